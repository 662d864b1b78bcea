// Texts shared by the account pages: money, counts and the list search.
import { formatCents } from '@/pages/production/task'

/** "¥" + yuan with two decimals, no digit grouping. */
export const moneyText = (cents: number | null | undefined): string => formatCents(cents ?? 0)

/** A whole number with zh-CN digit grouping. */
export const countText = (value: number | null | undefined): string => Math.round(value ?? 0).toLocaleString('zh-CN')

/** Lower-cased search text, trimmed. */
export const searchKey = (text: string): string => text.trim().toLowerCase()

/** Whether any of the fields (absent counting as empty) contains the search key. */
export function matchesSearch(key: string, fields: readonly (string | null | undefined)[]): boolean {
  return key === '' || fields.some((field) => (field ?? '').toLowerCase().includes(key))
}
