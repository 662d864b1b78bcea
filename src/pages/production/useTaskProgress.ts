// The server's progress stream for the shown tasks: each event moves its task
// at once and asks the server for the full record (one request per task at a
// time); a refused or broken stream is opened again after a pause.
import type { Ref } from 'vue'
import type { Task } from '@contract/records'
import { resolveApiBase } from '@/api/client'
import { readEventStream } from '@/event-stream/eventStream'

import { createRefreshQueue } from './refreshQueue'
import { getTask } from './tasksApi'

const RECONNECT_MS = 2_000

export interface ProgressSource {
  tasks: Readonly<Ref<Task[]>>
  /** Lays a server record onto the shown task; false when it left the list. */
  replaceTask(next: Task): boolean
}

export interface TaskProgress {
  /** Opens the stream once; later calls do nothing. */
  follow(): void
  /** Closes the stream for good and forgets the refreshes asked for. */
  stop(): void
}

/** Resolves after `ms`, or at once when the signal is raised. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done, { once: true })
    function done() {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
  })
}

/** Every record fetched passes through `onServerTask` (the transition check). */
export function useTaskProgress(source: ProgressSource, onServerTask: (task: Task) => void): TaskProgress {
  const visit = new AbortController()
  let started = false

  const shownTask = (id: number) => source.tasks.value.find((task) => task.id === id)

  async function refreshTask(id: number): Promise<void> {
    try {
      const fresh = await getTask(id)
      if (source.replaceTask(fresh)) onServerTask(fresh)
    } catch {
      // The next poll brings the task anyway.
    }
  }

  const refreshes = createRefreshQueue(refreshTask, (id) => shownTask(id) !== undefined)

  function applyProgressEvent(data: unknown): void {
    const event = data as { task_id?: unknown; progress?: unknown } | null
    if (!event || typeof event !== 'object' || typeof event.task_id !== 'number') return
    const task = shownTask(event.task_id)
    if (!task) return
    const progress = Number(event.progress) || 0
    task.progress = progress
    if (progress >= 100) task.status = 'SUCCEEDED'
    else if (task.status === 'PENDING') task.status = 'PROCESSING'
    refreshes.request(task.id)
  }

  async function followProgress(): Promise<void> {
    const url = `${resolveApiBase()}/tasks/progress/stream`
    while (!visit.signal.aborted) {
      try {
        await readEventStream(url, applyProgressEvent, visit.signal)
      } catch {
        // A refused or broken stream is retried below, without a message.
      }
      if (visit.signal.aborted) return
      await pause(RECONNECT_MS, visit.signal)
    }
  }

  function follow(): void {
    if (started || visit.signal.aborted) return
    started = true
    void followProgress()
  }

  function stop(): void {
    refreshes.clear()
    visit.abort()
  }

  return { follow, stop }
}
