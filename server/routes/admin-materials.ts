// /admin/library: the material pool of video B (register stored uploads as
// materials, list, rename, enable or disable, delete, see their usages) and
// the take settings with their change log.
import { existsSync, rmSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import type { MaterialRow, UploadRow } from '../db/rows'
import { formatTime } from '../domain/clock'
import { appendConfigLog, listConfigLogs } from '../domain/config-logs'
import { ID_FORMATS } from '../domain/ids'
import {
  findMaterial,
  insertMaterial,
  MAX_MIN_DURATION_MS,
  materialInUse,
  PICK_LIMITS,
  savedTakeRow,
  takeValues,
  toLibraryConfig,
  toMaterial,
  toMaterials,
} from '../domain/library'
import { probeVideo } from '../domain/probing'
import { callerOf } from '../http/auth'
import { apiError } from '../http/errors'
import { parseBody, parsePath, parseQuery, queryFlag, queryInt, text } from '../http/validation'
import type { ConfigChangeLog, LibraryConfig, Material, MaterialDeleteReply, MaterialList, MaterialUsage } from '../../contract/records'

const ListQuery = z.object({
  include_disabled: queryFlag(true),
  q: text({ max: 100, trim: true }).optional(),
  limit: queryInt({ fallback: 200, min: 1, max: 200 }),
  offset: queryInt({ fallback: 0, min: 0 }),
})

const RegisterBody = z.object({
  url: text({ min: 1, max: 2048 }),
  name: text({ min: 1, max: 128, trim: true }),
})

const PatchBody = z
  .object({
    enabled: z.boolean().optional(),
    name: text({ min: 1, max: 128, trim: true }).optional(),
  })
  .refine((body) => (body.enabled === undefined) !== (body.name === undefined), { message: '一次只能修改启用状态或名称中的一项' })

const DeleteQuery = z.object({ force: queryFlag(false) })
const LimitQuery = z.object({ limit: queryInt({ fallback: 50, min: 1, max: 200 }) })

const ConfigBody = z.object({
  b_pick_count: z.int().nullable(),
  b_min_duration_ms: z.int().nullable(),
  enabled: z.boolean(),
  note: text({ max: 200, trim: true }).nullable().optional(),
})

const IdPath = z.object({ id: z.string().regex(ID_FORMATS.id).transform(Number) })

const FILE_REMOVED = '已清理'
const FILE_ALREADY_GONE = '文件本已不存在'
const FILE_KEPT = '不在上传目录,未删除'

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  const admin = { config: { access: 'A' as const } }
  const uploadsRoot = resolve(settings.dataDir, 'uploads') + sep

  function material(params: unknown): MaterialRow {
    const { id } = parsePath(IdPath, params)
    const row = findMaterial(db, id)
    if (!row) throw apiError('NOT_FOUND')
    return row
  }

  /** Removes a material's file, but only one the server stored under its uploads folder. */
  function removeFile(storedPath: string): string {
    if (!existsSync(storedPath)) return FILE_ALREADY_GONE
    if (!resolve(storedPath).startsWith(uploadsRoot)) return FILE_KEPT
    rmSync(storedPath, { force: true })
    return FILE_REMOVED
  }

  app.get('/admin/library/materials', admin, async (request): Promise<MaterialList> => {
    const query = parseQuery(ListQuery, request.query)
    const rows = db
      .prepare(`SELECT * FROM materials ${query.include_disabled ? '' : 'WHERE enabled = 1'} ORDER BY created_at DESC, id DESC`)
      .all() as MaterialRow[]
    // Matched here rather than in SQL: SQLite folds case for ASCII letters only.
    const needle = query.q?.toLowerCase() ?? ''
    const matches = needle
      ? rows.filter((row) => row.name.toLowerCase().includes(needle) || (row.original_filename ?? '').toLowerCase().includes(needle))
      : rows
    return { items: toMaterials(db, matches.slice(query.offset, query.offset + query.limit)), total: matches.length }
  })

  app.post('/admin/library/materials', admin, async (request): Promise<Material> => {
    const { user } = callerOf(request)
    const body = parseBody(RegisterBody, request.body)
    const upload = db.prepare("SELECT * FROM uploads WHERE url = ? AND user_id = ? AND status = 'COMPLETE'").get(body.url, user.id) as
      | UploadRow
      | undefined
    // The stored file is judged by its bytes; the client's name is only a label.
    if (!upload?.stored_path || !existsSync(upload.stored_path)) throw apiError('MATERIAL_INVALID')
    const existing = db.prepare('SELECT id FROM materials WHERE upload_id = ?').get(upload.id) as { id: number } | undefined
    if (existing) throw apiError('MATERIAL_DUPLICATE', existing.id)
    const id = insertMaterial(db, {
      name: body.name,
      originalFilename: upload.filename,
      uploadId: upload.id,
      url: body.url,
      storedPath: upload.stored_path,
      sizeBytes: upload.size_bytes,
      probe: probeVideo(upload.stored_path),
      now: clock.now(),
    })
    return toMaterial(db, findMaterial(db, id) as MaterialRow)
  })

  app.patch('/admin/library/materials/:id', admin, async (request): Promise<Material> => {
    const body = parseBody(PatchBody, request.body)
    const row = material(request.params)
    if (body.enabled !== undefined) db.prepare('UPDATE materials SET enabled = ? WHERE id = ?').run(body.enabled ? 1 : 0, row.id)
    if (body.name !== undefined) db.prepare('UPDATE materials SET name = ? WHERE id = ?').run(body.name, row.id)
    return toMaterial(db, findMaterial(db, row.id) as MaterialRow)
  })

  app.delete('/admin/library/materials/:id', admin, async (request): Promise<MaterialDeleteReply> => {
    const { force } = parseQuery(DeleteQuery, request.query)
    const row = material(request.params)
    if (!force) {
      db.prepare('UPDATE materials SET enabled = 0 WHERE id = ?').run(row.id)
      return { hard: false, file: '' }
    }
    if (materialInUse(db, row.id)) throw apiError('MATERIAL_IN_USE')
    // The compositions keep their name snapshot; their material_id becomes null.
    db.prepare('DELETE FROM materials WHERE id = ?').run(row.id)
    return { hard: true, file: removeFile(row.stored_path) }
  })

  app.get('/admin/library/materials/:id/usages', admin, async (request): Promise<{ items: MaterialUsage[] }> => {
    const { limit } = parseQuery(LimitQuery, request.query)
    const row = material(request.params)
    const items = db
      .prepare(
        `SELECT tm.task_id, tm.seq, t.status AS task_status, tm.created_at FROM task_materials tm JOIN tasks t ON t.id = tm.task_id
         WHERE tm.material_id = ? ORDER BY tm.created_at DESC, tm.id DESC LIMIT ?`,
      )
      .all(row.id, limit) as (Omit<MaterialUsage, 'created_at'> & { created_at: number })[]
    return { items: items.map((usage) => ({ ...usage, created_at: formatTime(usage.created_at) })) }
  })

  app.get('/admin/library/config', admin, async (): Promise<LibraryConfig> => toLibraryConfig(db, settings))

  app.put('/admin/library/config', admin, async (request): Promise<LibraryConfig> => {
    const { user } = callerOf(request)
    const body = parseBody(ConfigBody, request.body)
    const pickOutside = body.b_pick_count !== null && (body.b_pick_count < PICK_LIMITS.pick_min || body.b_pick_count > PICK_LIMITS.pick_max)
    const minOutside = body.b_min_duration_ms !== null && (body.b_min_duration_ms < 0 || body.b_min_duration_ms > MAX_MIN_DURATION_MS)
    if (pickOutside || minOutside) throw apiError('LIBRARY_CONFIG_INVALID')
    const now = clock.now()
    db.transaction(() => {
      const before = savedTakeRow(db)
      db.prepare(
        `INSERT INTO library_config (id, created_at, b_pick_count, b_min_duration_ms, enabled, updated_by, updated_at)
         VALUES (1, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET b_pick_count = excluded.b_pick_count, b_min_duration_ms = excluded.b_min_duration_ms,
           enabled = excluded.enabled, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
      ).run(now, body.b_pick_count, body.b_min_duration_ms, body.enabled ? 1 : 0, user.id, now)
      appendConfigLog(db, 'library', {
        actor: user,
        before: before ? takeValues(before) : null,
        after: { b_pick_count: body.b_pick_count, b_min_duration_ms: body.b_min_duration_ms, enabled: body.enabled },
        note: body.note || null,
        now,
      })
    })()
    return toLibraryConfig(db, settings)
  })

  app.get('/admin/library/config/logs', admin, async (request): Promise<{ items: ConfigChangeLog[] }> => {
    const { limit } = parseQuery(LimitQuery, request.query)
    return { items: listConfigLogs(db, 'library', limit) }
  })
}

export const adminMaterialsFamily: Family = { routes }
