// The worker's moves of a task through its run: queued, processing with its
// B composition, progress, and the end (settled or refunded in the same
// transaction). Each move that races a cancel changes only a task still in
// the state it expects, and says whether it did.
import type { Db } from '../db/open'
import { present, type MaterialRow, type TaskRow } from '../db/rows'
import type { TaskStatus } from '../../contract/records'
import { findTask } from './tasks'
import { refundCharge, settleCharge } from './wallet'

export function taskStatus(db: Db, taskId: number): TaskStatus | undefined {
  return db.prepare<[number], TaskStatus>('SELECT status FROM tasks WHERE id = ?').pluck().get(taskId)
}

/** Tasks a stopped server left processing go back to the queue without their composition; returns their ids. */
export function requeueStranded(db: Db): number[] {
  return db.transaction(() => {
    const stranded = db.prepare<[], number>("SELECT id FROM tasks WHERE status = 'PROCESSING'").pluck().all()
    for (const id of stranded) {
      db.prepare<[number]>("UPDATE tasks SET status = 'QUEUED', progress = 0, started_at = NULL, video_b_url = '' WHERE id = ?").run(id)
      db.prepare<[number]>('DELETE FROM task_materials WHERE task_id = ?').run(id)
    }
    return stranded
  })()
}

/** Moves the tasks created by `createdBy` or earlier into the queue; returns those it moved. */
export function queueDue(db: Db, createdBy: number): Pick<TaskRow, 'id' | 'user_id'>[] {
  const due = db
    .prepare<[number], Pick<TaskRow, 'id' | 'user_id'>>(
      "SELECT id, user_id FROM tasks WHERE status = 'PENDING' AND created_at <= ? ORDER BY id",
    )
    .all(createdBy)
  const queue = db.prepare<[number]>("UPDATE tasks SET status = 'QUEUED', progress = 0 WHERE id = ? AND status = 'PENDING'")
  return due.filter((task) => queue.run(task.id).changes > 0)
}

/** The oldest queued task. */
export function nextQueued(db: Db): TaskRow | undefined {
  return db.prepare<[], TaskRow>("SELECT * FROM tasks WHERE status = 'QUEUED' ORDER BY id LIMIT 1").get()
}

/** QUEUED → PROCESSING with the composition drawn now (the first material is its video B). */
export function startProcessing(db: Db, taskId: number, drawn: readonly MaterialRow[], progress: number, now: number): TaskRow {
  return db.transaction(() => {
    db.prepare<[number, number, string, number]>(
      "UPDATE tasks SET status = 'PROCESSING', progress = ?, started_at = ?, video_b_url = ? WHERE id = ?",
    ).run(progress, now, drawn[0]?.url ?? '', taskId)
    db.prepare<[number]>('DELETE FROM task_materials WHERE task_id = ?').run(taskId)
    const insert = db.prepare<[number, number, number, number, string]>(
      'INSERT INTO task_materials (created_at, task_id, seq, material_id, name) VALUES (?, ?, ?, ?, ?)',
    )
    drawn.forEach((material, seq) => insert.run(now, taskId, seq, material.id, material.name))
    return present(findTask(db, taskId), 'task')
  })()
}

export function setResolution(db: Db, taskId: number, resolution: string): void {
  db.prepare<[string, number]>('UPDATE tasks SET resolution = ? WHERE id = ?').run(resolution, taskId)
}

/** Whether the task was still processing and took the progress. */
export function setRunningProgress(db: Db, taskId: number, progress: number): boolean {
  return (
    db.prepare<[number, number]>("UPDATE tasks SET progress = ? WHERE id = ? AND status = 'PROCESSING'").run(progress, taskId).changes > 0
  )
}

export interface Delivered {
  /** The download route, or null when the file went to a folder. */
  url: string | null
  /** The path the customer sees, or null for a download. */
  path: string | null
  file: string
  expiresAt: number | null
}

/** SUCCEEDED and settled; false when the task was no longer processing. */
export function finishSucceeded(db: Db, taskId: number, output: Delivered, now: number): boolean {
  return db.transaction(() => {
    const { changes } = db
      .prepare<[number, string | null, string | null, string, number | null, number]>(
        `UPDATE tasks SET status = 'SUCCEEDED', progress = 100, finished_at = ?, output_url = ?, output_path = ?,
           output_file = ?, output_expires_at = ? WHERE id = ? AND status = 'PROCESSING'`,
      )
      .run(now, output.url, output.path, output.file, output.expiresAt, taskId)
    if (changes) settleCharge(db, present(findTask(db, taskId), 'task'), now)
    return changes > 0
  })()
}

/** FAILED with the message and refunded; undefined when the task was no longer processing. */
export function finishFailed(db: Db, taskId: number, message: string, now: number): TaskRow | undefined {
  return db.transaction(() => {
    const { changes } = db
      .prepare<[string, number, number]>(
        "UPDATE tasks SET status = 'FAILED', error_message = ?, finished_at = ? WHERE id = ? AND status = 'PROCESSING'",
      )
      .run(message, now, taskId)
    if (!changes) return undefined
    const task = present(findTask(db, taskId), 'task')
    refundCharge(db, task, now)
    return task
  })()
}
