/*
 * Pins the chart geometry and texts as plain numbers and strings, without drawing anything. The
 * cases follow the way a chart is built: an axis top is chosen from the values, ticks and labels
 * are placed, the layout turns values into pixels, and a pointer position is turned back into an
 * index. Most expected pixels come from a 640 × 260 chart and can be worked out by hand from the
 * plot sizes noted beside them.
 */
import { describe, expect, it } from 'vitest'
import { formatCents } from '@/format/money'
import {
  axisLabel,
  barAxisTop,
  barDescription,
  barIndexAt,
  barLayout,
  columnRect,
  defaultFormat,
  gridTicks,
  labelStep,
  lineAxisTop,
  lineDescription,
  lineIndexAt,
  lineLayout,
  plotOf,
  BAR_MARGINS,
  type BarPoint,
  type LinePoint,
} from './chartScales'

/**
 * Each argument is one column, holding its values in series order.
 */
const bars = (...sums: number[][]): BarPoint[] => sums.map((values, i) => ({ label: `L${i}`, full: `F${i}`, values }))
const line = (...values: number[]): LinePoint[] => values.map((value, i) => ({ label: `L${i}`, full: `F${i}`, value }))
const SERIES = [
  { name: '成功', color: '#1677ff' },
  { name: '处理中', color: '#c9cfda' },
  { name: '失败', color: '#e5484d' },
]

describe('value axes', () => {
  // A sum already on a round top stays there (4), the next one moves up (5 to 6), and an empty
  // chart still gets 4. The last row has two columns, 3 and 2: the higher one counts, as their
  // total of 5 would give 6.
  it.each([
    [[], 4],
    [[0], 4],
    [[4], 4],
    [[5], 6],
    [[9], 10],
    [[13], 16],
    [[37], 40],
    [[41], 60],
    [[101], 120],
    [[250], 320],
    [[1001], 1200],
    [[3, 2], 4],
  ])('bars whose columns sum to %j top out at %i', (columns, top) => {
    expect(barAxisTop(bars(...columns.map((sum) => [sum])))).toBe(top)
  })

  // 1 + 2 + 2 = 5 tops out at 6, and 7 with a missing value stays 7, giving 8; an undefined value
  // must not turn the sum into NaN.
  it('sums each column across the series, a missing value as 0', () => {
    expect(barAxisTop(bars([1, 2, 2], [4]))).toBe(6)
    expect(barAxisTop([{ label: '', full: '', values: [7, undefined as unknown as number] }])).toBe(8)
  })

  // Lines without a value above 0 get a top of 1, so there is a range to divide by. A value equal
  // to a round top keeps it: 100 stays 100, while 150 goes to 200.
  it.each([
    [[], 1],
    [[0, 0], 1],
    [[3], 5],
    [[6], 10],
    [[150], 200],
    [[600], 1000],
    [[12345], 20000],
    [[100], 100],
  ])('a line of %j tops out at %i', (values, top) => {
    expect(lineAxisTop(line(...values))).toBe(top)
  })

  it('draws five ticks from 0 to the top, which the default format rounds halves upwards', () => {
    const plot = plotOf(640, 260, BAR_MARGINS)
    const ticks = gridTicks(6, plot, BAR_MARGINS)
    // The ticks lie at 0, 1.5, 3, 4.5 and 6, so 1.5 shows as 2 and 4.5 as 5.
    expect(ticks.map((t) => defaultFormat(t.value))).toEqual(['0', '2', '3', '5', '6'])
    // The 220 px of plot make four steps of 55, from the bottom at 234 up to 14.
    expect(ticks.map((t) => t.y)).toEqual([234, 179, 124, 69, 14])
    expect(gridTicks(barAxisTop(bars([0])), plot, BAR_MARGINS).map((t) => t.value)).toEqual([0, 1, 2, 3, 4])
  })
})

describe('labels under the axis', () => {
  // 90 points at every 10th label leave 9 labels, and 30 at every 4th leave 8. The step stays at 1
  // for no points or a very narrow plot, so it can serve as a divisor.
  it.each([
    [90, 578, 10],
    [30, 578, 4],
    [9, 578, 1],
    [1, 10, 1],
    [0, 578, 1],
  ])('%i points over %i px show every %i-th label', (count, width, step) => {
    expect(labelStep(count, width)).toBe(step)
  })

  // Eight characters fit; from nine on, the first seven and an ellipsis remain, again eight in
  // all. Chinese characters count as one each.
  it.each([
    ['03-08', '03-08'],
    ['12345678', '12345678'],
    ['123456789', '1234567…'],
    ['2026 第05周', '2026 第0…'],
    ['一二三四五六七八九', '一二三四五六七…'],
  ])('%j shows as %j', (text, shown) => {
    expect(axisLabel(text)).toBe(shown)
  })
})

describe('bar layout', () => {
  it('centres each bar in its slot and stacks the series upwards, skipping empty values', () => {
    // 640 px: plot 578 × 220, bottom at 234; axis top 4.
    const layout = barLayout(bars([2, 0, 1], [0, 0, 0]), SERIES, 640, 260)
    expect(layout.slot).toBe(289)
    expect(layout.barWidth).toBe(44)
    expect(layout.columns[0].x).toBeCloseTo(48 + (289 - 44) / 2)
    // One unit is 220 / 4 = 55 px: the 2 spans 110 px up from 234 to 124, and the 1 sits on it up
    // to 69. The zero between them leaves no segment and no gap.
    expect(layout.columns[0].segments).toEqual([
      { y: 124, height: 110, color: '#1677ff' },
      { y: 69, height: 55, color: '#e5484d' },
    ])
    expect(layout.columns[1]).toMatchObject({ segments: [], top: 234 })
  })

  it('draws a tiny value at least 1 px high and hands a rectangle at least 6 px high from the stack top', () => {
    // One unit is 220 / 1000 = 0.22 px here, raised to 1 px per segment. The two segments end at
    // 234 - 2 = 232, where the 6 px rectangle starts; it takes the slot's width of 289, not the
    // bar's.
    const layout = barLayout(bars([1, 1], [1000]), SERIES, 640, 260)
    const small = layout.columns[0]
    expect(small.segments.map((s) => s.height)).toEqual([1, 1])
    expect(columnRect(0, layout, { left: 100, top: 50 })).toEqual({ left: 148, top: 50 + 232, width: 289, height: 6 })
    // 1000 is the axis top: the column fills the plot.
    expect(columnRect(1, layout, { left: 100, top: 50 })).toEqual({ left: 437, top: 50 + 14, width: 289, height: 220 })
  })

  it('finds the hovered column by slot, nothing over the left margin or past the last slot', () => {
    const layout = barLayout(bars([1], [2], [3]), SERIES, 640, 260)
    // Slots are 578 / 3, about 192.7 px wide: 193 px into the plot is already the second column,
    // and 578 px is just past the third.
    expect([47, 48, 48 + 193, 48 + 578 - 1, 48 + 578].map((x) => barIndexAt(x, layout))).toEqual([-1, 0, 1, 2, -1])
  })

  it('describes the columns with the highest at least 1', () => {
    // All values are 0, yet the highest reads 1 while the total stays 0.
    expect(barDescription(bars([0, 0, 0], [0]))).toBe('堆叠柱状图：2 个时间点，单点最高 1，总计 0')
    expect(barDescription(bars([3, 1, 2], [4]))).toBe('堆叠柱状图：2 个时间点，单点最高 6，总计 10')
  })
})

describe('line layout', () => {
  it('writes the line and the area with one decimal', () => {
    // 640 px: plot 566 × 216 from (56, 18); axis top 5.
    const layout = lineLayout(line(0, 3, 5), 640, 260)
    // Three points over 566 px lie 283 px apart; the value 3 sits at 234 - 3 / 5 × 216 = 104.4.
    expect(layout.line).toBe('M56.0,234.0 L339.0,104.4 L622.0,18.0')
    // The area follows the line, then drops to the baseline at 234 and returns to the first x.
    expect(layout.area).toBe('M56.0,234.0 L339.0,104.4 L622.0,18.0 L622.0,234.0 L56.0,234.0 Z')
  })

  it('puts a single point on the left edge and finds it only within half a pixel', () => {
    const layout = lineLayout(line(7), 640, 260)
    expect(layout.coords).toEqual([{ x: 56, y: 18 + 216 - (7 / 10) * 216 }])
    // The range is half open: 55.5 still hits the point and 56.5 no longer does.
    expect([55.4, 55.5, 56, 56.49, 56.5].map((x) => lineIndexAt(x, layout))).toEqual([-1, 0, 0, 0, -1])
  })

  it('hovers the nearest point, halves upwards, and nothing without points', () => {
    const layout = lineLayout(line(1, 2, 3), 640, 260)
    // Points lie 283 px apart, so 141.5 px is halfway and goes to the right-hand one. The same
    // distance past the last point rounds to an index that doesn't exist, hence -1.
    expect([56, 56 + 141.4, 56 + 141.5, 622, 622 + 141.5].map((x) => lineIndexAt(x, layout))).toEqual([0, 0, 1, 2, -1])
    expect(lineIndexAt(56, lineLayout([], 640, 260))).toBe(-1)
  })

  it('describes the latest value in the given format', () => {
    expect(lineDescription(line(100, 250), formatCents)).toBe('折线图：2 个时间点，最新值 ¥2.50')
    // Without points the latest value counts as 0 and still goes through the given format.
    expect(lineDescription([], formatCents)).toBe('折线图：0 个时间点，最新值 ¥0.00')
  })
})
