// The host side of `ks`: the handler registry, and the sender check that every
// message from the page passes before anything runs. Replies and pushes go back
// as data arguments of one fixed function.
import type { OutputServices } from '../outputs'
import type { CdpSession, ExecutionContextDescription } from '../shell/cdp'
import type { AppWindow } from '../shell/window'
import type { Vault } from '../vault'
import {
  KS_MEMBERS,
  type KsBridge,
  type KsCallName,
  type KsOneWayName,
  type KsPush,
  type KsRequestName,
  type KsSubscriptionName,
  type SetApiBaseResult,
} from '../../contract/bridge'
import { argumentsFit, isDragArea } from './shapes'
import { BINDING_NAME, DELIVER_FUNCTION, type DragArea, type HostMessage } from './wire'

/**
 * Signatures derive from `KsBridge`, so changing a member's parameters or result there makes a
 * mismatched handler fail to compile.
 */
type RequestHandlers = { [K in KsRequestName]: (...args: Parameters<KsBridge[K]>) => ReturnType<KsBridge[K]> }
/**
 * A handler may return a promise; `run` awaits it, so a late rejection is logged rather than left
 * unhandled.
 */
type OneWayHandlers = { [K in KsOneWayName]: (...args: Parameters<KsBridge[K]>) => void | Promise<void> }

/** Served only by the update client of a packaged build. */
export type UpdateMemberName = 'updateSetToken' | 'updateSetBusy' | 'updateCheck' | 'updateDownload' | 'updateInstall'

/**
 * Update members are optional, so a registry without them still type-checks; `run` then answers
 * such a call with `no handler for updateCheck`, for example.
 */
export type KsHandlers = Omit<RequestHandlers, UpdateMemberName> & Partial<Pick<RequestHandlers, UpdateMemberName>> & OneWayHandlers

export interface Services {
  outputs: OutputServices
  vault: Vault
  notify(title: string, body: string): void
}

/** The registry behind every `ks` request; the update members come with the update client. */
export function createHandlers(
  services: Services,
  getWindow: () => AppWindow | null,
  switchApiBase: (raw: unknown) => Promise<SetApiBaseResult>,
) {
  const { outputs, vault } = services
  // Looks the window up on each call, since it may not exist yet or may be gone. `without` is the
  // answer in that case: `winIsMaximized` gives false instead of rejecting.
  const withWindow = async <T>(action: (window: AppWindow) => Promise<T>, without: T): Promise<T> => {
    const window = getWindow()
    return window ? action(window) : without
  }
  // `satisfies` below reports a missing or misspelt member at compile time, while the inferred
  // return type still shows that the update members are absent.
  return {
    setApiBase: (address) => switchApiBase(address),
    selectVideoFile: () => outputs.selectVideoFile(),
    selectVideoFolder: () => outputs.selectVideoFolder(),
    saveTaskOutput: (taskId, token, suggestedName) => outputs.saveTaskOutput(taskId, token, suggestedName),
    selectFolder: (title) => outputs.selectFolder(title),
    showItemInFolder: (fullPath) => outputs.showItemInFolder(fullPath),
    saveOutputToDir: (request) => outputs.saveOutputToDir(request),
    checkDir: (dir) => outputs.checkDir(dir),
    // A null or undefined field becomes an empty string; `String` alone would show the word
    // "undefined" in the notification.
    notify: (payload) => services.notify(String(payload.title ?? ''), String(payload.body ?? '')),
    credSave: (credential) => vault.credSave(credential),
    credLoad: () => vault.credLoad(),
    credClear: () => vault.credClear(),
    winMinimize: () => withWindow((window) => window.minimize(), undefined),
    winClose: () => withWindow((window) => window.close(), undefined),
    winToggleMaximize: () => withWindow((window) => window.toggleMaximize(), false),
    winIsMaximized: () => withWindow((window) => window.isMaximized(), false),
  } satisfies KsHandlers
}

export interface SenderRules {
  appOrigin: string
  mainFrameId: string
}

/** Why a message from this context is refused, or null when it may reach a handler. */
export function senderRefusal(context: ExecutionContextDescription | undefined, rules: SenderRules): string | null {
  if (!context) return 'unknown context'
  // The binding is exposed in child frames and isolated worlds too, so the origin alone doesn't
  // identify the app's page: a same-origin iframe stops here and an isolated world at the next
  // check.
  if (context.auxData?.frameId !== rules.mainFrameId) return 'not the main frame'
  if (context.auxData?.isDefault !== true) return 'not the default world'
  // Exact string comparison: another scheme or port, or a trailing slash in `appOrigin`, makes the
  // origins differ.
  if (context.origin !== rules.appOrigin) return `foreign origin ${context.origin}`
  return null
}

type Parsed =
  | { kind: 'call'; id: number; member: KsCallName; args: unknown[] }
  | { kind: 'send'; member: KsCallName; args: unknown[] }
  | { kind: 'resize' }
  | { kind: 'dragArea'; area: DragArea }

/**
 * `id` is present only when a call with a usable id was refused, which tells `receive` whether
 * there is a promise to reject.
 */
type Refused = { refused: string; id?: number }

/**
 * Reports bad input as a `refused` value rather than throwing. The order matters: type, then id,
 * then member, then arguments, because the shape check depends on a known member and later
 * refusals carry the id.
 */
export function parseMessage(payload: string): Parsed | Refused {
  let message: unknown
  try {
    message = JSON.parse(payload)
  } catch {
    return { refused: 'not JSON' }
  }
  // `typeof null` is 'object', hence the separate falsy test. An array gets past this line but has
  // no `t`, so it ends as an unknown message type.
  if (!message || typeof message !== 'object') return { refused: 'not a message' }
  const { t, id, m, a, area } = message as Record<string, unknown>
  if (t === 'resize') return { kind: 'resize' }
  if (t === 'dragArea') return isDragArea(area) ? { kind: 'dragArea', area } : { refused: 'not a drag area' }
  if (t !== 'call' && t !== 'send') return { refused: 'unknown message type' }
  // Without a usable id no reply could be matched to its call, so this refusal carries none.
  // Strings, fractions and a missing id all fail here.
  if (t === 'call' && !Number.isSafeInteger(id)) return { refused: 'no request id' }
  const replyTo = t === 'call' ? (id as number) : undefined
  // `Object.hasOwn` keeps inherited names out: a plain lookup of `toString` would find a function
  // on the prototype.
  const kind = typeof m === 'string' && Object.hasOwn(KS_MEMBERS, m) ? KS_MEMBERS[m as keyof typeof KS_MEMBERS] : null
  // A null kind matches neither side, so unknown names and members of the wrong kind end here
  // alike. The name comes from the page, so it is cut to 40 characters before it is logged and
  // echoed.
  if (kind !== (t === 'call' ? 'request' : 'oneway')) return { refused: `unknown member ${String(m).slice(0, 40)}`, id: replyTo }
  const member = m as KsCallName
  if (!argumentsFit(member, a)) return { refused: `arguments of ${member} do not fit`, id: replyTo }
  return t === 'call' ? { kind: 'call', id: id as number, member, args: a } : { kind: 'send', member, args: a }
}

export interface BridgeOptions extends SenderRules {
  handlers: KsHandlers
  /** The page reported a resize of the window. */
  onResize(): void
  /** The start-up script reported the drag area under the pointer. */
  onDragArea(area: DragArea): void
}

export class BridgeHost {
  /**
   * Live contexts by id, kept up to date by the session's events. A message whose context has
   * already been removed is refused as unknown.
   */
  private readonly contexts = new Map<number, ExecutionContextDescription>()

  constructor(
    private readonly session: CdpSession,
    private readonly options: BridgeOptions,
  ) {}

  /** Context tracking and the binding; before the start-up script is registered. */
  async install(): Promise<void> {
    this.session.on('Runtime.executionContextCreated', ({ context }) => this.contexts.set(context.id, context))
    this.session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId))
    this.session.on('Runtime.executionContextsCleared', () => this.contexts.clear())
    this.session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING_NAME) this.receive(event.executionContextId, event.payload)
    })
    // Both go out at once, so that commands sent after install() runs still come after them.
    await Promise.all([this.session.send('Runtime.enable'), this.session.send('Runtime.addBinding', { name: BINDING_NAME })])
  }

  /** Sends a push to the page's handlers of `member`. */
  push<S extends KsSubscriptionName>(member: S, value: KsPush<S>): void {
    // With no acceptable context, as during a page load, the push is dropped and not queued.
    const target = this.trustedContext()
    if (target !== null) this.deliver(target, { t: 'push', m: member, v: value })
  }

  private trustedContext(): number | null {
    for (const context of this.contexts.values()) {
      if (senderRefusal(context, this.options) === null) return context.id
    }
    return null
  }

  private receive(contextId: number, payload: string): void {
    // The sender is judged before its payload is even parsed.
    const refusal = senderRefusal(this.contexts.get(contextId), this.options)
    if (refusal) {
      // Nothing runs and nothing is answered to a sender outside the app.
      console.warn(`[ks] refused a bridge message: ${refusal}`)
      return
    }
    const parsed = parseMessage(payload)
    if ('refused' in parsed) {
      console.warn(`[ks] refused a bridge message: ${parsed.refused}`)
      // Compared with undefined because 0 is a valid id; a truthiness test would leave that call
      // without an answer.
      if (parsed.id !== undefined) this.deliver(contextId, { t: 'reply', id: parsed.id, ok: false, e: `refused: ${parsed.refused}` })
      return
    }
    if (parsed.kind === 'resize') return this.options.onResize()
    if (parsed.kind === 'dragArea') return this.options.onDragArea(parsed.area)
    // Not awaited, so calls overlap and replies may arrive out of order; the page matches them by
    // id. `run` handles a handler's failure itself.
    void this.run(contextId, parsed)
  }

  private async run(contextId: number, message: Extract<Parsed, { member: KsCallName }>): Promise<void> {
    // The cast drops the per-member signatures; `argumentsFit` has already checked the arguments
    // at run time.
    const handler = this.options.handlers[message.member] as ((...args: unknown[]) => unknown) | undefined
    try {
      // Thrown inside the try, so a missing handler takes the same path as a failing one: a
      // rejected reply for a call, a log line for a one-way message.
      if (!handler) throw new Error(`no handler for ${message.member}`)
      const value = await handler(...message.args)
      if (message.kind === 'call') this.deliver(contextId, { t: 'reply', id: message.id, ok: true, v: value })
    } catch (error) {
      if (message.kind === 'call') {
        // Only text crosses to the page, not the error object. A thrown string has no `message`,
        // so `String(error)` supplies it.
        this.deliver(contextId, { t: 'reply', id: message.id, ok: false, e: (error as Error)?.message || String(error) })
      } else {
        console.error(`[ks] ${message.member} failed:`, (error as Error)?.message)
      }
    }
  }

  private deliver(executionContextId: number, message: HostMessage): void {
    void this.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_FUNCTION,
        executionContextId,
        arguments: [{ value: message }],
        returnByValue: true,
      })
      .catch(() => {
        // the page went away meanwhile; its promises went with it
      })
  }
}
