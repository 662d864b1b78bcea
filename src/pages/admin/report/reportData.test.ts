import { describe, expect, it } from 'vitest'
import type { PlatformReport, ReportBucket } from '@/api/admin'
import { barPoints, bucketLabel, formatAxisYuan, formatCents, formatCount, linePoints, reportSummary, topUserRank } from './reportData'

const bucket = (key: string, total: number, succeeded: number, failed: number, revenue_cents = 0): ReportBucket => ({
  bucket: key,
  total,
  succeeded,
  failed,
  revenue_cents,
})

describe('chart points', () => {
  it('stacks succeeded, running and failed, never a negative running value', () => {
    const report: PlatformReport = { buckets: [bucket('2026-03-07', 10, 6, 1, 1800), bucket('2026-W10', 2, 2, 1, 500)] }
    expect(barPoints(report)).toEqual([
      { label: '03-07', full: '2026-03-07', values: [6, 3, 1] },
      { label: '2026-W10', full: '2026-W10', values: [2, 0, 1] },
    ])
    expect(linePoints(report)).toEqual([
      { label: '03-07', full: '2026-03-07', value: 1800 },
      { label: '2026-W10', full: '2026-W10', value: 500 },
    ])
    expect(barPoints(null)).toEqual([])
  })

  it.each([
    ['2026-03-07', '03-07'],
    ['2026-03', '2026-03'],
    ['123456789', '123456789'],
    ['2026 第05周', '2026 第05周'],
    ['2026-03-07T08', '03-07'],
  ])('the bucket %j is labelled %j', (key, label) => {
    expect(bucketLabel(key)).toBe(label)
  })
})

describe('reportSummary', () => {
  it('gives nothing without totals or without buckets', () => {
    expect(reportSummary({ buckets: [bucket('2026-03-07', 1, 1, 0)] }, 'day')).toBeNull()
    expect(reportSummary({ buckets: [], totals: { tasks: 0, succeeded: 0, failed: 0, revenue: '¥0.00' } }, 'day')).toBeNull()
    expect(reportSummary(null, 'day')).toBeNull()
  })

  it('shares the window, takes the first of equal peaks and the mean per bucket', () => {
    const summary = reportSummary(
      {
        buckets: [bucket('2026-03-07', 3, 2, 1), bucket('2026-03-08', 5, 3, 1), bucket('2026-03-09', 5, 5, 0)],
        totals: { tasks: 13, succeeded: 10, failed: 2, revenue: '¥26.00' },
      },
      'week',
    )!
    expect(summary.okPct).toBeCloseTo((10 / 13) * 100)
    expect(summary.runPct).toBeCloseTo((1 / 13) * 100)
    expect(summary.failRate).toBe('15.4')
    expect(summary.peak).toEqual({ total: 5, bucket: '2026-03-08' })
    expect(summary.mean).toBe('4.3')
    expect(summary.granularityLabel).toBe('周')
    expect(summary.revenue).toBe('¥26.00')
  })

  it('gives zero shares for a window whose totals count no task', () => {
    const summary = reportSummary(
      { buckets: [bucket('2026-03', 0, 0, 0)], totals: { tasks: 0, succeeded: 0, failed: 0, revenue: '¥0.00' } },
      'month',
    )!
    expect([summary.okPct, summary.runPct, summary.badPct, summary.failRate, summary.mean]).toEqual([0, 0, 0, '0.0', '0.0'])
    expect(summary.granularityLabel).toBe('月')
  })
})

describe('number formats', () => {
  it.each([
    [formatCount, 1234567.4, '1,234,567'],
    [formatCount, 0.5, '1'],
    [formatCents, 123456, '¥1234.56'],
    [formatCents, 5, '¥0.05'],
    [formatAxisYuan, 1234550, '¥12,346'],
    [formatAxisYuan, 0, '¥0'],
  ])('%o writes %d as %s', (format, value, text) => {
    expect(format(value)).toBe(text)
  })

  it('ranks a top user by its place in the list, from 1', () => {
    const users = [3, 9, 4].map((user_id) => ({ user_id, email: '', task_count: 1, total: '¥1.00' }))
    expect([9, 3, 4, 7].map((id) => topUserRank(users, id))).toEqual([2, 1, 3, 0])
  })
})
