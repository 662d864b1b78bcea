// The task list of the tasks page: paged by batches, filtered over the latest
// batches, and polled every 5 s. Every server record passes through
// `onServerTask` (the transition check).
import { computed, onBeforeUnmount, onMounted, reactive, ref, watch, type ComputedRef, type Ref } from 'vue'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { mergeTaskList, patchTask } from './taskMerge'
import { listTasks } from './tasksApi'
import { groupTaskRows, isFiltering, type TaskFilters, type TaskListRow } from './taskList'
import type { Toasts } from '@/upload/uploadQueue'
import type { Task } from '@contract/records'

export const PAGE_SIZE = 10
export const FILTER_LIMIT = 20
const POLL_MS = 5_000
const FILTER_WAIT_MS = 300
const FAILURES_BEFORE_TOAST = 3

export interface TaskListDeps {
  toasts: Toasts
  onServerTask: (task: Task) => void
  /** Called after each list reply that came back. */
  onListed?: () => void
}

export interface TaskList {
  tasks: Ref<Task[]>
  page: Ref<number>
  totalBatches: Ref<number>
  filters: TaskFilters
  grouping: Ref<boolean>
  /** True while a load the person asked for runs; polls do not show. */
  loading: Ref<boolean>
  /** The latest load's failure; with no task held it stands where the list would. */
  loadError: Readonly<Ref<string | null>>
  loaded: Readonly<Ref<boolean>>
  filtering: ComputedRef<boolean>
  rows: ComputedRef<TaskListRow[]>
  /** A foreground load toasts its failure; background polls warn after a few in a row. */
  loadTaskList(foreground: boolean): Promise<void>
  /** Lays a server record onto the shown task; false when it left the list. */
  replaceTask(next: Task): boolean
  showPage(next: number): Promise<void>
  prependTask(task: Task): void
}

export function useTaskList({ toasts, onServerTask, onListed }: TaskListDeps): TaskList {
  const tasks = ref<Task[]>([])
  const page = ref(1)
  const totalBatches = ref(0)
  const filters = reactive<TaskFilters>({ search: '', status: 'ALL' })
  const grouping = ref(true)
  const loading = ref(false)

  const filtering = computed(() => isFiltering(filters))
  const rows = computed(() => groupTaskRows(tasks.value, filters, grouping.value))

  let backgroundFailures = 0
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
    // A replaced load leaves the state to the one that replaced it.
    if (outcome.kind !== 'replaced') loading.value = false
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
    onListed?.()
  }

  function replaceTask(next: Task): boolean {
    const shown = tasks.value.find((task) => task.id === next.id)
    if (!shown) return false
    patchTask(shown, next)
    return true
  }

  function showPage(next: number): Promise<void> {
    page.value = next
    return loadTaskList(true)
  }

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
  })

  return {
    tasks,
    page,
    totalBatches,
    filters,
    grouping,
    loading,
    loadError: listLoad.error,
    loaded: listLoad.loaded,
    filtering,
    rows,
    loadTaskList,
    replaceTask,
    showPage,
    prependTask: (task: Task) => void tasks.value.unshift(task),
  }
}
