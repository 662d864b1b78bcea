/*
 * Pins down the balance card's arithmetic by feeding it plain amounts and comparing numbers, texts
 * and angles. Nothing is mounted and no state is shared, so the cases can run in any order. Table
 * rows state only the fields that differ from a zero account, and the figures worked out from them
 * also feed the text line under test. The gauge cases work from a share between 0 and 1 and check
 * the positions that follow from it.
 */
import { describe, expect, it } from 'vitest'
import { amountFontSize, balanceFigures, gaugeTicks, needleAngle, polar, runsLine, type BalanceInput } from './balance'

/**
 * Rounding keeps the amount a whole number of fen, since a product such as 0.29 * 100 comes out
 * just below 29 in floating point.
 */
const yuan = (n: number) => Math.round(n * 100)
/**
 * The patch is spread last, so a row overrides just what it names; with no patch the total is 0
 * and one task costs 500.
 */
const input = (patch: Partial<BalanceInput>): BalanceInput => ({
  availableCents: 0,
  spentCents: 0,
  heldCents: 0,
  unitCostCents: 500,
  lowBalance: false,
  ...patch,
})

describe('balanceFigures', () => {
  it.each<[string, Partial<BalanceInput>, Partial<ReturnType<typeof balanceFigures>>]>([
    ['nothing at all', {}, { total: 0, share: 0, rest: 0, used: 0, tone: 'empty', runs: 0 }],
    ['money never spent', { availableCents: yuan(30) }, { rest: 100, used: 0, tone: 'ok', runs: 6 }],
    ['money never spent, but too little for a task', { availableCents: yuan(3), lowBalance: true }, { rest: 100, tone: 'danger' }],
    ['a fifth left', { availableCents: yuan(20), spentCents: yuan(80) }, { share: 0.2, rest: 20, used: 80, tone: 'warn' }],
    [
      'a fifth left, judged too low by the server',
      { availableCents: yuan(20), spentCents: yuan(80), lowBalance: true },
      { tone: 'danger' },
    ],
    ['exactly a quarter left', { availableCents: yuan(25), spentCents: yuan(75) }, { share: 0.25, rest: 25, tone: 'ok' }],
    // 2/3 = 66.67 %: the rest is cut down, the used share takes the remainder.
    ['a share that is no whole percent', { availableCents: 200, spentCents: 100 }, { rest: 66, used: 34 }],
    ['everything spent', { availableCents: 0, spentCents: yuan(5), lowBalance: true }, { rest: 0, used: 100, tone: 'danger', runs: 0 }],
  ])('%s', (_name, patch, expected) => {
    // toMatchObject compares the listed fields alone, which lets a row leave out figures that are
    // beside its point.
    expect(balanceFigures(input(patch))).toMatchObject(expected)
  })

  it('reads a price range, and counts runs against the highest price', () => {
    // 2000 / 900 gives 2 whole runs, whereas the lowest price of 300 would give 6; this is why the
    // line says "at least".
    const figures = balanceFigures(input({ availableCents: yuan(20), unitCostCents: 900, unitCostMinCents: 300, unitCostMaxCents: 900 }))
    expect(figures).toMatchObject({ ranged: true, lowest: 300, highest: 900, runs: 2 })
    expect(runsLine(figures)).toBe('当前余额至少可再生成 2 次')
  })

  it('falls back to the single price when the range is absent', () => {
    expect(balanceFigures(input({ availableCents: yuan(20) }))).toMatchObject({ ranged: false, lowest: 500, highest: 500, runs: 4 })
  })

  // The zero price and the 499 row both have a total above 0, so they pass the empty-account
  // branch and stop at runs = 0. The last row is 60,000,000 / 500 = 120,000.
  it.each<[string, Partial<BalanceInput>, string]>([
    ['an empty account', {}, '充值后即可生成'],
    ['a highest price of 0', { availableCents: yuan(10), unitCostCents: 0 }, '余额不足一次,请充值'],
    ['less than one task', { availableCents: 499, spentCents: 100 }, '余额不足一次,请充值'],
    ['many tasks, grouped', { availableCents: yuan(600_000) }, '当前余额可再生成 120,000 次'],
  ])('runs line for %s', (_name, patch, line) => {
    expect(runsLine(balanceFigures(input(patch)))).toBe(line)
  })
})

describe('sizes', () => {
  // The texts are 9, 10, 13 and 14 characters long, so the first and third sit on the inclusive
  // limits of their size steps.
  it.each([
    ['¥1,234.00', 23],
    ['¥12,345.00', 19],
    ['¥1,234,567.89', 16.5],
    ['¥12,345,678.90', 14.5],
  ])('sizes the centre amount %s at %d px', (text, size) => {
    expect(amountFontSize(text)).toBe(size)
  })
})

describe('gauge geometry', () => {
  const litOf = (share: number) =>
    gaugeTicks(share)
      .filter((tick) => tick.lit)
      .map((tick) => tick.index)

  it('lights the ticks up to the share, none for nothing and all for everything', () => {
    expect(litOf(0)).toEqual([])
    // 0.2 of the 40 gaps is 8, and tick 0 counts too, so nine ticks are lit.
    expect(litOf(0.2)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    expect(litOf(1)).toHaveLength(41)
    // A share that falls on a tick within rounding lights it.
    expect(litOf(0.3 - 1e-9)).toContain(12)
  })

  it('makes every fifth tick a longer major one, from radius 90 inwards', () => {
    const ticks = gaugeTicks(0.5)
    expect(ticks.filter((tick) => tick.major).map((tick) => tick.index)).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40])
    // Tick 20 stands at -135 + 270 * 20 / 40 = 0 degrees, straight up: y runs from 100 - 90 = 10
    // to 100 - 77 = 23.
    const top = ticks[20]
    expect(top.from.x).toBeCloseTo(100)
    expect([top.from.y, top.to.y]).toEqual([10, 23])
    expect(ticks[0].to.x).toBeCloseTo(100 - 77 * Math.SQRT1_2)
  })

  it("turns the needle from −135° to +135°, clockwise from twelve o'clock", () => {
    expect([needleAngle(0), needleAngle(0.5), needleAngle(1)]).toEqual([-135, 0, 135])
    const right = polar(50, 90)
    // Rounding absorbs the cosine of 90 degrees, which is a tiny nonzero number in floating point.
    expect([right.x, right.y].map(Math.round)).toEqual([150, 100])
  })
})
