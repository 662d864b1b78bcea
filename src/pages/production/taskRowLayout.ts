/** Columns of a task row (name, status, progress, cost, result, actions), shared with the head rows above them. */
export const TASK_ROW_COLUMNS = 'minmax(0, 1fr) 76px 150px 72px 104px 52px'
