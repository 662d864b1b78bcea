// The administrator's view of accounts and the sales team: the `AdminUser`
// and `Salesperson` figures, read from the running sums in one query each, and the role moves of a salesperson. Moves run inside the
// caller's transaction.
import type { Db } from '../db/open'
import { present, type UserRow } from '../db/rows'
import type { AdminUser, Salesperson } from '../../contract/records'
import { rolesOf, primaryRole, revokeSessions } from './accounts'
import { formatTime } from './clock'
import { retryOnUniqueClash, newInviteCode } from './ids'
import { formatMoney } from './money'
import { localDay, localMidnight } from './periods'

/** The first instant of the days whose registrations count as new: today and the two days before, in the business zone. */
export function newAccountsSince(now: number, zone: string): number {
  return localMidnight(localDay(now, zone) - 2, zone)
}

export interface AdminUserRow extends UserRow {
  inviter_name: string | null
  inviter_code: string | null
  inviter_contact: string | null
  recharged_cents: number
  consumed_cents: number
  granted_cents: number
  grant_remaining_cents: number
  task_count: number
  succeeded_count: number
  failed_count: number
}

/**
 * The figures of the accounts that `page` picks (a query of their `id`s that
 * orders and limits), newest registration first, from their running sums.
 *
 * Recharge and consumption count real money only: grant credit expires and
 * cannot be paid out, so it stays out of the figures that are checked
 * against the bank.
 */
export const adminUserSelect = (page: string) => `
  WITH page AS (${page})
  SELECT u.*,
    i.username AS inviter_name, i.invite_code AS inviter_code, NULLIF(i.contact, '') AS inviter_contact,
    COALESCE(a.recharged_cents, 0) AS recharged_cents,
    COALESCE(a.settled_real_cents, 0) AS consumed_cents,
    (SELECT COALESCE(SUM(amount_cents), 0) FROM grants WHERE user_id = u.id) AS granted_cents,
    (SELECT COALESCE(SUM(remaining_cents), 0) FROM grants
       WHERE user_id = u.id AND expires_at > @now) AS grant_remaining_cents,
    COALESCE(a.task_count, 0) AS task_count,
    COALESCE(a.succeeded_count, 0) AS succeeded_count,
    COALESCE(a.failed_count, 0) AS failed_count
  FROM page p JOIN users u ON u.id = p.id
    LEFT JOIN account_sums a ON a.user_id = u.id
    LEFT JOIN users i ON i.id = u.inviter_id AND u.is_sales = 0 AND u.is_admin = 0
  ORDER BY u.created_at DESC, u.id DESC`

/** `newSince`: see `newAccountsSince`. */
export function toAdminUser(row: AdminUserRow, newSince: number): AdminUser {
  const bound = row.inviter_name !== null
  return {
    user_id: row.id,
    email: row.email,
    username: row.username,
    roles: rolesOf(row),
    role: primaryRole(row),
    is_active: row.is_active === 1,
    is_new: row.created_at >= newSince,
    created_at: formatTime(row.created_at),
    last_task_at: row.last_task_at === null ? null : formatTime(row.last_task_at),
    invite_code: row.invite_code,
    inviter_id: bound ? row.inviter_id : null,
    inviter_name: row.inviter_name,
    inviter_code: row.inviter_code,
    inviter_contact: row.inviter_contact,
    remark: row.remark,
    balance_cents: row.balance_cents,
    held_cents: row.held_cents,
    recharged_cents: row.recharged_cents,
    consumed_cents: row.consumed_cents,
    granted_cents: row.granted_cents,
    grant_remaining_cents: row.grant_remaining_cents,
    grant_remaining: formatMoney(row.grant_remaining_cents),
    task_count: row.task_count,
    succeeded_count: row.succeeded_count,
    failed_count: row.failed_count,
  }
}

/** Accounts, newest registration first. */
export function listAdminUsers(db: Db, limit: number, now: number, zone: string): AdminUser[] {
  const page = 'SELECT id FROM users ORDER BY created_at DESC, id DESC LIMIT @limit'
  const rows = db.prepare<{ now: number; limit: number }, AdminUserRow>(adminUserSelect(page)).all({ now, limit })
  const newSince = newAccountsSince(now, zone)
  return rows.map((row) => toAdminUser(row, newSince))
}

interface SalespersonRow extends UserRow {
  client_count: number
  consumed_cents: number
  clients_consumed_cents: number
  recharged_cents: number
  clients_balance_cents: number
  pending_count: number
}

// Clients are the customers bound to the salesperson now; performance is what
// the ledger booked under the salesperson, whoever the client is today.
const SALESPERSON_SELECT = `
  SELECT s.*,
    COALESCE(m.client_count, 0) AS client_count,
    COALESCE(m.booked_settled_real_cents, 0) AS consumed_cents,
    COALESCE(m.clients_settled_real_cents, 0) AS clients_consumed_cents,
    COALESCE(m.booked_recharged_cents, 0) AS recharged_cents,
    COALESCE(m.clients_balance_cents, 0) AS clients_balance_cents,
    (SELECT COUNT(*) FROM recharge_orders o JOIN users c ON c.id = o.user_id
       WHERE c.inviter_id = s.id AND c.is_sales = 0 AND c.is_admin = 0 AND o.status IN ('PENDING', 'ACCEPTED')) AS pending_count
  FROM users s LEFT JOIN sales_sums m ON m.sales_id = s.id WHERE s.is_sales = 1 ORDER BY s.id`

export function listSalespeople(db: Db): Salesperson[] {
  return db
    .prepare<[], SalespersonRow>(SALESPERSON_SELECT)
    .all()
    .map((row) => ({
      user_id: row.id,
      username: row.username,
      email: row.email,
      invite_code: row.invite_code,
      is_idle: row.is_idle === 1,
      is_active: row.is_active === 1,
      client_count: row.client_count,
      consumed_cents: row.consumed_cents,
      clients_consumed_cents: row.clients_consumed_cents,
      recharged_cents: row.recharged_cents,
      balance_cents: row.clients_balance_cents,
      pending_count: row.pending_count,
    }))
}

/** Customers bound to the account now. */
export function clientCount(db: Db, salesId: number): number {
  return present(
    db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ? AND is_sales = 0 AND is_admin = 0')
      .get(salesId),
    'client count',
  ).n
}

/** A fresh invite code in place of the account's current one. */
export function replaceInviteCode(db: Db, userId: number): string {
  return retryOnUniqueClash(() => {
    const code = newInviteCode()
    db.prepare('UPDATE users SET invite_code = ? WHERE id = ?').run(code, userId)
    return code
  })
}

/** Makes the account an active salesperson; a code it still has is kept. Returns the code. */
export function grantSales(db: Db, user: UserRow, now: number): string {
  db.prepare('UPDATE users SET is_sales = 1, is_idle = 0 WHERE id = ?').run(user.id)
  revokeSessions(db, user.id, now)
  return user.invite_code ?? replaceInviteCode(db, user.id)
}

/** Takes SALES away: the code is void, the clients stay bound to the account. */
export function revokeSales(db: Db, userId: number, now: number): void {
  db.prepare('UPDATE users SET is_sales = 0, is_idle = 0, invite_code = NULL WHERE id = ?').run(userId)
  revokeSessions(db, userId, now)
}

/** Another salesperson who can take over clients: holds SALES, not idle, active. */
export function isSuccessor(candidate: UserRow | undefined, salesId: number): candidate is UserRow {
  return (
    candidate !== undefined && candidate.id !== salesId && candidate.is_sales === 1 && candidate.is_idle === 0 && candidate.is_active === 1
  )
}

/** Moves every current client to the successor and marks the salesperson idle; returns how many moved. */
export function idleSales(db: Db, salesId: number, successorId: number): number {
  const { changes } = db
    .prepare('UPDATE users SET inviter_id = ? WHERE inviter_id = ? AND is_sales = 0 AND is_admin = 0')
    .run(successorId, salesId)
  db.prepare('UPDATE users SET is_idle = 1 WHERE id = ?').run(salesId)
  return changes
}

/** Binds the customer to a salesperson, or to none. */
export function setInviter(db: Db, userId: number, inviterId: number | null): void {
  db.prepare<[number | null, number]>('UPDATE users SET inviter_id = ? WHERE id = ?').run(inviterId, userId)
}

export function setAuditor(db: Db, userId: number, auditor: boolean): void {
  db.prepare<[number, number]>('UPDATE users SET is_auditor = ? WHERE id = ?').run(auditor ? 1 : 0, userId)
}

/** An idle salesperson is on duty again; the clients moved away stay with the successor. */
export function activateSales(db: Db, salesId: number): void {
  db.prepare<[number]>('UPDATE users SET is_idle = 0 WHERE id = ?').run(salesId)
}

/** The salesperson whose invite code this is. */
export function salesByInviteCode(db: Db, inviteCode: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE invite_code = ? AND is_sales = 1').get(inviteCode)
}
