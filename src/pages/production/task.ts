// The pure display helpers of the task record that the tasks page and the
// home dashboard share. No requests, no state.
import type { Task, TaskStatus } from '@contract/records'
import { lookOf } from '@/format/serverValue'

export type TagType = 'default' | 'info' | 'success' | 'error' | 'warning'

export interface TaskStatusMeta {
  label: string
  type: TagType
}

/**
 * Keyed by the full status type, so a status added there fails to compile until it has a label and
 * a tag.
 */
export const taskStatusMeta: Record<TaskStatus, TaskStatusMeta> = {
  PENDING: { label: '待处理', type: 'default' },
  QUEUED: { label: '已入队', type: 'info' },
  PROCESSING: { label: '处理中', type: 'info' },
  SUCCEEDED: { label: '成功', type: 'success' },
  FAILED: { label: '失败', type: 'error' },
  CANCELLED: { label: '已取消', type: 'warning' },
}

export function statusMetaOf(status: string): TaskStatusMeta {
  return lookOf(taskStatusMeta, status, (raw) => ({ label: raw, type: 'default' }))
}

/** Only the three known active statuses are active; a status a newer server added is not. */
export function isTaskActive(status: string): boolean {
  return status === 'PENDING' || status === 'QUEUED' || status === 'PROCESSING'
}

export function isTaskFinal(status: string): boolean {
  return status === 'SUCCEEDED' || status === 'FAILED' || status === 'CANCELLED'
}

/**
 * Splits on both slash kinds and drops empty pieces, so "/a/b/" still ends in "b".
 */
function pathPieces(text: string): string[] {
  return text.split(/[/\\]/).filter((piece) => piece !== '')
}

export function taskVideoName(task: Pick<Task, 'video_a_name' | 'video_a_url'>): string {
  if (task.video_a_name) return task.video_a_name
  const url = task.video_a_url
  // The query is cut before splitting, as a slash inside it would otherwise supply the last piece.
  const piece = pathPieces(url.split(/[?#]/, 1)[0]).at(-1) ?? ''
  try {
    return decodeURIComponent(piece) || url
  } catch {
    // decodeURIComponent throws on a broken escape such as "50%"; the raw piece is shown then.
    return piece || url
  }
}

// Control characters would otherwise reach tooltips and file names.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g

export function pathBaseName(text: string | null | undefined): string {
  if (!text) return '-'
  const cleaned = text.split('?', 1)[0].replace(CONTROL_CHARS, '')
  // "/" has no pieces and is returned as it is; "-" stands in when nothing is left after cleaning.
  return pathPieces(cleaned).at(-1) ?? (cleaned || '-')
}

export function shortenMiddle(text: string | null | undefined, head = 18, tail = 10): string {
  const base = pathBaseName(text)
  // The extra 1 is the ellipsis: cutting a name of 29 would save nothing.
  if (base.length <= head + tail + 1) return base
  // Counted from the start because slice(-tail) with a tail of 0 would return the whole name.
  return `${base.slice(0, head)}…${base.slice(base.length - tail)}`
}

export function taskShortName(task: Pick<Task, 'video_a_name' | 'video_a_url'>): string {
  return task.video_a_name || shortenMiddle(task.video_a_url)
}
