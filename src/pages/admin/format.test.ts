import { describe, expect, it } from 'vitest'
import { clockStamp, countText, moneyText, shortTimeText, timeText } from './format'

// The tests run in Asia/Shanghai (UTC+8).
describe('timeText', () => {
  it.each([
    ['2026-03-07T08:15:00', '2026-03-07 16:15'],
    ['2026-03-07 08:15:00', '2026-03-07 16:15'],
    ['2026-03-07T08:15:00Z', '2026-03-07 16:15'],
    ['2026-03-07T08:15:00+08:00', '2026-03-07 08:15'],
    ['2026-03-07T08:15:00+0800', '2026-03-07 08:15'],
    ['2026-03-07T08:15:00-05:30', '2026-03-07 21:45'],
    ['2026-12-31T20:05:00', '2027-01-01 04:05'],
    ['', '—'],
    [null, '—'],
    ['not a time', '—'],
  ])('%j reads as %j', (stamp, shown) => {
    expect(timeText(stamp)).toBe(shown)
  })

  it('drops the year for the short form', () => {
    expect(shortTimeText('2026-03-07T08:15:00')).toBe('03-07 16:15')
    expect(shortTimeText(null)).toBe('—')
  })
})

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

  it('stamps local hours, minutes and seconds', () => {
    expect(clockStamp(new Date(2026, 2, 7, 9, 5, 3))).toBe('09:05:03')
  })
})
