// What the page hands to every task row it shows, in the list and in the batch dialog.
import type { Task } from '@contract/records'

export interface TaskRowState {
  expanded: boolean
  localPath: string | null
  saving: boolean
  saveError: string | null
  saveGone: boolean
  downloadMode: boolean
  outputReady: boolean
}

export interface TaskRowEvents {
  'toggle-detail': (id: number) => void
  cancel: (id: number) => Promise<void>
  reveal: (task: Task) => void
  save: (task: Task) => void
  'save-to-dir': (task: Task) => void
}
/** Columns of a task row (name, status, progress, cost, result, actions), shared with the head rows above them. */
export const TASK_ROW_COLUMNS = 'minmax(0, 1fr) 76px 150px 72px 104px 52px'
