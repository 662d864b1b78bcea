// Calendar periods of the business time zone: a timestamp's local day as a
// day number (days since 1970-01-01 of that calendar), period keys of days,
// ISO weeks and months, and the local midnights that bound them.
import { HOUR_MS } from './clock'

export type Granularity = 'day' | 'week' | 'month'

const DAY_MS = 24 * HOUR_MS

const formatters = new Map<string, Intl.DateTimeFormat>()

function wallClock(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(zone, format)
  }
  return format
}

/** The zone's wall-clock time at `ms`, read as if it were UTC. */
function wallMs(ms: number, zone: string): number {
  const parts: Record<string, number> = {}
  for (const part of wallClock(zone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second)
}

/** The local calendar day of `ms` in `zone`. */
export function localDay(ms: number, zone: string): number {
  return Math.floor(wallMs(ms, zone) / DAY_MS)
}

// Midnights never move for a zone: reports ask for the same days again and again.
const midnights = new Map<string, number>()

/** The UTC instant of local midnight starting `day` in `zone`. */
export function localMidnight(day: number, zone: string): number {
  const key = `${zone} ${day}`
  const known = midnights.get(key)
  if (known !== undefined) return known
  const wall = day * DAY_MS
  let guess = wall
  // Two corrections settle the zone's offset, also across an offset change.
  for (let i = 0; i < 2; i++) guess = wall - (wallMs(guess, zone) - guess)
  midnights.set(key, guess)
  return guess
}

export interface CivilDate {
  year: number
  month: number
  day: number
}

export function civil(day: number): CivilDate {
  const date = new Date(day * DAY_MS)
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() }
}

/** The day number of a civil date; month and date may overflow and roll over. */
export const dayOf = (year: number, month: number, date: number) => Math.floor(Date.UTC(year, month - 1, date) / DAY_MS)
const two = (n: number) => String(n).padStart(2, '0')
/** Monday = 0 … Sunday = 6; day 0 (1970-01-01) was a Thursday. */
const weekday = (day: number) => (((day + 3) % 7) + 7) % 7

/** ISO 8601 week: the week of the day's Thursday, in that Thursday's year. */
export function isoWeek(day: number): { year: number; week: number } {
  const thursday = day - weekday(day) + 3
  const year = civil(thursday).year
  return { year, week: Math.floor((thursday - dayOf(year, 1, 1)) / 7) + 1 }
}

/** The first day of the period of `granularity` that holds `day`. */
export function periodStart(day: number, granularity: Granularity | 'year'): number {
  if (granularity === 'day') return day
  if (granularity === 'week') return day - weekday(day)
  const { year, month } = civil(day)
  return granularity === 'year' ? dayOf(year, 1, 1) : dayOf(year, month, 1)
}

/** The first day after the period that starts on `start`. */
export function periodEnd(start: number, granularity: Granularity | 'year'): number {
  if (granularity === 'day') return start + 1
  if (granularity === 'week') return start + 7
  const { year, month } = civil(start)
  return granularity === 'year' ? dayOf(year + 1, 1, 1) : dayOf(year, month + 1, 1)
}

/** The key of the period holding `day`: `YYYY-MM-DD`, `YYYY-Www` or `YYYY-MM`. */
export function periodKey(day: number, granularity: Granularity): string {
  if (granularity === 'week') {
    const { year, week } = isoWeek(day)
    return `${year}-W${two(week)}`
  }
  const { year, month, day: date } = civil(day)
  return granularity === 'day' ? `${year}-${two(month)}-${two(date)}` : `${year}-${two(month)}`
}

const KEY_FORMS: Record<Granularity, RegExp> = {
  day: /^(\d{4})-(\d{2})-(\d{2})$/,
  week: /^(\d{4})-W(\d{2})$/,
  month: /^(\d{4})-(\d{2})$/,
}

/** The days [first, end) of a period named by its key, or null for a key that names none. */
export function periodOfKey(key: string, granularity: Granularity): { first: number; end: number } | null {
  const match = KEY_FORMS[granularity].exec(key)
  if (!match) return null
  const [year, second, third] = match.slice(1).map(Number)
  let first: number
  if (granularity === 'week') {
    const jan4 = dayOf(year, 1, 4)
    first = jan4 - weekday(jan4) + 7 * (second - 1)
  } else {
    first = dayOf(year, second, granularity === 'day' ? third : 1)
  }
  // A key whose numbers overflow (month 13, day 31 of April, week 54) reads back differently.
  if (periodKey(first, granularity) !== key) return null
  return { first, end: periodEnd(first, granularity) }
}

export interface Window {
  /** UTC instants [from, to) of the window. */
  from: number
  to: number
  /** Its local days [firstDay, endDay). */
  firstDay: number
  endDay: number
  /** The period keys of the window, oldest first. */
  keys: string[]
}

/**
 * The last `days` days up to and including today, widened to whole periods
 * for weeks and months, so that each column covers its whole period.
 */
export function reportWindow(now: number, days: number, granularity: Granularity, zone: string): Window {
  const today = localDay(now, zone)
  const first = periodStart(today - days + 1, granularity)
  const end = periodEnd(periodStart(today, granularity), granularity)
  const keys: string[] = []
  for (let start = first; start < end; start = periodEnd(start, granularity)) keys.push(periodKey(start, granularity))
  return { from: localMidnight(first, zone), to: localMidnight(end, zone), firstDay: first, endDay: end, keys }
}

/** The UTC instants [from, to) of a whole period. */
export function periodSpan(period: { first: number; end: number }, zone: string): { from: number; to: number } {
  return { from: localMidnight(period.first, zone), to: localMidnight(period.end, zone) }
}
