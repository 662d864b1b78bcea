// The task list of the tasks page: paged by batches, polled every 5 s and kept
// current by the server's progress stream. Every server record passes through
// `onServerTask` (the transition check).
import { computed, onBeforeUnmount, onMounted, reactive, ref, watch } from 'vue'
import { resolveApiBase } from '@/api/client'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { readEventStream } from './eventStream'
import { createRefreshQueue } from './refreshQueue'
import { mergeTaskList, patchTask } from './taskMerge'
import { getTask, listTasks } from './tasksApi'
import { groupTaskRows, isFiltering, type TaskBatchGroup, type TaskFilters } from './taskList'
import type { Toasts } from './uploadQueue'
import type { Task } from '@contract/records'

export const PAGE_SIZE = 10
export const FILTER_LIMIT = 20
const POLL_MS = 5_000
const FILTER_WAIT_MS = 300
const RECONNECT_MS = 2_000
const FAILURES_BEFORE_TOAST = 3

export interface TaskListDeps {
  toasts: Toasts
  onServerTask: (task: Task) => void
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

export function useTaskList({ toasts, onServerTask }: TaskListDeps) {
  const tasks = ref<Task[]>([])
  const page = ref(1)
  const totalBatches = ref(0)
  const filters = reactive<TaskFilters>({ search: '', status: 'ALL' })
  const grouping = ref(true)
  const expandedId = ref<number | null>(null)
  const loading = ref(false)
  const chosenBatchId = ref<string | null>(null)
  const showAll = ref(false)

  const filtering = computed(() => isFiltering(filters))
  const rows = computed(() => groupTaskRows(tasks.value, filters, grouping.value))
  const chosenBatch = computed(
    () => rows.value.find((row): row is TaskBatchGroup => row.isBatch && row.batch_id === chosenBatchId.value) ?? null,
  )

  let backgroundFailures = 0
  let streamStarted = false
  const visit = new AbortController()
  let poll: ReturnType<typeof setInterval> | undefined
  let filterWait: ReturnType<typeof setTimeout> | undefined

  // A late reply of an earlier page or filter never replaces a newer one.
  const listLoad = useLatestRequest(
    (active: boolean) => (active ? listTasks(FILTER_LIMIT, 0) : listTasks(PAGE_SIZE, (page.value - 1) * PAGE_SIZE)),
    '加载任务列表失败',
  )

  async function loadTaskList(foreground: boolean): Promise<void> {
    if (foreground) loading.value = true
    const active = filtering.value
    const outcome = await listLoad.run(active)
    if (foreground) loading.value = false
    if (outcome.kind === 'failed') {
      if (foreground) {
        toasts.error(outcome.error)
      } else {
        backgroundFailures++
        console.warn('[tasks] 后台轮询失败', outcome.error)
        if (backgroundFailures === FAILURES_BEFORE_TOAST) {
          toasts.warning('列表暂时没自动刷新(服务器繁忙),已提交的任务不受影响')
        }
      }
    }
    if (outcome.kind !== 'ok') return
    const reply = outcome.data
    tasks.value = mergeTaskList(tasks.value, reply.items)
    if (!active) totalBatches.value = reply.total_batches
    backgroundFailures = 0
    for (const task of reply.items) onServerTask(task)
    if (!streamStarted && !visit.signal.aborted) {
      streamStarted = true
      void followProgress()
    }
  }

  function shownTask(id: number): Task | undefined {
    return tasks.value.find((task) => task.id === id)
  }

  /** Lays a server record onto the shown task; false when it left the list. */
  function replaceTask(next: Task): boolean {
    const shown = shownTask(next.id)
    if (!shown) return false
    patchTask(shown, next)
    return true
  }

  async function refreshTask(id: number): Promise<void> {
    try {
      const fresh = await getTask(id)
      if (replaceTask(fresh)) onServerTask(fresh)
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

  function showPage(next: number): Promise<void> {
    page.value = next
    return loadTaskList(true)
  }

  function openBatch(batchId: string): void {
    expandedId.value = null
    showAll.value = false
    chosenBatchId.value = batchId
  }

  function closeBatch(): void {
    chosenBatchId.value = null
    showAll.value = false
  }

  function toggleDetail(id: number): void {
    expandedId.value = expandedId.value === id ? null : id
  }

  // A batch that has no row any more closes its dialog.
  watch(chosenBatch, (group) => {
    if (!group && chosenBatchId.value !== null) closeBatch()
  })

  watch([() => filters.search, () => filters.status], () => {
    clearTimeout(filterWait)
    filterWait = setTimeout(() => void showPage(1), FILTER_WAIT_MS)
  })

  onMounted(() => {
    void loadTaskList(true)
    poll = setInterval(() => void loadTaskList(false), POLL_MS)
  })

  onBeforeUnmount(() => {
    clearInterval(poll)
    clearTimeout(filterWait)
    refreshes.clear()
    visit.abort()
  })

  return {
    tasks,
    page,
    totalBatches,
    filters,
    grouping,
    expandedId,
    loading,
    /** The latest load's failure; with no task held it stands where the list would. */
    loadError: listLoad.error,
    loaded: listLoad.loaded,
    filtering,
    rows,
    chosenBatch,
    showAll,
    loadTaskList,
    replaceTask,
    showPage,
    openBatch,
    closeBatch,
    toggleDetail,
    prependTask: (task: Task) => tasks.value.unshift(task),
  }
}
