// Coupon records as the server sends them, and the coupon page's own calls.
// The server decides who may call what in which state; these calls only ask.
import { apiClient, replyBody, withoutEmpty } from '@/api/client'
import type { ItemsReply, MessageReply } from '@/api/records'

export type CouponStatus = 'PENDING' | 'ISSUED' | 'REDEEMED' | 'EXPIRED' | 'VOID' | (string & {})
export type CouponBatchStatus = 'PENDING' | 'APPROVED' | 'REJECTED' | (string & {})

/** A person on a batch, coupon or chain. */
export interface CouponParty {
  user_id: number
  email?: string
  username?: string
  /** The owning salesperson's remark on that client. */
  remark?: string | null
}

export interface Coupon {
  code: string
  amount: string
  amount_cents: number
  status: CouponStatus
  issuer: CouponParty
  redeemed_by_user?: CouponParty | null
  redeemed_at?: string | null
  expires_at?: string | null
  /** Hand-out deadline; none means no deadline. */
  redeem_by?: string | null
  /** Only in the received coupons: the key of this coupon's grant. */
  coupon_id?: number
}

export interface CouponBatch {
  batch_no: string
  amount: string
  amount_cents: number
  total: number
  status: CouponBatchStatus
  issuer: CouponParty
  redeemed_count: number
  note?: string
  reject_reason?: string
  /** Only in the batch detail. */
  coupons?: Coupon[]
}

export interface CouponStats {
  pending: { count: number; amount_cents: number }
  issued: { count: number }
  redeemed: { count: number; amount_cents: number }
  /** The salesperson's coupons waiting to be handed out; absent means `issued.count`. */
  held?: number
  /** Absent means 50. */
  held_limit?: number
}

export interface CouponChain {
  code: string
  batch_id: string | number
  amount_cents: number
  issuer: CouponParty
  redeemed_by_user?: CouponParty | null
  grant?: { remaining: string; amount: string; expires_at: string } | null
  issued_at?: string | null
  redeem_by?: string | null
  redeemed_at?: string | null
}

export interface CouponGrant {
  coupon_id?: number | null
  amount_cents: number
  remaining_cents: number
}

export interface MyCoupons {
  coupons: Coupon[]
  grants: CouponGrant[]
  available_grant_cents?: number
}

export interface CreateCouponBatchBody {
  amount_cents: number
  count: number
  note?: string
}

export type ReviewCouponBatchBody = { approve: true } | { approve: false; reason: string }

const batchPath = (batchNo: string) => `/sales/coupons/batches/${batchNo}`

export function createCouponBatch(body: CreateCouponBatchBody): Promise<MessageReply> {
  return replyBody(apiClient.post<MessageReply>('/sales/coupons/batches', withoutEmpty(body, 'note')))
}

export function listSalesCouponBatches(status?: CouponBatchStatus, limit = 100): Promise<ItemsReply<CouponBatch>> {
  return replyBody(apiClient.get<ItemsReply<CouponBatch>>('/sales/coupons/batches', { params: { status, limit } }))
}

export function fetchCouponBatch(batchNo: string): Promise<CouponBatch> {
  return replyBody(apiClient.get<CouponBatch>(batchPath(batchNo)))
}

export function issueCoupon(code: string, userId: number): Promise<MessageReply> {
  return replyBody(apiClient.post<MessageReply>(`/sales/coupons/${code}/issue`, { user_id: userId }))
}

export function fetchSalesCouponStats(): Promise<CouponStats> {
  return replyBody(apiClient.get<CouponStats>('/sales/coupons/stats'))
}

export function listAdminCouponBatches(status?: CouponBatchStatus, limit = 100): Promise<ItemsReply<CouponBatch>> {
  return replyBody(apiClient.get<ItemsReply<CouponBatch>>('/admin/coupons/batches', { params: { status, limit } }))
}

export function reviewCouponBatch(batchNo: string, body: ReviewCouponBatchBody): Promise<MessageReply> {
  return replyBody(apiClient.post<MessageReply>(`/admin/coupons/batches/${batchNo}/review`, body))
}

export function fetchCouponChain(code: string, sales = false): Promise<CouponChain> {
  return replyBody(apiClient.get<CouponChain>(sales ? `/sales/coupons/${code}` : `/admin/coupons/${code}`))
}

export function listAdminCoupons(status?: CouponStatus, limit = 200): Promise<ItemsReply<Coupon>> {
  return replyBody(apiClient.get<ItemsReply<Coupon>>('/admin/coupons', { params: { status, limit } }))
}

export function listSalesCoupons(status?: CouponStatus, limit = 200): Promise<ItemsReply<Coupon>> {
  return replyBody(apiClient.get<ItemsReply<Coupon>>('/sales/coupons', { params: { status, limit } }))
}

export function fetchAdminCouponStats(): Promise<CouponStats> {
  return replyBody(apiClient.get<CouponStats>('/admin/coupons/stats'))
}

export function fetchMyCoupons(): Promise<MyCoupons> {
  return replyBody(apiClient.get<MyCoupons>('/coupons/mine'))
}
