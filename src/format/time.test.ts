/*
 * Feeds server stamps and local times through the time helpers and compares the instants and texts
 * that come out. One table sends each stamp through parsing and both minute texts, so a misread
 * zone shows up as a wrong instant as well as a wrong text. The relative texts are measured
 * against a fixed now, and the input helpers are checked as a round trip.
 */
import { describe, expect, it } from 'vitest'
import {
  clockText,
  formatLocalMinute,
  localMinuteInput,
  monthDayText,
  parseLocalMinuteInput,
  parseServerTime,
  relativeTimeText,
  shortMinuteText,
} from './time'

// The tests run in Asia/Shanghai (UTC+8).
describe('server stamps', () => {
  // An offset is subtracted to reach UTC: 08:15 at -05:30 is 13:45 UTC, which is 21:45 local.
  it.each([
    // stamp, instant, local minute (the short form drops the year)
    ['2026-03-07T08:15:00', Date.UTC(2026, 2, 7, 8, 15), '2026-03-07 16:15'],
    ['2026-03-07 08:15:00', Date.UTC(2026, 2, 7, 8, 15), '2026-03-07 16:15'],
    ['  2026-03-07 08:15:00 ', Date.UTC(2026, 2, 7, 8, 15), '2026-03-07 16:15'],
    ['2026-03-07T08:15:00.123456', Date.UTC(2026, 2, 7, 8, 15, 0, 123), '2026-03-07 16:15'],
    ['2026-03-07T08:15:00Z', Date.UTC(2026, 2, 7, 8, 15), '2026-03-07 16:15'],
    ['2026-03-07T08:15:00+08:00', Date.UTC(2026, 2, 7, 0, 15), '2026-03-07 08:15'],
    ['2026-03-07T08:15:00+0800', Date.UTC(2026, 2, 7, 0, 15), '2026-03-07 08:15'],
    ['2026-03-07T08:15:00-05:30', Date.UTC(2026, 2, 7, 13, 45), '2026-03-07 21:45'],
    // 16:00 UTC is local midnight: the date turns with it.
    ['2026-03-07T15:59:00', Date.UTC(2026, 2, 7, 15, 59), '2026-03-07 23:59'],
    ['2026-03-07T16:00:00', Date.UTC(2026, 2, 7, 16), '2026-03-08 00:00'],
    ['2026-12-31T20:05:00', Date.UTC(2026, 11, 31, 20, 5), '2027-01-01 04:05'],
    ['', null, '—'],
    ['   ', null, '—'],
    [null, null, '—'],
    [undefined, null, '—'],
    ['-', null, '—'],
    ['not a time', null, '—'],
  ])('%j', (stamp, instant, local) => {
    expect(parseServerTime(stamp)?.getTime() ?? null).toBe(instant)
    expect(formatLocalMinute(stamp)).toBe(local)
    // The short form drops the five characters "2026-". The dash is kept whole, since slicing it
    // would leave an empty text.
    expect(shortMinuteText(stamp)).toBe(local === '—' ? '—' : local.slice(5))
  })

  it("shows the caller's text for a stamp that does not read", () => {
    expect(formatLocalMinute('soon', 'soon')).toBe('soon')
    expect(formatLocalMinute(null, '')).toBe('')
    expect(shortMinuteText('', '-')).toBe('-')
  })

  it('writes local clock and month-day parts with two digits', () => {
    // Built from local parts, so the expected texts hold in any zone; month 2 is March.
    const time = new Date(2026, 2, 7, 9, 5, 3)
    expect(clockText(time)).toBe('09:05:03')
    expect(monthDayText(time)).toBe('03-07')
  })
})

describe('relativeTimeText', () => {
  // Passed in as now, so the real clock plays no part. Steps round down: one second short of a day
  // is 1439 minutes and reads 23 hours, while a stamp five minutes ahead gives -5 and falls under
  // the first limit.
  const now = Date.parse('2026-03-07T12:00:00Z')
  it.each([
    ['2026-03-07T11:59:30', '刚刚'],
    ['2026-03-07T12:05:00', '刚刚'],
    ['2026-03-07T11:01:00', '59 分钟前'],
    ['2026-03-07 11:00:00', '1 小时前'],
    ['2026-03-06T12:00:01', '23 小时前'],
    ['2026-03-06T12:00:00', '1 天前'],
    ['2026-02-05T12:00:01', '29 天前'],
    // From 30 days on: the local date, the year cut to two digits.
    ['2026-02-05T12:00:00', '26-02-05'],
    ['2026-01-31T20:00:00', '26-02-01'],
    ['2026-02-01T02:00:00+08:00', '26-02-01'],
    ['not a time', '-'],
    ['', '-'],
    [null, '-'],
  ])('%j reads %s', (stamp, text) => {
    expect(relativeTimeText(stamp, now)).toBe(text)
  })
})

describe('the datetime-local input', () => {
  it.each([
    ['a morning', new Date(2027, 0, 5, 9, 7).getTime(), '2027-01-05T09:07'],
    ['the last minute of a year', new Date(2026, 11, 31, 23, 59).getTime(), '2026-12-31T23:59'],
  ])('holds %s as local minutes and reads it back', (_case, ms, text) => {
    expect(localMinuteInput(ms)).toBe(text)
    // The text carries no seconds, so only a time on a whole minute comes back exactly.
    expect(parseLocalMinuteInput(text)).toBe(ms)
  })

  it('is empty for no time, and an emptied input is no time', () => {
    expect(localMinuteInput(Number.NaN)).toBe('')
    expect(parseLocalMinuteInput('')).toBeNaN()
  })
})
