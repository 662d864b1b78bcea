/*
 * Checks the chart rules and status tags of the drawer with plain values, without mounting a
 * component. The chart cases build buckets through one helper and follow them through the axis
 * scale, the short labels, the bars and the tooltip. The tag cases run through the known statuses
 * and also some that have no entry, to pin the two different fallbacks.
 */
import { describe, expect, it } from 'vitest'
import { axisScale, barTooltip, chartBars, chartWidth, rechargeStatusTag, shortLabel, taskStatusTag } from './drawer'
import type { ClientTaskBucket } from '@contract/records'

/**
 * By default every task of the bucket succeeded and the label equals the key. A patch that changes
 * one outcome does not adjust the others, so a test has to keep them adding up to task_count.
 */
const bucket = (key: string, task_count: number, patch: Partial<ClientTaskBucket> = {}): ClientTaskBucket => ({
  key,
  label: key,
  task_count,
  succeeded: task_count,
  failed: 0,
  other: 0,
  succeeded_cost: '¥0.00',
  failed_cost: '¥0.00',
  ...patch,
})

describe('report chart', () => {
  // 6 and 7 mark the switch: up to 6 there is a label for every whole number, above it the top is
  // the next multiple of 4. Zero counts and an empty list still get a top of 1.
  it.each([
    [[5, 2], 5, [5, 4, 3, 2, 1, 0]],
    [[7], 8, [8, 6, 4, 2, 0]],
    [[13, 1], 16, [16, 12, 8, 4, 0]],
    [[0, 0], 1, [1, 0]],
    [[], 1, [1, 0]],
    [[6], 6, [6, 5, 4, 3, 2, 1, 0]],
  ])('counts %j give the axis top %i and labels %j', (counts, top, labels) => {
    expect(axisScale(counts.map((n, i) => bucket(`k${i}`, n)))).toEqual({ top, labels })
  })

  it.each([
    ['2026-03-07', 'day', '03-07'],
    ['2026-W05', 'week', 'W05'],
    ['2026-03', 'month', '03'],
    ['2026', 'year', '2026'],
  ] as const)('cuts the key %s (%s) to %s', (key, granularity, label) => {
    expect(shortLabel(key, granularity)).toBe(label)
  })

  it('draws the oldest bucket at the left, each bar as its share of the axis top', () => {
    const bars = chartBars(
      [
        bucket('2026-03-07', 2, { succeeded: 1, failed: 1, succeeded_cost: '¥3.00', failed_cost: '¥5.00', label: '2026-03-07' }),
        bucket('2026-03-06', 0),
        bucket('2026-03-05', 3, { succeeded: 1, other: 2 }),
      ],
      'day',
    )
    // The input is newest first and the bars come out reversed. The largest count is 3, so the
    // axis top is 3 and the bar with 2 tasks reaches two thirds.
    expect(bars.map((b) => [b.label, b.total, b.heightPct])).toEqual([
      ['03-05', 3, 100],
      ['03-06', 0, 0],
      ['03-07', 2, (2 / 3) * 100],
    ])
    // After the reversal the last bar is the newest bucket. The tooltip shows its full label, not
    // the shortened 03-07.
    expect(barTooltip(bars[2])).toBe('2026-03-07｜成功 1 · 失败 1 · 进行中 0｜消费 ¥3.00（失败退回 ¥5.00）')
  })

  it('is as wide as its bars from two bars on, else fills the card', () => {
    expect(chartWidth(30)).toBe(30 * 48 + 29 * 4)
    expect(chartWidth(2)).toBe(100)
    expect(chartWidth(1)).toBeNull()
  })
})

describe('status texts of the drawer', () => {
  // REFUNDED has no entry, so its raw status becomes the text.
  it.each([
    ['PAID', '已到账', 'success'],
    ['ACCEPTED', '受理中', 'warning'],
    ['PENDING', '待受理', 'info'],
    ['REJECTED', '已驳回', 'error'],
    ['EXPIRED', '已过期', 'default'],
    ['REFUNDED', 'REFUNDED', 'default'],
  ])('recharge %s reads %s', (status, text, type) => {
    expect(rechargeStatusTag(status)).toEqual({ text, type })
  })

  // The last three statuses have no entry of their own and share the queued text.
  it.each([
    ['SUCCEEDED', '成功', 'success'],
    ['FAILED', '失败', 'error'],
    ['PROCESSING', '处理中', 'warning'],
    ['CANCELLED', '已取消', 'default'],
    ['PENDING', '排队中', 'info'],
    ['QUEUED', '排队中', 'info'],
    ['ODD', '排队中', 'info'],
  ])('task %s reads %s', (status, text, type) => {
    expect(taskStatusTag(status)).toEqual({ text, type })
  })
})
