// Progress events on their way to the streams of the task's owner. Status
// changes go out at once; whole-percent changes while processing at most once
// per task per second, the last value of a second sent at its end.
import type { Clock } from '../domain/clock'
import { isFinal } from '../domain/tasks'
import type { TaskProgress } from '../../contract/records'

type Listener = (event: TaskProgress) => void

interface Throttle {
  userId: number
  sentAt: number
  held?: TaskProgress
  timer?: NodeJS.Timeout
}

const MIN_GAP_MS = 1000

export class ProgressHub {
  private readonly listeners = new Map<number, Set<Listener>>()
  private readonly throttles = new Map<number, Throttle>()

  constructor(private readonly clock: Clock) {}

  /** Events of the tasks of `userId`; returns the unsubscribe function. */
  subscribe(userId: number, listener: Listener): () => void {
    const set = this.listeners.get(userId) ?? new Set<Listener>()
    set.add(listener)
    this.listeners.set(userId, set)
    return () => {
      set.delete(listener)
      if (set.size === 0) this.listeners.delete(userId)
    }
  }

  /** A status change, sent at once; a percent still held back is dropped (the event carries the latest value). */
  status(userId: number, event: TaskProgress): void {
    const throttle = this.throttles.get(event.task_id)
    if (throttle?.timer) clearTimeout(throttle.timer)
    if (isFinal(event.status)) this.throttles.delete(event.task_id)
    else this.throttles.set(event.task_id, { userId, sentAt: this.clock.now() })
    this.emit(userId, event)
  }

  /** A whole-percent change of a processing task. */
  progress(userId: number, event: TaskProgress): void {
    const throttle = this.throttles.get(event.task_id) ?? { userId, sentAt: -Infinity }
    this.throttles.set(event.task_id, throttle)
    if (throttle.timer) {
      throttle.held = event
      return
    }
    const wait = throttle.sentAt + MIN_GAP_MS - this.clock.now()
    if (wait <= 0) {
      throttle.sentAt = this.clock.now()
      this.emit(userId, event)
    } else {
      throttle.held = event
      throttle.timer = setTimeout(() => this.release(event.task_id), wait)
    }
  }

  private release(taskId: number): void {
    const throttle = this.throttles.get(taskId)
    if (!throttle?.held) return
    this.throttles.set(taskId, { userId: throttle.userId, sentAt: this.clock.now() })
    this.emit(throttle.userId, throttle.held)
  }

  private emit(userId: number, event: TaskProgress): void {
    for (const listener of this.listeners.get(userId) ?? []) listener(event)
  }

  stop(): void {
    for (const throttle of this.throttles.values()) if (throttle.timer) clearTimeout(throttle.timer)
    this.throttles.clear()
  }
}
