// What blocks a submission, and the texts derived from the preflight.
import { formatCents } from '@/format/money'
import type { TaskPreflight } from '@contract/records'

export const DEFAULT_BATCH_LIMIT = 200

export interface SubmitState {
  /** Done uploads, else 1 for a link, else 0. */
  count: number
  /** Pending plus uploading items. */
  busy: number
  failed: number
  preflight: TaskPreflight | null
  /** Why the latest preflight failed, while no later one runs. */
  preflightFailure: string | null
  downloadMode: boolean
  localDir: string
  locationSet: boolean
}

export function batchLimit(preflight: TaskPreflight | null): number {
  return preflight?.max_batch_items ?? DEFAULT_BATCH_LIMIT
}

export function itemCount(doneCount: number, link: string): number {
  if (doneCount > 0) return doneCount
  return link.trim() ? 1 : 0
}

export function canSubmit(s: SubmitState): boolean {
  return (
    s.count > 0 &&
    s.busy === 0 &&
    s.failed === 0 &&
    s.count <= batchLimit(s.preflight) &&
    (!s.downloadMode || s.localDir !== '') &&
    s.preflight?.can_submit === true
  )
}

/** True when what blocks the submission is the missing preflight (the rule `submitBlockText` reaches next). */
export function waitsForPreflight(s: SubmitState): boolean {
  return s.busy === 0 && s.count > 0 && s.failed === 0 && s.count <= batchLimit(s.preflight) && !s.preflight
}

export function submitBlockText(s: SubmitState): string {
  const p = s.preflight
  // Files still uploading count as chosen, though none is ready yet.
  if (s.busy > 0) return `还有 ${s.busy} 个文件在上传,传完才能提交`
  if (s.count === 0) return '请先选择主视频:点上面的区域选择文件夹,或点「选择单个文件」,也可以展开「用视频链接代替」'
  if (s.failed > 0) return `有 ${s.failed} 个文件上传失败,请先移除或重传`
  const limit = batchLimit(p)
  if (s.count > limit) return `一次最多 ${limit} 个主视频,当前 ${s.count} 个`
  if (!p) return s.preflightFailure === null ? '正在核对…' : `${s.preflightFailure},点「重新核对」再试`
  if (s.downloadMode && !s.localDir) return '请先选择保存文件夹:处理好的视频会自动存到你指定的文件夹'
  if (p.can_submit) return ''
  if (!s.locationSet) return '请先指定保存位置:处理完的视频要存到哪个文件夹'
  if (p.reason === '余额不足') return `余额不足:可用 ${p.available},本次需 ${p.total},还差 ${p.shortfall}`
  if (!p.executor.ready) {
    // Our server's executor is always "standin"; the service's queued one reports "arq".
    const mode: string = p.executor.mode
    return mode === 'arq'
      ? '任务执行器未连接:现在提交只会一直排队。请先双击 start-all.bat(依次启动 Redis、后端、执行器)'
      : '任务执行器未就绪,请联系管理员'
  }
  return p.reason
}

export function perItemText(p: TaskPreflight | null): string {
  return formatCents(p?.cost_cents ?? 0)
}

export function totalText(p: TaskPreflight | null): string {
  return formatCents(p?.total_cents ?? 0)
}

/** The name a link task is created with: its last segment before any query, not decoded. */
export function linkVideoName(link: string): string {
  const path = link.split(/[?#]/, 1)[0]
  return path.slice(path.lastIndexOf('/') + 1)
}
