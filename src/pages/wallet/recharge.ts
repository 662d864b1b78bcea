// Texts of the recharge page: the salesperson's contact and avatar, the
// account lines to copy, times, and how each step of an order's history shows.
import type { ReceivingAccount, RechargeOrder, InviterInfo } from '@contract/records'
import { groupDigits } from './useWalletData'
import { lookOf } from '@/format/serverValue'

/** The salesperson's trimmed contact, else the e-mail, else "". */
export function contactOf(sales: InviterInfo | null | undefined): string {
  if (!sales) return ''
  return sales.contact.trim() || sales.email.trim()
}

/** Digit-only contacts are grouped (mobile numbers 3-4-4); anything else shows as it is. */
export function contactText(contact: string): string {
  if (!/^\d+$/.test(contact)) return contact
  if (contact.length === 11) return `${contact.slice(0, 3)} ${contact.slice(3, 7)} ${contact.slice(7)}`
  return groupDigits(contact)
}

/** The server's UTC text as year-month-day hour:minute:second, unconverted. */
export function orderTime(text: string | null | undefined): string {
  return (text ?? '').replace('T', ' ').slice(0, 19)
}

export type TimelineType = 'default' | 'info' | 'success' | 'error'

const actionLooks: Readonly<Record<string, { title: string; type: TimelineType }>> = {
  submit: { title: '提交申请', type: 'info' },
  accept: { title: '销售受理', type: 'info' },
  approve: { title: '财务核验通过', type: 'success' },
  reject: { title: '驳回', type: 'error' },
}

export function actionLook(action: string): { title: string; type: TimelineType } {
  return lookOf(actionLooks, action, (raw) => ({ title: raw, type: 'default' }))
}

/** The lines "复制全部" puts on the clipboard: the number as stored, empty bank lines left out. */
export function accountCopyText(account: ReceivingAccount): string {
  const lines = [`户名：${account.account_name}`, `账号：${account.account_no}`]
  if (account.bank_name) lines.push(`开户行：${account.bank_name}`)
  if (account.branch) lines.push(`支行：${account.branch}`)
  return lines.join('\n')
}

/** Orders still waiting for the salesperson or finance. */
export function pendingCount(orders: readonly Pick<RechargeOrder, 'status'>[]): number {
  return orders.filter((order) => order.status === 'PENDING' || order.status === 'ACCEPTED').length
}

/** "#" and the id when there is no name, "-" when neither. */
export function personText(name: string | null | undefined, id: number | null | undefined): string {
  if (name) return name
  return id === null || id === undefined ? '-' : `#${id}`
}

/** The drawer's note column: finance's note, else the salesperson's, else "-". */
export function orderNote(order: Pick<RechargeOrder, 'audit_note' | 'sales_note'>): string {
  return order.audit_note || order.sales_note || '-'
}
