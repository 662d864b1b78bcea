// Watches the statuses that the server reports for the shown tasks: a task
// seen working and then finished raises a notification and, in download mode,
// its automatic save. Only server records pass through here.
import { reactive } from 'vue'
import { bridge, type NotifyPayload } from '@/bridge'
import { isTaskFinal } from './task'
import type { Task, TaskStatus } from '@contract/records'

export interface TransitionHooks {
  /** Download mode with a local output folder set. */
  autoSaves(): boolean
  queueAutoSave(task: Task): void
}

export function transitionNotice(task: Task): NotifyPayload | null {
  if (task.status === 'SUCCEEDED') return { title: `任务 #${task.id} 处理完成`, body: '插帧视频已生成,回到应用查看结果。' }
  if (task.status === 'FAILED') return { title: `任务 #${task.id} 处理失败`, body: '处理失败,预扣费用已原路退回钱包。' }
  return null
}

function notifyHost(payload: NotifyPayload): void {
  // A notification the host cannot show must not stop anything else.
  try {
    const pending: unknown = bridge().notify(payload)
    if (pending instanceof Promise) pending.catch(() => undefined)
  } catch {
    // ignored on purpose
  }
}

export function createTransitionCheck(hooks: TransitionHooks) {
  /** Task id → the status the server last reported in this visit. */
  const lastSeen = reactive(new Map<number, TaskStatus>())

  function check(task: Task): void {
    const previous = lastSeen.get(task.id)
    lastSeen.set(task.id, task.status)
    if (previous === undefined || previous === task.status || isTaskFinal(previous) || task.status === 'CANCELLED') return
    const notice = transitionNotice(task)
    if (!notice) return
    notifyHost(notice)
    if (task.status === 'SUCCEEDED' && hooks.autoSaves()) hooks.queueAutoSave(task)
  }

  return {
    check,
    /** A cancel by this page: no later change of the task raises anything. */
    markCancelled(id: number) {
      lastSeen.set(id, 'CANCELLED')
    },
    /** The server has confirmed SUCCEEDED, so the output exists. */
    confirmedSucceeded(id: number): boolean {
      return lastSeen.get(id) === 'SUCCEEDED'
    },
  }
}
