// Tasks: the reply record, creation with its pre-charge, cancelling with its
// refund, and the list paged by groups (a batch is one group, a single task
// its own).
import { rmSync } from 'node:fs'
import type { Db } from '../db/open'
import { present, type TaskMaterialRow, type TaskRow, type UploadRow, type UserRow } from '../db/rows'
import { apiError } from '../http/errors'
import type { Task, TaskStatus } from '../../contract/records'
import type { Settings } from '../settings'
import { formatTime } from './clock'
import { outputFolder } from './delivery'
import { usableMaterials } from './library'
import { parseLink } from './links'
import { formatMoney } from './money'
import { maxPrice, uploadPrice } from './pricing'
import { resolutionLabel, type VideoProbe } from './probing'
import { holdCharge, refundCharge } from './wallet'

export const ACTIVE_STATUSES: readonly TaskStatus[] = ['PENDING', 'QUEUED', 'PROCESSING']
export const isFinal = (status: TaskStatus): boolean => !ACTIVE_STATUSES.includes(status)

export const outputRoute = (taskId: number): string => `/tasks/${taskId}/output`

export function findTask(db: Db, id: number): TaskRow | undefined {
  return db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE id = ?').get(id)
}

/** The reply records of `rows`, in their order. */
export function toTasks(db: Db, rows: readonly TaskRow[]): Task[] {
  if (rows.length === 0) return []
  const ids = rows.map((row) => row.id)
  const materials = db
    .prepare<number[], TaskMaterialRow>(
      `SELECT * FROM task_materials WHERE task_id IN (${ids.map(() => '?').join(',')}) ORDER BY task_id, seq`,
    )
    .all(...ids)
  return rows.map((row) => {
    const task: Task = {
      id: row.id,
      status: row.status,
      progress: row.progress,
      cost: formatMoney(row.charge_cents),
      cost_cents: row.charge_cents,
      video_a_url: row.video_a_url,
      video_a_name: row.video_a_name,
      video_b_url: row.video_b_url,
      batch_id: row.batch_id,
      created_at: formatTime(row.created_at),
    }
    if (row.output_path !== null) task.output_path = row.output_path
    if (row.output_url !== null) task.output_url = row.output_url
    if (row.error_message !== null) task.error_message = row.error_message
    if (row.started_at !== null) {
      task.b_composition = materials
        .filter((material) => material.task_id === row.id)
        .map((material) => ({ seq: material.seq, name: material.name, material_id: material.material_id }))
    }
    return task
  })
}

export const toTask = (db: Db, row: TaskRow): Task => toTasks(db, [row])[0]

/** What a task's main video is: one of the caller's completed uploads, or a link. */
type Source = { upload: UploadRow } | { link: URL }

function sourceOf(db: Db, userId: number, videoUrl: string): Source {
  const upload = db.prepare("SELECT * FROM uploads WHERE url = ? AND user_id = ? AND status = 'COMPLETE'").get(videoUrl, userId) as
    UploadRow | undefined
  if (upload) return { upload }
  const link = parseLink(videoUrl)
  if (!link) throw apiError('VIDEO_URL_INVALID')
  return { link }
}

export interface NewTask {
  videoUrl: string
  videoName: string
  batchId: string
  /** The server folder it goes to (server-folder mode), or null. */
  outputDir: string | null
}

type Prices = Pick<Settings, 'priceMinCents' | 'priceMaxCents' | 'priceFullBytes'>

/**
 * Creates one `PENDING` task and holds its charge, in one transaction.
 * Refusals, in order: `VIDEO_URL_INVALID`, `LIBRARY_EMPTY`, `WALLET_INSUFFICIENT`.
 */
export function createTask(db: Db, prices: Prices, user: UserRow, input: NewTask, now: number): TaskRow {
  return db.transaction(() => {
    const source = sourceOf(db, user.id, input.videoUrl)
    if (usableMaterials(db).length === 0) throw apiError('LIBRARY_EMPTY')
    const upload = 'upload' in source ? source.upload : null
    const probe = upload?.probe_json ? (JSON.parse(upload.probe_json) as VideoProbe) : null
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO tasks (created_at, user_id, batch_id, status, progress, video_a_url, video_a_name, upload_id, resolution, output_dir)
         VALUES (?, ?, ?, 'PENDING', 0, ?, ?, ?, ?, ?)`,
      )
      .run(
        now,
        user.id,
        input.batchId,
        input.videoUrl,
        input.videoName,
        upload?.id ?? null,
        resolutionLabel(probe?.height ?? null),
        input.outputDir,
      )
    const taskId = Number(lastInsertRowid)
    holdCharge(db, { id: taskId, user_id: user.id }, upload ? uploadPrice(prices, upload.size_bytes) : maxPrice(prices), now)
    db.prepare('UPDATE users SET last_task_at = ? WHERE id = ?').run(now, user.id)
    return present(findTask(db, taskId), 'task')
  })()
}

/** Ends an active task as `CANCELLED` and refunds it; a final task is refused with `TASK_STATE_INVALID`. */
export function cancelTask(db: Db, taskId: number, now: number): TaskRow {
  return db.transaction(() => {
    const task = present(findTask(db, taskId), 'task')
    if (isFinal(task.status)) throw apiError('TASK_STATE_INVALID')
    db.prepare("UPDATE tasks SET status = 'CANCELLED', finished_at = ? WHERE id = ?").run(now, taskId)
    refundCharge(db, task, now)
    return present(findTask(db, taskId), 'task')
  })()
}

export interface GroupPage {
  rows: TaskRow[]
  totalGroups: number
}

// A page of groups straight from their own table (kept by triggers on tasks),
// then the page's tasks by the groups' keys: single tasks by id, batches by the index.
const GROUP_PAGE = `
  SELECT batch_id, single_id FROM task_groups WHERE user_id = @userId
  ORDER BY latest DESC, top DESC LIMIT @limit OFFSET @offset`

const GROUP_COUNT = 'SELECT COUNT(*) AS n FROM task_groups WHERE user_id = @userId'

const PAGE_TASKS = `
  SELECT * FROM tasks WHERE id IN (SELECT value FROM json_each(@singles))
  UNION ALL
  SELECT * FROM tasks INDEXED BY tasks_batch WHERE user_id = @userId AND batch_id IN (SELECT value FROM json_each(@batches))
  ORDER BY created_at DESC, id DESC`

/** The tasks of the groups [offset, offset + limit), groups newest first; tasks newest first. */
export function listTaskGroups(db: Db, userId: number, limit: number, offset: number): GroupPage {
  const groups = db
    .prepare<{ userId: number; limit: number; offset: number }, { batch_id: string; single_id: number }>(GROUP_PAGE)
    .all({ userId, limit, offset })
  const singles = groups.flatMap((group) => (group.batch_id === '' ? [group.single_id] : []))
  const batches = groups.flatMap((group) => (group.batch_id === '' ? [] : [group.batch_id]))
  const rows =
    groups.length === 0
      ? []
      : db
          .prepare<{ userId: number; singles: string; batches: string }, TaskRow>(PAGE_TASKS)
          .all({ userId, singles: JSON.stringify(singles), batches: JSON.stringify(batches) })
  const { n } = present(db.prepare<{ userId: number }, { n: number }>(GROUP_COUNT).get({ userId }), 'group count')
  return { rows, totalGroups: n }
}

/** Whether a task already carries the batch id. */
export function batchIdTaken(db: Db, batchId: string): boolean {
  return db.prepare<[string]>('SELECT 1 FROM tasks WHERE batch_id = ?').get(batchId) !== undefined
}

/** The account's tasks not yet final, oldest first. */
export function activeTasks(db: Db, userId: number): Pick<TaskRow, 'id' | 'progress' | 'status'>[] {
  return db
    .prepare<[number, ...TaskStatus[]], Pick<TaskRow, 'id' | 'progress' | 'status'>>(
      `SELECT id, progress, status FROM tasks WHERE user_id = ? AND status IN (${ACTIVE_STATUSES.map(() => '?').join(',')}) ORDER BY id`,
    )
    .all(userId, ...ACTIVE_STATUSES)
}

/** The account's newest `limit` tasks. */
export function recentTasks(db: Db, userId: number, limit: number): TaskRow[] {
  return db
    .prepare<[number, number], TaskRow>('SELECT * FROM tasks WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(userId, limit)
}

/** Deletes the output files past their retention; the task keeps its record and reads as gone. */
export function sweepOutputs(db: Db, dataDir: string, now: number): void {
  const expired = db
    .prepare<[number], number>('SELECT id FROM tasks WHERE output_url IS NOT NULL AND output_file IS NOT NULL AND output_expires_at <= ?')
    .pluck()
    .all(now)
  for (const id of expired) {
    rmSync(outputFolder(dataDir, id), { recursive: true, force: true })
    db.prepare<[number]>('UPDATE tasks SET output_file = NULL WHERE id = ?').run(id)
  }
}
