// Home-content records for unit tests, with every field the server sends.
import type { Announcement, Banner } from '@contract/records'

/**
 * `patch` is spread last and so wins over every default, `id` included. Id 7 gives an image name
 * of 31 letters `a` and a 7.
 */
export function aBanner(id: number, patch: Partial<Banner> = {}): Banner {
  return {
    id,
    image_url: `/files/banners/${String(id).padStart(32, 'a')}.png`,
    title: `横幅 ${id}`,
    subtitle: '',
    link_url: '',
    sort_order: id,
    image_kb: 10.5,
    enabled: true,
    updated_at: '2026-03-07T08:00:00',
    ...patch,
  }
}

/**
 * `expired` is not worked out from `expires_at`: a test that patches in a past date must patch
 * `expired` as well.
 */
export function anAnnouncement(id: number, patch: Partial<Announcement> = {}): Announcement {
  return {
    id,
    title: `公告 ${id}`,
    content: '',
    level: 'info',
    pinned: false,
    enabled: true,
    expires_at: null,
    expired: false,
    created_at: '2026-03-07T08:00:00',
    updated_at: '2026-03-07T08:00:00',
    ...patch,
  }
}
