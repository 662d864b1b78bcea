// What the coupon views show: status labels, the client's expiry rule, times,
// party names, the salesperson's held quota and the list search.
import { monthDayText, parseServerTime } from '@/format/time'
import { lookOf } from '@/format/serverValue'
import type { Coupon, CouponBatchStatus, CouponParty, CouponStats, CouponStatus } from '@contract/records'

export type TagKind = 'default' | 'info' | 'success' | 'warning' | 'error'

export interface StatusLook {
  label: string
  kind: TagKind
}

const COUPON_STATUS: Readonly<Record<CouponStatus, StatusLook>> = {
  PENDING: { label: '待审核', kind: 'warning' },
  ISSUED: { label: '可派发', kind: 'info' },
  REDEEMED: { label: '已到账', kind: 'success' },
  EXPIRED: { label: '已失效', kind: 'default' },
  VOID: { label: '已作废', kind: 'error' },
}

const BATCH_STATUS: Readonly<Record<CouponBatchStatus, StatusLook>> = {
  PENDING: { label: '待审核', kind: 'warning' },
  APPROVED: { label: '已通过', kind: 'success' },
  REJECTED: { label: '已驳回', kind: 'error' },
}

const rawLook = (raw: string): StatusLook => ({ label: raw, kind: 'default' })

export const couponStatusLook = (status: string): StatusLook => lookOf(COUPON_STATUS, status, rawLook)
export const batchStatusLook = (status: string): StatusLook => lookOf(BATCH_STATUS, status, rawLook)

const DAY_MS = 86_400_000

/** Whole days until the time, taken up: within the next day 1, passed within the last day 0. */
export function daysLeft(text: string | null | undefined, now = Date.now()): number | null {
  const time = parseServerTime(text)
  // "|| 0" turns the -0 of a time passed within the day into 0.
  return time ? Math.ceil((time.getTime() - now) / DAY_MS) || 0 : null
}

const passed = (text: string | null | undefined, now: number) => {
  const time = parseServerTime(text)
  return time !== null && time.getTime() <= now
}

type Dated = Pick<Coupon, 'status' | 'expires_at' | 'redeem_by'>

/** The client's expiry rule: a void coupon shows as void, never as expired. */
export function isCouponExpired(coupon: Dated, now = Date.now()): boolean {
  if (coupon.status === 'EXPIRED') return true
  if (coupon.status === 'VOID') return false
  if (coupon.status === 'REDEEMED') return passed(coupon.expires_at, now)
  return passed(coupon.redeem_by, now)
}

export function effectiveCouponStatus(coupon: Dated, now = Date.now()): StatusLook {
  return couponStatusLook(isCouponExpired(coupon, now) ? 'EXPIRED' : coupon.status)
}

export function partyName(party: CouponParty | null | undefined): string {
  return party?.email || party?.username || '—'
}

export interface HeldQuota {
  used: number
  limit: number
}

/** The salesperson's quota of coupons waiting to be handed out; administrators have none. */
export function heldQuota(stats: CouponStats | null, isAdmin: boolean): HeldQuota | null {
  if (isAdmin || !stats) return null
  return { used: stats.held ?? stats.issued.count, limit: stats.held_limit ?? 50 }
}

export const quotaNear = (quota: HeldQuota): boolean => quota.used >= Math.ceil(quota.limit * 0.8)
export const quotaExceededBy = (quota: HeldQuota | null, count: number): boolean => quota !== null && quota.used + count > quota.limit

/** Matches a coupon's code, or the e-mail of its client or issuer, case-blind; codes keep their dashes. */
export function couponMatches(coupon: Pick<Coupon, 'code' | 'issuer' | 'redeemed_by_user'>, search: string): boolean {
  const text = search.trim().toUpperCase()
  if (!text) return true
  return [coupon.code, coupon.redeemed_by_user?.email, coupon.issuer.email].some((field) => (field ?? '').toUpperCase().includes(text))
}

export interface DaysLeftCell {
  text: string
  /** None: the placeholder in the faintest colour. */
  urgent: boolean | null
}

/** A deadline as the tables show it: "剩 n 天", "今天失效" or "失效于 MM-DD", urgent at 3 days or less. */
export function daysLeftCell(date: string | null | undefined, placeholder = '—', now = Date.now()): DaysLeftCell {
  const days = daysLeft(date, now)
  if (days === null) return { text: placeholder, urgent: null }
  const urgent = days <= 3
  if (days < 0) return { text: `失效于 ${monthDayText(parseServerTime(date) as Date)}`, urgent }
  if (days === 0) return { text: '今天失效', urgent }
  return { text: `剩 ${days} 天`, urgent }
}
