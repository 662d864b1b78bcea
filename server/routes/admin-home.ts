// /admin/site: the banners and announcements of the home page. A banner's
// image is checked by its bytes and stored under a server-made name; the
// name the browser sent is never used.
import { mkdirSync } from 'node:fs'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family, SeedStep } from '../context'
import type { AnnouncementRow, BannerRow } from '../db/rows'
import { formatTime } from '../domain/clock'
import {
  bannersDir,
  imageKb,
  listAnnouncements,
  listBanners,
  removeBannerImage,
  sniffImage,
  solidPng,
  storeBannerImage,
  toAnnouncement,
  toBanner,
  type ImageExt,
} from '../domain/home-content'
import { ID_FORMATS } from '../domain/ids'
import { apiError } from '../http/errors'
import { parseBody, parsePath, queryFlag, text } from '../http/validation'
import type { Announcement, Banner, ItemsReply } from '../../contract/records'

const IMAGE_MAX_BYTES = 5 * 1024 * 1024
const FIELD_BYTES = 64 * 1024

const IdPath = z.object({ id: z.string().regex(ID_FORMATS.id).transform(Number) })

type Issues = { issues: unknown[] }
const pushIssue = (ctx: Issues, input: unknown, type: string) =>
  ctx.issues.push({ code: 'custom', input, params: { type }, message: type })

// Letters, digits and `/-_.~` only, and never "//" in front (that would name another host).
const IN_APP_PATH = /^(?!\/\/)[A-Za-z0-9/\-_.~]+$/

function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false
  try {
    const { protocol, hostname } = new URL(value)
    return (protocol === 'http:' || protocol === 'https:') && hostname !== ''
  } catch {
    return false
  }
}

const linkUrl = text({ max: 512, trim: true }).refine((v) => v === '' || isWebAddress(v) || IN_APP_PATH.test(v), {
  message: '跳转地址只能是 http(s) 网址,或由字母、数字和 /-_.~ 组成的站内路径',
})

/** Decimal text; empty or absent counts as 0. */
const sortOrder = z
  .string()
  .optional()
  .transform((value, ctx) => {
    const trimmed = (value ?? '').trim()
    if (trimmed === '') return 0
    if (!/^[+-]?\d+$/.test(trimmed)) {
      pushIssue(ctx, value, 'int_parsing')
      return z.NEVER
    }
    return Number(trimmed)
  })
  .pipe(z.int().min(0).max(9999))

const BannerFields = z.object({
  title: text({ min: 1, max: 128, trim: true }),
  subtitle: text({ max: 255, trim: true }).optional(),
  link_url: linkUrl.optional(),
  sort_order: sortOrder,
  enabled: queryFlag(true),
})

const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/

/** UTC `YYYY-MM-DDTHH:MM:SS` to milliseconds; null stays null. A date that does not exist is refused. */
const expiresAt = z
  .string()
  .nullable()
  .transform((value, ctx) => {
    if (value === null) return null
    const ms = Date.parse(`${value}Z`)
    if (!STAMP.test(value) || Number.isNaN(ms) || formatTime(ms) !== value) {
      pushIssue(ctx, value, 'datetime_parsing')
      return z.NEVER
    }
    return ms
  })

const AnnouncementFields = {
  title: text({ min: 1, max: 128, trim: true }),
  content: text({ max: 4000 }),
  level: z.enum(['info', 'success', 'warning', 'error']),
  pinned: z.boolean(),
  enabled: z.boolean(),
  expires_at: expiresAt,
}

const NewAnnouncement = z.object({
  ...AnnouncementFields,
  content: AnnouncementFields.content.optional(),
  pinned: AnnouncementFields.pinned.optional(),
  enabled: AnnouncementFields.enabled.optional(),
  expires_at: expiresAt.optional(),
})

const AnnouncementChange = z.object({
  title: AnnouncementFields.title.optional(),
  content: AnnouncementFields.content.optional(),
  level: AnnouncementFields.level.optional(),
  pinned: AnnouncementFields.pinned.optional(),
  enabled: AnnouncementFields.enabled.optional(),
  expires_at: expiresAt.optional(),
  clear_expiry: z.boolean().optional(),
})

interface BannerForm {
  fields: Record<string, string>
  /** The `image` part's bytes, or null when none was sent. */
  image: Buffer | null
}

async function readBannerForm(request: FastifyRequest): Promise<BannerForm> {
  if (!request.isMultipart()) throw apiError('UNSUPPORTED_MEDIA_TYPE')
  const fields: Record<string, string> = {}
  let image: Buffer | null = null
  try {
    for await (const part of request.parts({ limits: { fileSize: IMAGE_MAX_BYTES, files: 2, fieldSize: FIELD_BYTES, fields: 16 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
      } else if (part.fieldname !== 'image' || image !== null) {
        part.file.resume()
      } else {
        image = await part.toBuffer()
      }
    }
  } catch (error) {
    // The plugin refuses a file over its limit; the image rule names that limit to the user.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw apiError('IMAGE_INVALID')
    throw error
  }
  return { fields, image }
}

function checkedImage(bytes: Buffer): { bytes: Buffer; ext: ImageExt } {
  const ext = sniffImage(bytes)
  if (!ext || bytes.length > IMAGE_MAX_BYTES) throw apiError('IMAGE_INVALID')
  return { bytes, ext }
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  const admin = { config: { access: 'A' as const } }

  const findBanner = (id: number): BannerRow => {
    const row = db.prepare('SELECT * FROM banners WHERE id = ?').get(id) as BannerRow | undefined
    if (!row) throw apiError('NOT_FOUND')
    return row
  }
  const findAnnouncement = (id: number): AnnouncementRow => {
    const row = db.prepare('SELECT * FROM announcements WHERE id = ?').get(id) as AnnouncementRow | undefined
    if (!row) throw apiError('NOT_FOUND')
    return row
  }
  const storeImage = (image: { bytes: Buffer; ext: ImageExt }): string => {
    mkdirSync(bannersDir(settings.dataDir), { recursive: true, mode: 0o700 })
    return storeBannerImage(settings.dataDir, image.bytes, image.ext)
  }

  /** Runs the row change; when it fails, the image just stored for it goes again. */
  const removingImageOnFailure = <T>(name: string, change: () => T): T => {
    try {
      return change()
    } catch (error) {
      removeBannerImage(settings.dataDir, name)
      throw error
    }
  }

  app.get('/admin/site/banners', admin, async (): Promise<ItemsReply<Banner>> => ({ items: listBanners(db, false) }))

  app.register(async (form) => {
    await form.register(multipart)

    form.post('/admin/site/banners', admin, async (request): Promise<Banner> => {
      const { fields, image } = await readBannerForm(request)
      const body = parseBody(BannerFields, fields)
      if (!image || image.length === 0) throw apiError('IMAGE_REQUIRED')
      const checked = checkedImage(image)
      const name = storeImage(checked)
      const now = clock.now()
      const { lastInsertRowid } = removingImageOnFailure(name, () =>
        db
          .prepare(
            `INSERT INTO banners (created_at, image_file, image_kb, title, subtitle, link_url, sort_order, enabled, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(now, name, imageKb(checked.bytes.length), body.title, body.subtitle ?? '', body.link_url ?? '', body.sort_order, body.enabled ? 1 : 0, now),
      )
      return toBanner(findBanner(Number(lastInsertRowid)))
    })

    form.put('/admin/site/banners/:id', admin, async (request): Promise<Banner> => {
      const { id } = parsePath(IdPath, request.params)
      const { fields, image } = await readBannerForm(request)
      const body = parseBody(BannerFields, fields)
      const before = findBanner(id)
      const checked = image ? checkedImage(image) : null
      const name = checked ? storeImage(checked) : before.image_file
      const kb = checked ? imageKb(checked.bytes.length) : before.image_kb
      const update = () =>
        db
          .prepare(
            `UPDATE banners SET image_file = ?, image_kb = ?, title = ?, subtitle = ?, link_url = ?, sort_order = ?, enabled = ?, updated_at = ?
             WHERE id = ?`,
          )
          .run(name, kb, body.title, body.subtitle ?? '', body.link_url ?? '', body.sort_order, body.enabled ? 1 : 0, clock.now(), id)
      if (checked) {
        removingImageOnFailure(name, update)
        removeBannerImage(settings.dataDir, before.image_file)
      } else {
        update()
      }
      return toBanner(findBanner(id))
    })
  })

  app.delete('/admin/site/banners/:id', admin, async (request, reply) => {
    const { id } = parsePath(IdPath, request.params)
    const row = findBanner(id)
    db.prepare('DELETE FROM banners WHERE id = ?').run(id)
    removeBannerImage(settings.dataDir, row.image_file)
    return reply.code(204).send()
  })

  app.get('/admin/site/announcements', admin, async (): Promise<ItemsReply<Announcement>> => ({
    items: listAnnouncements(db, clock.now(), false),
  }))

  app.post('/admin/site/announcements', admin, async (request): Promise<Announcement> => {
    const body = parseBody(NewAnnouncement, request.body)
    const now = clock.now()
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO announcements (created_at, title, content, level, pinned, enabled, expires_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(now, body.title, body.content ?? '', body.level, body.pinned ? 1 : 0, body.enabled === false ? 0 : 1, body.expires_at ?? null, now)
    return toAnnouncement(findAnnouncement(Number(lastInsertRowid)), now)
  })

  app.put('/admin/site/announcements/:id', admin, async (request): Promise<Announcement> => {
    const { id } = parsePath(IdPath, request.params)
    const body = parseBody(AnnouncementChange, request.body)
    const before = findAnnouncement(id)
    const expiry = body.clear_expiry ? null : (body.expires_at ?? before.expires_at)
    const now = clock.now()
    db.prepare(
      `UPDATE announcements SET title = ?, content = ?, level = ?, pinned = ?, enabled = ?, expires_at = ?, updated_at = ?
       WHERE id = ?`,
    ).run(
      body.title ?? before.title,
      body.content ?? before.content,
      body.level ?? before.level,
      body.pinned === undefined ? before.pinned : Number(body.pinned),
      body.enabled === undefined ? before.enabled : Number(body.enabled),
      expiry,
      // A change always moves the stamp, also within one millisecond, so a dismissed notice shows again.
      Math.max(now, before.updated_at + 1000),
      id,
    )
    return toAnnouncement(findAnnouncement(id), now)
  })

  app.delete('/admin/site/announcements/:id', admin, async (request, reply) => {
    const { id } = parsePath(IdPath, request.params)
    findAnnouncement(id)
    db.prepare('DELETE FROM announcements WHERE id = ?').run(id)
    return reply.code(204).send()
  })
}

const DAY_MS = 86_400_000

const seed: SeedStep = (ctx) => {
  const { db, clock, settings } = ctx
  const now = clock.now()
  mkdirSync(bannersDir(settings.dataDir), { recursive: true, mode: 0o700 })
  const banners = [
    { title: '欢迎使用 Kestrane', subtitle: '上传两段视频,生成一条原创成片', link: '/tasks', colour: [47, 107, 255] as const },
    { title: '充值说明', subtitle: '对公转账充值,财务核对到账后自动入账', link: 'https://example.test/', colour: [22, 163, 74] as const },
  ]
  banners.forEach((banner, i) => {
    const png = solidPng(1600, 400, banner.colour)
    const name = storeBannerImage(settings.dataDir, png, 'png')
    db.prepare(
      `INSERT INTO banners (created_at, image_file, image_kb, title, subtitle, link_url, sort_order, enabled, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    ).run(now, name, imageKb(png.length), banner.title, banner.subtitle, banner.link, i + 1, now)
  })
  const notices = [
    { title: '欢迎使用 Kestrane 视频处理服务', content: '每个任务提交时预扣费用,失败或取消会自动退回。', level: 'info', pinned: 1, expires: null },
    { title: '系统维护通知', content: '本月底凌晨 2:00-4:00 系统维护,\n期间暂停接收新任务。', level: 'warning', pinned: 0, expires: now + 30 * DAY_MS },
    { title: '旧版客户端已停止服务', content: '请升级到最新版本。', level: 'error', pinned: 0, expires: now - DAY_MS },
  ]
  notices.forEach((notice, i) => {
    const at = now - (i + 1) * 60_000
    db.prepare(
      `INSERT INTO announcements (created_at, title, content, level, pinned, enabled, expires_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(at, notice.title, notice.content, notice.level, notice.pinned, notice.expires, at)
  })
}

export const adminHomeFamily: Family = { routes, seed }
