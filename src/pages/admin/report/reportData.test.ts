/*
 * Checks the figures derived for the report page on small hand-built reports, without a server or
 * a component. A helper builds the buckets, while window totals are given separately, so a case
 * can let the two disagree. Tables of inputs and results cover the edge cases: negative running
 * counts, zero tasks, equal peaks and accounts outside the top list.
 */
import { describe, expect, it } from 'vitest'
import { barPoints, bucketLabel, linePoints, reportSummary, topUserRank } from './reportData'
import type { PlatformReport, ReportBucket } from '@contract/records'

/**
 * The total is passed in rather than summed, so a case can make it smaller than succeeded plus
 * failed.
 */
const bucket = (key: string, total: number, succeeded: number, failed: number, revenue_cents = 0): ReportBucket => ({
  bucket: key,
  total,
  succeeded,
  failed,
  revenue_cents,
})

describe('chart points', () => {
  it('stacks succeeded, running and failed, never a negative running value', () => {
    // Running is 10 - 6 - 1 = 3 in the first bucket; in the second, 2 - 2 - 1 = -1 is raised to 0.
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

  // Length alone decides: from ten characters on, positions 5 to 9 are kept, which also cuts off
  // an hour suffix. The nine-character keys show whole.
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

  const totals = (tasks: number, succeeded: number, failed: number) => ({ tasks, succeeded, failed, revenue: '¥26.00' })
  // In the first case the shares are 10, 1 and 2 of 13, and the mean is 13 / 3. Buckets two and
  // three tie at 5; the earlier stays because only a strictly greater total replaces it.
  it.each([
    [
      'the first of equal peaks, and the mean per bucket',
      [bucket('2026-03-07', 3, 2, 1), bucket('2026-03-08', 5, 3, 1), bucket('2026-03-09', 5, 5, 0)],
      totals(13, 10, 2),
      { okPct: 76.9, runPct: 7.7, badPct: 15.4, failRate: '15.4', peak: { total: 5, bucket: '2026-03-08' }, mean: '4.3' },
    ],
    [
      'one bucket is its own peak and mean',
      [bucket('2026-W10', 7, 7, 0)],
      totals(7, 7, 0),
      { okPct: 100, runPct: 0, badPct: 0, failRate: '0.0', peak: { total: 7, bucket: '2026-W10' }, mean: '7.0' },
    ],
    [
      'totals that count no task give zero shares',
      [bucket('2026-03', 0, 0, 0)],
      totals(0, 0, 0),
      { okPct: 0, runPct: 0, badPct: 0, failRate: '0.0', peak: { total: 0, bucket: '2026-03' }, mean: '0.0' },
    ],
    [
      'failures and successes above the total leave no running share',
      [bucket('2026-03-07', 2, 2, 1)],
      totals(2, 2, 1),
      { okPct: 100, runPct: 0, badPct: 50, failRate: '50.0', peak: { total: 2, bucket: '2026-03-07' }, mean: '2.0' },
    ],
  ])('%s', (_name, buckets, windowTotals, expected) => {
    const summary = reportSummary({ buckets, totals: windowTotals }, 'week')!
    // The summary keeps its percentages unrounded, such as 76.923 for 10 of 13, so they are
    // rounded here before comparing. failRate and mean are already text with one decimal.
    const round = (n: number) => Math.round(n * 10) / 10
    expect({ ...summary, okPct: round(summary.okPct), runPct: round(summary.runPct), badPct: round(summary.badPct) }).toEqual({
      ...expected,
      tasks: windowTotals.tasks,
      succeeded: windowTotals.succeeded,
      failed: windowTotals.failed,
      revenue: '¥26.00',
      granularityLabel: '周',
    })
  })

  it.each([
    ['day', '日'],
    ['week', '周'],
    ['month', '月'],
  ] as const)('labels the %s granularity %s', (granularity, label) => {
    expect(reportSummary({ buckets: [bucket('k', 1, 1, 0)], totals: totals(1, 1, 0) }, granularity)!.granularityLabel).toBe(label)
  })
})

describe('top users', () => {
  it('ranks a top user by its place in the list, from 1', () => {
    const users = [3, 9, 4].map((user_id) => ({ user_id, username: `用户${user_id}`, email: '', task_count: 1, total: '¥1.00' }))
    // The rank follows list position, not the id. Account 7 is absent, so findIndex gives -1 and
    // the rank is 0.
    expect([9, 3, 4, 7].map((id) => topUserRank(users, id))).toEqual([2, 1, 3, 0])
  })
})
