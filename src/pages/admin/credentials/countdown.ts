// A seconds countdown in 1 s steps; starting it again replaces the running one.
import { onScopeDispose, ref, type Ref } from 'vue'

export interface Countdown {
  readonly seconds: Ref<number>
  /** Counts down from `from`; `onEnd` runs once the seconds reach 0 or fall below. */
  start(from: number, onEnd?: () => void): void
  stop(): void
}

export function useCountdown(): Countdown {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(from: number, onEnd?: () => void): void {
    stop()
    seconds.value = from
    timer = setInterval(() => {
      seconds.value -= 1
      if (seconds.value <= 0) {
        stop()
        onEnd?.()
      }
    }, 1000)
  }

  onScopeDispose(stop)
  return { seconds, start, stop }
}

// When each account may ask for a code again, for the page load: leaving the
// page and coming back must not offer a resend that the server still refuses.
const resendDeadlines = new Map<number, number>()

/** The resend countdown of `accountId`, resumed where a previous visit of the page left it. */
export function useResendCountdown(accountId: number | null): Countdown {
  const countdown = useCountdown()
  const deadline = accountId === null ? undefined : resendDeadlines.get(accountId)
  const left = deadline === undefined ? 0 : Math.ceil((deadline - Date.now()) / 1000)
  if (left > 0) countdown.start(left)
  return {
    seconds: countdown.seconds,
    start(from, onEnd) {
      if (accountId !== null) resendDeadlines.set(accountId, Date.now() + from * 1000)
      countdown.start(from, onEnd)
    },
    stop: countdown.stop,
  }
}
