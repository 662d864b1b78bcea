// Calendar periods in the business time zone: the key and label of the day,
// ISO week, month or year that a moment falls in, and the recent periods a
// report lists. Keys sort as the periods do.
import type { Granularity } from '../records'
import { civil, dayOf, isoWeek, localDay } from './periods'

export interface Period {
  key: string
  label: string
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const pad4 = (n: number) => String(n).padStart(4, '0')

function periodOfDay(day: number, granularity: Granularity): Period {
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

/** The `count` periods up to and including the current one, newest first. */
export function recentPeriods(now: number, granularity: Granularity, timeZone: string, count: number): Period[] {
  const today = localDay(now, timeZone)
  const { year, month } = civil(today)
  return Array.from({ length: count }, (_, back) => {
    switch (granularity) {
      case 'day':
        return periodOfDay(today - back, granularity)
      case 'week':
        return periodOfDay(today - 7 * back, granularity)
      case 'month':
        return periodOfDay(dayOf(year, month - back, 1), granularity)
      case 'year':
        return periodOfDay(dayOf(year - back, 1, 1), granularity)
    }
  })
}
