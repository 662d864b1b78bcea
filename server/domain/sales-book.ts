// The salesperson's own client book: the customers bound to them with their
// purses and task counts, the salesperson's totals, one client's orders and
// tasks, and the per-period task report. Performance is what the ledger
// booked under the salesperson; the clients' own figures are their whole
// history, whoever they belonged to when it happened.
import type { Db } from '../db/open'
import { present, type RechargeOrderRow, type TaskRow, type UserRow } from '../db/rows'
import { apiError } from '../http/errors'
import type {
  ClientTaskReport,
  Granularity,
  SalesClient,
  SalesClientDetail,
  SalesClientTask,
  SalesClientTaskPage,
  SalesSummary,
} from '../../contract/records'
import { findUserById, isCustomer } from './accounts'
import { periodOfDay, recentDays, recentPeriods } from './calendar'
import { sumsByDayOfQuarters } from './day-sums'
import { formatTime } from './clock'
import { REPORT_WINDOWS } from './consumption'
import { formatMoney } from './money'
import { localDay, localMidnight } from './periods'
import { toRechargeOrders } from './recharge-orders'
import { adminUserSelect, newAccountsSince, toAdminUser, type AdminUserRow } from './staff'

/**
 * Inherits the administrator's account columns, where consumed_cents is real money only. Spent
 * grant credit therefore has its own column here, and the two can be added without counting
 * anything twice.
 */
interface ClientRow extends AdminUserRow {
  consumed_grant_cents: number
  grant_held_cents: number
  grant_expired_cents: number
  /**
   * The ledger books settlements as negative amounts and the select turns the sign, so entries of
   * -300 and -200 since local midnight read as 500. A day without settlements gives 0.
   */
  today_consumed_cents: number
}

/** The page of the salesperson's clients, newest registration first. */
const CLIENT_PAGE = `
  SELECT id FROM users WHERE inviter_id = @salesId AND is_sales = 0 AND is_admin = 0
  ORDER BY created_at DESC, id DESC LIMIT @limit`

// The administrator's account figures of that page, plus the grant side and
// today. Settled spending is booked negative (money leaves the customer).
const CLIENT_SELECT = `
  SELECT a.*,
    COALESCE((SELECT settled_grant_cents FROM account_sums WHERE user_id = a.id), 0) AS consumed_grant_cents,
    (SELECT COALESCE(-SUM(amount_cents), 0) FROM ledger WHERE user_id = a.id AND kind = 'settle' AND created_at >= @midnight) AS today_consumed_cents,
    (SELECT COALESCE(SUM(held_cents), 0) FROM grants WHERE user_id = a.id) AS grant_held_cents,
    (SELECT COALESCE(SUM(expired_cents), 0) FROM grants WHERE user_id = a.id) AS grant_expired_cents
  FROM (${adminUserSelect(CLIENT_PAGE)}) a`

function toSalesClient(row: ClientRow, newSince: number): SalesClient {
  // The four names are pulled out only to keep them from the salesperson; the rest of the
  // administrator's view is passed on by the spread. A field added to toAdminUser therefore shows
  // up here too unless it is also taken out on this line.
  const { roles: _roles, role: _role, invite_code: _code, inviter_code: _inviterCode, ...account } = toAdminUser(row, newSince)
  return {
    ...account,
    consumed_grant_cents: row.consumed_grant_cents,
    consumed_total_cents: row.consumed_cents + row.consumed_grant_cents,
    grant_held_cents: row.grant_held_cents,
    grant_expired_cents: row.grant_expired_cents,
    today_consumed_cents: row.today_consumed_cents,
  }
}

/** The clients bound to the salesperson now, newest registration first. */
export function listClients(db: Db, salesId: number, limit: number, now: number, zone: string): SalesClient[] {
  const rows = db
    .prepare<{ salesId: number; limit: number; now: number; midnight: number }, ClientRow>(
      `${CLIENT_SELECT} ORDER BY a.created_at DESC, a.id DESC`,
    )
    .all({ salesId, limit, now, midnight: localMidnight(localDay(now, zone), zone) })
  // Worked out once before the mapping, so each row is measured against the same boundary.
  const newSince = newAccountsSince(now, zone)
  return rows.map((row) => toSalesClient(row, newSince))
}

/**
 * Two views side by side: consumed_* and recharged_cents are filled from the booked_* sums, the
 * balance, counts and clients_consumed_* from the clients_* sums. The two kinds of consumption can
 * differ for one salesperson and must not be swapped.
 */
interface SummaryRow {
  client_count: number
  consumed_cents: number
  consumed_grant_cents: number
  clients_consumed_cents: number
  clients_consumed_grant_cents: number
  recharged_cents: number
  balance_cents: number
  grant_remaining_cents: number
  task_count: number
  succeeded_count: number
}

// From the salesperson's running sums; the clients' grants not yet expired are
// read at the call, since expiry is a matter of its time.
const SUMMARY_SELECT = `
  SELECT COALESCE(s.client_count, 0) AS client_count,
    COALESCE(s.booked_settled_real_cents, 0) AS consumed_cents,
    COALESCE(s.booked_settled_grant_cents, 0) AS consumed_grant_cents,
    COALESCE(s.booked_recharged_cents, 0) AS recharged_cents,
    COALESCE(s.clients_settled_real_cents, 0) AS clients_consumed_cents,
    COALESCE(s.clients_settled_grant_cents, 0) AS clients_consumed_grant_cents,
    COALESCE(s.clients_balance_cents, 0) AS balance_cents,
    (SELECT COALESCE(SUM(g.remaining_cents), 0) FROM grants g JOIN users u ON u.id = g.user_id
       WHERE g.expires_at > @now AND u.inviter_id = @salesId AND u.is_sales = 0 AND u.is_admin = 0) AS grant_remaining_cents,
    COALESCE(s.clients_task_count, 0) AS task_count,
    COALESCE(s.clients_succeeded_count, 0) AS succeeded_count
  FROM (SELECT @salesId AS id) me LEFT JOIN sales_sums s ON s.sales_id = me.id`

/**
 * The contact, invite code and idle flag are taken from the row passed in and not read again, so
 * after changing them a caller needs a fresh UserRow.
 */
export function salesSummary(db: Db, sales: UserRow, now: number): SalesSummary {
  // The select starts from a one-row subquery holding the id and left-joins the sums, so a
  // salesperson with no sales_sums row yet still gets a row, filled with zeros.
  const row = present(
    db.prepare<{ salesId: number; now: number }, SummaryRow>(SUMMARY_SELECT).get({ salesId: sales.id, now }),
    'sales summary',
  )
  return {
    client_count: row.client_count,
    consumed_cents: row.consumed_cents,
    consumed_grant_cents: row.consumed_grant_cents,
    consumed_total_cents: row.consumed_cents + row.consumed_grant_cents,
    clients_consumed_cents: row.clients_consumed_cents,
    clients_consumed_total_cents: row.clients_consumed_cents + row.clients_consumed_grant_cents,
    recharged_cents: row.recharged_cents,
    balance_cents: row.balance_cents,
    grant_remaining_cents: row.grant_remaining_cents,
    task_count: row.task_count,
    succeeded_count: row.succeeded_count,
    contact: sales.contact,
    invite_code: sales.invite_code,
    is_idle: sales.is_idle === 1,
  }
}

/** The addressed account when it is a customer bound to the salesperson: 404 when it does not exist, else 403. */
export function ownClient(db: Db, salesId: number, userId: number): UserRow {
  const user = findUserById(db, userId)
  if (!user) throw apiError('NOT_FOUND')
  // The binding alone does not settle it: grantSales leaves inviter_id in place, so a former
  // client who became a salesperson can still carry this salesId.
  if (!isCustomer(user) || user.inviter_id !== salesId) throw apiError('NOT_YOUR_CLIENT')
  return user
}

/** Page `page` of the client's tasks, newest first, the page clamped to those that exist. */
export function clientTasks(db: Db, userId: number, page: number, pageSize: number): SalesClientTaskPage {
  const total = db.prepare<[number], number>('SELECT task_count FROM account_sums WHERE user_id = ?').pluck().get(userId) ?? 0
  // With 45 tasks and a page size of 20 there are 3 pages, so a request for page 9 is served page
  // 3 at offset 40, with 5 rows. Without tasks the inner maximum keeps the result at page 1 and
  // the offset at 0. Pages count from 1.
  const served = Math.min(page, Math.max(1, Math.ceil(total / pageSize)))
  const rows = db
    .prepare<[number, number, number], TaskRow>('SELECT * FROM tasks WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, pageSize, (served - 1) * pageSize)
  // Fields are named one by one, so other columns of the task row, such as output_file, stay out
  // of the reply.
  const items = rows.map((row): SalesClientTask => ({
    task_id: row.id,
    cost_cents: row.charge_cents,
    status: row.status,
    created_at: formatTime(row.created_at),
    error_message: row.error_message,
  }))
  return { items, total, page: served }
}

/**
 * Expects a client already checked, as ownClient does. Tasks come one page at a time, the recharge
 * orders all at once.
 */
export function clientDetail(db: Db, client: UserRow, taskPage: number, taskPageSize: number): SalesClientDetail {
  const tasks = clientTasks(db, client.id, taskPage, taskPageSize)
  return {
    client: {
      user_id: client.id,
      email: client.email,
      username: client.username,
      is_active: client.is_active === 1,
      created_at: formatTime(client.created_at),
    },
    recharges: toRechargeOrders(
      db,
      db
        .prepare<[number], RechargeOrderRow>('SELECT * FROM recharge_orders WHERE user_id = ? ORDER BY created_at DESC, order_no DESC')
        .all(client.id),
    ),
    tasks: tasks.items,
    task_total: tasks.total,
  }
}

/** The client's tasks per period of the window, by creation time; empty when the window holds none. */
export function clientTaskReport(db: Db, userId: number, granularity: Granularity, now: number, zone: string): ClientTaskReport {
  // The same count goes to recentPeriods and recentDays, so that the days summed fall inside the
  // periods listed.
  const count = REPORT_WINDOWS[granularity]
  const window = recentPeriods(now, granularity, zone, count)
  // Two ways to the same sums: from the quarter rows already added up, or from the tasks
  // themselves, where a comparison yields 0 or 1 and its SUM is a count. Both must use the same
  // names under sums, as these become the fields of the tally.
  const query = {
    quarters: {
      from: 'account_task_quarters q',
      where: 'q.user_id = @userId',
      time: 'q.quarter',
      rows: 'SUM(q.tasks)',
      sums: {
        succeeded: 'SUM(q.succeeded)',
        failed: 'SUM(q.failed)',
        other: 'SUM(q.other)',
        succeeded_cents: 'SUM(q.succeeded_cents)',
        failed_cents: 'SUM(q.failed_cents)',
      },
    },
    scan: {
      from: 'tasks t',
      where: 't.user_id = @userId',
      time: 't.created_at',
      sums: {
        succeeded: "SUM(t.status = 'SUCCEEDED')",
        failed: "SUM(t.status = 'FAILED')",
        other: "SUM(t.status NOT IN ('SUCCEEDED', 'FAILED'))",
        succeeded_cents: "SUM(CASE WHEN t.status = 'SUCCEEDED' THEN t.charge_cents ELSE 0 END)",
        failed_cents: "SUM(CASE WHEN t.status = 'FAILED' THEN t.charge_cents ELSE 0 END)",
      },
    },
  }
  const days = sumsByDayOfQuarters(db, query, { userId }, recentDays(now, granularity, zone, count), zone)
  // Each period of the window gets its own zero tally up front, so quiet periods still appear in
  // the report. The tallies must be separate objects because addTally changes them in place.
  const counts = new Map(window.map((period): [string, PeriodTally] => [period.key, emptyPeriodTally()]))
  const whole = emptyPeriodTally()
  for (const { day, rows, ...sums } of days) {
    const dayTally = { task_count: rows, ...sums }
    // The cast relies on each day belonging to a period of the window; for a day outside it the
    // lookup would give undefined and addTally would throw.
    addTally(counts.get(periodOfDay(day, granularity).key) as PeriodTally, dayTally)
    addTally(whole, dayTally)
  }
  const { succeeded_cents, failed_cents, ...tally } = whole
  const total = { ...tally, succeeded_cost_cents: succeeded_cents, failed_cost_cents: failed_cents }
  // Only a wholly empty window drops its buckets; the total is still returned, all zeros.
  if (total.task_count === 0) return { buckets: [], total }
  // Walks the window and not the map, since the window holds the labels and sets the order. Costs
  // become formatted money here, while the total keeps them in cents.
  const buckets = window.map((period) => {
    const { succeeded_cents: succeeded, failed_cents: failed, ...counted } = counts.get(period.key) as PeriodTally
    return { key: period.key, label: period.label, ...counted, succeeded_cost: formatMoney(succeeded), failed_cost: formatMoney(failed) }
  })
  return { buckets, total }
}

interface PeriodTally {
  task_count: number
  succeeded: number
  failed: number
  /**
   * Tasks neither succeeded nor failed are counted here, but their charges enter neither cents
   * field.
   */
  other: number
  succeeded_cents: number
  failed_cents: number
}

const emptyPeriodTally = (): PeriodTally => ({ task_count: 0, succeeded: 0, failed: 0, other: 0, succeeded_cents: 0, failed_cents: 0 })

function addTally(tally: PeriodTally, sums: PeriodTally): void {
  // The fields come from the tally being added to, so a new one must also be set to 0 in
  // emptyPeriodTally, or it is never summed.
  for (const field of Object.keys(tally) as (keyof PeriodTally)[]) tally[field] += sums[field]
}

/** Stores the remark ("" clears it); returns it as stored. */
export function setRemark(db: Db, userId: number, remark: string): string | null {
  // Only the empty string clears; a remark of blanks is stored as it is.
  const stored = remark === '' ? null : remark
  db.prepare('UPDATE users SET remark = ? WHERE id = ?').run(stored, userId)
  return stored
}

/** Unbinds the client; performance booked so far stays with the ledger rows. */
export function removeClient(db: Db, userId: number): void {
  // Clears the remark along with the binding, unlike setInviter, which leaves it. From then on
  // ownClient refuses the account to its former salesperson.
  db.prepare('UPDATE users SET inviter_id = NULL, remark = NULL WHERE id = ?').run(userId)
}

/**
 * An empty contact is stored as "", not as null; adminUserSelect turns it into null when it is
 * read as a customer's inviter_contact.
 */
export function setContact(db: Db, salesId: number, contact: string): string {
  db.prepare('UPDATE users SET contact = ? WHERE id = ?').run(contact, salesId)
  return contact
}
