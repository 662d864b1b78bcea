/*
 * Exercises the home-content rules as plain functions: checking an image, turning a record into a
 * draft and a draft into the body sent, and the texts for table and overview. Drafts connect the
 * form tests: a draft function supplies the defaults, a test overrides a few fields, and the body
 * function is checked on the result. The expiry cases depend on the machine's time zone, since the
 * expected local times are those of UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { aBanner, anAnnouncement } from '@/api/siteRecords.testing'
import type { Announcement, Banner } from '@contract/records'
import {
  announcementBody,
  announcementDraft,
  announcementState,
  bannerDraft,
  bannerFileError,
  bannerForm,
  expiryInstant,
  expiryStamp,
  expiryText,
  levelTagType,
  overview,
} from './siteConfig'

const banner = (patch: Partial<Banner> = {}) =>
  aBanner(1, { title: '春季', subtitle: '副', link_url: '/tasks', sort_order: 3, image_kb: 12.3, ...patch })
const notice = (patch: Partial<Announcement> = {}) => anAnnouncement(1, { title: '维护', ...patch })

describe('banner image choice', () => {
  // The limit itself passes. One byte more still rounds to 5.0MB in the text, and 7.25 rounds up
  // to 7.3. The PDF is far below the limit, so its refusal comes from the type check, which runs
  // first.
  it.each<[string, string, number, string | null]>([
    ['a PNG', 'image/png', 1000, null],
    ['exactly 5 MiB', 'image/webp', 5 * 1024 * 1024, null],
    ['one byte more', 'image/jpeg', 5 * 1024 * 1024 + 1, '图片 5.0MB,超过 5MB 上限,请先裁剪'],
    ['7.25 MiB', 'image/jpeg', 7.25 * 1024 * 1024, '图片 7.3MB,超过 5MB 上限,请先裁剪'],
    ['a PDF', 'application/pdf', 10, '只能上传图片文件(JPG / PNG / WebP)'],
    ['a file without type', '', 10, '只能上传图片文件(JPG / PNG / WebP)'],
  ])('%s', (_name, type, size, error) => {
    expect(bannerFileError({ type, size })).toBe(error)
  })
})

describe('banner form', () => {
  it('proposes the next sort order and an enabled banner for a new one', () => {
    // The second argument is the number of existing banners, and the proposal is one more: 3 gives
    // 4.
    expect(bannerDraft(null, 3)).toEqual({ title: '', subtitle: '', link_url: '', sort_order: 4, enabled: true })
  })

  it('sends trimmed texts, 0 for an empty order, and the image only when one was picked', () => {
    const draft = { ...bannerDraft(banner(), 1), title: '  春季  ', subtitle: ' 副 ', link_url: ' https://a.test ', sort_order: null }
    expect(bannerForm(draft, null)).toEqual({ title: '春季', subtitle: '副', link_url: 'https://a.test', sort_order: 0, enabled: true })
    const image = new File(['x'], 'a.png', { type: 'image/png' })
    // toBe asks for the very same File object, not a copy.
    expect(bannerForm(draft, image).image).toBe(image)
  })
})

describe('announcement form', () => {
  it('starts a new one as info, unpinned, enabled and without expiry', () => {
    expect(announcementDraft(null)).toEqual({ title: '', content: '', level: 'info', pinned: false, enabled: true, expires: null })
  })

  it('sends the content exactly as typed and the title trimmed', () => {
    const body = announcementBody({ ...announcementDraft(null), title: ' 标题 ', content: '\n 第一行 \n' })
    expect(body).toEqual({ title: '标题', content: '\n 第一行 \n', level: 'info', pinned: false, enabled: true, expires_at: null })
  })

  it('sends a local 02:00 pick (UTC+8) as 18:00 UTC of the day before, without zone', () => {
    // Months count from 0, so 2 is March. Eight hours back from 02:00 crosses midnight, and the
    // stamp keeps the first 19 characters of the ISO text, which drops the milliseconds and the Z.
    const picked = new Date(2026, 2, 8, 2, 0, 0).getTime()
    expect(expiryStamp(picked)).toBe('2026-03-07T18:00:00')
    expect(announcementBody({ ...announcementDraft(null), title: 'x', expires: picked }).expires_at).toBe('2026-03-07T18:00:00')
  })

  it('reads a stored expiry as UTC, with a blank or a "T"', () => {
    const instant = expiryInstant('2026-03-07 18:00:00')
    expect(instant).toBe(Date.parse('2026-03-07T18:00:00Z'))
    expect(expiryInstant('2026-03-07T18:00:00')).toBe(instant)
    expect(announcementDraft(notice({ expires_at: '2026-03-07T18:00:00' })).expires).toBe(instant)
    // Unreadable text becomes null, the same value the draft uses for no expiry.
    expect(expiryInstant('soon')).toBeNull()
  })

  it.each([
    [null, '永久'],
    ['2026-03-07T18:00:00', '2026-03-08 02:00'],
    ['2026-03-07 18:05:00', '2026-03-08 02:05'],
    ['next week', '-'],
  ])('shows the expiry %s as %s', (stamp, text) => {
    expect(expiryText(stamp)).toBe(text)
  })
})

describe('table texts and overview', () => {
  // Disabled is tested before expired, so a notice that is both reads as disabled.
  it.each<[Partial<Announcement>, string, string]>([
    [{ enabled: true, expired: false }, '展示中', 'success'],
    [{ enabled: true, expired: true }, '已过期', 'warning'],
    [{ enabled: false, expired: true }, '停用', 'default'],
  ])('%j shows %s', (patch, text, type) => {
    expect(announcementState(notice(patch))).toEqual({ text, type })
  })

  it.each([
    ['warning', 'warning'],
    ['critical', 'info'],
  ])('tags the level %s as %s', (level, type) => {
    expect(levelTagType(level)).toBe(type)
  })

  it('counts all, enabled and visible items, and sums the image sizes to one decimal', () => {
    // 12.3 + 0.04 is 12.34, shown as 12.3; the disabled banner's size counts too. Of the three
    // notices one is expired and one disabled, which leaves one visible.
    const figures = overview(
      [banner({ image_kb: 12.3 }), banner({ id: 2, enabled: false, image_kb: 0.04 })],
      [notice(), notice({ id: 2, expired: true }), notice({ id: 3, enabled: false })],
    )
    expect(figures).toEqual({
      banners: '2 张',
      bannersEnabled: '启用 1 张',
      announcements: '3 条',
      announcementsVisible: '用户可见 1 条',
      imageSize: '12.3 KB',
    })
  })
})
