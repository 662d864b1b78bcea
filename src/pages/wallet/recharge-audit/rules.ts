// The rules of the recharge audit page that need no server: tabs and their
// filters, the amount keypad, the filing checks and the list's figures.
import { wholeYuanText, formatCents } from '@/format/money'
import type { RechargeOrder, RechargeOrderStatus } from '@contract/records'

/** The lowest amount filed for a client; fixed, whatever the receiving account's own minimum. */
export const MIN_RECHARGE_CENTS = 50_000
export const MAX_RECHARGE_CENTS = 100_000_000
const MAX_KEYPAD_YUAN = 1_000_000

export const CLIENT_OPTIONS_LIMIT = 300
export const ORDERS_PAGE_SIZE = 8
export const PAYER_NAME_MAX = 60
export const FILING_NOTE_MAX = 200

export type AuditTab = 'sales' | 'audit'

export interface StatusFilter {
  status: RechargeOrderStatus
  label: string
}

export const STATUS_FILTERS: Readonly<Record<AuditTab, readonly StatusFilter[]>> = {
  sales: [
    { status: 'PENDING', label: '待受理' },
    { status: 'ACCEPTED', label: '待核验' },
    { status: 'PAID', label: '已到账' },
    { status: 'REJECTED', label: '已驳回' },
  ],
  audit: [
    { status: 'ACCEPTED', label: '待核验' },
    { status: 'PAID', label: '已到账' },
    { status: 'REJECTED', label: '已驳回' },
  ],
}

/** Finance that is not sales starts (and stays) on the audit tab; everyone else starts on sales. */
export function startingTab(isSales: boolean, isAuditor: boolean): AuditTab {
  return isAuditor && !isSales ? 'audit' : 'sales'
}

export type KeypadKey = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '0' | 'delete'

/** In the keypad's order: 1 2 3 / 4 5 6 / 7 8 9 / . 0 delete. */
export const KEYPAD_KEYS: readonly KeypadKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'delete']

/** The keypad key that a key of the keyboard stands for: digits, the point, Backspace and Delete. */
export function keypadKeyOf(key: string): KeypadKey | null {
  if (key === 'Backspace' || key === 'Delete') return 'delete'
  return (KEYPAD_KEYS as readonly string[]).includes(key) && key !== 'delete' ? (key as KeypadKey) : null
}

/** The amount text after one key press. */
export function pressKey(text: string, key: KeypadKey): string {
  if (key === 'delete') return text.slice(0, -1)
  if (key === '.') {
    if (text.includes('.')) return text
    return `${text === '' ? '0' : text}.`
  }
  const point = text.indexOf('.')
  if (point >= 0 && text.length - point - 1 >= 2) return text
  // Leading zeros go while a digit follows them: "05" is "5", "0." keeps its zero.
  const candidate = `${text}${key}`.replace(/^0+(?=\d)/, '')
  return Number(candidate) > MAX_KEYPAD_YUAN ? text : candidate
}

/** The keypad text in fen; empty or unreadable counts as 0, a trailing point as the whole number. */
export function amountCents(text: string): number {
  const value = Number(text)
  return Number.isFinite(value) ? Math.round(value * 100) : 0
}

/** A pickable client, from the administrator's user list or the salesperson's own clients. */
export interface ClientOption {
  label: string
  value: number
  name: string
  email: string
  remark: string | null
}

export function toClientOption(record: { user_id: number; email: string; username: string; remark: string | null }): ClientOption {
  const name = record.username || record.email
  return { label: `${name} · ${record.email}`, value: record.user_id, name, email: record.email, remark: record.remark?.trim() || null }
}

export interface Filing {
  clientId: number | null
  cents: number
  payerName: string
}

/** The first check a filing fails, as its warning; null when it may be sent. */
export function filingWarning(filing: Filing): string | null {
  if (filing.clientId === null) return '请选择客户'
  if (filing.cents < MIN_RECHARGE_CENTS) return `最低 ${wholeYuanText(MIN_RECHARGE_CENTS)} 起充`
  if (filing.cents > MAX_RECHARGE_CENTS) return `单笔最高 ${wholeYuanText(MAX_RECHARGE_CENTS)}`
  if ([...filing.payerName.trim()].length < 2) return '请填写打款方名称（对账用）'
  return null
}

export const REJECT_REASON_WARNING = '请填写驳回原因 —— 这条原因会直接展示给客户'
export const SERIAL_WARNING = '请填写银行流水号(至少 4 位),这是资金到账的唯一凭据'

export const reasonTooShort = (reason: string) => [...reason.trim()].length < 2
export const serialTooShort = (serial: string) => [...serial.trim()].length < 4

/** The list's sum: "¥" and yuan with two decimals, without grouping. */
export function sumText(orders: readonly Pick<RechargeOrder, 'amount_cents'>[]): string {
  return formatCents(orders.reduce((sum, order) => sum + order.amount_cents, 0))
}

/** The arrival time as the server reads it: ISO 8601 in UTC with milliseconds and "Z". */
export const arrivalText = (ms: number) => new Date(ms).toISOString()

export const clientEmail = (order: Pick<RechargeOrder, 'user'>) => order.user.email

/** The receipt's address when it is a web address; anything else (a script address, say) is never made a link. */
export function receiptLink(url: string | null): string | null {
  if (!url) return null
  try {
    const { protocol } = new URL(url, window.location.href)
    return protocol === 'http:' || protocol === 'https:' ? url : null
  } catch {
    return null
  }
}
