// The coupon ticket's texts and the font sizes that fit them to the space the
// ticket gets.
import { clamp } from '@/format/numbers'

/** Shown when a ticket has no code yet (the generate preview). */
export const SAMPLE_CODE = 'KS-8H6F-Q2WX'

export interface TicketSize {
  amountCap: number
  codeCap: number
  watermarkCap: number
  watermarkExtra: number
}

export const TICKET_SIZES: Readonly<Record<'normal' | 'mini', TicketSize>> = {
  normal: { amountCap: 72, codeCap: 14, watermarkCap: 82, watermarkExtra: 52 },
  mini: { amountCap: 42, codeCap: 12.5, watermarkCap: 62, watermarkExtra: 42 },
}

export const WATERMARK = 'KESTRANE'

export const codeText = (code: string | null | undefined): string => (code || SAMPLE_CODE).replaceAll('-', '')

export function noteText(note: string | null | undefined): string {
  const trimmed = (note ?? '').trim()
  return trimmed ? [...trimmed].slice(0, 12).join('') : '无门槛'
}

const amountFormat = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 0, maximumFractionDigits: 2 })
export const amountText = (yuan: number | null | undefined): string => amountFormat.format(yuan ?? 0)

const tenth = (n: number) => Math.round(n * 10) / 10

/** `faceWidth`: the face's measured width, or none before it is known. */
export function amountFontSize(faceWidth: number | null, amount: string, cap: number): number {
  const width = Math.max(64, faceWidth ?? 240)
  return clamp(tenth((width / ([...amount].length * 0.58 + 0.4)) * 0.97), 16, cap)
}

/** `stubHeight`: the stub's measured height, or none before it is known. */
export function codeFontSize(stubHeight: number | null, code: string, cap: number): number {
  const height = Math.max(36, stubHeight ?? 80)
  return clamp(tenth(height / (Math.max(1, code.length) * 0.9)), 8, cap)
}

/** `perPx`: the watermark text's measured width per pixel of font size, or none before it is measured. */
export function watermarkFontSize(faceWidth: number | null, perPx: number | null, size: TicketSize): number {
  const room = Math.max(60, (faceWidth ?? 240) + size.watermarkExtra - 8)
  const per = perPx ?? WATERMARK.length * 0.66
  return clamp(tenth((room / (per + 0.035)) * 0.96), 14, size.watermarkCap)
}
