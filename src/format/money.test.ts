import { describe, expect, it } from 'vitest'
import { formatYuan, wholeYuanText, yuanDigits, formatCents } from './money'

describe('money texts', () => {
  it.each([
    // cents, plain, grouped, whole yuan
    [0, '¥0.00', '¥0.00', '¥0'],
    [5, '¥0.05', '¥0.05', '¥0'],
    [123456, '¥1234.56', '¥1,234.56', '¥1,235'],
    [100_000, '¥1000.00', '¥1,000.00', '¥1,000'],
    [1_234_550, '¥12345.50', '¥12,345.50', '¥12,346'],
    [123_456_789, '¥1234567.89', '¥1,234,567.89', '¥1,234,568'],
    [100_000_000_000, '¥1000000000.00', '¥1,000,000,000.00', '¥1,000,000,000'],
    // A minus goes after the "¥".
    [-5, '¥-0.05', '¥-0.05', '¥0'],
    [-123400, '¥-1234.00', '¥-1,234.00', '¥-1,234'],
    // Fractions of a fen go to the nearest fen; a small negative never reads "-0".
    [0.5, '¥0.01', '¥0.01', '¥0'],
    [1234.5, '¥12.35', '¥12.35', '¥12'],
    [-0.4, '¥0.00', '¥0.00', '¥0'],
    [null, '¥0.00', '¥0.00', '¥0'],
    [undefined, '¥0.00', '¥0.00', '¥0'],
  ])('%j fen: %s, %s, %s', (cents, plain, grouped, whole) => {
    expect(formatCents(cents)).toBe(plain)
    expect(yuanDigits(cents)).toBe(plain.slice(1))
    expect(formatYuan(cents)).toBe(grouped)
    expect(wholeYuanText(cents)).toBe(whole)
  })
})
