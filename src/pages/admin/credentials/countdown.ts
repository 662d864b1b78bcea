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
