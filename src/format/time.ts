// Server stamps and the time texts the pages show, in the machine's local zone.
// The server writes UTC, mostly without a zone: "2026-03-07 08:15:00" or with "T".
import { two } from './numbers'

// A zone the time part already names: "Z" or an offset of four digits, with or without a colon.
// Only the time part is looked at: a date's own "-07" is not a zone.
const ZONE = /(Z|[+-]\d{2}:?\d{2})$/i

/** A server stamp as a time, read as UTC unless it names its zone; none when empty or unreadable. */
export function parseServerTime(stamp: string | null | undefined): Date | null {
  const text = (stamp ?? '').trim().replace(' ', 'T')
  if (!text) return null
  const time = new Date(ZONE.test(text.slice(text.indexOf('T') + 1)) ? text : `${text}Z`)
  return Number.isNaN(time.getTime()) ? null : time
}

/** MM-DD of a local time. */
export const monthDayText = (time: Date): string => `${two(time.getMonth() + 1)}-${two(time.getDate())}`

/** HH:MM:SS of a local time: the moment a list was loaded. */
export const clockText = (time: Date = new Date()): string => `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`

const localMinute = (time: Date) => `${time.getFullYear()}-${monthDayText(time)} ${two(time.getHours())}:${two(time.getMinutes())}`

/** A server stamp as local YYYY-MM-DD HH:mm; `absent` for an empty or unreadable stamp. */
export function formatLocalMinute(stamp: string | null | undefined, absent = '—'): string {
  const time = parseServerTime(stamp)
  return time ? localMinute(time) : absent
}

/** The same without the year: MM-DD HH:mm, or `absent`. */
export function shortMinuteText(stamp: string | null | undefined, absent = '—'): string {
  const time = parseServerTime(stamp)
  return time ? localMinute(time).slice(5) : absent
}

/** "刚刚", "<m> 分钟前", "<h> 小时前", "<d> 天前", else the local date YY-MM-DD; "-" for a stamp that does not read. */
export function relativeTimeText(stamp: string | null | undefined, now: number = Date.now()): string {
  const time = parseServerTime(stamp)
  if (!time) return '-'
  const minutes = Math.floor((now - time.getTime()) / 60_000)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes} 分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时前`
  const days = Math.floor(hours / 24)
  if (days < 30) return `${days} 天前`
  return `${two(time.getFullYear() % 100)}-${monthDayText(time)}`
}

/** A time as a `datetime-local` input holds it: the local date and minute; empty for no time. */
export function localMinuteInput(ms: number): string {
  if (!Number.isFinite(ms)) return ''
  const t = new Date(ms)
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}`
}

/** The time a `datetime-local` input holds, read as local time; NaN while it is empty. */
export const parseLocalMinuteInput = (text: string): number => (text ? new Date(text).getTime() : Number.NaN)
