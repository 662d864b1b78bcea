/*
 * Pins formatMoney's contract by table: exact texts for whole amounts, including negatives and the
 * largest safe integer, and a RangeError for fractions, NaN and integers beyond the safe range.
 */
import { describe, expect, it } from 'vitest'
import { formatMoney } from './money'

describe('formatMoney', () => {
  it.each([
    [1234, '¥12.34'],
    [5, '¥0.05'],
    [0, '¥0.00'],
    [123456, '¥1234.56'],
    [-5, '¥-0.05'],
    [-100000, '¥-1000.00'],
    [100000000, '¥1000000.00'],
    [Number.MAX_SAFE_INTEGER, '¥90071992547409.91'],
  ])('writes %i fen as %s', (cents, text) => {
    expect(formatMoney(cents)).toBe(text)
  })

  it.each([0.5, NaN, 2 ** 60])('refuses %s, which is no whole number of fen', (cents) => {
    expect(() => formatMoney(cents)).toThrow(RangeError)
  })
})
