// What the person picked in the task list: the task whose detail is open and
// the batch shown in its dialog. A batch that has no row any more closes.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { TaskBatchGroup, TaskListRow } from './taskList'

export interface TaskSelection {
  expandedId: Ref<number | null>
  toggleDetail(id: number): void
  chosenBatch: ComputedRef<TaskBatchGroup | null>
  /** The batch dialog shows every task, not only those the filters match. */
  showAll: Ref<boolean>
  openBatch(batchId: string): void
  closeBatch(): void
}

export function useTaskSelection(rows: Readonly<Ref<TaskListRow[]>>): TaskSelection {
  const expandedId = ref<number | null>(null)
  const chosenBatchId = ref<string | null>(null)
  const showAll = ref(false)
  const chosenBatch = computed(
    () => rows.value.find((row): row is TaskBatchGroup => row.isBatch && row.batch_id === chosenBatchId.value) ?? null,
  )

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

  watch(chosenBatch, (group) => {
    if (!group && chosenBatchId.value !== null) closeBatch()
  })

  return { expandedId, toggleDetail, chosenBatch, showAll, openBatch, closeBatch }
}
