// Recharge orders as replies show them: the order with its customer, money
// text and UTC times, and its history oldest first.
import type { Db } from '../db/open'
import type { RechargeOrderLogRow, RechargeOrderRow, UserRow } from '../db/rows'
import type { RechargeOrder, RechargeOrderLog } from '../records'
import { formatTime } from './clock'
import { formatMoney } from './money'

const timeOrNull = (ms: number | null) => (ms === null ? null : formatTime(ms))

export function findOrder(db: Db, orderNo: string): RechargeOrderRow | undefined {
  return db.prepare('SELECT * FROM recharge_orders WHERE order_no = ?').get(orderNo) as RechargeOrderRow | undefined
}

/** The orders as records; the customers are read once each. */
export function toRechargeOrders(db: Db, rows: readonly RechargeOrderRow[]): RechargeOrder[] {
  const userOf = db.prepare('SELECT id, email, username FROM users WHERE id = ?')
  const users = new Map<number, Pick<UserRow, 'id' | 'email' | 'username'>>()
  return rows.map((row) => {
    let user = users.get(row.user_id)
    if (!user) {
      user = userOf.get(row.user_id) as Pick<UserRow, 'id' | 'email' | 'username'>
      users.set(row.user_id, user)
    }
    return {
      order_no: row.order_no,
      user: { user_id: user.id, email: user.email, username: user.username },
      amount: formatMoney(row.amount_cents),
      amount_cents: row.amount_cents,
      status: row.status,
      payer_name: row.payer_name,
      remitted_at: timeOrNull(row.remitted_at),
      receipt_url: row.receipt_url,
      bank_serial_no: row.bank_serial_no,
      bank_arrived_at: timeOrNull(row.bank_arrived_at),
      created_at: formatTime(row.created_at),
      paid_at: timeOrNull(row.paid_at),
      expires_at: formatTime(row.expires_at),
      sales_id: row.sales_id,
      sales_name: row.sales_name,
      auditor_id: row.auditor_id,
      auditor_name: row.auditor_name,
      sales_note: row.sales_note,
      audit_note: row.audit_note,
    }
  })
}

export function toRechargeOrder(db: Db, row: RechargeOrderRow): RechargeOrder {
  return toRechargeOrders(db, [row])[0]
}

export function orderLogs(db: Db, orderNo: string): RechargeOrderLog[] {
  const rows = db.prepare('SELECT * FROM recharge_order_logs WHERE order_no = ? ORDER BY created_at, id').all(orderNo) as RechargeOrderLogRow[]
  return rows.map((row) => ({ id: row.id, action: row.action, note: row.note, created_at: formatTime(row.created_at), actor_role: row.actor_role }))
}
