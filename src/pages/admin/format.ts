// Texts shared by the account pages: money, counts, server times and the
// "updated at" stamp.
import { formatCents } from '@/pages/production/task'

/** "¥" + yuan with two decimals, no digit grouping. */
export const moneyText = (cents: number | null | undefined): string => formatCents(cents ?? 0)

/** A whole number with zh-CN digit grouping. */
export const countText = (value: number | null | undefined): string => Math.round(value ?? 0).toLocaleString('zh-CN')

// A zone the text already names: "Z" or an offset of four digits, with or without a colon.
const ZONE = /(Z|[+-]\d{2}:?\d{2})$/i

const two = (n: number) => String(n).padStart(2, '0')

/** A server time (UTC unless it names its zone) as local YYYY-MM-DD HH:mm; "—" when absent or unreadable. */
export function timeText(stamp: string | null | undefined): string {
  const text = (stamp ?? '').trim()
  if (!text) return '—'
  const iso = text.replace(' ', 'T')
  const time = new Date(ZONE.test(iso.slice(iso.indexOf('T') + 1)) ? iso : `${iso}Z`)
  if (Number.isNaN(time.getTime())) return '—'
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`
}

/** The time without its year: MM-DD HH:mm, or "—". */
export function shortTimeText(stamp: string | null | undefined): string {
  const full = timeText(stamp)
  return full === '—' ? full : full.slice(5)
}

/** Local HH:MM:SS, the moment a list was loaded. */
export function clockStamp(now = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
}

/** Lower-cased search text, trimmed. */
export const searchKey = (text: string): string => text.trim().toLowerCase()

/** Whether any of the fields (absent counting as empty) contains the search key. */
export function matchesSearch(key: string, fields: readonly (string | null | undefined)[]): boolean {
  return key === '' || fields.some((field) => (field ?? '').toLowerCase().includes(key))
}
