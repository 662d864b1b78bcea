// Component tests: timers that the kit leaves behind (a toast's hide timer
// outlives its unmounted provider) must not fire after the page is gone.
import { afterAll } from 'vitest'

type TestWindow = Window & { happyDOM?: { abort(): Promise<void> } }

afterAll(async () => {
  if (typeof window === 'undefined') return // a test file that runs under node
  const view = window as TestWindow
  // A request that the abort below settles may still show a toast: what is
  // scheduled from here on never runs.
  view.setTimeout = (() => 0) as unknown as typeof window.setTimeout
  view.setInterval = (() => 0) as unknown as typeof window.setInterval
  await view.happyDOM?.abort()
})
