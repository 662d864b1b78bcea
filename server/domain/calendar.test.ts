/*
 * Pins the keys and labels that moments get as days, ISO weeks, months and years, and the order in
 * which recent periods are listed. The cases sit on boundaries where the UTC date and the local
 * date, or the calendar year and the ISO week year, disagree.
 */
import { describe, expect, it } from 'vitest'
import { periodOf, recentPeriods } from './calendar'

const SHANGHAI = 'Asia/Shanghai'
const at = (iso: string) => Date.parse(iso)

describe('business calendar', () => {
  // Shanghai is eight hours ahead of UTC, so 16:30Z is already 00:30 the next day. An ISO week
  // belongs to the year of its Thursday: Monday 2024-12-30 leads to Thursday 2025-01-02, hence
  // 2025-W01.
  it.each([
    ['late UTC evening is the next day in Shanghai', '2026-03-06T16:30:00Z', 'day', '2026-03-07', '2026-03-07'],
    ['a Thursday opens week 1', '2026-01-01T04:00:00Z', 'week', '2026-W01', '2026 第01周'],
    ['a Monday in December can be week 1 of the next year', '2024-12-30T04:00:00Z', 'week', '2025-W01', '2025 第01周'],
    ['a Sunday in January can be week 53 of the year before', '2021-01-03T04:00:00Z', 'week', '2020-W53', '2020 第53周'],
    ['months label without a leading zero', '2026-03-07T04:00:00Z', 'month', '2026-03', '2026年3月'],
    ['the year turns at Shanghai midnight', '2025-12-31T16:00:00Z', 'year', '2026', '2026年'],
  ] as const)('%s', (_name, iso, granularity, key, label) => {
    expect(periodOf(at(iso), granularity, SHANGHAI)).toEqual({ key, label })
  })

  // The same instant as the first case above, now read a day earlier, which shows that the zone
  // argument decides.
  it('reads the zone it is given', () => {
    expect(periodOf(at('2026-03-06T16:30:00Z'), 'day', 'UTC').key).toBe('2026-03-06')
  })

  it.each([
    ['day', 3, ['2026-03-01', '2026-02-28', '2026-02-27']],
    ['week', 3, ['2026-W09', '2026-W08', '2026-W07']],
    ['month', 4, ['2026-03', '2026-02', '2026-01', '2025-12']],
    ['year', 2, ['2026', '2025']],
  ] as const)('lists the recent %s periods newest first, across month and year ends', (granularity, count, keys) => {
    // 10:00 on Sunday 1 March in Shanghai: the last day of week 9, and one step back crosses into
    // a February of 28 days.
    const now = at('2026-03-01T02:00:00Z')
    expect(recentPeriods(now, granularity, SHANGHAI, count).map((period) => period.key)).toEqual(keys)
  })
})
