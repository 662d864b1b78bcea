// The material library: the material records, which materials are usable,
// the take settings in force (K and the minimum length of B) and the draw of
// a task's B composition.
import { randomInt } from 'node:crypto'
import { existsSync } from 'node:fs'
import type { Db } from '../db/open'
import type { LibraryConfigRow, MaterialRow, UserRow } from '../db/rows'
import type { ConfigSource, LibraryConfig, Material, TakeSettingsValues, MaterialUsage, TaskStatus } from '../../contract/records'
import type { Settings } from '../settings'
import { findUserById } from './accounts'
import { formatTime } from './clock'
import { appendConfigLog } from './config-logs'
import type { VideoProbe } from './probing'

export const PICK_LIMITS = { pick_min: 1, pick_max: 20 } as const
export const MAX_MIN_DURATION_MS = 600_000
const DEFAULT_PICK_COUNT = 1
const DEFAULT_MIN_DURATION_MS = 10_000

type EnvTake = Pick<Settings, 'bPickCount' | 'bMinDurationMs'>

export interface Effective {
  value: number
  source: ConfigSource
}

export interface TakeSettings {
  pickCount: Effective
  minDurationMs: Effective
  /** The saved administrator setting, when there is one. */
  row: LibraryConfigRow | undefined
}

export function savedTakeRow(db: Db): LibraryConfigRow | undefined {
  return db.prepare<[], LibraryConfigRow>('SELECT * FROM library_config WHERE id = 1').get()
}

/** The environment's values, or the built-in defaults where it sets none. */
export function envTake(settings: EnvTake): { b_pick_count: number; b_min_duration_ms: number } {
  return { b_pick_count: settings.bPickCount ?? DEFAULT_PICK_COUNT, b_min_duration_ms: settings.bMinDurationMs ?? DEFAULT_MIN_DURATION_MS }
}

function effective(saved: number | null | undefined, env: number | null, fallback: number): Effective {
  if (saved !== null && saved !== undefined) return { value: saved, source: 'db' }
  if (env !== null) return { value: env, source: 'env' }
  return { value: fallback, source: 'default' }
}

/** Each value from the first that applies: the enabled saved setting, the environment, the default. */
export function takeSettings(db: Db, settings: EnvTake): TakeSettings {
  const row = savedTakeRow(db)
  const inForce = row?.enabled ? row : undefined
  return {
    pickCount: effective(inForce?.b_pick_count, settings.bPickCount, DEFAULT_PICK_COUNT),
    minDurationMs: effective(inForce?.b_min_duration_ms, settings.bMinDurationMs, DEFAULT_MIN_DURATION_MS),
    row,
  }
}

/** K, the number of materials a task takes. */
export function pickCount(db: Db, settings: EnvTake): number {
  return takeSettings(db, settings).pickCount.value
}

export function takeValues(row: LibraryConfigRow): TakeSettingsValues {
  return { b_pick_count: row.b_pick_count, b_min_duration_ms: row.b_min_duration_ms, enabled: row.enabled === 1 }
}

/** The take settings as administrators see them: in force, where from, and what is saved. */
export function toLibraryConfig(db: Db, settings: EnvTake): LibraryConfig {
  const { pickCount, minDurationMs, row } = takeSettings(db, settings)
  const updater = row?.updated_by ? findUserById(db, row.updated_by) : undefined
  return {
    b_pick_count: pickCount.value,
    b_pick_count_source: pickCount.source,
    b_min_duration_ms: minDurationMs.value,
    b_min_duration_ms_source: minDurationMs.source,
    enabled: row?.enabled === 1,
    updated_by: updater?.username ?? null,
    updated_at: row ? formatTime(row.updated_at) : null,
    env_fallback: envTake(settings),
    limits: { ...PICK_LIMITS },
    db_row: row ? takeValues(row) : null,
  }
}

/** READY, enabled and with its file still there. */
export function usableMaterials(db: Db): MaterialRow[] {
  const rows = db.prepare<[], MaterialRow>("SELECT * FROM materials WHERE probe_status = 'READY' AND enabled = 1 ORDER BY id").all()
  return rows.filter((row) => existsSync(row.stored_path))
}

/**
 * `count` materials drawn at random: without repetition while the pool
 * lasts, then again from the whole pool when fewer than `count` are usable.
 */
export function drawMaterials(pool: readonly MaterialRow[], count: number): MaterialRow[] {
  const drawn: MaterialRow[] = []
  let left: MaterialRow[] = []
  while (drawn.length < count && pool.length > 0) {
    if (left.length === 0) left = [...pool]
    drawn.push(left.splice(randomInt(left.length), 1)[0])
  }
  return drawn
}

export interface NewMaterial {
  name: string
  originalFilename: string
  uploadId: string
  url: string
  storedPath: string
  sizeBytes: number
  probe: VideoProbe
  enabled?: boolean
  now: number
}

/** Registers a stored upload as a material with its probe's findings; returns its id. */
export function insertMaterial(db: Db, material: NewMaterial): number {
  const { probe } = material
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO materials (created_at, name, original_filename, upload_id, url, stored_path, size_bytes, probe_status, probe_error,
         resolution, fps, frame_count, duration_s, vcodec, enabled)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      material.now,
      material.name,
      material.originalFilename,
      material.uploadId,
      material.url,
      material.storedPath,
      material.sizeBytes,
      probe.status,
      probe.error,
      probe.resolution,
      probe.fps,
      probe.frame_count,
      probe.duration_s,
      probe.vcodec,
      material.enabled === false ? 0 : 1,
    )
  return Number(lastInsertRowid)
}

export function findMaterial(db: Db, id: number): MaterialRow | undefined {
  return db.prepare<[number], MaterialRow>('SELECT * FROM materials WHERE id = ?').get(id)
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits
const MIB = 1024 * 1024

/** The reply records of `rows`, in their order, with their usage counts. */
export function toMaterials(db: Db, rows: readonly MaterialRow[]): Material[] {
  if (rows.length === 0) return []
  const counts = new Map(
    db
      .prepare<number[], { material_id: number; n: number }>(
        `SELECT material_id, COUNT(*) AS n FROM task_materials
           WHERE material_id IN (${rows.map(() => '?').join(',')}) GROUP BY material_id`,
      )
      .all(...rows.map((row) => row.id))
      .map((count) => [count.material_id, count.n]),
  )
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    original_filename: row.original_filename,
    url: row.url,
    size_mb: round(row.size_bytes / MIB, 2),
    probe_status: row.probe_status,
    probe_error: row.probe_error,
    resolution: row.resolution,
    fps: row.fps,
    frame_count: row.frame_count,
    duration_s: round(row.duration_s, 1),
    vcodec: row.vcodec,
    file_missing: !existsSync(row.stored_path),
    enabled: row.enabled === 1,
    usage_count: counts.get(row.id) ?? 0,
    created_at: formatTime(row.created_at),
  }))
}

export const toMaterial = (db: Db, row: MaterialRow): Material => toMaterials(db, [row])[0]

/** Whether a task now being processed has the material in its composition. */
export function materialInUse(db: Db, id: number): boolean {
  const row = db
    .prepare(
      `SELECT 1 FROM task_materials tm JOIN tasks t ON t.id = tm.task_id
       WHERE tm.material_id = ? AND t.status = 'PROCESSING' LIMIT 1`,
    )
    .get(id)
  return row !== undefined
}

/** Every material, or the enabled ones only; newest first. */
export function listMaterialRows(db: Db, includeDisabled: boolean): MaterialRow[] {
  return db
    .prepare<[], MaterialRow>(`SELECT * FROM materials ${includeDisabled ? '' : 'WHERE enabled = 1'} ORDER BY created_at DESC, id DESC`)
    .all()
}

/** The id of the material that already registers the upload. */
export function materialOfUpload(db: Db, uploadId: string): number | undefined {
  return db.prepare<[string], { id: number }>('SELECT id FROM materials WHERE upload_id = ?').get(uploadId)?.id
}

export function setMaterialEnabled(db: Db, id: number, enabled: boolean): void {
  db.prepare<[number, number]>('UPDATE materials SET enabled = ? WHERE id = ?').run(enabled ? 1 : 0, id)
}

export function renameMaterial(db: Db, id: number, name: string): void {
  db.prepare<[string, number]>('UPDATE materials SET name = ? WHERE id = ?').run(name, id)
}

/** The compositions keep their name snapshot; their material_id becomes null. */
export function deleteMaterial(db: Db, id: number): void {
  db.prepare<[number]>('DELETE FROM materials WHERE id = ?').run(id)
}

/** The newest `limit` compositions that drew the material. */
export function materialUsages(db: Db, id: number, limit: number): MaterialUsage[] {
  return db
    .prepare<[number, number], { task_id: number; seq: number; task_status: TaskStatus; created_at: number }>(
      `SELECT tm.task_id, tm.seq, t.status AS task_status, tm.created_at FROM task_materials tm JOIN tasks t ON t.id = tm.task_id
       WHERE tm.material_id = ? ORDER BY tm.created_at DESC, tm.id DESC LIMIT ?`,
    )
    .all(id, limit)
    .map((usage) => ({ ...usage, created_at: formatTime(usage.created_at) }))
}

/** Saves the take settings over the one row and logs the change, together. */
export function saveTakeSettings(db: Db, values: TakeSettingsValues, actor: UserRow, note: string | null, now: number): void {
  db.transaction(() => {
    const before = savedTakeRow(db)
    db.prepare<[number, number | null, number | null, number, number, number]>(
      `INSERT INTO library_config (id, created_at, b_pick_count, b_min_duration_ms, enabled, updated_by, updated_at)
       VALUES (1, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET b_pick_count = excluded.b_pick_count, b_min_duration_ms = excluded.b_min_duration_ms,
         enabled = excluded.enabled, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
    ).run(now, values.b_pick_count, values.b_min_duration_ms, values.enabled ? 1 : 0, actor.id, now)
    appendConfigLog(db, 'library', { actor, before: before ? takeValues(before) : null, after: values, note, now })
  })()
}
