// Bank-transfer recharge orders: as replies show them (the order with its
// customer, money text and UTC times, its history oldest first), and their
// flow: a salesperson accepts (or files) an order, which moves no money;
// finance approves it against the bank, which credits the wallet once and for
// good. Orders left too long are closed as expired.
import type { Db } from '../db/open'
import { present, type RechargeOrderLogRow, type RechargeOrderRow, type UserRow } from '../db/rows'
import { apiError } from '../http/errors'
import type { RechargeOrder, RechargeOrderLog, RechargeOrderStatus } from '../../contract/records'
import { findUserById, isCustomer, primaryRole } from './accounts'
import { bankSerialKey } from './bank-serials'
import { formatTime, HOUR_MS } from './clock'
import { isUniqueViolation, newOrderNo, retryOnUniqueClash } from './ids'
import { formatMoney } from './money'
import { addLedger, salesOf } from './wallet'

const timeOrNull = (ms: number | null) => (ms === null ? null : formatTime(ms))

export function findOrder(db: Db, orderNo: string): RechargeOrderRow | undefined {
  return db.prepare<[string], RechargeOrderRow>('SELECT * FROM recharge_orders WHERE order_no = ?').get(orderNo)
}

/** The orders as records; the customers are read once each. */
export function toRechargeOrders(db: Db, rows: readonly RechargeOrderRow[]): RechargeOrder[] {
  const userOf = db.prepare<[number], Pick<UserRow, 'id' | 'email' | 'username'>>('SELECT id, email, username FROM users WHERE id = ?')
  const users = new Map<number, Pick<UserRow, 'id' | 'email' | 'username'>>()
  return rows.map((row) => {
    let user = users.get(row.user_id)
    if (!user) {
      user = present(userOf.get(row.user_id), 'user')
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
  const rows = db
    .prepare<[string], RechargeOrderLogRow>('SELECT * FROM recharge_order_logs WHERE order_no = ? ORDER BY created_at, id')
    .all(orderNo)
  return rows.map((row) => ({
    id: row.id,
    action: row.action,
    note: row.note,
    created_at: formatTime(row.created_at),
    actor_role: row.actor_role,
  }))
}

/** The account's newest `limit` orders. */
export function ordersOfUser(db: Db, userId: number, limit: number): RechargeOrderRow[] {
  return db
    .prepare<[number, number], RechargeOrderRow>(
      'SELECT * FROM recharge_orders WHERE user_id = ? ORDER BY created_at DESC, order_no DESC LIMIT ?',
    )
    .all(userId, limit)
}

/** Notes money the bank reports as arrived under a serial; a report again replaces the amount. */
export function recordBankArrival(db: Db, serial: string, amountCents: number, now: number): void {
  db.prepare<[number, string, number]>(
    'INSERT INTO bank_arrivals (created_at, bank_serial_no, amount_cents) VALUES (?, ?, ?) ON CONFLICT (bank_serial_no) DO UPDATE SET amount_cents = excluded.amount_cents',
  ).run(now, serial, amountCents)
}

/** The order, or 404. */
export function orderOrFail(db: Db, orderNo: string): RechargeOrderRow {
  const order = findOrder(db, orderNo)
  if (!order) throw apiError('NOT_FOUND')
  return order
}

/** Most orders one list returns. */
const LIST_LIMIT = 500

/** `actor` null: the server itself. */
function addLog(
  db: Db,
  orderNo: string,
  action: RechargeOrderLog['action'],
  actor: UserRow | null,
  note: string | null,
  now: number,
): void {
  db.prepare('INSERT INTO recharge_order_logs (created_at, order_no, action, note, actor_id, actor_role) VALUES (?, ?, ?, ?, ?, ?)').run(
    now,
    orderNo,
    action,
    note,
    actor?.id ?? null,
    actor ? primaryRole(actor) : 'SYSTEM',
  )
}

/** Orders of a status, newest first; `salesId` narrows them to what that salesperson may see. */
export function listOrders(db: Db, status: RechargeOrderStatus, salesId: number | null = null): RechargeOrder[] {
  const rows =
    salesId === null
      ? db
          .prepare<[RechargeOrderStatus, number], RechargeOrderRow>(
            'SELECT * FROM recharge_orders WHERE status = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
          )
          .all(status, LIST_LIMIT)
      : db
          .prepare<[RechargeOrderStatus, number, number, number], RechargeOrderRow>(
            `SELECT o.* FROM recharge_orders o JOIN users u ON u.id = o.user_id
             WHERE o.status = ? AND (o.sales_id = ? OR (u.inviter_id = ? AND u.is_sales = 0 AND u.is_admin = 0))
             ORDER BY o.created_at DESC, o.rowid DESC LIMIT ?`,
          )
          .all(status, salesId, salesId, LIST_LIMIT)
  return toRechargeOrders(db, rows)
}

/** Whether a salesperson may see and handle the order: it is of an own current client, or the salesperson filed or accepted it. */
export function salesMayHandle(db: Db, order: RechargeOrderRow, salesId: number): boolean {
  if (order.sales_id === salesId) return true
  const client = present(findUserById(db, order.user_id), 'user')
  return isCustomer(client) && client.inviter_id === salesId
}

const OPEN_STATUSES: readonly RechargeOrderStatus[] = ['PENDING', 'ACCEPTED']

function expire(db: Db, orderNo: string, now: number): void {
  db.transaction(() => {
    const { changes } = db
      .prepare("UPDATE recharge_orders SET status = 'EXPIRED' WHERE order_no = ? AND status IN ('PENDING', 'ACCEPTED')")
      .run(orderNo)
    if (changes === 1) addLog(db, orderNo, 'expire', null, null, now)
  })()
}

/** The sweep: closes every open order past its handling period. */
export function expireDueOrders(db: Db, now: number): void {
  const due = db
    .prepare<[number], { order_no: string }>(
      "SELECT order_no FROM recharge_orders WHERE status IN ('PENDING', 'ACCEPTED') AND expires_at <= ?",
    )
    .all(now)
  for (const { order_no } of due) expire(db, order_no, now)
}

/**
 * Refuses an action on a closed order with `ORDER_EXPIRED`; an open order past
 * its period is closed first, and stays closed although the action fails.
 */
function refuseExpired(db: Db, order: RechargeOrderRow, now: number): void {
  if (OPEN_STATUSES.includes(order.status) && order.expires_at <= now) expire(db, order.order_no, now)
  else if (order.status !== 'EXPIRED') return
  throw apiError('ORDER_EXPIRED')
}

function requireStatus(order: RechargeOrderRow, allowed: readonly RechargeOrderStatus[]): void {
  if (!allowed.includes(order.status)) throw apiError('ORDER_STATE_INVALID')
}

export interface NewOrder {
  userId: number
  amountCents: number
  payerName: string
  remittedAt?: number | null
  receiptUrl?: string | null
  note?: string | null
}

/**
 * A new order, inside one transaction: a customer's own filing is `PENDING`;
 * one filed by `sales` is accepted by them at once.
 */
export function createOrder(db: Db, ttlHours: number, order: NewOrder, sales: UserRow | null, customer: UserRow, now: number): string {
  return db.transaction(() => {
    const orderNo = retryOnUniqueClash(() => {
      const no = newOrderNo(now)
      db.prepare(
        `INSERT INTO recharge_orders (order_no, created_at, user_id, amount_cents, status, payer_name, remitted_at, receipt_url,
           expires_at, sales_id, sales_name, sales_note)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        no,
        now,
        order.userId,
        order.amountCents,
        sales ? 'ACCEPTED' : 'PENDING',
        order.payerName,
        order.remittedAt ?? null,
        order.receiptUrl ?? null,
        now + ttlHours * HOUR_MS,
        sales?.id ?? null,
        sales?.username ?? null,
        sales ? (order.note ?? null) : null,
      )
      return no
    })
    addLog(db, orderNo, 'submit', sales ?? customer, sales ? (order.note ?? null) : null, now)
    if (sales) addLog(db, orderNo, 'accept', sales, null, now)
    return orderNo
  })()
}

export function acceptOrder(db: Db, order: RechargeOrderRow, caller: UserRow, note: string | null, now: number): void {
  refuseExpired(db, order, now)
  requireStatus(order, ['PENDING'])
  db.transaction(() => {
    db.prepare("UPDATE recharge_orders SET status = 'ACCEPTED', sales_id = ?, sales_name = ?, sales_note = ? WHERE order_no = ?").run(
      caller.id,
      caller.username,
      note,
      order.order_no,
    )
    addLog(db, order.order_no, 'accept', caller, note, now)
  })()
}

/** A rejection by sales (`PENDING` or `ACCEPTED`) or by finance (`ACCEPTED` only); the reason is shown to the customer. */
export function rejectOrder(db: Db, order: RechargeOrderRow, caller: UserRow, by: 'sales' | 'audit', reason: string, now: number): void {
  refuseExpired(db, order, now)
  requireStatus(order, by === 'sales' ? OPEN_STATUSES : ['ACCEPTED'])
  db.transaction(() => {
    if (by === 'sales') {
      db.prepare("UPDATE recharge_orders SET status = 'REJECTED', sales_note = ? WHERE order_no = ?").run(reason, order.order_no)
    } else {
      db.prepare("UPDATE recharge_orders SET status = 'REJECTED', audit_note = ?, auditor_id = ?, auditor_name = ? WHERE order_no = ?").run(
        reason,
        caller.id,
        caller.username,
        order.order_no,
      )
    }
    addLog(db, order.order_no, 'reject', caller, reason, now)
  })()
}

export interface Approval {
  bankSerialNo: string
  bankArrivedAt: number
  note: string | null
}

/** Releases the amount into the customer's wallet: one transaction, never undone. */
export function approveOrder(db: Db, order: RechargeOrderRow, caller: UserRow, approval: Approval, now: number): void {
  if (order.sales_id === caller.id) throw apiError('AUDIT_SELF_FORBIDDEN')
  refuseExpired(db, order, now)
  requireStatus(order, ['ACCEPTED'])
  const serial = approval.bankSerialNo
  const serialKey = bankSerialKey(serial)
  if (db.prepare('SELECT 1 FROM recharge_orders WHERE bank_serial_key = ?').get(serialKey)) throw apiError('WALLET_DUPLICATE')
  const arrival = db
    .prepare<[string], { amount_cents: number }>('SELECT amount_cents FROM bank_arrivals WHERE bank_serial_no = ?')
    .get(serial)
  if (arrival && arrival.amount_cents !== order.amount_cents) throw apiError('ORDER_AMOUNT_MISMATCH')
  try {
    db.transaction(() => {
      const { changes } = db
        .prepare(
          `UPDATE recharge_orders SET status = 'PAID', paid_at = ?, bank_serial_no = ?, bank_serial_key = ?, bank_arrived_at = ?,
             auditor_id = ?, auditor_name = ?, audit_note = ?
           WHERE order_no = ? AND status = 'ACCEPTED'`,
        )
        .run(now, serial, serialKey, approval.bankArrivedAt, caller.id, caller.username, approval.note, order.order_no)
      // Another approval got there first: it credited the wallet, this one credits nothing.
      if (changes !== 1) throw apiError('ORDER_STATE_INVALID')
      db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?').run(order.amount_cents, order.user_id)
      addLedger(db, {
        userId: order.user_id,
        kind: 'recharge',
        purse: 'real',
        amountCents: order.amount_cents,
        now,
        orderNo: order.order_no,
        salesId: salesOf(db, order.user_id),
        actorId: caller.id,
      })
      addLog(db, order.order_no, 'approve', caller, approval.note, now)
    })()
  } catch (error) {
    throw isUniqueViolation(error) ? apiError('WALLET_DUPLICATE') : error
  }
}
