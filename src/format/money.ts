// Money as the pages show it. The server counts in fen; absent amounts count
// as 0 and fractions of a fen go to the nearest fen. Two displays: grouped
// (home and wallet pages, the filing dialog's amount) and plain (elsewhere).
import { countText } from './count'
import { two } from './numbers'

// "|| 0" keeps the -0 of a rounded small negative from showing as "-0.00".
const wholeFen = (cents: number | null | undefined): number => Math.round(cents ?? 0) || 0

/** Yuan with exactly two decimals, without grouping or "¥": 123456 → "1234.56". */
export function yuanDigits(cents: number | null | undefined): string {
  const fen = wholeFen(cents)
  const abs = Math.abs(fen)
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${two(abs % 100)}`
}

/** "¥" and yuan with two decimals, no grouping; a minus goes after the "¥". */
export const formatCents = (cents: number | null | undefined): string => `¥${yuanDigits(cents)}`

const grouped = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** Yuan with zh-CN digit grouping and two decimals, without "¥": 123456 → "1,234.56". */
export const groupedYuanDigits = (cents: number | null | undefined): string => grouped.format(wholeFen(cents) / 100)

/** "¥" and grouped yuan with two decimals. */
export const formatYuan = (cents: number | null | undefined): string => `¥${groupedYuanDigits(cents)}`

/** "¥" and the yuan to the nearest whole one, grouped: chart axes and round limits. */
export const wholeYuanText = (cents: number | null | undefined): string => `¥${countText((cents ?? 0) / 100)}`
