// Calendar periods in the business time zone: the key and label of the day,
// ISO week, month or year that a moment falls in, and the recent periods a
// report lists. Keys sort as the periods do.
import type { Granularity } from '../records'

export interface Period {
  key: string
  label: string
}

interface CivilDate {
  year: number
  month: number
  day: number
}

const DAY_MS = 86_400_000
const formatters = new Map<string, Intl.DateTimeFormat>()

function civilDate(ms: number, timeZone: string): CivilDate {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' })
    formatters.set(timeZone, format)
  }
  const part = (type: string) => Number(format.formatToParts(ms).find((p) => p.type === type)?.value)
  return { year: part('year'), month: part('month'), day: part('day') }
}

/** The civil date `days` after `date` (negative: before); month and day overflow roll over. */
function shiftDays(date: CivilDate, days: number): CivilDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days))
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() }
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const pad4 = (n: number) => String(n).padStart(4, '0')

/** ISO 8601 week: the week of the date's Thursday, in that Thursday's year. */
function isoWeek(date: CivilDate): { year: number; week: number } {
  const at = Date.UTC(date.year, date.month - 1, date.day)
  const weekday = (new Date(at).getUTCDay() + 6) % 7
  const thursday = new Date(at + (3 - weekday) * DAY_MS)
  const year = thursday.getUTCFullYear()
  return { year, week: 1 + Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / (7 * DAY_MS)) }
}

function periodOfDate(date: CivilDate, granularity: Granularity): Period {
  const year = pad4(date.year)
  switch (granularity) {
    case 'day': {
      const key = `${year}-${pad2(date.month)}-${pad2(date.day)}`
      return { key, label: key }
    }
    case 'week': {
      const iso = isoWeek(date)
      return { key: `${pad4(iso.year)}-W${pad2(iso.week)}`, label: `${pad4(iso.year)} 第${pad2(iso.week)}周` }
    }
    case 'month':
      return { key: `${year}-${pad2(date.month)}`, label: `${date.year}年${date.month}月` }
    case 'year':
      return { key: year, label: `${date.year}年` }
  }
}

export function periodOf(ms: number, granularity: Granularity, timeZone: string): Period {
  return periodOfDate(civilDate(ms, timeZone), granularity)
}

/** The `count` periods up to and including the current one, newest first. */
export function recentPeriods(now: number, granularity: Granularity, timeZone: string, count: number): Period[] {
  const today = civilDate(now, timeZone)
  return Array.from({ length: count }, (_, back) => {
    switch (granularity) {
      case 'day':
        return periodOfDate(shiftDays(today, -back), granularity)
      case 'week':
        return periodOfDate(shiftDays(today, -7 * back), granularity)
      case 'month': {
        const first = new Date(Date.UTC(today.year, today.month - 1 - back, 1))
        return periodOfDate({ year: first.getUTCFullYear(), month: first.getUTCMonth() + 1, day: 1 }, granularity)
      }
      case 'year':
        return periodOfDate({ year: today.year - back, month: 1, day: 1 }, granularity)
    }
  })
}
