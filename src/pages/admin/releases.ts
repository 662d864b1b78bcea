// Client releases: the release page's own calls and the texts of its table.
import { apiClient, replyBody } from '@/api/client'
import { lookOf } from '@/format/serverValue'
import type { Release, ReleaseChannel, ReleaseRollout, ReleaseStatus, RollbackReply } from '@contract/records'

export interface UploadForm {
  file: File
  version: string
  channel: ReleaseChannel
  release_note: string
}

export interface PublishBody {
  is_mandatory: boolean
  rollout: ReleaseRollout
  targets: number[]
}

const UPLOAD_TIMEOUT_MS = 600_000

/**
 * Publish, rollback and delete build on this one path; encoding keeps the id within a single path
 * segment.
 */
const releasePath = (id: number) => `/admin/releases/${encodeURIComponent(id)}`

export function listReleases(): Promise<Release[]> {
  return replyBody(apiClient.get<Release[]>('/admin/releases'))
}

/** Sends the package as a multipart form; `onProgress` gets the share sent so far, 0 to 100. */
export async function uploadRelease(form: UploadForm, onProgress: (percent: number) => void): Promise<void> {
  const data = new FormData()
  data.append('file', form.file, form.file.name)
  data.append('version', form.version.trim())
  data.append('channel', form.channel)
  // A note of blanks only becomes "" here, and the form then carries no release_note field at all.
  const note = form.release_note.trim()
  if (note) data.append('release_note', note)
  await apiClient.post('/admin/releases', data, {
    timeout: UPLOAD_TIMEOUT_MS,
    onUploadProgress: (event) => {
      // The total is missing or 0 when the size of the body is not known; no progress is reported
      // then, which also avoids a division by zero. With 512 of 2048 bytes sent, the caller gets
      // 25.
      if (event.total) onProgress(Math.round((event.loaded * 100) / event.total))
    },
  })
}

export async function publishRelease(id: number, body: PublishBody): Promise<void> {
  await apiClient.post(`${releasePath(id)}/publish`, body)
}

export function rollbackRelease(id: number): Promise<RollbackReply> {
  return replyBody(apiClient.post<RollbackReply>(`${releasePath(id)}/rollback`))
}

export async function deleteRelease(id: number): Promise<void> {
  await apiClient.delete(releasePath(id))
}

/** The first major.minor.patch in a package's file name, or "" without one. */
export function versionFromFileName(name: string): string {
  // The pattern is not anchored, so text around the number does not matter: "app-1.12.3-full.zip"
  // gives "1.12.3", while "app-1.2.zip" has too few parts and gives "".
  return /\d+\.\d+\.\d+/.exec(name)?.[0] ?? ''
}

/** User ids from free text: pieces split at commas (also full-width) and blanks; only whole numbers above 0 stay. */
export function parseTargets(text: string): number[] {
  // Number reads a piece as a whole, so "12a" becomes NaN and is dropped instead of counting as
  // 12. Order and duplicates stay: "3, 5，x 0 3" gives [3, 5, 3].
  return text
    .split(/[,，\s]+/)
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map(Number)
    .filter((id) => Number.isInteger(id) && id > 0)
}

export function channelText(channel: ReleaseChannel | string): string {
  return channel === 'full' ? '整包' : '界面'
}

export function sizeText(bytes: number): string {
  // Counts in steps of 1024, so 1572864 bytes show as "1.5 MB".
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

interface StatusTag {
  text: string
  type: 'default' | 'success' | 'warning'
}

const STATUS_TAGS: Readonly<Record<ReleaseStatus, StatusTag>> = {
  draft: { text: '草稿', type: 'default' },
  published: { text: '生效中', type: 'success' },
  rolled_back: { text: '已下线', type: 'warning' },
}

export function statusTag(status: string): StatusTag {
  // The callback builds a neutral tag from the raw text, for a status that has no entry in the
  // table.
  return lookOf(STATUS_TAGS, status, (raw) => ({ text: raw, type: 'default' }))
}

export function pushText(release: Pick<Release, 'is_mandatory' | 'rollout' | 'targets'>): string {
  const parts = release.is_mandatory ? ['强制'] : []
  // The number of targets matters only when the rollout is not "all": a mandatory release for
  // three accounts reads "强制 · 灰度 3 人".
  parts.push(release.rollout === 'all' ? '全员' : `灰度 ${release.targets.length} 人`)
  return parts.join(' · ')
}

export function rollbackToast(reply: RollbackReply): string {
  // Without a now_published version no other release took over, so the text names the one that was
  // taken down.
  return reply.now_published ? `已回滚,当前生效版本 v${reply.now_published}` : `已下线 v${reply.rolled_back}`
}
