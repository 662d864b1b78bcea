/*
 * Pins money texts made from cents, where the minus sign follows the currency sign, and counts,
 * which are rounded and show 0 when absent.
 */
import { describe, expect, it } from 'vitest'
import { countText, moneyText } from './format'

describe('numbers', () => {
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123456789, '¥1234567.89'],
    [-5, '¥-0.05'],
  ])('money %d is %s', (cents, shown) => {
    expect(moneyText(cents)).toBe(shown)
  })

  it('counts are whole, with zh-CN grouping', () => {
    expect(countText(1234567.6)).toBe('1,234,568')
    expect(countText(undefined)).toBe('0')
  })
})
