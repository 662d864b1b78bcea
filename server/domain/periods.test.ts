/*
 * Checks the calendar arithmetic that turns instants into local days, days into period keys and
 * keys back into day ranges, then the report window built from these. Instants go in as ISO texts
 * with a Z and come out through toISOString, so the results do not depend on the time zone of the
 * machine. The tables gather the edges: the second before local midnight and midnight itself, week
 * years that differ from calendar years, and keys that name no real period.
 */
import { describe, expect, it } from 'vitest'
import { localDay, localMidnight, periodKey, periodOfKey, reportWindow, type Granularity } from './periods'

const SH = 'Asia/Shanghai'
const at = (iso: string) => Date.parse(iso)
/**
 * Goes from instant to local day number to key, so each row exercises localDay and periodKey
 * together.
 */
const keyAt = (iso: string, granularity: Granularity, zone = SH) => periodKey(localDay(at(iso), zone), granularity)

describe('period keys in the business zone', () => {
  it.each([
    // Shanghai is UTC+8: its day begins at 16:00 UTC of the day before.
    ['2026-03-07T15:59:59Z', 'day', '2026-03-07'],
    ['2026-03-07T16:00:00Z', 'day', '2026-03-08'],
    ['2026-03-31T15:59:59Z', 'month', '2026-03'],
    ['2026-03-31T16:00:00Z', 'month', '2026-04'],
    // ISO weeks: Monday starts them; the week holding Thursday names the year.
    ['2026-03-08T15:59:59Z', 'week', '2026-W10'],
    ['2026-03-08T16:00:00Z', 'week', '2026-W11'],
    ['2024-12-29T16:00:00Z', 'week', '2025-W01'],
    ['2027-01-02T12:00:00Z', 'week', '2026-W53'],
    ['2021-01-03T12:00:00Z', 'week', '2020-W53'],
    ['2024-02-29T04:00:00Z', 'day', '2024-02-29'],
  ] as const)('%s is in %s %s', (iso, granularity, key) => {
    expect(keyAt(iso, granularity)).toBe(key)
  })

  it('reads the same instant by the zone it is given', () => {
    expect(keyAt('2026-03-07T20:00:00Z', 'day', 'UTC')).toBe('2026-03-07')
    expect(keyAt('2026-03-07T20:00:00Z', 'day', 'America/Los_Angeles')).toBe('2026-03-07')
    // 20:00 UTC is noon of the 7th in Los Angeles but 04:00 of the 8th in Shanghai.
    expect(keyAt('2026-03-07T20:00:00Z', 'day', SH)).toBe('2026-03-08')
  })

  it('finds local midnight, also on a day that changes the offset', () => {
    expect(new Date(localMidnight(localDay(at('2026-03-08T03:00:00Z'), SH), SH)).toISOString()).toBe('2026-03-07T16:00:00.000Z')
    // Los Angeles moves its clocks on 2026-03-08: that midnight is still -08:00, the next one -07:00.
    const la = 'America/Los_Angeles'
    const dstDay = localDay(at('2026-03-08T20:00:00Z'), la)
    expect(new Date(localMidnight(dstDay, la)).toISOString()).toBe('2026-03-08T08:00:00.000Z')
    // Adding 1 steps a calendar day, not 24 hours: these two midnights lie 23 hours apart.
    expect(new Date(localMidnight(dstDay + 1, la)).toISOString()).toBe('2026-03-09T07:00:00.000Z')
  })
})

describe('periodOfKey', () => {
  const iso = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10)
  it.each([
    ['2026-03-08', 'day', ['2026-03-08', '2026-03-09']],
    ['2024-02', 'month', ['2024-02-01', '2024-03-01']],
    ['2025-12', 'month', ['2025-12-01', '2026-01-01']],
    ['2025-W01', 'week', ['2024-12-30', '2025-01-06']],
    ['2026-W53', 'week', ['2026-12-28', '2027-01-04']],
  ] as const)('%s (%s) covers the days %j', (key, granularity, days) => {
    const period = periodOfKey(key, granularity)!
    // `end` is exclusive, so the leap February of 2024 ends on 2024-03-01, 29 days after its
    // first.
    expect([iso(period.first), iso(period.end)]).toEqual(days)
  })

  it.each([
    ['2026-02-30', 'day'],
    ['2026-3-8', 'day'],
    ['2026-13', 'month'],
    ['2026-00', 'month'],
    ['2025-W53', 'week'],
    ['2026-W00', 'week'],
    ['2026-03', 'day'],
    ['2026-03-08', 'month'],
    ['', 'week'],
  ] as const)('%j names no %s', (key, granularity) => {
    // Wrong shapes fail the pattern; well-formed but impossible keys fail the round trip. 2025-W53
    // computes to Monday 2025-12-29, which reads back as 2026-W01.
    expect(periodOfKey(key, granularity)).toBeNull()
  })
})

describe('reportWindow', () => {
  // A Wednesday afternoon in Shanghai.
  const now = at('2026-03-11T07:00:00Z')

  it.each([
    ['one day is today alone', 1, 'day', ['2026-03-11'], '2026-03-10T16:00:00Z', '2026-03-11T16:00:00Z'],
    ['three days end with today', 3, 'day', ['2026-03-09', '2026-03-10', '2026-03-11'], '2026-03-08T16:00:00Z', '2026-03-11T16:00:00Z'],
    ['weeks widen to whole weeks from Monday', 10, 'week', ['2026-W10', '2026-W11'], '2026-03-01T16:00:00Z', '2026-03-15T16:00:00Z'],
    ['months widen to whole months', 15, 'month', ['2026-02', '2026-03'], '2026-01-31T16:00:00Z', '2026-03-31T16:00:00Z'],
    ['a year of months crosses the new year', 366, 'month', 13, '2025-02-28T16:00:00Z', '2026-03-31T16:00:00Z'],
  ] as const)('%s', (_name, days, granularity, keys, from, to) => {
    // Ten days ending with Wednesday the 11th begin on 2026-03-02, already a Monday; fifteen begin
    // on 2026-02-25 and widen to the first of February.
    const window = reportWindow(now, days, granularity, SH)
    // The 366-day row gives only a number of keys: March 2025 through March 2026 make 13.
    if (typeof keys === 'number') expect(window.keys).toHaveLength(keys)
    else expect(window.keys).toEqual(keys)
    expect([new Date(window.from).toISOString(), new Date(window.to).toISOString()]).toEqual([
      new Date(from).toISOString(),
      new Date(to).toISOString(),
    ])
  })

  it('starts the day in the zone, not in UTC', () => {
    // 23:30 UTC is already the next morning in Shanghai.
    expect(reportWindow(at('2026-03-11T23:30:00Z'), 1, 'day', SH).keys).toEqual(['2026-03-12'])
  })
})
