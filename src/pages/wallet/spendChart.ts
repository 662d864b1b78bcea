// The spending chart's numbers: a nice axis over the largest period, the
// amount texts of axis and caps, and one column per period, oldest first.
import type { ConsumptionBucket, Granularity } from '@contract/records'

export const PLOT_HEIGHT = 176
/** What the cap line above a bar and the dot below it take of the plot's height. */
export const CAP_AND_DOT = 33
export const COLUMN_WIDTH = 48
export const COLUMN_GAP = 4

const NICE_FACTORS = [1, 2, 2.5, 5] as const

/** The axis step in fen: a nice quarter of the largest period, at least 1 fen. */
export function axisStep(buckets: readonly Pick<ConsumptionBucket, 'total_cents'>[]): number {
  const max = Math.max(0, ...buckets.map((bucket) => bucket.total_cents))
  const raw = max / 4
  if (raw <= 0) return 1
  const p = 10 ** Math.floor(Math.log10(raw))
  const c = raw / p
  const nice = NICE_FACTORS.find((factor) => c <= factor) ?? 10
  return Math.max(1, Math.round(nice * p))
}

/** The five axis values in fen, from the top down. */
export function axisTicks(step: number): number[] {
  return [4, 3, 2, 1, 0].map((steps) => steps * step)
}

function tenThousands(yuan: number): string {
  return `¥${(yuan / 10_000).toFixed(1).replace(/\.0$/, '')}万`
}

export function axisLabel(cents: number): string {
  const yuan = cents / 100
  if (cents === 0) return '¥0'
  if (yuan >= 10_000) return tenThousands(yuan)
  if (yuan >= 100) return `¥${Math.round(yuan)}`
  return `¥${yuan.toFixed(2).replace(/0+$/, '').replace(/\.$/, '')}`
}

export function capText(cents: number): string {
  const yuan = cents / 100
  if (yuan >= 10_000) return tenThousands(yuan)
  return `¥${yuan.toFixed(2).replace(/\.00$/, '')}`
}

export function shortLabel(key: string, granularity: Granularity): string {
  switch (granularity) {
    case 'day':
    case 'month':
      return key.slice(5)
    case 'week':
      return `W${key.slice(6)}`
    case 'year':
      return key
  }
}

export interface SpendColumn {
  key: string
  shortLabel: string
  /** Share of the axis top, 0 to 100. */
  heightShare: number
  /** Height of the whole bar in px. */
  barHeight: number
  realCents: number
  grantCents: number
  /** Heights of the two segments in px, in proportion to their amounts. */
  realHeight: number
  grantHeight: number
  cap: string
  tooltip: string
}

/** The chart's columns, oldest first, on the axis whose top is 4 steps. */
export function spendColumns(buckets: readonly ConsumptionBucket[], granularity: Granularity): SpendColumn[] {
  const top = 4 * axisStep(buckets)
  return [...buckets].reverse().map((bucket) => {
    const heightShare = top > 0 ? (bucket.total_cents / top) * 100 : 0
    const barHeight = ((PLOT_HEIGHT - CAP_AND_DOT) * heightShare) / 100
    const total = bucket.real_cents + bucket.grant_cents
    const grantHeight = total > 0 ? (barHeight * Math.max(0, bucket.grant_cents)) / total : 0
    return {
      key: bucket.key,
      shortLabel: shortLabel(bucket.key, granularity),
      heightShare,
      barHeight,
      realCents: bucket.real_cents,
      grantCents: bucket.grant_cents,
      realHeight: total > 0 ? barHeight - grantHeight : 0,
      grantHeight,
      cap: capText(bucket.total_cents),
      tooltip: `${bucket.label}｜真实消费 ${bucket.real} · 赠款抵扣 ${bucket.grant} · 合计 ${bucket.total}`,
    }
  })
}

/** Width of the plot: the whole card for fewer than two columns, else exactly the columns. */
export function plotWidth(columns: number): string {
  return columns < 2 ? '100%' : `${columns * COLUMN_WIDTH + (columns - 1) * COLUMN_GAP}px`
}

export const PERIOD_UNITS: Readonly<Record<Granularity, string>> = { day: '天', week: '周', month: '个月', year: '年' }
