// Filtering and grouping of the shown tasks into the list's rows.
import { isTaskActive, taskVideoName, type TagType } from './task'
import type { Task } from '@contract/records'

/**
 * RUNNING stands for whatever isTaskActive accepts; the other values except ALL are compared
 * directly with the task's status.
 */
export type StatusFilter = 'ALL' | 'RUNNING' | 'SUCCEEDED' | 'FAILED' | 'CANCELLED'

export interface TaskFilters {
  search: string
  status: StatusFilter
}

export const statusFilterOptions: { label: string; value: StatusFilter }[] = [
  { label: '全部状态', value: 'ALL' },
  { label: '进行中', value: 'RUNNING' },
  { label: '成功', value: 'SUCCEEDED' },
  { label: '失败', value: 'FAILED' },
  { label: '已取消', value: 'CANCELLED' },
]

/**
 * The filters affect only `matched`. The other counts, the times and the cost describe all the
 * batch's shown tasks, so a filtered list still reports the batch as a whole.
 */
export interface TaskBatchGroup {
  key: string
  isBatch: true
  batch_id: string
  /** The batch's shown tasks, by id. */
  tasks: Task[]
  total: number
  matched: number
  succeeded: number
  failed: number
  cancelled: number
  running: number
  /**
   * The earliest and latest creation times among the tasks, or "-" when none has one. `latest_at`
   * also places the row in the list.
   */
  submitted_at: string
  latest_at: string
  cost_cents: number
}

export interface TaskSingleRow {
  key: string
  isBatch: false
  task: Task
}

/**
 * `isBatch` is the discriminant: testing it narrows a row to the batch or the single shape.
 */
export type TaskListRow = TaskBatchGroup | TaskSingleRow

/**
 * Whitespace alone doesn't count as a search, in line with the trimming in taskMatchesFilters.
 */
export function isFiltering(filters: TaskFilters): boolean {
  return filters.status !== 'ALL' || filters.search.trim() !== ''
}

/**
 * Status and search must both hold. The search is a substring test, so "12" finds ids 12, 112 and
 * 120 as well as batch ids and video names containing it.
 */
export function taskMatchesFilters(task: Task, filters: TaskFilters): boolean {
  const { status } = filters
  const statusOk = status === 'ALL' || (status === 'RUNNING' ? isTaskActive(task.status) : task.status === status)
  if (!statusOk) return false
  const needle = filters.search.trim().toLowerCase()
  return (
    needle === '' ||
    String(task.id).includes(needle) ||
    task.batch_id.toLowerCase().includes(needle) ||
    taskVideoName(task).toLowerCase().includes(needle)
  )
}

function batchGroup(batchId: string, tasks: Task[], filters: TaskFilters): TaskBatchGroup {
  // Sorts a copy, because sort works in place and would otherwise reorder the caller's array.
  const byId = [...tasks].sort((a, b) => a.id - b.id)
  // The default sort compares strings, which is chronological for timestamps of one ISO-like
  // format. Empty stamps are removed first, since they would sort to the front and become the
  // submission time.
  const stamps = byId
    .map((task) => task.created_at)
    .filter((stamp) => !!stamp)
    .sort()
  const count = (status: string) => byId.filter((task) => task.status === status).length
  return {
    key: `b-${batchId}`,
    isBatch: true,
    batch_id: batchId,
    tasks: byId,
    total: byId.length,
    matched: byId.filter((task) => taskMatchesFilters(task, filters)).length,
    succeeded: count('SUCCEEDED'),
    failed: count('FAILED'),
    cancelled: count('CANCELLED'),
    running: byId.filter((task) => isTaskActive(task.status)).length,
    submitted_at: stamps[0] ?? '-',
    latest_at: stamps.at(-1) ?? '-',
    cost_cents: byId.reduce((sum, task) => sum + task.cost_cents, 0),
  }
}

/**
 * The "t-" and "b-" prefixes keep task keys and batch keys from colliding in one list.
 */
const single = (task: Task): TaskSingleRow => ({ key: `t-${task.id}`, isBatch: false, task })

/**
 * Without grouping, matching tasks keep their incoming order. With grouping, batches are built
 * from all tasks before filtering, so their totals include members that don't match.
 */
export function groupTaskRows(tasks: Task[], filters: TaskFilters, grouping: boolean): TaskListRow[] {
  if (!grouping) return tasks.filter((task) => taskMatchesFilters(task, filters)).map(single)
  const batches = new Map<string, Task[]>()
  const singles: Task[] = []
  for (const task of tasks) {
    if (!task.batch_id) singles.push(task)
    else if (batches.has(task.batch_id)) batches.get(task.batch_id)!.push(task)
    else batches.set(task.batch_id, [task])
  }
  const rows: TaskListRow[] = [...batches]
    .map(([batchId, members]) => batchGroup(batchId, members, filters))
    .filter((group) => group.matched > 0)
  rows.push(...singles.filter((task) => taskMatchesFilters(task, filters)).map(single))
  // A batch sorts by its newest task. The "-" placeholder compares below digits, so a batch
  // without times falls beneath dated rows.
  const timeOf = (row: TaskListRow) => (row.isBatch ? row.latest_at : row.task.created_at)
  return rows.sort((a, b) => {
    const ta = timeOf(a)
    const tb = timeOf(b)
    // Descending order. Equal times return 0, and the stable sort then leaves batches ahead of
    // singles.
    return ta === tb ? 0 : ta < tb ? 1 : -1
  })
}

/** Whether two lists hold the same items in the same order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index])
}

/**
 * Just the counts, so the tag, percentage and bar functions work without a full group.
 */
type BatchCounts = Pick<TaskBatchGroup, 'total' | 'succeeded' | 'failed' | 'cancelled' | 'running'>

/**
 * The order of the tests is the priority: one running task outweighs any failure, and one failure
 * outweighs any success. With no counts at all the default tag remains.
 */
export function batchStatusTag(group: BatchCounts): { label: string; type: TagType } {
  if (group.running > 0) return { label: '处理中', type: 'info' }
  if (group.failed > 0) return { label: '有失败', type: 'error' }
  if (group.succeeded > 0) return { label: '已完成', type: 'success' }
  if (group.cancelled > 0) return { label: '已取消', type: 'warning' }
  return { label: '待处理', type: 'default' }
}

/**
 * Failed and cancelled tasks count as done, so 1 succeeded, 1 failed and 1 running gives 67. The
 * zero check avoids dividing 0 by 0, which would yield NaN.
 */
export function batchDonePercent(group: BatchCounts): number {
  if (group.total === 0) return 0
  return Math.round(((group.succeeded + group.failed + group.cancelled) / group.total) * 100)
}

export type BarTone = 'error' | 'success' | 'accent'

/**
 * Unlike the tag, a failure wins here even while tasks still run. Success needs every task to have
 * succeeded, so one success plus one cancellation gives accent; an empty group passes as 0 equals
 * 0.
 */
export function batchBarTone(group: BatchCounts): BarTone {
  if (group.failed > 0) return 'error'
  if (group.running === 0 && group.succeeded === group.total) return 'success'
  return 'accent'
}

/** Distinct non-empty batch ids among the tasks. */
export function batchCount(tasks: Task[]): number {
  return new Set(tasks.map((task) => task.batch_id).filter((id) => !!id)).size
}
