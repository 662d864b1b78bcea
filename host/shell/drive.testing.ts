// Drives the app window's page over the protocol the way a user would: finds
// elements by selector and text, clicks, types, chooses files, reads texts,
// and keeps every toast the page shows (the kit removes them after a while).
import type { CdpSession } from './cdp'
import { evaluate, waitFor } from '../host.testing'

/** The elements of `selector` inside the first match of `within`, narrowed to those whose text holds `text`. */
export interface Target {
  selector: string
  text?: string
  within?: Target
}

/** A page expression giving the matching elements as an array. */
function matches(target: Target): string {
  const scope = target.within ? `(${matches(target.within)})[0]` : 'document'
  const text = target.text === undefined ? 'undefined' : JSON.stringify(target.text)
  return `((scope, text) => scope ? [...scope.querySelectorAll(${JSON.stringify(target.selector)})]
    .filter((e) => text === undefined || (e.textContent ?? '').includes(text)) : [])(${scope}, ${text})`
}

const first = (target: Target) => `(${matches(target)})[0] ?? null`

function describe(target: Target): string {
  const own = target.text === undefined ? target.selector : `${target.selector} "${target.text}"`
  return target.within ? `${describe(target.within)} > ${own}` : own
}

async function waitUntil(session: CdpSession, target: Target, condition: string, timeoutMs: number, what: string): Promise<void> {
  try {
    await waitFor(() => evaluate<boolean>(session, `((e) => !!e && (${condition}))(${first(target)})`), timeoutMs)
  } catch {
    throw new Error(`${describe(target)}: never ${what} within ${timeoutMs} ms`)
  }
}

const ENABLED = `!e.disabled && e.getAttribute('aria-disabled') !== 'true' && !e.classList.contains('n-button--disabled')`

/** Clicks the first match once it exists and is enabled. */
export async function click(session: CdpSession, target: Target, timeoutMs = 10_000): Promise<void> {
  await waitUntil(session, target, ENABLED, timeoutMs, 'became clickable')
  await evaluate(session, `(${first(target)}).click()`)
}

/** Types `value` into the first matching input, replacing its text, as input events. */
export async function fill(session: CdpSession, target: Target, value: string, timeoutMs = 10_000): Promise<void> {
  await waitUntil(session, target, ENABLED, timeoutMs, 'became editable')
  await evaluate(
    session,
    `((e, value) => {
      e.focus()
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(e), 'value').set
      setter.call(e, value)
      e.dispatchEvent(new Event('input', { bubbles: true }))
      e.dispatchEvent(new Event('change', { bubbles: true }))
    })(${first(target)}, ${JSON.stringify(value)})`,
  )
}

/** Chooses files (or, for a folder chooser, one folder) in the first matching file input. */
export async function chooseFiles(session: CdpSession, target: Target, paths: string[], timeoutMs = 10_000): Promise<void> {
  await waitUntil(session, target, `e instanceof HTMLInputElement && e.type === 'file'`, timeoutMs, 'showed a file input')
  const { result } = await session.send('Runtime.evaluate', { expression: first(target) })
  if (!result.objectId) throw new Error(`${describe(target)}: no element`)
  await session.send('DOM.setFileInputFiles', { objectId: result.objectId, files: paths })
}

/** The trimmed texts of every match. */
export function texts(session: CdpSession, target: Target): Promise<string[]> {
  return evaluate<string[]>(session, `(${matches(target)}).map((e) => (e.textContent ?? '').trim())`)
}

/** Waits until the trimmed text of the first match passes `accept`, and returns it. */
export async function waitForText(
  session: CdpSession,
  target: Target,
  accept: (text: string) => boolean,
  timeoutMs = 10_000,
): Promise<string> {
  let last: string | undefined
  try {
    return await waitFor(async () => {
      last = (await texts(session, target))[0]
      return last !== undefined && accept(last) ? last : null
    }, timeoutMs)
  } catch {
    throw new Error(`${describe(target)}: text ${JSON.stringify(last)} not accepted within ${timeoutMs} ms`)
  }
}

const TOASTS = '__ksRecordedToasts'

/** Starts recording the text of every toast the current document shows. */
export async function recordToasts(session: CdpSession): Promise<void> {
  await evaluate(
    session,
    `(() => {
      const seen = (window.${TOASTS} = [])
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (!(node instanceof Element)) continue
            const found = node.matches('.n-message') ? [node] : [...node.querySelectorAll('.n-message')]
            for (const toast of found) seen.push((toast.querySelector('.n-message__content')?.textContent ?? '').trim())
          }
        }
      }).observe(document, { childList: true, subtree: true })
    })()`,
  )
}

export function toasts(session: CdpSession): Promise<string[]> {
  return evaluate<string[]>(session, `window.${TOASTS}`)
}

/** Waits for a recorded toast that `accept` takes, and returns its text. */
export async function waitForToast(session: CdpSession, accept: (text: string) => boolean, timeoutMs = 20_000): Promise<string> {
  try {
    return await waitFor(async () => (await toasts(session)).find(accept), timeoutMs)
  } catch {
    throw new Error(`no such toast within ${timeoutMs} ms; shown: ${JSON.stringify(await toasts(session))}`)
  }
}

/** Collects the page's uncaught exceptions and unhandled rejections from now on. */
export function recordExceptions(session: CdpSession): string[] {
  const seen: string[] = []
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    seen.push(exceptionDetails.exception?.description ?? exceptionDetails.text)
  })
  return seen
}
