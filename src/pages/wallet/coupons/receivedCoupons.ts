// The received coupons: life texts of the wall's tiles, the grant behind each
// coupon, and where the flip card flies from and to.
import { formatCents } from '@/format/money'
import { monthDayText, parseServerTime } from '@/format/time'
import { clamp } from '@/format/numbers'
import { daysLeft, isCouponExpired } from './couponRules'
import type { Coupon, MyCoupons } from '@contract/records'

type CouponGrant = MyCoupons['grants'][number]

/** The grant of each coupon by `coupon_id` (a coupon has at most one). */
export function grantMap(grants: readonly CouponGrant[]): Map<number, CouponGrant> {
  return new Map(grants.map((grant) => [grant.coupon_id, grant]))
}

export function notExpiredCount(mine: MyCoupons | null, now = Date.now()): number {
  return (mine?.coupons ?? []).filter((coupon) => !isCouponExpired(coupon, now)).length
}

export function couponLifeText(coupon: Coupon, now = Date.now()): string {
  if (isCouponExpired(coupon, now)) {
    const time = parseServerTime(coupon.status === 'REDEEMED' ? coupon.expires_at : coupon.redeem_by)
    return time ? `失效于 ${monthDayText(time)}` : '已失效'
  }
  if (coupon.status === 'VOID') return '已作废'
  if (coupon.status === 'REDEEMED') return coupon.expires_at ? `额度剩 ${daysLeft(coupon.expires_at, now)} 天` : '—'
  if (coupon.status === 'ISSUED') return '待派发 · 不限时'
  return coupon.redeem_by ? `派发期限剩 ${daysLeft(coupon.redeem_by, now)} 天` : '待审核'
}

/** Warm red while a live coupon's credit lapses within 3 days. */
export function lifeWarns(coupon: Coupon, now = Date.now()): boolean {
  const days = daysLeft(coupon.expires_at, now)
  return !isCouponExpired(coupon, now) && days !== null && days <= 3
}

/** "剩余 / 总额": an expired coupon has nothing left; without a grant the face value stands for both. */
export function remainingTotalText(coupon: Coupon | null, grants: Map<number, CouponGrant>, now = Date.now()): string {
  if (!coupon) return '—'
  const grant = coupon.coupon_id == null ? undefined : grants.get(coupon.coupon_id)
  const total = grant ? grant.amount_cents : coupon.amount_cents
  const remaining = isCouponExpired(coupon, now) ? 0 : grant ? grant.remaining_cents : total
  return `${formatCents(remaining)} / ${formatCents(total)}`
}

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

export interface Viewport {
  width: number
  height: number
}

const CARD_HEIGHT = 292
const EDGE = 16

/**
 * The card's box (centre and size): half the wall's width within 320–440 px,
 * centred on the wall 34 px above its middle, kept 16 px inside the window.
 */
export function flipCardBox(wall: DOMRect | null, viewport: Viewport): Box {
  const w = clamp((wall?.width ?? 960) / 2, 320, 440)
  const h = CARD_HEIGHT
  const cx = wall ? wall.left + wall.width / 2 : viewport.width / 2
  const cy = (wall ? wall.top + wall.height / 2 : viewport.height / 2) - 34
  const inside = (v: number, half: number, size: number) => clamp(v, EDGE + half, size - EDGE - half)
  return { x: inside(cx, w / 2, viewport.width), y: inside(cy, h / 2, viewport.height), w, h }
}

/** The transform that puts the card over the tile it came from. */
export function cardStartTransform(from: Box, to: Box): string {
  const scale = from.w === 0 ? 1 : clamp(from.w / to.w, 0.24, 1)
  return `translate(${from.x - to.x}px, ${from.y - to.y}px) scale(${scale})`
}
