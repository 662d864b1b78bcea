// The window's start-up script: runs in every new document before the page's
// own scripts, turns the raw binding into the frozen `ks` and does nothing else.
import { watchDragAreas } from './drag-areas'
import { KS_MEMBERS, type KsBridge, type KsCallName, type KsSubscriptionName, type KsValueName } from '../../contract/bridge'
import type { HostMessage, PageMessage, StartupParams } from './wire'

/** The rest of the first `--<name>=` argument, URI-decoded (undecoded when that fails); null when absent. */
export function readArg(name: string, argv: readonly string[]): string | null {
  const prefix = `--${name}=`
  const found = argv.find((arg) => arg.startsWith(prefix))
  if (found === undefined) return null
  const rest = found.slice(prefix.length)
  try {
    return decodeURIComponent(rest)
  } catch {
    return rest
  }
}

/** The launch arguments that carry the address to the page. */
export function launchArgs(config: { apiBase: string; apiBaseSource: string; configPath: string }): string[] {
  return [
    `--ks-api-base=${encodeURIComponent(config.apiBase)}`,
    `--ks-api-source=${encodeURIComponent(config.apiBaseSource)}`,
    `--ks-config-path=${encodeURIComponent(config.configPath)}`,
  ]
}

interface Waiting {
  resolve(value: unknown): void
  reject(error: Error): void
}

export function installKs(startup: StartupParams): void {
  const global = window as unknown as Record<string, unknown>
  const binding = global[startup.binding]
  delete global[startup.binding]
  if (typeof binding !== 'function') return
  const post = (message: PageMessage) => (binding as (payload: string) => void)(JSON.stringify(message))

  let nextId = 1
  const waiting = new Map<number, Waiting>()
  const subscribers = new Map<KsSubscriptionName, { handler: (push: unknown) => void }[]>()

  const deliver = (message: HostMessage) => {
    if (!message || typeof message !== 'object') return
    if (message.t === 'reply') {
      const entry = waiting.get(message.id)
      if (!entry) return
      waiting.delete(message.id)
      if (message.ok) entry.resolve(message.v)
      else entry.reject(new Error(message.e))
    } else if (message.t === 'push') {
      for (const { handler } of [...(subscribers.get(message.m) ?? [])]) {
        try {
          handler(message.v)
        } catch (error) {
          console.error(error)
        }
      }
    }
  }
  Object.defineProperty(window, startup.receiver, { value: deliver })

  const request = (member: KsCallName, args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = nextId++
      waiting.set(id, { resolve, reject })
      try {
        post({ t: 'call', id, m: member, a: args })
      } catch (error) {
        waiting.delete(id)
        reject(error)
      }
    })
  const oneWay = (member: KsCallName, args: unknown[]) => {
    post({ t: 'send', m: member, a: args })
  }
  const subscribe = (member: KsSubscriptionName, handler: (push: unknown) => void) => {
    const entry = { handler }
    const list = subscribers.get(member) ?? []
    list.push(entry)
    subscribers.set(member, list)
    return () => {
      const index = list.indexOf(entry)
      if (index >= 0) list.splice(index, 1)
    }
  }

  const values: Pick<KsBridge, KsValueName> = {
    apiBase: readArg('ks-api-base', startup.argv) ?? startup.defaultApiBase,
    apiBaseSource: readArg('ks-api-source', startup.argv) ?? 'default',
    configPath: readArg('ks-config-path', startup.argv) ?? '',
    isDesktopHost: true,
  }
  const ks: Record<string, unknown> = {}
  for (const [name, kind] of Object.entries(KS_MEMBERS)) {
    if (kind === 'value') ks[name] = values[name as KsValueName]
    else if (kind === 'request') ks[name] = (...args: unknown[]) => request(name as KsCallName, args)
    else if (kind === 'oneway') ks[name] = (...args: unknown[]) => oneWay(name as KsCallName, args)
    else ks[name] = (handler: (push: unknown) => void) => subscribe(name as KsSubscriptionName, handler)
  }
  Object.defineProperty(window, 'ks', { value: Object.freeze(ks), enumerable: true })

  // The host reads the window's bounds after each resize to push the maximized state.
  window.addEventListener('resize', () => post({ t: 'resize' }))
  if (startup.dragAreas) watchDragAreas((area) => post({ t: 'dragArea', area }))

  // A file dropped outside the page's own drop zones must not open or navigate anything.
  window.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none'
  })
  window.addEventListener('drop', (event) => event.preventDefault())
}
