// Component tests: timers that the kit leaves behind (a toast's hide timer
// outlives its unmounted provider) must not fire after the page is gone. In
// this environment `window` is the global object, so the kit's timers are the
// process's own: each one is tracked and what is still pending when the file
// ends is cleared.
import { afterAll } from 'vitest'

type Timer = ReturnType<typeof setTimeout>

const pending = new Set<Timer>()
const { setTimeout: startTimeout, setInterval: startInterval, clearTimeout: stopTimeout, clearInterval: stopInterval } = globalThis

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer: Timer = startTimeout(() => {
    pending.delete(timer)
    handler(...args)
  }, ms)
  pending.add(timer)
  return timer
}) as typeof setTimeout

globalThis.setInterval = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const timer: Timer = startInterval(handler, ms, ...args)
  pending.add(timer)
  return timer
}) as typeof setInterval

globalThis.clearTimeout = ((timer?: Timer) => {
  if (timer !== undefined) pending.delete(timer)
  stopTimeout(timer)
}) as typeof clearTimeout

globalThis.clearInterval = ((timer?: Timer) => {
  if (timer !== undefined) pending.delete(timer)
  stopInterval(timer)
}) as typeof clearInterval

afterAll(async () => {
  if (typeof window === 'undefined') return // a test file that runs under node
  await (window as unknown as { happyDOM?: { abort(): Promise<void> } }).happyDOM?.abort()
  for (const timer of pending) stopTimeout(timer)
  pending.clear()
})
