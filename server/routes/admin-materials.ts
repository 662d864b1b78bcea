// /admin/library: the material pool of video B (register stored uploads as
// materials, list, rename, enable or disable, delete, see their usages) and
// the take settings with their change log.
import { existsSync, rmSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { present, type MaterialRow } from '../db/rows'
import { listConfigLogs } from '../domain/config-logs'
import { ID_FORMATS } from '../domain/ids'
import {
  deleteMaterial,
  findMaterial,
  insertMaterial,
  listMaterialRows,
  MAX_MIN_DURATION_MS,
  materialInUse,
  materialOfUpload,
  materialUsages,
  PICK_LIMITS,
  renameMaterial,
  saveTakeSettings,
  setMaterialEnabled,
  toLibraryConfig,
  toMaterial,
  toMaterials,
} from '../domain/library'
import { probeVideo } from '../domain/probing'
import { completedUpload } from '../domain/uploads'
import { callerOf } from '../http/auth'
import { apiError } from '../http/errors'
import { parseBody, parsePath, parseQuery, queryFlag, queryInt, text } from '../http/validation'
import type { ConfigChangeLog, LibraryConfig, Material, MaterialDeleteReply, MaterialList, MaterialUsage } from '../../contract/records'

/**
 * A search text of blanks is trimmed to nothing and then counts as no search at all.
 */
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

/**
 * Exactly one field must be given. The rule compares two "is undefined" answers: {} gives true and
 * true, both fields give false and false, and equal answers are refused. enabled: false counts as
 * given, since the test is not for truthiness.
 */
const PatchBody = z
  .object({
    enabled: z.boolean().optional(),
    name: text({ min: 1, max: 128, trim: true }).optional(),
  })
  .refine((body) => (body.enabled === undefined) !== (body.name === undefined), { message: '一次只能修改启用状态或名称中的一项' })

const DeleteQuery = z.object({ force: queryFlag(false) })
/**
 * Shared by the usages and the change log.
 */
const LimitQuery = z.object({ limit: queryInt({ fallback: 50, min: 1, max: 200 }) })

/**
 * Null clears a number, leaving it out is an error. The ranges are checked in the PUT handler,
 * which answers with its own error code.
 */
const ConfigBody = z.object({
  b_pick_count: z.int().nullable(),
  b_min_duration_ms: z.int().nullable(),
  enabled: z.boolean(),
  note: text({ max: 200, trim: true }).nullable().optional(),
})

/**
 * The pattern is applied to the text first, so only a string that matches it is converted to a
 * number.
 */
const IdPath = z.object({ id: z.string().regex(ID_FORMATS.id).transform(Number) })

/**
 * These texts go out in the reply to a hard delete, so changing them changes what clients see.
 */
const FILE_REMOVED = '已清理'
const FILE_ALREADY_GONE = '文件本已不存在'
const FILE_KEPT = '不在上传目录,未删除'

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  const admin = { config: { access: 'admin' as const } }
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
    const rows = listMaterialRows(db, query.include_disabled)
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
    const upload = completedUpload(db, body.url, user.id)
    // The stored file is judged by its bytes; the client's name is only a label.
    if (!upload?.stored_path || !existsSync(upload.stored_path)) throw apiError('MATERIAL_INVALID')
    const existing = materialOfUpload(db, upload.id)
    if (existing !== undefined) throw apiError('MATERIAL_DUPLICATE', existing)
    const id = insertMaterial(db, {
      name: body.name,
      originalFilename: upload.filename,
      uploadId: upload.id,
      url: body.url,
      storedPath: upload.stored_path,
      sizeBytes: upload.size_bytes,
      probe: await probeVideo(upload.stored_path),
      now: clock.now(),
    })
    return toMaterial(db, present(findMaterial(db, id), 'material'))
  })

  app.patch('/admin/library/materials/:id', admin, async (request): Promise<Material> => {
    const body = parseBody(PatchBody, request.body)
    const row = material(request.params)
    if (body.enabled !== undefined) setMaterialEnabled(db, row.id, body.enabled)
    if (body.name !== undefined) renameMaterial(db, row.id, body.name)
    return toMaterial(db, present(findMaterial(db, row.id), 'material'))
  })

  app.delete('/admin/library/materials/:id', admin, async (request): Promise<MaterialDeleteReply> => {
    const { force } = parseQuery(DeleteQuery, request.query)
    const row = material(request.params)
    if (!force) {
      setMaterialEnabled(db, row.id, false)
      return { hard: false, file: '' }
    }
    if (materialInUse(db, row.id)) throw apiError('MATERIAL_IN_USE')
    deleteMaterial(db, row.id)
    return { hard: true, file: removeFile(row.stored_path) }
  })

  app.get('/admin/library/materials/:id/usages', admin, async (request): Promise<{ items: MaterialUsage[] }> => {
    const { limit } = parseQuery(LimitQuery, request.query)
    const row = material(request.params)
    return { items: materialUsages(db, row.id, limit) }
  })

  app.get('/admin/library/config', admin, async (): Promise<LibraryConfig> => toLibraryConfig(db, settings))

  app.put('/admin/library/config', admin, async (request): Promise<LibraryConfig> => {
    const { user } = callerOf(request)
    const body = parseBody(ConfigBody, request.body)
    const pickOutside = body.b_pick_count !== null && (body.b_pick_count < PICK_LIMITS.pick_min || body.b_pick_count > PICK_LIMITS.pick_max)
    const minOutside = body.b_min_duration_ms !== null && (body.b_min_duration_ms < 0 || body.b_min_duration_ms > MAX_MIN_DURATION_MS)
    if (pickOutside || minOutside) throw apiError('LIBRARY_CONFIG_INVALID')
    const values = { b_pick_count: body.b_pick_count, b_min_duration_ms: body.b_min_duration_ms, enabled: body.enabled }
    saveTakeSettings(db, values, user, body.note || null, clock.now())
    return toLibraryConfig(db, settings)
  })

  app.get('/admin/library/config/logs', admin, async (request): Promise<{ items: ConfigChangeLog[] }> => {
    const { limit } = parseQuery(LimitQuery, request.query)
    return { items: listConfigLogs(db, 'library', limit) }
  })
}

export const adminMaterialsFamily: Family = { routes }
