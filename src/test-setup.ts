// Component tests: timers that the kit leaves behind (a toast's hide timer
// outlives its unmounted provider) must not fire after the page is gone.
import { afterAll } from 'vitest'

afterAll(async () => {
  if (typeof window === 'undefined') return // a test file that runs under node
  await (window as unknown as { happyDOM?: { abort(): Promise<void> } }).happyDOM?.abort()
})
