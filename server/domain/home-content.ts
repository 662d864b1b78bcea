// Home-page content: banner images (recognised by their bytes, stored under
// server-made names), the reply records, and which items users see.
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import type { Db } from '../db/open'
import type { AnnouncementRow, BannerRow } from '../db/rows'
import type { Announcement, Banner, AnnouncementLevel } from '../../contract/records'
import { formatTime } from './clock'
import { writeFileWhole } from './files'

export type ImageExt = 'jpg' | 'png' | 'webp'

/**
 * This is the shape storeBannerImage gives a name: 16 random bytes as 32 hex digits, a dot and the
 * extension. The anchors leave no room for a slash or a second dot, so a matching name cannot lead
 * out of the banners directory.
 */
export const BANNER_FILE = /^[0-9a-f]{32}\.(jpg|png|webp)$/

export const IMAGE_TYPES: Readonly<Record<ImageExt, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The image kind by its leading bytes; the name and the declared type are not trusted. */
export function sniffImage(bytes: Buffer): ImageExt | null {
  // The length checks come first so that a short or empty buffer falls through to null.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  // A WebP file is a RIFF container: bytes 4 to 7 hold a size that differs per file, so only the
  // marks on either side are compared. With latin1 each byte becomes exactly one character.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

export const bannersDir = (dataDir: string): string => join(dataDir, 'banners')

/** Writes the image under a fresh name (through a temporary one) and returns that name. */
export function storeBannerImage(dataDir: string, bytes: Buffer, ext: ImageExt): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const target = join(bannersDir(dataDir), name)
  // The target's name is already random, so a fixed `.tmp` suffix will not clash with another
  // upload. The temporary name does not match BANNER_FILE. The banners directory must exist by
  // now, as neither this function nor writeFileWhole creates it.
  writeFileWhole(target, bytes, `${target}.tmp`)
  return name
}

export function removeBannerImage(dataDir: string, name: string): void {
  // A name of any other shape is ignored without an error, and `force` makes an already missing
  // file no error either.
  if (BANNER_FILE.test(name)) rmSync(join(bannersDir(dataDir), name), { force: true })
}

/**
 * Kilobytes of 1024 bytes, rounded to one decimal: 1300 bytes are 1.2695, times ten 12.695,
 * rounded to 13, giving 1.3.
 */
export const imageKb = (bytes: number): number => Math.round((bytes / 1024) * 10) / 10

export function toBanner(row: BannerRow): Banner {
  return {
    id: row.id,
    image_url: `/files/banners/${row.image_file}`,
    title: row.title,
    subtitle: row.subtitle,
    link_url: row.link_url,
    sort_order: row.sort_order,
    image_kb: row.image_kb,
    enabled: row.enabled === 1,
    updated_at: formatTime(row.updated_at),
  }
}

/**
 * `now` is on the same scale as the stored `expires_at`. An announcement counts as expired from
 * that very moment, matching the strict `expires_at > ?` in listAnnouncements; one with a null
 * expiry never expires.
 */
export function toAnnouncement(row: AnnouncementRow, now: number): Announcement {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    level: row.level,
    pinned: row.pinned === 1,
    enabled: row.enabled === 1,
    expires_at: row.expires_at === null ? null : formatTime(row.expires_at),
    expired: row.expires_at !== null && row.expires_at <= now,
    created_at: formatTime(row.created_at),
    updated_at: formatTime(row.updated_at),
  }
}

export function listBanners(db: Db, enabledOnly: boolean): Banner[] {
  const where = enabledOnly ? 'WHERE enabled = 1' : ''
  return db.prepare<[], BannerRow>(`SELECT * FROM banners ${where} ORDER BY sort_order, id`).all().map(toBanner)
}

/** Every announcement, or only those users see (enabled and not expired); pinned first, newest change first. */
export function listAnnouncements(db: Db, now: number, visibleOnly: boolean): Announcement[] {
  const where = visibleOnly ? 'WHERE enabled = 1 AND (expires_at IS NULL OR expires_at > ?)' : ''
  // The clause holds a placeholder only when `visibleOnly` is set, so `now` is bound only then;
  // the two conditions must change together.
  const rows = db
    .prepare<number[], AnnouncementRow>(`SELECT * FROM announcements ${where} ORDER BY pinned DESC, updated_at DESC, id DESC`)
    .all(...(visibleOnly ? [now] : []))
  // The arrow function is needed: a bare `map(toAnnouncement)` would pass the row's index as
  // `now`.
  return rows.map((row) => toAnnouncement(row, now))
}

export function findBanner(db: Db, id: number): BannerRow | undefined {
  return db.prepare<[number], BannerRow>('SELECT * FROM banners WHERE id = ?').get(id)
}

export function findAnnouncement(db: Db, id: number): AnnouncementRow | undefined {
  return db.prepare<[number], AnnouncementRow>('SELECT * FROM announcements WHERE id = ?').get(id)
}

/** What a banner shows; its image is the stored file's name and size. */
export interface BannerContent {
  imageFile: string
  imageKb: number
  title: string
  subtitle: string
  linkUrl: string
  sortOrder: number
  enabled: boolean
}

/**
 * The order is the contract here: it must equal the SET list of updateBanner and the columns after
 * `created_at` in insertBanner. The types would not catch two neighbouring strings, such as title
 * and subtitle, being swapped.
 */
type BannerParams = [string, number, string, string, string, number, number, number]
const bannerParams = (banner: BannerContent, at: number): BannerParams => [
  banner.imageFile,
  banner.imageKb,
  banner.title,
  banner.subtitle,
  banner.linkUrl,
  banner.sortOrder,
  banner.enabled ? 1 : 0,
  at,
]

/** Returns the new banner's id. */
export function insertBanner(db: Db, banner: BannerContent, now: number): number {
  // `created_at` is listed first so that the shared values can follow unbroken; a new row gets the
  // same time for creation and change.
  const { lastInsertRowid } = db
    .prepare<[number, ...BannerParams]>(
      `INSERT INTO banners (created_at, image_file, image_kb, title, subtitle, link_url, sort_order, enabled, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(now, ...bannerParams(banner, now))
  // The driver may type the row id as a bigint, so it is converted to a plain number.
  return Number(lastInsertRowid)
}

/**
 * Overwrites every column except `id` and `created_at`, so the caller passes the full content,
 * including the current image when that stays. An unknown id changes nothing and raises no error.
 */
export function updateBanner(db: Db, id: number, banner: BannerContent, now: number): void {
  db.prepare<[...BannerParams, number]>(
    `UPDATE banners SET image_file = ?, image_kb = ?, title = ?, subtitle = ?, link_url = ?, sort_order = ?, enabled = ?, updated_at = ?
     WHERE id = ?`,
  ).run(...bannerParams(banner, now), id)
}

/**
 * Deletes the row only; the image file is removed separately, by removeBannerImage.
 */
export function deleteBanner(db: Db, id: number): void {
  db.prepare<[number]>('DELETE FROM banners WHERE id = ?').run(id)
}

export interface AnnouncementContent {
  title: string
  content: string
  level: AnnouncementLevel
  pinned: boolean
  enabled: boolean
  /**
   * Null means no expiry.
   */
  expiresAt: number | null
}

/**
 * As with BannerParams, this order must match both announcement statements below.
 */
type AnnouncementParams = [string, string, AnnouncementLevel, number, number, number | null, number]
const announcementParams = (notice: AnnouncementContent, at: number): AnnouncementParams => [
  notice.title,
  notice.content,
  notice.level,
  notice.pinned ? 1 : 0,
  notice.enabled ? 1 : 0,
  notice.expiresAt,
  at,
]

/** Returns the new announcement's id. */
export function insertAnnouncement(db: Db, notice: AnnouncementContent, now: number): number {
  const { lastInsertRowid } = db
    .prepare<[number, ...AnnouncementParams]>(
      `INSERT INTO announcements (created_at, title, content, level, pinned, enabled, expires_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(now, ...announcementParams(notice, now))
  return Number(lastInsertRowid)
}

/** `updatedAt` is the change's stamp, which the caller keeps moving forward. */
export function updateAnnouncement(db: Db, id: number, notice: AnnouncementContent, updatedAt: number): void {
  db.prepare<[...AnnouncementParams, number]>(
    `UPDATE announcements SET title = ?, content = ?, level = ?, pinned = ?, enabled = ?, expires_at = ?, updated_at = ?
     WHERE id = ?`,
  ).run(...announcementParams(notice, updatedAt), id)
}

export function deleteAnnouncement(db: Db, id: number): void {
  db.prepare<[number]>('DELETE FROM announcements WHERE id = ?').run(id)
}

// ---- a solid-colour PNG, for the demo banners -------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  // Eight steps per entry, one for each bit, with the reversed CRC-32 polynomial mixed in when a 1
  // is shifted out. For n = 128, seven shifts leave 1 and the eighth step gives 0xedb88320.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since writeUInt32BE throws on a
  // negative value.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * A chunk is length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data, hence `head.subarray(4)`. `type` must be four characters; an empty chunk
 * such as IEND comes to 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export function solidPng(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB, no interlace
  const row = Buffer.alloc(1 + width * 3) // filter byte 0, then the pixels
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3)
  // All rows are equal, so one buffer is built and repeated. A 2 by 3 image has rows of 1 + 2 * 3
  // = 7 bytes, 21 in total before compression.
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  // PNG requires IHDR first and IEND last. Its pixel data must be a zlib stream, which deflateSync
  // produces and deflateRawSync would not.
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(pixels)), pngChunk('IEND', Buffer.alloc(0))])
}
