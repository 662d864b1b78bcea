/*
 * Checks the drift wall's layout and motion functions with plain numbers, without mounting a
 * component. The layout cases spread `base` and override what they vary, then look at the number
 * of columns, the items dealt to them and the copies. The motion cases feed a column's index or
 * its current state into the speed and offset functions, and step the easing through simulated
 * time. No state passes from one case to another.
 */
import { describe, expect, it } from 'vitest'
import { columnSpeed, dealColumns, parseTileId, startOffset, stepColumn, tileId, wallLayout, wrapOffset } from './driftGeometry'

const base = { wallWidth: 1200, wallHeight: 600, itemCount: 6, fit: false, columns: 0, tileWidth: 200, tileHeight: 132, gap: 18 }

describe('wall layout', () => {
  // 1200 / (340 + 16) is 3.37, so 4 columns; each gets (1200 - 16) / 4 - 16 = 280 px.
  it('fits 4 columns of 280 px tiles on a 1200 px wall of 340 px tiles with a 16 px gap', () => {
    const layout = wallLayout({ ...base, fit: true, tileWidth: 340, gap: 16 })
    expect(layout.tileWidth).toBe(280)
    expect(layout.columns).toHaveLength(4)
  })

  // One tile and its gap take 218 px: 1200 px gives 5.5, rounded up to 6, while 100 px gives 1 and
  // 5000 px gives 23, which the limits turn into 2 and 10.
  it('takes fixed columns without fit, else what the width holds within 2 and 10', () => {
    expect(wallLayout({ ...base, columns: 3 }).columns).toHaveLength(3)
    expect(wallLayout(base).columns).toHaveLength(6)
    expect(wallLayout({ ...base, wallWidth: 100 }).columns).toHaveLength(2)
    expect(wallLayout({ ...base, wallWidth: 5000, itemCount: 30 }).columns).toHaveLength(10)
  })

  it('draws nothing without items', () => {
    expect(wallLayout({ ...base, itemCount: 0 }).columns).toEqual([])
  })

  // Columns are topped up to three items, or to the item count if that is smaller. With 5 items in
  // 4 columns, column 3 starts as [3], then takes 4 and wraps round to 0.
  it.each([
    [1, 4, [[0], [0], [0], [0]]],
    [
      2,
      4,
      [
        [0, 1],
        [1, 0],
        [0, 1],
        [1, 0],
      ],
    ],
    [
      7,
      3,
      [
        [0, 3, 6],
        [1, 4, 2],
        [2, 5, 3],
      ],
    ],
    [
      5,
      4,
      [
        [0, 4, 1],
        [1, 2, 3],
        [2, 3, 4],
        [3, 4, 0],
      ],
    ],
  ])('deals %i items into %i columns', (items, columns, dealt) => {
    expect(dealColumns(items, columns)).toEqual(dealt)
  })

  it('repeats a column enough to cover 1.6 times the wall plus one copy, at least twice', () => {
    const [column] = wallLayout({ ...base, columns: 2, itemCount: 2 }).columns
    expect(column.copyHeight).toBe(2 * 150)
    // 960 / 300 is 3.2, rounded up to 4, and the extra copy makes 5.
    expect(column.copies).toBe(Math.ceil((600 * 1.6) / 300) + 1)
    expect(wallLayout({ ...base, wallHeight: 10, columns: 2, itemCount: 20 }).columns[0].copies).toBe(2)
  })
})

describe('column motion', () => {
  it('moves neighbours in opposite senses, reversed for another direction', () => {
    const speeds = [0, 1, 2, 3].map((i) => columnSpeed(i, 42, 0.45, 'up'))
    expect(speeds.map(Math.sign)).toEqual([1, -1, 1, -1])
    expect([0, 1].map((i) => Math.sign(columnSpeed(i, 42, 0.45, 'down')))).toEqual([-1, 1])
    // Column 0 has a spread of 0.35 * 2 - 1 = -0.3, so it runs at 42 * 0.865, about 36.3 px/s.
    expect(columnSpeed(0, 42, 0.45, 'up')).toBeCloseTo(42 * (1 + 0.45 * (0.35 * 2 - 1)))
  })

  it('starts each column at its own offset and wraps within one copy', () => {
    expect(startOffset(0, 300)).toBe(0)
    expect(startOffset(1, 300)).toBeCloseTo(111)
    expect(wrapOffset(310, 300)).toBe(10)
    // The remainder of -10 keeps its sign in JavaScript, so one copy's height is added to bring it
    // back into range.
    expect(wrapOffset(-10, 300)).toBe(290)
  })

  it('eases a column to a stop within about half a second, and back to speed', () => {
    let state = { velocity: 40, offset: 0 }
    // Stopping uses a time constant of 0.16 s: after half a second about 4.4% of the 40 px/s is
    // left, under the 5% allowed.
    for (let t = 0; t < 0.5; t += 0.05) state = stepColumn(state.velocity, state.offset, 0, 0.05, 300)
    expect(Math.abs(state.velocity)).toBeLessThan(40 * 0.05)
    for (let t = 0; t < 2; t += 0.05) state = stepColumn(state.velocity, state.offset, 40, 0.05, 300)
    expect(state.velocity).toBeCloseTo(40, 0)
  })

  it('names tiles by column, copy and place', () => {
    expect(tileId(2, 0, 5)).toBe('2-0-5')
    expect(parseTileId('2-0-5')).toEqual({ column: 2, copy: 0, index: 5 })
    expect(parseTileId('x')).toBeNull()
  })
})
