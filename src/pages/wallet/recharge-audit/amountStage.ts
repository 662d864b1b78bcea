// What the amount stage shows for an amount: one slot per character of the
// grouped yuan text, the warning below the minimum, and the board's tilt.
import { groupedYuanDigits, formatYuan } from '@/format/money'

export interface StageChar {
  char: string
  pos: number
  separator: boolean
}

/** The grouped yuan text without "¥", one entry per character. */
export function stageChars(cents: number): StageChar[] {
  return [...groupedYuanDigits(cents)].map((char, pos) => ({ char, pos, separator: char === ',' || char === '.' }))
}

export function belowMinimum(cents: number, minCents: number): boolean {
  return minCents > 0 && cents > 0 && cents < minCents
}

/** What the account holds once the money has arrived; an amount below the minimum adds nothing. */
export function afterArrivalText(cents: number, minCents: number, balanceCents: number): string {
  return formatYuan(belowMinimum(cents, minCents) ? balanceCents : balanceCents + cents)
}

export const stageLabel = (cents: number) => `充值金额 ${formatYuan(cents)}`

export interface Tilt {
  x: number
  y: number
}

/** The tilt for a pointer at (nx, ny), each from −0.5 to 0.5 across and down the stage. */
export function tiltAt(nx: number, ny: number): Tilt {
  return { x: -ny * 9, y: nx * 12 }
}
