/*
 * Pins the ticket's texts and the three font size functions. Each size divides the room by an
 * estimated or measured text width, rounds to a tenth and clamps the result, so the cases cover
 * the formula itself as well as its floors and caps.
 */
import { describe, expect, it } from 'vitest'
import { amountFontSize, amountText, codeFontSize, codeText, noteText, SAMPLE_CODE, TICKET_SIZES, watermarkFontSize } from './ticketFit'

describe('ticket texts', () => {
  it.each([
    [12.5, '12.5'],
    [20, '20'],
    [1234.56, '1,234.56'],
    [20000, '20,000'],
    [undefined, '0'],
  ])('shows a face of %s as %s', (yuan, text) => {
    expect(amountText(yuan)).toBe(text)
  })

  it('cuts the note to 12 characters, and shows the sample code without dashes', () => {
    // Twenty characters go in and the first twelve come out; a note of blanks is trimmed to
    // nothing and gets the fallback text.
    expect(noteText('一二三四五六七八九十一二三四五六七八九十')).toBe('一二三四五六七八九十一二')
    expect(noteText('   ')).toBe('无门槛')
    expect(noteText(' 老客户 ')).toBe('老客户')
    expect(codeText('')).toBe(SAMPLE_CODE.replaceAll('-', ''))
    expect(SAMPLE_CODE).toMatch(/^KS-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/)
    expect(codeText('KS-AB2C-DE3F')).toBe('KSAB2CDE3F')
  })
})

describe('fitted font sizes', () => {
  const mini = TICKET_SIZES.mini

  it('gives a long amount on a mini ticket a smaller font than 20, never below 16 px', () => {
    const short = amountFontSize(200, amountText(20), mini.amountCap)
    // "12,345.67" has 9 characters: 200 / (9 × 0.58 + 0.4) × 0.97 gives 34.5, while "20" would
    // reach 124.4 and stops at the cap of 42.
    const long = amountFontSize(200, amountText(12345.67), mini.amountCap)
    expect(long).toBeLessThan(short)
    expect(long).toBeGreaterThanOrEqual(16)
    expect(amountFontSize(10, amountText(12345.67), mini.amountCap)).toBe(16)
    expect(amountFontSize(null, '20', TICKET_SIZES.normal.amountCap)).toBe(72)
  })

  it('fits a 10-character code to an 80 px stub at 8.9 px, within 8 px and the cap', () => {
    expect(codeFontSize(80, 'KSAB2CDE3F', mini.codeCap)).toBe(8.9)
    // A height of 10 is first raised to 36, and 36 / 9 = 4 is then lifted to the floor of 8.
    expect(codeFontSize(10, 'KSAB2CDE3F', mini.codeCap)).toBe(8)
    expect(codeFontSize(500, 'KS', mini.codeCap)).toBe(12.5)
  })

  it('sizes the watermark from the measured text width once known', () => {
    const guessed = watermarkFontSize(240, null, TICKET_SIZES.normal)
    expect(guessed).toBe(Math.round(((240 + 52 - 8) / (8 * 0.66 + 0.035)) * 0.96 * 10) / 10)
    expect(watermarkFontSize(240, 4.2, TICKET_SIZES.normal)).toBe(Math.round(((240 + 52 - 8) / 4.235) * 0.96 * 10) / 10)
    expect(watermarkFontSize(2000, 1, mini)).toBe(62)
    // Width 0 counts as measured, so the 240 default stays out: 0 + 42 − 8 = 34 is raised to 60,
    // which yields 2.9 and ends at 14.
    expect(watermarkFontSize(0, 20, mini)).toBe(14)
  })
})
