/*
 * Pins the rules behind the coupon views at their boundaries: day counting, expiry, the held
 * quota, the search and the deadline cell. A fixed NOW is passed to the time-based functions in
 * place of their default clock, and the dates are built as offsets from it, so the results do not
 * depend on the day of the run. Several groups rest on one another in the rules: the deadline cell
 * uses the day count, and the effective status uses the expiry rule.
 */
import { describe, expect, it } from 'vitest'
import {
  couponMatches,
  daysLeft,
  daysLeftCell,
  effectiveCouponStatus,
  heldQuota,
  isCouponExpired,
  quotaExceededBy,
  quotaNear,
} from './couponRules'
import type { Coupon } from '@contract/records'

// 2026-03-10 12:00 UTC (20:00 in Shanghai).
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0)
const HOUR = 3_600_000
/**
 * Cutting at 19 characters drops the milliseconds and the Z, giving "2026-03-10T12:00:00" for NOW.
 * The expectations hold only if parseServerTime reads such text as UTC.
 */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19)
const PARTY = { user_id: 1, email: 'sales@demo.test', username: '销售小林', remark: null }

describe('server times', () => {
  // Part days are rounded up: 25 hours is 1.04 days and gives 2, while -25 hours is -1.04 and
  // gives -1. For -1 hour the rounding yields -0, which toBe tells apart from 0, so this case also
  // guards the "|| 0" in daysLeft.
  it.each([
    [20 * HOUR, 1],
    [24 * HOUR, 1],
    [25 * HOUR, 2],
    [-HOUR, 0],
    [-25 * HOUR, -1],
  ])('counts %i ms ahead as %i days left', (delta, days) => {
    expect(daysLeft(stamp(NOW + delta), NOW)).toBe(days)
  })
})

describe('the expiry rule', () => {
  // Starts as an issued coupon with no dates, so each case sets just the status and dates it is
  // about.
  const coupon = (patch: Partial<Coupon>): Coupon => ({
    code: 'KS-AAAA-BBBB',
    amount: '¥20.00',
    amount_cents: 2000,
    status: 'ISSUED',
    issuer: PARTY,
    batch_no: 'B1',
    redeemed_by_user: null,
    redeemed_at: null,
    expires_at: null,
    redeem_by: null,
    issued_at: null,
    ...patch,
  })
  const past = stamp(NOW - HOUR)
  const future = stamp(NOW + HOUR)

  // The status decides which date counts: expires_at once redeemed, redeem_by while pending or
  // issued. The redeemed case with only a passed redeem_by proves that the hand-out deadline no
  // longer matters then, and the one exactly at expires_at proves that the moment itself already
  // counts as expired.
  it.each([
    ['EXPIRED, whatever its dates', { status: 'EXPIRED', expires_at: future }, true],
    ['VOID with passed dates', { status: 'VOID', expires_at: past, redeem_by: past }, false],
    ['REDEEMED past expires_at', { status: 'REDEEMED', expires_at: past }, true],
    ['REDEEMED exactly at expires_at', { status: 'REDEEMED', expires_at: stamp(NOW) }, true],
    ['REDEEMED without expires_at', { status: 'REDEEMED', expires_at: null, redeem_by: past }, false],
    ['ISSUED without redeem_by', { status: 'ISSUED', redeem_by: null }, false],
    ['ISSUED past redeem_by', { status: 'ISSUED', redeem_by: past }, true],
    ['PENDING past redeem_by', { status: 'PENDING', redeem_by: past }, true],
    ['ISSUED before redeem_by', { status: 'ISSUED', redeem_by: future }, false],
  ] as const)('%s: expired %s', (_case, patch, expired) => {
    expect(isCouponExpired(coupon(patch), NOW)).toBe(expired)
  })

  // A pending coupon past its deadline takes the look of EXPIRED, but a void one keeps its own.
  it('labels the effective status on the wall while the stored one stays', () => {
    expect(effectiveCouponStatus(coupon({ status: 'PENDING', redeem_by: past }), NOW)).toEqual({ label: '已失效', kind: 'default' })
    expect(effectiveCouponStatus(coupon({ status: 'VOID' }), NOW)).toEqual({ label: '已作废', kind: 'error' })
  })
})

describe('the held quota', () => {
  // Leaves out held and held_limit, so the plain object exercises both fallbacks.
  const stats = (patch: object) => ({
    pending: { count: 0, amount_cents: 0 },
    issued: { count: 12 },
    redeemed: { count: 0, amount_cents: 0 },
    ...patch,
  })

  // The third line sets held and still expects null, because the administrator check comes first.
  it('reads held and its limit, falling back to the issued count and 50', () => {
    expect(heldQuota(stats({}), false)).toEqual({ used: 12, limit: 50 })
    expect(heldQuota(stats({ held: 30, held_limit: 40 }), false)).toEqual({ used: 30, limit: 40 })
    expect(heldQuota(stats({ held: 30 }), true)).toBeNull()
    expect(heldQuota(null, false)).toBeNull()
  })

  // The threshold is 80 percent of the limit, rounded up: 40 of 50.
  it.each([
    [39, false],
    [40, true],
  ])('%i of 50 is near: %s', (used, near) => {
    expect(quotaNear({ used, limit: 50 })).toBe(near)
  })

  // 48 + 3 is 51 and goes beyond 50, while 48 + 2 fills the limit exactly and is allowed. Without
  // a quota no count is too large.
  it('refuses a batch only beyond the limit', () => {
    expect(quotaExceededBy({ used: 48, limit: 50 }, 3)).toBe(true)
    expect(quotaExceededBy({ used: 48, limit: 50 }, 2)).toBe(false)
    expect(quotaExceededBy(null, 500)).toBe(false)
  })
})

describe('the coupon search and deadline cells', () => {
  const coupon = {
    code: 'KS-AB2C-DE3F',
    issuer: PARTY,
    redeemed_by_user: { user_id: 2, email: 'Client@Demo.test', username: '演示客户', remark: null },
  }

  // "AB2CDE" misses because the code keeps its dash between AB2C and DE3F. The two e-mail cases
  // reach the client and the issuer in turn, in a different case from the stored text.
  it.each([
    ['', true],
    ['  ', true],
    ['ks-ab2c', true],
    ['AB2CDE', false],
    ['client@demo', true],
    ['SALES@', true],
    ['nobody', false],
  ])('search %j matches: %s', (search, hit) => {
    expect(couponMatches(coupon, search)).toBe(hit)
  })

  // An hour ago still counts as day 0 and reads 今天失效; two days ago is negative and shows the date
  // instead. Exactly 3 days is the last urgent value.
  it.each([
    [null, { text: '—', urgent: null }],
    [stamp(NOW - 48 * HOUR), { text: '失效于 03-08', urgent: true }],
    [stamp(NOW - HOUR), { text: '今天失效', urgent: true }],
    [stamp(NOW + 20 * HOUR), { text: '剩 1 天', urgent: true }],
    [stamp(NOW + 3 * 24 * HOUR), { text: '剩 3 天', urgent: true }],
    [stamp(NOW + 10 * 24 * HOUR), { text: '剩 10 天', urgent: false }],
  ])('shows %s as %j', (date, cell) => {
    expect(daysLeftCell(date, '—', NOW)).toEqual(cell)
  })

  it('takes its own placeholder', () => {
    expect(daysLeftCell(null, '不限', NOW).text).toBe('不限')
  })
})
