// Calendar periods in the business time zone: days, ISO weeks, months and
// years, with their keys and labels, and the report windows that end with the
// current period. Stored times stay UTC; only the grouping is local.
import type { Granularity } from '../records'

const DAY_MS = 86_400_000

/** How many periods a report window holds, the current one included. */
export const WINDOW_PERIODS: Readonly<Record<Granularity, number>> = { day: 30, week: 12, month: 12, year: 5 }

export interface Period {
  key: string
  label: string
}

interface CalendarDay {
  year: number
  month: number
  day: number
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

const formatters = new Map<string, Intl.DateTimeFormat>()

/** The calendar day that `ms` falls on in `zone`. */
function calendarDay(ms: number, zone: string): CalendarDay {
  let format = formatters.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' })
    formatters.set(zone, format)
  }
  const [year, month, day] = format.format(ms).split('-').map(Number)
  return { year, month, day }
}

/** The day as YYYY-MM-DD. */
export function businessDay(ms: number, zone: string): string {
  const { year, month, day } = calendarDay(ms, zone)
  return `${year}-${pad(month)}-${pad(day)}`
}

/** The local calendar day moved by whole days, independent of the zone. */
function shiftDays(day: CalendarDay, days: number): CalendarDay {
  const moved = new Date(Date.UTC(day.year, day.month - 1, day.day) + days * DAY_MS)
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() }
}

const clockFormatters = new Map<string, Intl.DateTimeFormat>()

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function zoneOffset(ms: number, zone: string): number {
  let format = clockFormatters.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    clockFormatters.set(zone, format)
  }
  const part = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, Number(p.value)]))
  const wall = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second)
  return wall - Math.floor(ms / 1000) * 1000
}

/** The UTC instant at which the business day of `ms` began. */
export function businessMidnight(ms: number, zone: string): number {
  const { year, month, day } = calendarDay(ms, zone)
  const wall = Date.UTC(year, month - 1, day)
  // Read the offset near midnight itself, so a day on which the offset changes still starts at its midnight.
  return wall - zoneOffset(wall - zoneOffset(wall, zone), zone)
}

/** Registered on the current business day or one of the two before. */
export function isNewAccount(createdAt: number, now: number, zone: string): boolean {
  const first = shiftDays(calendarDay(now, zone), -2)
  return businessDay(createdAt, zone) >= `${first.year}-${pad(first.month)}-${pad(first.day)}`
}

/** ISO 8601 week of a calendar day: the week-year and the week number. */
function isoWeek(day: CalendarDay): { year: number; week: number } {
  const date = new Date(Date.UTC(day.year, day.month - 1, day.day))
  const weekday = date.getUTCDay() || 7
  // The Thursday of the same week decides the year.
  date.setUTCDate(date.getUTCDate() + 4 - weekday)
  const yearStart = Date.UTC(date.getUTCFullYear(), 0, 1)
  return { year: date.getUTCFullYear(), week: Math.ceil(((date.getTime() - yearStart) / DAY_MS + 1) / 7) }
}

function periodOfDay(day: CalendarDay, granularity: Granularity): Period {
  switch (granularity) {
    case 'day': {
      const key = `${day.year}-${pad(day.month)}-${pad(day.day)}`
      return { key, label: key }
    }
    case 'week': {
      const { year, week } = isoWeek(day)
      return { key: `${year}-W${pad(week)}`, label: `${year} 第${pad(week)}周` }
    }
    case 'month':
      return { key: `${day.year}-${pad(day.month)}`, label: `${day.year}年${day.month}月` }
    case 'year':
      return { key: String(day.year), label: `${day.year}年` }
  }
}

/** The period that `ms` falls in. */
export function periodOf(ms: number, zone: string, granularity: Granularity): Period {
  return periodOfDay(calendarDay(ms, zone), granularity)
}

/** The window that ends with the current period, newest first. */
export function reportWindow(now: number, zone: string, granularity: Granularity): Period[] {
  const today = calendarDay(now, zone)
  const count = WINDOW_PERIODS[granularity]
  return Array.from({ length: count }, (_, i) => {
    switch (granularity) {
      case 'day':
        return periodOfDay(shiftDays(today, -i), 'day')
      case 'week':
        return periodOfDay(shiftDays(today, -7 * i), 'week')
      case 'month': {
        const months = today.year * 12 + (today.month - 1) - i
        return periodOfDay({ year: Math.floor(months / 12), month: (months % 12) + 1, day: 1 }, 'month')
      }
      case 'year':
        return periodOfDay({ year: today.year - i, month: 1, day: 1 }, 'year')
    }
  })
}
