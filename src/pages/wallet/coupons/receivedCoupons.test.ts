/*
 * Pins what a client sees of received coupons: the life text and its warning, the count of live
 * ones, the remaining credit, and the geometry of the card that flips open from a tile. The
 * time-based cases pass a fixed NOW, and their dates are offsets from it. Credit is found by
 * joining a coupon to its grant through coupon_id. The geometry cases are plain arithmetic on
 * given rectangles and need no page.
 */
import { describe, expect, it } from 'vitest'
import {
  cardStartTransform,
  couponLifeText,
  flipCardBox,
  grantMap,
  lifeWarns,
  notExpiredCount,
  remainingTotalText,
} from './receivedCoupons'
import type { Coupon } from '@contract/records'

// 2026-03-10 12:00 UTC (20:00 in Shanghai).
const NOW = Date.UTC(2026, 2, 10, 12)
const HOUR = 3_600_000
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19)
const PARTY = { user_id: 1, email: 'sales@demo.test', username: '销售小林', remark: null }
/**
 * Starts as a redeemed coupon without dates. Its coupon_id of 5 links it to the second grant used
 * further down.
 */
const coupon = (patch: Partial<Coupon>): Coupon => ({
  code: 'KS-AAAA-BBBB',
  amount: '¥20.00',
  amount_cents: 2000,
  status: 'REDEEMED',
  issuer: PARTY,
  batch_no: 'B1',
  redeemed_by_user: null,
  redeemed_at: null,
  expires_at: null,
  redeem_by: null,
  issued_at: null,
  coupon_id: 5,
  ...patch,
})

describe('life texts of the received coupons', () => {
  // The day count rounds up, so 60 hours reads as 3 days. Only the credit of a redeemed coupon
  // warns: the pending one with 2 days left does not, nor does one that has already lapsed. A void
  // coupon keeps its own text even with a passed deadline.
  it.each([
    ['redeemed, lapsed yesterday', { expires_at: stamp(NOW - 24 * HOUR) }, '失效于 03-09', false],
    ['expired without a date', { status: 'EXPIRED', expires_at: null }, '已失效', false],
    ['pending past its deadline', { status: 'PENDING', redeem_by: stamp(NOW - 2 * 24 * HOUR) }, '失效于 03-08', false],
    ['void', { status: 'VOID', redeem_by: stamp(NOW - HOUR) }, '已作废', false],
    ['redeemed without expires_at', { expires_at: null }, '—', false],
    ['redeemed, due in 2.5 days', { expires_at: stamp(NOW + 60 * HOUR) }, '额度剩 3 天', true],
    ['redeemed, due in 5 days', { expires_at: stamp(NOW + 120 * HOUR) }, '额度剩 5 天', false],
    ['issued', { status: 'ISSUED' }, '待派发 · 不限时', false],
    ['pending without a deadline', { status: 'PENDING' }, '待审核', false],
    ['pending with a deadline', { status: 'PENDING', redeem_by: stamp(NOW + 30 * HOUR) }, '派发期限剩 2 天', false],
  ] as const)('%s', (_case, patch, text, warns) => {
    expect(couponLifeText(coupon(patch), NOW)).toBe(text)
    expect(lifeWarns(coupon(patch), NOW)).toBe(warns)
  })

  // Of the three coupons only the EXPIRED one drops out; the void one and the one with an hour
  // left make 2.
  it('counts void coupons among the live ones', () => {
    const mine = {
      coupons: [coupon({ status: 'VOID' }), coupon({ status: 'EXPIRED' }), coupon({ expires_at: stamp(NOW + HOUR) })],
      grants: [],
      available_grant_cents: 0,
    }
    expect(notExpiredCount(mine, NOW)).toBe(2)
    expect(notExpiredCount(null, NOW)).toBe(0)
  })
})

describe('remaining and total credit', () => {
  // The wanted grant is the second entry with a different remainder, so taking the first one would
  // show ¥9.00 and fail.
  const grants = grantMap([
    { coupon_id: 4, amount_cents: 2000, remaining_cents: 900, expires_at: stamp(NOW + HOUR) },
    { coupon_id: 5, amount_cents: 2000, remaining_cents: 350, expires_at: stamp(NOW + HOUR) },
  ])

  it('finds the grant of each coupon by its id', () => {
    expect([...grants.keys()]).toEqual([4, 5])
    expect(remainingTotalText(coupon({ expires_at: stamp(NOW + HOUR) }), grants, NOW)).toBe('¥3.50 / ¥20.00')
  })

  // Expiry wins over the grant: 350 cents are still recorded for coupon 5, yet it shows ¥0.00.
  // Coupon 6 has no grant, so its face value stands on both sides.
  it('shows nothing left once the coupon expired, and the face value without a grant', () => {
    expect(remainingTotalText(coupon({ expires_at: stamp(NOW - HOUR) }), grants, NOW)).toBe('¥0.00 / ¥20.00')
    expect(remainingTotalText(coupon({ coupon_id: 6, amount_cents: 880 }), grants, NOW)).toBe('¥8.80 / ¥8.80')
    expect(remainingTotalText(null, grants, NOW)).toBe('—')
  })
})

describe('the flip card box', () => {
  // Only these four fields exist behind the cast; reading right or bottom from it would give
  // undefined.
  const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height }) as DOMRect

  // x and y are the centre of the box. Half of 1000 is 500, held to 440, and half of 500 is 250,
  // raised to 320. The centre is 100 + 500 = 600 across and 100 + 300 - 34 = 366 down. Without a
  // wall the window takes its place: 700 across and 450 - 34 = 416 down.
  it('is half the wall wide within 320 to 440 px, 34 px above the wall centre', () => {
    expect(flipCardBox(rect(100, 100, 1000, 600), { width: 1400, height: 900 })).toEqual({ x: 600, y: 366, w: 440, h: 292 })
    expect(flipCardBox(rect(0, 0, 500, 600), { width: 1400, height: 900 }).w).toBe(320)
    expect(flipCardBox(null, { width: 1400, height: 900 })).toEqual({ x: 700, y: 416, w: 440, h: 292 })
  })

  // Unclamped, the box would be 350 wide around x = 50, with its left edge at -125, and centred at
  // y = 666, too low for a window 700 high.
  it('stays 16 px inside the window', () => {
    const box = flipCardBox(rect(-300, 500, 700, 400), { width: 800, height: 700 })
    expect(box.x - box.w / 2).toBe(16)
    expect(box.y + box.h / 2).toBe(700 - 16)
  })

  // The shift runs from the card's centre to the tile's: 200 - 600 = -400 and 500 - 300 = 200. The
  // scale is 200 / 400 = 0.5; a 40 px tile would give 0.1 and is raised to 0.24. A tile of width 0
  // gives scale 1 and not the lower bound.
  it('starts over the tile, scaled by the tile width within 0.24 and 1', () => {
    const to = { x: 600, y: 300, w: 400, h: 292 }
    expect(cardStartTransform({ x: 200, y: 500, w: 200, h: 120 }, to)).toBe('translate(-400px, 200px) scale(0.5)')
    expect(cardStartTransform({ x: 600, y: 300, w: 40, h: 30 }, to)).toBe('translate(0px, 0px) scale(0.24)')
    expect(cardStartTransform({ x: 600, y: 300, w: 0, h: 0 }, to)).toBe('translate(0px, 0px) scale(1)')
  })
})
