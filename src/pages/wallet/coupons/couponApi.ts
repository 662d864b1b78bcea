// The coupon page's own calls.
// The server decides who may call what in which state; these calls only ask.
import { apiClient, replyBody, withoutEmpty } from '@/api/client'
import type {
  Coupon,
  CouponBatch,
  CouponBatchCreated,
  CouponBatchStatus,
  CouponChain,
  CouponStats,
  CouponStatus,
  ItemsReply,
  MessageReply,
  MyCoupons,
} from '@contract/records'

/**
 * The amount is that of a single coupon in cents, so 2000 stands for ¥20.00.
 */
export interface CreateCouponBatchBody {
  amount_cents: number
  count: number
  note?: string
}

/**
 * The union ties the reason to the refusal: the compiler rejects a refusal without one. An empty
 * string still passes the type, so a form has to check for that itself.
 */
export type ReviewCouponBatchBody = { approve: true } | { approve: false; reason: string }

/**
 * Covers the sales path only; the review call builds its own path under /admin.
 */
const batchPath = (batchNo: string) => `/sales/coupons/batches/${batchNo}`

/**
 * Only the note is named to withoutEmpty, as it is the one optional field; amount and count are
 * required by the type.
 */
export function createCouponBatch(body: CreateCouponBatchBody): Promise<CouponBatchCreated> {
  return replyBody(apiClient.post<CouponBatchCreated>('/sales/coupons/batches', withoutEmpty(body, 'note')))
}

/**
 * Leaving out the status leaves that parameter undefined, while the limit is passed on in either
 * case.
 */
export function listSalesCouponBatches(status?: CouponBatchStatus, limit = 100): Promise<ItemsReply<CouponBatch>> {
  return replyBody(apiClient.get<ItemsReply<CouponBatch>>('/sales/coupons/batches', { params: { status, limit } }))
}

export function fetchCouponBatch(batchNo: string): Promise<CouponBatch> {
  return replyBody(apiClient.get<CouponBatch>(batchPath(batchNo)))
}

/**
 * The coupon is named by its code in the path and the client by user_id in the body. The reply is
 * typed as a message and not as the coupon, so a view showing its status has to load it again.
 */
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

/**
 * The flag picks the path and defaults to the administrator's, so a salesperson's view must pass
 * true.
 */
export function fetchCouponChain(code: string, sales = false): Promise<CouponChain> {
  return replyBody(apiClient.get<CouponChain>(sales ? `/sales/coupons/${code}` : `/admin/coupons/${code}`))
}

/**
 * Coupon lists ask for up to 200 entries by default, batch lists for 100.
 */
export function listAdminCoupons(status?: CouponStatus, limit = 200): Promise<ItemsReply<Coupon>> {
  return replyBody(apiClient.get<ItemsReply<Coupon>>('/admin/coupons', { params: { status, limit } }))
}

export function listSalesCoupons(status?: CouponStatus, limit = 200): Promise<ItemsReply<Coupon>> {
  return replyBody(apiClient.get<ItemsReply<Coupon>>('/sales/coupons', { params: { status, limit } }))
}

export function fetchAdminCouponStats(): Promise<CouponStats> {
  return replyBody(apiClient.get<CouponStats>('/admin/coupons/stats'))
}

/**
 * Takes no user id, so the caller cannot choose whose coupons to ask for.
 */
export function fetchMyCoupons(): Promise<MyCoupons> {
  return replyBody(apiClient.get<MyCoupons>('/coupons/mine'))
}
