// Rules of the home-content page: the editors' forms and what they send,
// image checks, expiry texts, and the overview figures.
import type { Announcement, AnnouncementLevel, Banner } from '@contract/records'
import type { AnnouncementBody, BannerForm } from '@/api/site'
import { formatLocalMinute, parseServerTime } from '@/format/time'

export type TagType = 'default' | 'info' | 'success' | 'warning' | 'error'

export const LEVELS: readonly { value: AnnouncementLevel; label: string }[] = [
  { value: 'info', label: '普通(蓝)' },
  { value: 'success', label: '成功(绿)' },
  { value: 'warning', label: '提醒(黄)' },
  { value: 'error', label: '重要(红)' },
]

export function levelTagType(level: string): TagType {
  return LEVELS.some((item) => item.value === level) ? (level as TagType) : 'info'
}

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024

/** Why a picked file is refused, or null when it will do. */
export function bannerFileError(file: Pick<File, 'type' | 'size'>): string | null {
  if (!file.type.startsWith('image/')) return '只能上传图片文件(JPG / PNG / WebP)'
  if (file.size > IMAGE_MAX_BYTES) return `图片 ${(file.size / 1048576).toFixed(1)}MB,超过 5MB 上限,请先裁剪`
  return null
}

// ---- expiry: UTC text on the wire, a local instant in the picker -----------------

/** The stored expiry in local time, "永久" when none, "-" when it does not read. */
export function expiryText(stamp: string | null | undefined): string {
  if (!stamp) return '永久'
  return formatLocalMinute(stamp, '-')
}

/** The stored expiry as the picker's instant, or null. */
export function expiryInstant(stamp: string | null | undefined): number | null {
  return parseServerTime(stamp)?.getTime() ?? null
}

/** A picked instant as UTC `YYYY-MM-DDTHH:MM:SS`. */
export function expiryStamp(instant: number | null): string | null {
  return instant === null ? null : new Date(instant).toISOString().slice(0, 19)
}

// ---- the two forms -----------------------------------------------------------

export interface BannerDraft {
  title: string
  subtitle: string
  link_url: string
  sort_order: number | null
  enabled: boolean
}

export function bannerDraft(banner: Banner | null, bannerCount: number): BannerDraft {
  if (!banner) return { title: '', subtitle: '', link_url: '', sort_order: bannerCount + 1, enabled: true }
  return {
    title: banner.title,
    subtitle: banner.subtitle,
    link_url: banner.link_url,
    sort_order: banner.sort_order,
    enabled: banner.enabled,
  }
}

/** The form as sent: texts trimmed, the image only when one was picked. */
export function bannerForm(draft: BannerDraft, image: File | null): BannerForm {
  return {
    ...(image ? { image } : {}),
    title: draft.title.trim(),
    subtitle: (draft.subtitle ?? '').trim(),
    link_url: (draft.link_url ?? '').trim(),
    sort_order: draft.sort_order ?? 0,
    enabled: draft.enabled,
  }
}

export interface AnnouncementDraft {
  title: string
  content: string
  level: AnnouncementLevel
  pinned: boolean
  enabled: boolean
  expires: number | null
}

export function announcementDraft(notice: Announcement | null): AnnouncementDraft {
  if (!notice) return { title: '', content: '', level: 'info', pinned: false, enabled: true, expires: null }
  return {
    title: notice.title,
    content: notice.content,
    level: notice.level,
    pinned: notice.pinned,
    enabled: notice.enabled,
    expires: expiryInstant(notice.expires_at),
  }
}

/** The content goes exactly as typed; only the title is trimmed. */
export function announcementBody(draft: AnnouncementDraft): AnnouncementBody {
  return {
    title: draft.title.trim(),
    content: draft.content,
    level: draft.level,
    pinned: draft.pinned,
    enabled: draft.enabled,
    expires_at: expiryStamp(draft.expires),
  }
}

// ---- table and overview texts ---------------------------------------------------

export function announcementState(notice: Pick<Announcement, 'enabled' | 'expired'>): { text: string; type: TagType } {
  if (!notice.enabled) return { text: '停用', type: 'default' }
  return notice.expired ? { text: '已过期', type: 'warning' } : { text: '展示中', type: 'success' }
}

export interface Overview {
  banners: string
  bannersEnabled: string
  announcements: string
  announcementsVisible: string
  imageSize: string
}

export function overview(banners: readonly Banner[], notices: readonly Announcement[]): Overview {
  const kb = banners.reduce((sum, banner) => sum + (Number(banner.image_kb) || 0), 0)
  return {
    banners: `${banners.length} 张`,
    bannersEnabled: `启用 ${banners.filter((banner) => banner.enabled).length} 张`,
    announcements: `${notices.length} 条`,
    announcementsVisible: `用户可见 ${notices.filter((notice) => notice.enabled && !notice.expired).length} 条`,
    imageSize: `${kb.toFixed(1)} KB`,
  }
}
