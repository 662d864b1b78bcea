// What the report page derives from the server's figures: chart points, the
// window's summary, and the page's number formats.
import type { ReportGranularity } from '@/api/admin'
import type { BarPoint, ChartSeries, LinePoint } from './chartScales'
import type { PlatformReport, TopUser } from '@contract/records'

export const REPORT_SERIES: readonly ChartSeries[] = [
  { name: '成功', color: '#1677ff' },
  { name: '处理中', color: '#c9cfda' },
  { name: '失败', color: '#e5484d' },
]

export const GRANULARITY_LABELS: Record<ReportGranularity, string> = { day: '日', week: '周', month: '月' }

/** A day key YYYY-MM-DD shows as MM-DD; shorter keys show whole. */
export function bucketLabel(bucket: string): string {
  return bucket.length >= 10 ? bucket.slice(5, 10) : bucket
}

const running = (bucket: { total: number; succeeded: number; failed: number }) =>
  Math.max(0, bucket.total - bucket.succeeded - bucket.failed)

export function barPoints(report: PlatformReport | null): BarPoint[] {
  return (report?.buckets ?? []).map((b) => ({
    label: bucketLabel(b.bucket),
    full: b.bucket,
    values: [b.succeeded, running(b), b.failed],
  }))
}

export function linePoints(report: PlatformReport | null): LinePoint[] {
  return (report?.buckets ?? []).map((b) => ({ label: bucketLabel(b.bucket), full: b.bucket, value: b.revenue_cents }))
}

export interface ReportSummary {
  tasks: number
  succeeded: number
  failed: number
  revenue: string
  okPct: number
  runPct: number
  badPct: number
  failRate: string
  peak: { total: number; bucket: string }
  mean: string
  granularityLabel: string
}

export function reportSummary(report: PlatformReport | null, granularity: ReportGranularity): ReportSummary | null {
  const totals = report?.totals
  const buckets = report?.buckets ?? []
  if (!totals || buckets.length === 0) return null
  const all = totals.tasks
  const share = (n: number) => (all === 0 ? 0 : (n / all) * 100)
  const badPct = share(totals.failed)
  // The first of equal peaks wins.
  const peak = buckets.reduce((best, b) => (b.total > best.total ? b : best), buckets[0])
  return {
    tasks: all,
    succeeded: totals.succeeded,
    failed: totals.failed,
    revenue: totals.revenue,
    okPct: share(totals.succeeded),
    runPct: share(running({ total: all, succeeded: totals.succeeded, failed: totals.failed })),
    badPct,
    failRate: badPct.toFixed(1),
    peak: { total: peak.total, bucket: peak.bucket },
    mean: (all / buckets.length).toFixed(1),
    granularityLabel: GRANULARITY_LABELS[granularity],
  }
}

/** The place of an account in the top list as the server orders it, from 1. */
export function topUserRank(users: readonly TopUser[], userId: number): number {
  return users.findIndex((u) => u.user_id === userId) + 1
}
