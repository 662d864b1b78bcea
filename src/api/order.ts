// Recharge orders through their flow (customer, sales, finance) and the
// corporate receiving account.
import { apiClient, replyBody, withoutEmpty } from './client'
import type {
  BankAccountConfig,
  BankAccountFields,
  ConfigChangeLog,
  ItemsReply,
  ReceivingAccount,
  RechargeOrder,
  RechargeOrderLog,
  RechargeOrderStatus,
} from '@contract/records'

export interface ClientRechargeBody {
  user_id: number
  /**
   * Whole fen, so 60000 stands for 600 yuan.
   */
  amount_cents: number
  payer_name: string
  /**
   * May be left out; a missing or empty note is sent as null.
   */
  note?: string | null
}

export interface AcceptRechargeBody {
  note?: string | null
}

export interface RejectRechargeBody {
  /**
   * Required by the type, but an empty text is not stopped here and would be sent as it is.
   */
  note: string
}

export interface ApproveRechargeBody {
  bank_serial_no: string
  /** ISO 8601 in UTC with milliseconds and "Z". */
  bank_arrived_at: string
  /**
   * An empty note is dropped from the request, not sent as null.
   */
  note?: string
}

export interface BankAccountBody extends BankAccountFields {
  note?: string | null
}

/**
 * Encodes the order number so that a slash, question mark or hash in it stays within one path
 * segment. The prefix is inserted unencoded and must be a ready path without a trailing slash.
 */
const orderPath = (prefix: string, orderNo: string) => `${prefix}/${encodeURIComponent(orderNo)}`

export function getReceivingAccount(): Promise<ReceivingAccount> {
  return replyBody(apiClient.get<ReceivingAccount>('/orders/bank-account'))
}

export function listMyRechargeOrders(): Promise<ItemsReply<RechargeOrder>> {
  return replyBody(apiClient.get<ItemsReply<RechargeOrder>>('/orders'))
}

/** One order with its `logs`. */
export function getRechargeOrder(order_no: string): Promise<RechargeOrder> {
  return replyBody(apiClient.get<RechargeOrder>(orderPath('/orders', order_no)))
}

export function submitRechargeForClient(body: ClientRechargeBody): Promise<RechargeOrder> {
  // The note must come after the spread to replace the one in body; the other way round an empty
  // text would survive. The caller's object is left unchanged.
  return replyBody(apiClient.post<RechargeOrder>('/sales/recharges', { ...body, note: body.note || null }))
}

/**
 * By default lists orders that sales has not yet handled, whereas listAuditRecharges defaults to
 * those sales has accepted.
 */
export function listSalesRecharges(status: RechargeOrderStatus = 'PENDING'): Promise<ItemsReply<RechargeOrder>> {
  return replyBody(apiClient.get<ItemsReply<RechargeOrder>>('/sales/recharges', { params: { status } }))
}

/**
 * The default makes a call without a note send an empty JSON object instead of no body. A note
 * that is given goes out unchanged, even when empty.
 */
export function acceptSalesRecharge(order_no: string, body: AcceptRechargeBody = {}): Promise<RechargeOrder> {
  return replyBody(apiClient.post<RechargeOrder>(`${orderPath('/sales/recharges', order_no)}/accept`, body))
}

export function rejectSalesRecharge(order_no: string, body: RejectRechargeBody): Promise<RechargeOrder> {
  return replyBody(apiClient.post<RechargeOrder>(`${orderPath('/sales/recharges', order_no)}/reject`, body))
}

export function listAuditRecharges(status: RechargeOrderStatus = 'ACCEPTED'): Promise<ItemsReply<RechargeOrder>> {
  return replyBody(apiClient.get<ItemsReply<RechargeOrder>>('/audit/recharges', { params: { status } }))
}

export function approveAuditRecharge(order_no: string, body: ApproveRechargeBody): Promise<RechargeOrder> {
  const path = `${orderPath('/audit/recharges', order_no)}/approve`
  // With note '' the body holds only the two bank fields; a filled note is sent along.
  return replyBody(apiClient.post<RechargeOrder>(path, withoutEmpty(body, 'note')))
}

export function rejectAuditRecharge(order_no: string, body: RejectRechargeBody): Promise<RechargeOrder> {
  return replyBody(apiClient.post<RechargeOrder>(`${orderPath('/audit/recharges', order_no)}/reject`, body))
}

export function listRechargeAuditLogs(order_no: string): Promise<ItemsReply<RechargeOrderLog>> {
  return replyBody(apiClient.get<ItemsReply<RechargeOrderLog>>(`${orderPath('/audit/recharges', order_no)}/logs`))
}

export function getBankAccountConfig(): Promise<BankAccountConfig> {
  return replyBody(apiClient.get<BankAccountConfig>('/admin/bank-account'))
}

export function putBankAccountConfig(body: BankAccountBody): Promise<BankAccountConfig> {
  // Only the note is converted: empty texts in the account fields and a null minimum are sent as
  // they stand.
  return replyBody(apiClient.put<BankAccountConfig>('/admin/bank-account', { ...body, note: body.note || null }))
}

export function listBankAccountLogs(limit = 50): Promise<ItemsReply<ConfigChangeLog>> {
  return replyBody(apiClient.get<ItemsReply<ConfigChangeLog>>('/admin/bank-account/logs', { params: { limit } }))
}
