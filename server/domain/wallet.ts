// The two purses of an account and the life of a task's charge: held when the
// task is created (grant credit first, earliest expiry first, then real
// money), settled when it succeeds, refunded when it fails or is cancelled.
// Every function runs inside the caller's transaction.
//
// Ledger amounts are signed from the customer's side: `recharge` +, `precharge`
// − (moved into a hold), `refund` + (back out of the hold), `settle` − (the
// held money spent). So for the real purse Σ recharge + Σ settle = balance,
// and consumption is −Σ settle.
import type { Db } from '../db/open'
import { type GrantRow, present, type TaskRow, type UserRow } from '../db/rows'
import { apiError } from '../http/errors'
import { findUserById, isCustomer } from './accounts'

export type LedgerKind = 'recharge' | 'precharge' | 'settle' | 'refund'
type Purse = 'real' | 'grant'

export interface LedgerEntry {
  userId: number
  kind: LedgerKind
  purse: Purse
  amountCents: number
  now: number
  taskId?: number | null
  orderNo?: string | null
  grantId?: number | null
  salesId?: number | null
  actorId?: number | null
}

export function addLedger(db: Db, entry: LedgerEntry): void {
  db.prepare(
    `INSERT INTO ledger (created_at, user_id, kind, purse, amount_cents, task_id, order_no, grant_id, sales_id, actor_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    entry.now,
    entry.userId,
    entry.kind,
    entry.purse,
    entry.amountCents,
    entry.taskId ?? null,
    entry.orderNo ?? null,
    entry.grantId ?? null,
    entry.salesId ?? null,
    entry.actorId ?? null,
  )
}

/** Grants still spendable now, in the order they are drawn from. */
function usableGrants(db: Db, userId: number, now: number): GrantRow[] {
  return db
    .prepare<[number, number], GrantRow>(
      'SELECT * FROM grants WHERE user_id = ? AND expires_at > ? AND remaining_cents > 0 ORDER BY expires_at, id',
    )
    .all(userId, now)
}

export interface Spendable {
  /** Real money not held by running tasks. */
  realCents: number
  /** Usable grant credit. */
  grantCents: number
  totalCents: number
}

export function spendableOf(db: Db, userId: number, now: number): Spendable {
  const user = present(
    db
      .prepare<[number], Pick<UserRow, 'balance_cents' | 'held_cents'>>('SELECT balance_cents, held_cents FROM users WHERE id = ?')
      .get(userId),
    'user',
  )
  const realCents = user.balance_cents - user.held_cents
  const grantCents = usableGrants(db, userId, now).reduce((sum, grant) => sum + grant.remaining_cents, 0)
  return { realCents, grantCents, totalCents: realCents + grantCents }
}

/** Holds `cents` for the task; refuses with `WALLET_INSUFFICIENT` when the purses do not cover it. */
export function holdCharge(db: Db, task: Pick<TaskRow, 'id' | 'user_id'>, cents: number, now: number): void {
  if (spendableOf(db, task.user_id, now).totalCents < cents) throw apiError('WALLET_INSUFFICIENT')
  let left = cents
  let fromGrants = 0
  for (const grant of usableGrants(db, task.user_id, now)) {
    if (left === 0) break
    const take = Math.min(grant.remaining_cents, left)
    db.prepare('UPDATE grants SET remaining_cents = remaining_cents - ?, held_cents = held_cents + ? WHERE id = ?').run(
      take,
      take,
      grant.id,
    )
    db.prepare('INSERT INTO task_grant_holds (created_at, task_id, grant_id, cents) VALUES (?, ?, ?, ?)').run(now, task.id, grant.id, take)
    addLedger(db, { userId: task.user_id, kind: 'precharge', purse: 'grant', amountCents: -take, now, taskId: task.id, grantId: grant.id })
    left -= take
    fromGrants += take
  }
  if (left > 0) {
    db.prepare('UPDATE users SET held_cents = held_cents + ? WHERE id = ?').run(left, task.user_id)
    addLedger(db, { userId: task.user_id, kind: 'precharge', purse: 'real', amountCents: -left, now, taskId: task.id })
  }
  db.prepare('UPDATE tasks SET charge_cents = ?, charge_real_cents = ?, charge_grant_cents = ? WHERE id = ?').run(
    cents,
    left,
    fromGrants,
    task.id,
  )
}

interface Hold {
  id: number
  grant_id: number
  cents: number
  expires_at: number
}

function holdsOf(db: Db, taskId: number): Hold[] {
  return db
    .prepare<[number], Hold>(
      `SELECT h.id, h.grant_id, h.cents, g.expires_at FROM task_grant_holds h JOIN grants g ON g.id = h.grant_id
       WHERE h.task_id = ? ORDER BY h.id`,
    )
    .all(taskId)
}

/** The customer's salesperson now, whom the spending counts for. */
export function salesOf(db: Db, userId: number): number | null {
  const user = present(findUserById(db, userId), 'user')
  return isCustomer(user) ? user.inviter_id : null
}

/** The task succeeded: its held money is spent. */
export function settleCharge(db: Db, task: TaskRow, now: number): void {
  const salesId = salesOf(db, task.user_id)
  for (const hold of holdsOf(db, task.id)) {
    db.prepare('UPDATE grants SET held_cents = held_cents - ?, consumed_cents = consumed_cents + ? WHERE id = ?').run(
      hold.cents,
      hold.cents,
      hold.grant_id,
    )
    addLedger(db, {
      userId: task.user_id,
      kind: 'settle',
      purse: 'grant',
      amountCents: -hold.cents,
      now,
      taskId: task.id,
      grantId: hold.grant_id,
      salesId,
    })
  }
  db.prepare('DELETE FROM task_grant_holds WHERE task_id = ?').run(task.id)
  if (task.charge_real_cents > 0) {
    db.prepare('UPDATE users SET held_cents = held_cents - ?, balance_cents = balance_cents - ? WHERE id = ?').run(
      task.charge_real_cents,
      task.charge_real_cents,
      task.user_id,
    )
    addLedger(db, {
      userId: task.user_id,
      kind: 'settle',
      purse: 'real',
      amountCents: -task.charge_real_cents,
      now,
      taskId: task.id,
      salesId,
    })
  }
}

/** The task failed or was cancelled: each hold goes back where it came from; a grant past its expiry keeps it as expired. */
export function refundCharge(db: Db, task: TaskRow, now: number): void {
  for (const hold of holdsOf(db, task.id)) {
    const back = hold.expires_at > now ? 'remaining_cents' : 'expired_cents'
    db.prepare(`UPDATE grants SET held_cents = held_cents - ?, ${back} = ${back} + ? WHERE id = ?`).run(
      hold.cents,
      hold.cents,
      hold.grant_id,
    )
    addLedger(db, {
      userId: task.user_id,
      kind: 'refund',
      purse: 'grant',
      amountCents: hold.cents,
      now,
      taskId: task.id,
      grantId: hold.grant_id,
    })
  }
  db.prepare('DELETE FROM task_grant_holds WHERE task_id = ?').run(task.id)
  if (task.charge_real_cents > 0) {
    db.prepare('UPDATE users SET held_cents = held_cents - ? WHERE id = ?').run(task.charge_real_cents, task.user_id)
    addLedger(db, { userId: task.user_id, kind: 'refund', purse: 'real', amountCents: task.charge_real_cents, now, taskId: task.id })
  }
}

/** Credit of the account's grants that tasks now hold. */
export function grantHeldCents(db: Db, userId: number): number {
  return present(
    db.prepare<[number], number>('SELECT COALESCE(SUM(held_cents), 0) FROM grants WHERE user_id = ?').pluck().get(userId),
    'grant held sum',
  )
}
