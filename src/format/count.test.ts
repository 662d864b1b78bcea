/*
 * Checks rounding, zh-CN grouping and the zero cases: -0.4 rounds to -0 but has to read "0".
 */
import { describe, expect, it } from 'vitest'
import { countText } from './count'

describe('countText', () => {
  it.each([
    [0, '0'],
    [1, '1'],
    [0.5, '1'],
    [999, '999'],
    [1234567.4, '1,234,567'],
    [1234567.6, '1,234,568'],
    [-1234, '-1,234'],
    [-0.4, '0'],
    [null, '0'],
    [undefined, '0'],
  ])('%j → %s', (value, text) => {
    expect(countText(value)).toBe(text)
  })
})
