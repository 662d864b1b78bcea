// The client detail drawer's rules: its own status texts, and the report
// chart's scale, bars, short labels and width.
import type { ClientTaskBucket, Granularity, RechargeOrderStatus } from '@contract/records'
import type { TagType } from '@/pages/production/task'
import { lookOf } from '@/format/serverValue'

export interface StatusTag {
  text: string
  type: TagType
}

/**
 * Keyed by the status type, so a status added there fails to compile until it gets a tag here.
 */
const RECHARGE_TAGS: Record<RechargeOrderStatus, StatusTag> = {
  PAID: { text: '已到账', type: 'success' },
  ACCEPTED: { text: '受理中', type: 'warning' },
  PENDING: { text: '待受理', type: 'info' },
  REJECTED: { text: '已驳回', type: 'error' },
  EXPIRED: { text: '已过期', type: 'default' },
}

export function rechargeStatusTag(status: string): StatusTag {
  return lookOf(RECHARGE_TAGS, status, (raw) => ({ text: raw, type: 'default' }))
}

const TASK_TAGS: Record<string, StatusTag> = {
  SUCCEEDED: { text: '成功', type: 'success' },
  FAILED: { text: '失败', type: 'error' },
  PROCESSING: { text: '处理中', type: 'warning' },
  CANCELLED: { text: '已取消', type: 'default' },
}

/**
 * Unlike rechargeStatusTag, a status missing from the table reads as queued rather than showing
 * its raw text.
 */
export function taskStatusTag(status: string): StatusTag {
  return lookOf(TASK_TAGS, status, () => ({ text: '排队中', type: 'info' }))
}

export const TASK_PAGE_SIZE = 10

export interface AxisScale {
  top: number
  labels: number[]
}

/**
 * The floor of 1 keeps top above zero for an empty or all-zero report, because chartBars divides
 * by it. Labels run from the top down.
 */
export function axisScale(buckets: readonly Pick<ClientTaskBucket, 'task_count'>[]): AxisScale {
  const most = Math.max(1, ...buckets.map((b) => b.task_count))
  if (most <= 6) return { top: most, labels: Array.from({ length: most + 1 }, (_, i) => most - i) }
  // Rounding up to a multiple of 4 keeps the quarter labels whole: a maximum of 10 gives top 12
  // and labels 12, 9, 6, 3, 0.
  const top = Math.ceil(most / 4) * 4
  return { top, labels: [top, (top * 3) / 4, top / 2, top / 4, 0] }
}

/**
 * Cuts by position: a day key such as "2025-03-14" becomes "03-14", and a week key such as
 * "2025-W07" becomes "W07".
 */
export function shortLabel(key: string, granularity: Granularity): string {
  if (granularity === 'day' || granularity === 'month') return key.slice(5)
  if (granularity === 'week') return `W${key.slice(6)}`
  return key
}

export interface ChartBar {
  key: string
  label: string
  ok: number
  fail: number
  other: number
  total: number
  /** Of the bar area, 0 to 100. */
  heightPct: number
  amount: string
  bucket: ClientTaskBucket
}

/** Oldest at the left: the server sends the newest first. */
export function chartBars(buckets: readonly ClientTaskBucket[], granularity: Granularity): ChartBar[] {
  const { top } = axisScale(buckets)
  // Copied first because reverse works in place and would reorder the caller's report. With a
  // maximum of 7 the top is 8, so that bar is 87.5 high.
  return [...buckets].reverse().map((bucket) => ({
    key: bucket.key,
    label: shortLabel(bucket.key, granularity),
    ok: bucket.succeeded,
    fail: bucket.failed,
    other: bucket.other,
    total: bucket.task_count,
    heightPct: (bucket.task_count / top) * 100,
    amount: bucket.succeeded_cost,
    bucket,
  }))
}

/**
 * Uses the bucket's own label, not the shortened one under the bar.
 */
export function barTooltip(bar: ChartBar): string {
  const b = bar.bucket
  return `${b.label}｜成功 ${bar.ok} · 失败 ${bar.fail} · 进行中 ${bar.other}｜消费 ${b.succeeded_cost}（失败退回 ${b.failed_cost}）`
}

export const BAR_WIDTH = 48
export const BAR_GAP = 4

/** The chart's width in px with two or more bars; null lets it fill the card. */
export function chartWidth(bars: number): number | null {
  // Gaps lie only between bars: 3 bars take 3 × 48 + 2 × 4 = 152.
  return bars >= 2 ? bars * BAR_WIDTH + (bars - 1) * BAR_GAP : null
}
