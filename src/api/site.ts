// Home-page content: what users see, and its administration.
import { apiClient, replyBody, resolveApiBase } from './client'
import type { Announcement, Banner, HomeContent, ItemsReply } from '@contract/records'

export interface BannerForm {
  /** Required when creating; when updating, only for a newly picked picture. */
  image?: File
  title: string
  subtitle: string
  link_url: string
  sort_order?: number
  enabled: boolean
}

/** A notice as it is sent; `expires_at` is UTC `YYYY-MM-DDTHH:MM:SS`, null for no expiry. */
export type AnnouncementBody = Pick<Announcement, 'title' | 'content' | 'level' | 'pinned' | 'enabled' | 'expires_at'>

/** Pins or unpins a notice and changes nothing else. */
export interface AnnouncementPin {
  pinned: boolean
}

function bannerFormData(form: BannerForm): FormData {
  const data = new FormData()
  if (form.image) data.append('image', form.image, form.image.name)
  data.append('title', form.title)
  data.append('subtitle', form.subtitle)
  data.append('link_url', form.link_url)
  data.append('sort_order', String(form.sort_order ?? 0))
  data.append('enabled', String(form.enabled))
  return data
}

const bannerPath = (id: number) => `/admin/site/banners/${encodeURIComponent(id)}`
const announcementPath = (id: number) => `/admin/site/announcements/${encodeURIComponent(id)}`

export function fetchHomeContent(): Promise<HomeContent> {
  return replyBody(apiClient.get<HomeContent>('/site/home-content'))
}

export function listBanners(): Promise<ItemsReply<Banner>> {
  return replyBody(apiClient.get<ItemsReply<Banner>>('/admin/site/banners'))
}

export function createBanner(form: BannerForm & { image: File }): Promise<Banner> {
  return replyBody(apiClient.post<Banner>('/admin/site/banners', bannerFormData(form)))
}

export function updateBanner(id: number, form: BannerForm): Promise<Banner> {
  return replyBody(apiClient.put<Banner>(bannerPath(id), bannerFormData(form)))
}

export async function deleteBanner(id: number): Promise<void> {
  await apiClient.delete(bannerPath(id))
}

export function listAnnouncements(): Promise<ItemsReply<Announcement>> {
  return replyBody(apiClient.get<ItemsReply<Announcement>>('/admin/site/announcements'))
}

export function createAnnouncement(body: AnnouncementBody): Promise<Announcement> {
  return replyBody(apiClient.post<Announcement>('/admin/site/announcements', body))
}

/** A whole notice (its expiry cleared exactly when none is given) or a pin change alone. */
export function updateAnnouncement(id: number, body: AnnouncementBody | AnnouncementPin): Promise<Announcement> {
  const sent = 'title' in body ? { ...body, clear_expiry: body.expires_at === null } : body
  return replyBody(apiClient.put<Announcement>(announcementPath(id), sent))
}

export async function deleteAnnouncement(id: number): Promise<void> {
  await apiClient.delete(announcementPath(id))
}

/** The address of a server path, joined as it stands. */
export function siteAssetUrl(path: string): string {
  return resolveApiBase() + path
}
