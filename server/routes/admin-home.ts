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
  deleteAnnouncement,
  deleteBanner,
  findAnnouncement,
  findBanner,
  imageKb,
  insertAnnouncement,
  insertBanner,
  listAnnouncements,
  listBanners,
  removeBannerImage,
  sniffImage,
  solidPng,
  storeBannerImage,
  toAnnouncement,
  toBanner,
  updateAnnouncement,
  updateBanner,
  type BannerContent,
  type ImageExt,
} from '../domain/home-content'
import { ID_FORMATS } from '../domain/ids'
import { apiError } from '../http/errors'
import { parseBody, parsePath, queryFlag, text } from '../http/validation'
import type { Announcement, Banner, ItemsReply } from '../../contract/records'

/**
 * 5 MiB, or 5,242,880 bytes. The multipart reader applies it while the file streams in, and
 * `checkedImage` applies it again to the bytes it is given.
 */
const IMAGE_MAX_BYTES = 5 * 1024 * 1024
const FIELD_BYTES = 64 * 1024

/**
 * The text is matched before it is converted, so handlers receive a number that came from a
 * well-formed id.
 */
const IdPath = z.object({ id: z.string().regex(ID_FORMATS.id).transform(Number) })

type Issues = { issues: unknown[] }
/**
 * Pushing an issue makes the parse fail but does not leave the transform, so callers return
 * `z.NEVER` straight afterwards.
 */
const pushIssue = (ctx: Issues, input: unknown, type: string) => ctx.issues.push({ code: 'custom', input, params: { type }, message: type })

// Letters, digits and `/-_.~` only, and never "//" in front (that would name another host).
const IN_APP_PATH = /^(?!\/\/)[A-Za-z0-9/\-_.~]+$/

function isWebAddress(value: string): boolean {
  // `new URL` alone is too lenient: it accepts other schemes, and even `http:host` without the
  // slashes.
  if (!/^https?:\/\//i.test(value)) return false
  try {
    const { protocol, hostname } = new URL(value)
    return (protocol === 'http:' || protocol === 'https:') && hostname !== ''
  } catch {
    return false
  }
}

/**
 * Empty text means no link. `/tasks` passes as an in-app path, while `/tasks?id=1` fails because
 * `?` is outside the allowed characters, and `//host` fails both tests.
 */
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
    // `Number` would also take `1e3` or `2.5`, so the digits are checked first. `-1` gets past
    // this test and is then refused by the 0 to 9999 range below.
    if (!/^[+-]?\d+$/.test(trimmed)) {
      pushIssue(ctx, value, 'int_parsing')
      return z.NEVER
    }
    return Number(trimmed)
  })
  .pipe(z.int().min(0).max(9999))

/**
 * Multipart fields arrive as text, which is why the order and the flag are converted here, while
 * the announcement schemas expect real booleans.
 */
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
    // The round trip through `formatTime` catches values that parse but shift: `24:00:00` becomes
    // midnight of the next day and no longer equals the input. The `isNaN` test has to come first
    // so that `formatTime` never receives NaN.
    if (!STAMP.test(value) || Number.isNaN(ms) || formatTime(ms) !== value) {
      pushIssue(ctx, value, 'datetime_parsing')
      return z.NEVER
    }
    return ms
  })

/**
 * Shared by the create and change schemas, so a limit edited here applies to both.
 */
const AnnouncementFields = {
  title: text({ min: 1, max: 128, trim: true }),
  content: text({ max: 4000 }),
  level: z.enum(['info', 'success', 'warning', 'error']),
  pinned: z.boolean(),
  enabled: z.boolean(),
  expires_at: expiresAt,
}

/**
 * The spread has to come first so that the optional versions replace the required ones. `title`
 * and `level` stay mandatory; the POST handler supplies defaults for the rest.
 */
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
        // When a field name is repeated, the last value wins; for the image it is the first file
        // that counts.
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
      } else if (part.fieldname !== 'image' || image !== null) {
        // An unwanted file still has to be drained, because the loop cannot reach the next part
        // while this stream is unread.
        part.file.resume()
      } else {
        // Throws when the file passes the size limit, which the catch below turns into
        // `IMAGE_INVALID`.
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

/**
 * Missing optional texts become empty strings, so a PUT without `subtitle` clears the stored one.
 * Banner edits replace the text fields, unlike announcement edits, which keep what was not sent.
 */
function bannerContent(body: z.infer<typeof BannerFields>, imageFile: string, kb: number): BannerContent {
  return {
    imageFile,
    imageKb: kb,
    title: body.title,
    subtitle: body.subtitle ?? '',
    linkUrl: body.link_url ?? '',
    sortOrder: body.sort_order,
    enabled: body.enabled,
  }
}

function checkedImage(bytes: Buffer): { bytes: Buffer; ext: ImageExt } {
  const ext = sniffImage(bytes)
  if (!ext || bytes.length > IMAGE_MAX_BYTES) throw apiError('IMAGE_INVALID')
  return { bytes, ext }
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  const admin = { config: { access: 'admin' as const } }

  // Used both to answer 404 before a change and to read the row back afterwards, so replies show
  // what was stored.
  const banner = (id: number): BannerRow => {
    const row = findBanner(db, id)
    if (!row) throw apiError('NOT_FOUND')
    return row
  }
  const announcement = (id: number): AnnouncementRow => {
    const row = findAnnouncement(db, id)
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

  // The separate scope keeps the multipart parser to the two banner routes inside it; the
  // announcement routes do not accept such bodies.
  app.register(async (form) => {
    await form.register(multipart)

    form.post('/admin/site/banners', admin, async (request): Promise<Banner> => {
      const { fields, image } = await readBannerForm(request)
      const body = parseBody(BannerFields, fields)
      // An empty file counts as no image. The text fields were parsed before this, so a bad title
      // is reported ahead of a missing picture.
      if (!image || image.length === 0) throw apiError('IMAGE_REQUIRED')
      const checked = checkedImage(image)
      // The file is stored before the row, so a row never names an image that has not been written
      // yet.
      const name = storeImage(checked)
      const id = removingImageOnFailure(name, () => insertBanner(db, bannerContent(body, name, imageKb(checked.bytes.length)), clock.now()))
      return toBanner(banner(id))
    })

    form.put('/admin/site/banners/:id', admin, async (request): Promise<Banner> => {
      const { id } = parsePath(IdPath, request.params)
      const { fields, image } = await readBannerForm(request)
      const body = parseBody(BannerFields, fields)
      // Looked up before anything is stored, so an unknown id answers 404 without leaving a file.
      // The row also supplies the old image name, which is needed after the update.
      const before = banner(id)
      const checked = image ? checkedImage(image) : null
      const name = checked ? storeImage(checked) : before.image_file
      const kb = checked ? imageKb(checked.bytes.length) : before.image_kb
      const update = () => updateBanner(db, id, bannerContent(body, name, kb), clock.now())
      // The old image goes only once the row points to the new one. If the update fails, the new
      // file is removed instead and the unchanged row still has its picture.
      if (checked) {
        removingImageOnFailure(name, update)
        removeBannerImage(settings.dataDir, before.image_file)
      } else {
        update()
      }
      return toBanner(banner(id))
    })
  })

  app.delete('/admin/site/banners/:id', admin, async (request, reply) => {
    const { id } = parsePath(IdPath, request.params)
    // Read before the delete, because the image name is known only from the row.
    const row = banner(id)
    deleteBanner(db, id)
    removeBannerImage(settings.dataDir, row.image_file)
    return reply.code(204).send()
  })

  app.get('/admin/site/announcements', admin, async (): Promise<ItemsReply<Announcement>> => ({
    items: listAnnouncements(db, clock.now(), false),
  }))

  app.post('/admin/site/announcements', admin, async (request): Promise<Announcement> => {
    const body = parseBody(NewAnnouncement, request.body)
    // One reading of the clock serves the insert and the reply, so both use the same instant.
    const now = clock.now()
    const id = insertAnnouncement(
      db,
      {
        title: body.title,
        content: body.content ?? '',
        level: body.level,
        pinned: body.pinned ?? false,
        enabled: body.enabled ?? true,
        expiresAt: body.expires_at ?? null,
      },
      now,
    )
    return toAnnouncement(announcement(id), now)
  })

  app.put('/admin/site/announcements/:id', admin, async (request): Promise<Announcement> => {
    const { id } = parsePath(IdPath, request.params)
    const body = parseBody(AnnouncementChange, request.body)
    const before = announcement(id)
    // The stored stamp can run ahead of this value: with `updated_at` 5,000 and a clock at 5,400
    // it becomes 6,000. A full second is added because `formatTime` shows whole seconds only.
    const now = clock.now()
    // `??` keeps an explicit `false` or empty text and falls back only when a field is missing. A
    // null `expires_at` falls back to the stored date as well, so removing an expiry takes
    // `clear_expiry`, which also wins over a date sent with it.
    const change = {
      title: body.title ?? before.title,
      content: body.content ?? before.content,
      level: body.level ?? before.level,
      pinned: body.pinned ?? before.pinned === 1,
      enabled: body.enabled ?? before.enabled === 1,
      expiresAt: body.clear_expiry ? null : (body.expires_at ?? before.expires_at),
    }
    // A change always moves the stamp, also within one millisecond, so a dismissed notice shows again.
    updateAnnouncement(db, id, change, Math.max(now, before.updated_at + 1000))
    return toAnnouncement(announcement(id), now)
  })

  app.delete('/admin/site/announcements/:id', admin, async (request, reply) => {
    const { id } = parsePath(IdPath, request.params)
    // Called only for its 404; the row itself is not needed.
    announcement(id)
    deleteAnnouncement(db, id)
    return reply.code(204).send()
  })
}

const DAY_MS = 86_400_000

/**
 * It does not look for existing rows, so every run adds another two banners and three notices.
 */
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
    const content = { imageFile: name, imageKb: imageKb(png.length), title: banner.title, subtitle: banner.subtitle, linkUrl: banner.link }
    insertBanner(db, { ...content, sortOrder: i + 1, enabled: true }, now)
  })
  const notices = [
    {
      title: '欢迎使用 Kestrane 视频处理服务',
      content: '每个任务提交时预扣费用,失败或取消会自动退回。',
      level: 'info',
      pinned: true,
      expiresAt: null,
    },
    {
      title: '系统维护通知',
      content: '本月底凌晨 2:00-4:00 系统维护,\n期间暂停接收新任务。',
      level: 'warning',
      pinned: false,
      expiresAt: now + 30 * DAY_MS,
    },
    { title: '旧版客户端已停止服务', content: '请升级到最新版本。', level: 'error', pinned: false, expiresAt: now - DAY_MS },
  ] as const
  // The notices are stamped one, two and three minutes before now, which gives them distinct
  // times. The last one expired a day ago, so the seeded data includes an expired notice.
  notices.forEach((notice, i) => insertAnnouncement(db, { ...notice, enabled: true }, now - (i + 1) * 60_000))
}

export const adminHomeFamily: Family = { routes, seed }
