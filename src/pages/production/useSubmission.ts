// Step 3: the confirmation and the creation of one link task or of a batch,
// each charged in advance by the server. A submission carries an idempotency
// key that a retry of the same submission reuses, so a repeat after a time-out
// is answered with the first reply instead of charging twice.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import axios from 'axios'
import { codeErrorText, errorText } from '@/api/client'
import { formatCents } from '@/format/money'
import { canSubmit, submitBlockText, type SubmitState } from './submission'
import { createTask, createTaskBatch } from './tasksApi'
import type { UploadQueueItem } from '@/upload/uploadList'
import type { Toasts } from '@/upload/uploadQueue'
import { linkVideoName } from './submission'
import type { Task } from '@contract/records'

export interface SubmissionDeps {
  state: ComputedRef<SubmitState>
  doneItems: ComputedRef<UploadQueueItem[]>
  link: Ref<string>
  toasts: Toasts
  clearUploads: () => void
  closeLink: () => void
  showCreatedTask: (task: Task) => void
  /** Page 1 of the task list, in the foreground. */
  reloadTaskList: () => Promise<void>
  refreshPreflight: () => Promise<void>
}

function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A failure after which the server may still have created the tasks. */
function outcomeUnknown(error: unknown): boolean {
  return axios.isAxiosError(error) && !error.response
}

export function useSubmission(deps: SubmissionDeps) {
  const confirmOpen = ref(false)
  const submitting = ref(false)
  const allowed = computed(() => canSubmit(deps.state.value))
  const blockText = computed(() => submitBlockText(deps.state.value))
  /** The key of a submission whose outcome is unknown, for the same content only. */
  let pendingKey: { key: string; content: string } | null = null

  function openSubmitConfirm(): void {
    if (!allowed.value) {
      deps.toasts.warning(blockText.value)
      return
    }
    confirmOpen.value = true
  }

  function keyFor(content: string): string {
    if (pendingKey?.content !== content) pendingKey = { key: newIdempotencyKey(), content }
    return pendingKey.key
  }

  async function submitBatch(items: UploadQueueItem[]): Promise<void> {
    const urls = items.map((item) => item.url)
    const reply = await createTaskBatch(
      urls,
      items.map((item) => item.name),
      keyFor(JSON.stringify(urls)),
    )
    pendingKey = null
    for (const item of reply.items) {
      if (item.task_id !== undefined && item.task_id !== null) continue
      const name = items[item.index]?.name ?? `第 ${item.index + 1} 个`
      deps.toasts.error(`「${name}」:${codeErrorText(item.code, item.error)}`)
    }
    const charged = reply.items.reduce((sum, item) => sum + (item.cost_cents ?? 0), 0)
    if (reply.created > 0) {
      deps.toasts.success(`批次 ${reply.batch_id} 已提交 ${reply.created} 个任务,共预扣 ${formatCents(charged)}`)
    } else {
      deps.toasts.error('本次没有任务创建成功,费用未扣除')
    }
    deps.clearUploads()
  }

  async function submitLink(link: string): Promise<void> {
    const task = await createTask(link, linkVideoName(link), keyFor(`link:${link}`))
    pendingKey = null
    deps.showCreatedTask(task)
    deps.toasts.success(`任务 #${task.id} 已创建(预扣 ${task.cost})`)
    deps.closeLink()
  }

  async function submitTasks(): Promise<void> {
    if (submitting.value || !allowed.value) return
    submitting.value = true
    try {
      const items = deps.doneItems.value
      if (items.length > 0) await submitBatch(items)
      else await submitLink(deps.link.value.trim())
      confirmOpen.value = false
      await deps.reloadTaskList()
      await deps.refreshPreflight()
    } catch (error) {
      deps.toasts.error(errorText(error, '创建任务失败'))
      if (outcomeUnknown(error)) {
        // The tasks may exist already: show them before the button comes back.
        await deps.reloadTaskList()
      } else {
        pendingKey = null
      }
    } finally {
      submitting.value = false
    }
  }

  return { confirmOpen, submitting, allowed, blockText, openSubmitConfirm, submitTasks }
}
