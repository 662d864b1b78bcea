/*
 * Checks the spending chart's numbers without rendering anything, against literal texts and pixel
 * heights. Amounts go in as fen, so 100 is one yuan. Axis cases run through step, ticks and labels
 * in one chain, while column cases start from whole report buckets whose totals and texts are
 * derived from the two amounts.
 */
import { describe, expect, it } from 'vitest'
import { formatCents } from '@/format/money'

import { axisLabel, axisStep, axisTicks, capText, plotWidth, shortLabel, spendColumns } from './spendChart'
import type { ConsumptionBucket } from '@contract/records'

function bucket(key: string, real: number, grant: number): ConsumptionBucket {
  return {
    key,
    label: key,
    total_cents: real + grant,
    real_cents: real,
    grant_cents: grant,
    real: formatCents(real),
    grant: formatCents(grant),
    total: formatCents(real + grant),
  }
}

/**
 * For 3700 and 100 the quarter of the largest is 925, rounded up to a step of 1000 fen, which
 * labels the top ¥40.
 */
const axisOf = (...totals: number[]) => axisTicks(axisStep(totals.map((total) => ({ total_cents: total })))).map(axisLabel)

describe('spend chart axis', () => {
  // 45,000 fen gives a quarter of 11,250, or 1.125 times 10,000; the next nice factor is 2, so the
  // step is ¥200 and the top ¥800. For one fen the step would round to 0, and the minimum of 1 fen
  // holds it up.
  it.each([
    ['a largest period of 37 yuan', [3700, 100], ['¥40', '¥30', '¥20', '¥10', '¥0']],
    ['a largest period of 9 yuan', [900], ['¥10', '¥7.5', '¥5', '¥2.5', '¥0']],
    ['all periods 0', [0, 0], ['¥0.04', '¥0.03', '¥0.02', '¥0.01', '¥0']],
    ['no periods', [], ['¥0.04', '¥0.03', '¥0.02', '¥0.01', '¥0']],
    ['a largest period of 30,000 yuan', [3_000_000], ['¥4万', '¥3万', '¥2万', '¥1万', '¥0']],
    ['one fen', [1], ['¥0.04', '¥0.03', '¥0.02', '¥0.01', '¥0']],
    ['a largest period of 2 yuan', [200], ['¥2', '¥1.5', '¥1', '¥0.5', '¥0']],
    ['a largest period of 450 yuan', [45_000], ['¥800', '¥600', '¥400', '¥200', '¥0']],
    ['a largest period of 1,000 yuan', [100_000], ['¥1000', '¥750', '¥500', '¥250', '¥0']],
  ])('%s', (_name, totals, labels) => {
    expect(axisOf(...totals)).toEqual(labels)
  })

  // Caps drop only a full .00, so 1250 fen keeps both decimals here, where an axis label would
  // shorten it to ¥12.5.
  it.each([
    [0, '¥0'],
    [1200, '¥12'],
    [1250, '¥12.50'],
    [123_456, '¥1234.56'],
    [1_500_000, '¥1.5万'],
    [2_000_000, '¥2万'],
  ])('caps %i fen as %s', (cents, text) => {
    expect(capText(cents)).toBe(text)
  })

  it.each([
    ['2026-03-07', 'day', '03-07'],
    ['2026-03', 'month', '03'],
    ['2026-W05', 'week', 'W05'],
    ['2026', 'year', '2026'],
  ] as const)('labels %s by %s as %s', (key, granularity, label) => {
    expect(shortLabel(key, granularity)).toBe(label)
  })
})

describe('spend chart columns', () => {
  it('runs oldest first with stacked segments in proportion, and tells each period in its tooltip', () => {
    // The buckets go in newest first because spendColumns reverses its input and does not sort it.
    const columns = spendColumns([bucket('2026-03-07', 3000, 1000), bucket('2026-03-06', 0, 2000), bucket('2026-03-05', 0, 0)], 'day')
    expect(columns.map((column) => column.key)).toEqual(['2026-03-05', '2026-03-06', '2026-03-07'])
    // Largest 40 yuan: step 10 yuan, top 40 yuan, so the largest bar is full.
    const [empty, grantOnly, mixed] = columns
    // The bar has 176 − 33 = 143 px. The grant is 1000 of 4000 fen, so it takes 35.75 px and the
    // real spending the other 107.25.
    expect([mixed.heightShare, mixed.barHeight, mixed.grantHeight, mixed.realHeight]).toEqual([100, 143, 35.75, 107.25])
    expect([grantOnly.heightShare, grantOnly.realHeight, grantOnly.grantHeight]).toEqual([50, 0, 71.5])
    expect([empty.barHeight, empty.cap]).toEqual([0, '¥0'])
    expect(mixed.tooltip).toBe('2026-03-07｜真实消费 ¥30.00 · 赠款抵扣 ¥10.00 · 合计 ¥40.00')
  })

  it('takes the whole width for one column and exactly the columns otherwise', () => {
    // Two columns need 2 × 48 + 4 = 100 px, as gaps lie only between columns.
    expect([plotWidth(0), plotWidth(1), plotWidth(2), plotWidth(30)]).toEqual(['100%', '100%', '100px', `${30 * 48 + 29 * 4}px`])
  })
})
