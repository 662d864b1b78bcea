/*
 * Checks the identifier makers against the patterns that path parameters must match, and checks
 * the retry that reruns an insert after a duplicate. Dated ids take a fixed moment, so their day
 * part is exact while their tail stays random. The random parts are judged by shape, alphabet and
 * spread over many draws.
 */
import { describe, expect, it } from 'vitest'
import {
  CODE_ALPHABET,
  ID_FORMATS,
  newCouponBatchNo,
  newCouponCode,
  newInviteCode,
  newOrderNo,
  newTaskBatchId,
  newUploadId,
  retryOnUniqueClash,
} from './ids'

// 2026-03-06 20:00 UTC is already 03-07 in the business zone: ids use the UTC day.
const NOW = Date.UTC(2026, 2, 6, 20, 0, 0)

describe('identifiers', () => {
  it.each([
    ['upload id', newUploadId, ID_FORMATS.uploadId],
    ['order number', () => newOrderNo(NOW), /^RC20260306-[A-Z2-9]{6}$/],
    ['task batch id', () => newTaskBatchId(NOW), /^B20260306-[A-Z2-9]{6}$/],
    ['coupon batch number', () => newCouponBatchNo(NOW), /^CB20260306-[A-Z2-9]{4}$/],
    ['coupon code', newCouponCode, ID_FORMATS.couponCode],
    ['invite code', newInviteCode, ID_FORMATS.inviteCode],
  ])('makes every %s in its format', (_name, make, format) => {
    for (let i = 0; i < 200; i++) expect(make()).toMatch(format)
  })

  it('draws from the code alphabet without 0, O, 1 or I, and covers it', () => {
    expect(CODE_ALPHABET).toHaveLength(32)
    expect(CODE_ALPHABET).not.toMatch(/[0O1I]/)
    // 200 codes of 8 characters give 1600 draws over 32 letters, so missing one by chance is
    // practically impossible.
    const seen = new Set(Array.from({ length: 200 }, newInviteCode).join(''))
    expect(seen.size).toBe(32)
  })

  // 16 bytes fill 25 characters of 5 bits and leave 3 bits, shifted left by 2: the last index is a
  // multiple of 4, from 0 (`a`) to 28 (`4`).
  it('makes upload ids of 128 random bits', () => {
    const ids = new Set(Array.from({ length: 1000 }, newUploadId))
    expect(ids.size).toBe(1000)
    // The 26th character carries only the last 3 bits.
    for (const id of ids) expect('aeimquy4').toContain(id[25])
  })

  it('matches the formats of the path parameters', () => {
    expect(ID_FORMATS.orderNo.test(newOrderNo(NOW))).toBe(true)
    expect(ID_FORMATS.taskBatchId.test(newTaskBatchId(NOW))).toBe(true)
    expect(ID_FORMATS.couponBatchNo.test(newCouponBatchNo(NOW))).toBe(true)
    // Right in length and shape, refused for its final `0` alone.
    expect(ID_FORMATS.orderNo.test('RC20260306-ABCDE0')).toBe(false)
  })

  it('retries a draw the database refused as a duplicate, and nothing else', () => {
    let tries = 0
    // The retry looks at `code`; the message merely serves the `toThrow` check below.
    const clash = Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' })
    expect(
      retryOnUniqueClash(() =>
        ++tries < 3
          ? (() => {
              throw clash
            })()
          : 'ok',
      ),
    ).toBe('ok')
    expect(tries).toBe(3)
    expect(() =>
      retryOnUniqueClash(() => {
        throw new Error('disk full')
      }),
    ).toThrow('disk full')
    // With `tries` at 2 the second clash is rethrown, so a lasting clash cannot loop forever.
    expect(() =>
      retryOnUniqueClash(() => {
        throw clash
      }, 2),
    ).toThrow('UNIQUE')
  })
})
