// Calendar periods in the business time zone: the key and label of the day,
// ISO week, month or year that a moment falls in, and the recent periods a
// report lists. Keys sort as the periods do.
import type { Granularity } from '../../contract/records'
import { civil, dayOf, isoWeek, localDay, periodEnd, periodStart } from './periods'

export interface Period {
  key: string
  label: string
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const pad4 = (n: number) => String(n).padStart(4, '0')

export function periodOfDay(day: number, granularity: Granularity): Period {
  const date = civil(day)
  const year = pad4(date.year)
  switch (granularity) {
    case 'day': {
      const key = `${year}-${pad2(date.month)}-${pad2(date.day)}`
      return { key, label: key }
    }
    case 'week': {
      const iso = isoWeek(day)
      return { key: `${pad4(iso.year)}-W${pad2(iso.week)}`, label: `${pad4(iso.year)} 第${pad2(iso.week)}周` }
    }
    case 'month':
      return { key: `${year}-${pad2(date.month)}`, label: `${date.year}年${date.month}月` }
    case 'year':
      return { key: year, label: `${date.year}年` }
  }
}

export function periodOf(ms: number, granularity: Granularity, timeZone: string): Period {
  return periodOfDay(localDay(ms, timeZone), granularity)
}

/** A day inside the period `back` periods before the one that holds `today`. */
function dayBack(today: number, granularity: Granularity, back: number): number {
  const { year, month } = civil(today)
  switch (granularity) {
    case 'day':
      return today - back
    case 'week':
      return today - 7 * back
    case 'month':
      return dayOf(year, month - back, 1)
    case 'year':
      return dayOf(year - back, 1, 1)
  }
}

/** The `count` periods up to and including the current one, newest first. */
export function recentPeriods(now: number, granularity: Granularity, timeZone: string, count: number): Period[] {
  const today = localDay(now, timeZone)
  return Array.from({ length: count }, (_, back) => periodOfDay(dayBack(today, granularity, back), granularity))
}

/** The local days [first, end) that the periods of `recentPeriods` cover. */
export function recentDays(now: number, granularity: Granularity, timeZone: string, count: number): { first: number; end: number } {
  const today = localDay(now, timeZone)
  return {
    first: periodStart(dayBack(today, granularity, count - 1), granularity),
    end: periodEnd(periodStart(today, granularity), granularity),
  }
}
