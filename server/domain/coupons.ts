// Coupons: batches that staff generate and an administrator reviews, the
// coupons an approval creates, their hand-out to a client (a grant of credit
// for 15 days) and their lapse. Every change runs inside one transaction.
import type { Db } from '../db/open'
import { type CouponBatchRow, type CouponRow, type GrantRow, present } from '../db/rows'
import { apiError } from '../http/errors'
import type { Coupon, CouponBatch, CouponChain, CouponParty, CouponStats, MyCoupons } from '../../contract/records'
import { findUserById, isCustomer } from './accounts'
import { formatTime, HOUR_MS } from './clock'
import { newCouponBatchNo, newCouponCode, retryOnUniqueClash } from './ids'
import { formatMoney } from './money'
import { spendableOf } from './wallet'

/**
 * Converted once to 1,296,000,000 ms, which `issueCoupon` adds to the moment of hand-out.
 */
export const GRANT_DAYS = 15
const GRANT_MS = GRANT_DAYS * 24 * HOUR_MS

/** Whose batches a call sees: one issuer's, or every batch. */
export type CouponScope = { issuerId: number } | 'all'

/**
 * Keeps "has not happened" or "no deadline" as null in replies.
 */
const timeOrNull = (ms: number | null) => (ms === null ? null : formatTime(ms))

function party(db: Db, userId: number): CouponParty {
  const user = present(findUserById(db, userId), 'user')
  // The remark is the owning salesperson's note on a customer; staff accounts carry none.
  return { user_id: user.id, email: user.email, username: user.username, remark: isCustomer(user) ? user.remark : null }
}

function findBatchRow(db: Db, batchNo: string): CouponBatchRow | undefined {
  return db.prepare<[string], CouponBatchRow>('SELECT * FROM coupon_batches WHERE batch_no = ?').get(batchNo)
}

export function findCouponRow(db: Db, code: string): CouponRow | undefined {
  return db.prepare<[string], CouponRow>('SELECT * FROM coupons WHERE code = ?').get(code)
}

/**
 * The face value and the issuer are stored on the batch, not on the coupon, so the caller must
 * pass the batch that the row belongs to.
 */
function toCoupon(db: Db, row: CouponRow, batch: CouponBatchRow): Coupon {
  return {
    code: row.code,
    batch_no: row.batch_no,
    amount: formatMoney(batch.amount_cents),
    amount_cents: batch.amount_cents,
    status: row.status,
    issuer: party(db, batch.issuer_id),
    redeemed_by_user: row.redeemed_by === null ? null : party(db, row.redeemed_by),
    redeemed_at: timeOrNull(row.redeemed_at),
    expires_at: timeOrNull(row.expires_at),
    redeem_by: timeOrNull(row.redeem_by),
    issued_at: timeOrNull(row.issued_at),
  }
}

/**
 * Counts by `redeemed_at` rather than by status: `sweepCoupons` later turns a redeemed coupon into
 * `EXPIRED` but leaves `redeemed_at` set, so the count does not shrink when credit lapses.
 */
function toBatch(db: Db, row: CouponBatchRow): CouponBatch {
  const { n } = present(
    db
      .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM coupons WHERE batch_no = ? AND redeemed_at IS NOT NULL')
      .get(row.batch_no),
    'redeemed count',
  )
  return {
    batch_no: row.batch_no,
    amount: formatMoney(row.amount_cents),
    amount_cents: row.amount_cents,
    total: row.total,
    status: row.status,
    issuer: party(db, row.issuer_id),
    redeemed_count: n,
    note: row.note,
    reject_reason: row.reject_reason,
    created_at: formatTime(row.created_at),
  }
}

/**
 * A condition with its arguments for queries that name `coupon_batches` as `b`. `1 = 1` lets the
 * callers append further `AND` parts in either case.
 */
const scopeWhere = (scope: CouponScope) =>
  scope === 'all' ? { sql: '1 = 1', args: [] } : { sql: 'b.issuer_id = ?', args: [scope.issuerId] }

export function listBatches(db: Db, scope: CouponScope, status: string | undefined, limit: number): CouponBatch[] {
  const where = scopeWhere(scope)
  // The status is bound twice: null makes the first test true and switches the filter off,
  // otherwise the second compares. The arguments must follow the order of the placeholders, scope
  // first.
  const rows = db
    .prepare<unknown[], CouponBatchRow>(
      `SELECT b.* FROM coupon_batches b WHERE ${where.sql} AND (? IS NULL OR b.status = ?)
       ORDER BY b.created_at DESC, b.rowid DESC LIMIT ?`,
    )
    .all(...where.args, status ?? null, status ?? null, limit)
  return rows.map((row) => toBatch(db, row))
}

/**
 * The scope looks at the batch's issuer while `status` looks at the coupon itself, hence the join.
 */
export function listCoupons(db: Db, scope: CouponScope, status: string | undefined, limit: number): Coupon[] {
  const where = scopeWhere(scope)
  const rows = db
    .prepare<unknown[], CouponRow>(
      `SELECT c.* FROM coupons c JOIN coupon_batches b ON b.batch_no = c.batch_no
       WHERE ${where.sql} AND (? IS NULL OR c.status = ?) ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
    )
    .all(...where.args, status ?? null, status ?? null, limit)
  return withBatches(db, rows)
}

/**
 * Fetches each batch once per call, so fifty coupons of one batch cost one batch query. Order and
 * length of `rows` are kept, which `myCoupons` depends on.
 */
function withBatches(db: Db, rows: readonly CouponRow[]): Coupon[] {
  const batches = new Map<string, CouponBatchRow>()
  return rows.map((row) => {
    let batch = batches.get(row.batch_no)
    if (!batch) {
      batch = present(findBatchRow(db, row.batch_no), 'coupon batch')
      batches.set(row.batch_no, batch)
    }
    return toCoupon(db, row, batch)
  })
}

/** Refuses a salesperson's look at another issuer's batch. */
function checkOwnBatch(batch: CouponBatchRow, ownOnlyOf: number | null): void {
  // Null means no restriction. Callers look the batch up first, so an unknown number gives
  // `NOT_FOUND` and a foreign one gives this error.
  if (ownOnlyOf !== null && batch.issuer_id !== ownOnlyOf) throw apiError('NOT_YOUR_BATCH')
}

/** The batch with its coupons; `ownOnlyOf` restricts a salesperson to own batches. */
export function batchDetail(db: Db, batchNo: string, ownOnlyOf: number | null): CouponBatch {
  const row = findBatchRow(db, batchNo)
  if (!row) throw apiError('NOT_FOUND')
  checkOwnBatch(row, ownOnlyOf)
  // Id order is the order in which the approval created them; a pending or rejected batch yields
  // an empty list.
  const coupons = db.prepare<[string], CouponRow>('SELECT * FROM coupons WHERE batch_no = ? ORDER BY id').all(batchNo)
  return { ...toBatch(db, row), coupons: coupons.map((coupon) => toCoupon(db, coupon, row)) }
}

/**
 * Follows one coupon from its issuer to the client and the credit left. The ownership test is on
 * the batch, because a coupon row does not name its issuer.
 */
export function couponChain(db: Db, code: string, ownOnlyOf: number | null): CouponChain {
  const row = findCouponRow(db, code)
  if (!row) throw apiError('NOT_FOUND')
  const batch = present(findBatchRow(db, row.batch_no), 'coupon batch')
  checkOwnBatch(batch, ownOnlyOf)
  // A grant appears only when `issueCoupon` hands the coupon out, so `grant` is null until then.
  const grant = db.prepare<[number], GrantRow>('SELECT * FROM grants WHERE coupon_id = ?').get(row.id)
  const coupon = toCoupon(db, row, batch)
  return {
    code: row.code,
    batch_id: row.batch_no,
    amount_cents: batch.amount_cents,
    status: row.status,
    issuer: coupon.issuer,
    redeemed_by_user: coupon.redeemed_by_user,
    grant: grant
      ? { remaining: formatMoney(grant.remaining_cents), amount: formatMoney(grant.amount_cents), expires_at: formatTime(grant.expires_at) }
      : null,
    issued_at: coupon.issued_at,
    redeem_by: coupon.redeem_by,
    redeemed_at: coupon.redeemed_at,
  }
}

/** Coupons waiting to be handed out: own `ISSUED` coupons plus the size of own batches under review. */
export function heldCount(db: Db, issuerId: number): number {
  const { issued } = present(
    db
      .prepare<[number], { issued: number }>(
        "SELECT COUNT(*) AS issued FROM coupons c JOIN coupon_batches b ON b.batch_no = c.batch_no WHERE b.issuer_id = ? AND c.status = 'ISSUED'",
      )
      .get(issuerId),
    'issued count',
  )
  // A pending batch has no coupon rows yet, so its `total` stands in for them and nothing is
  // counted twice. `SUM` over no rows is null, which `COALESCE` turns into 0. With 4 issued
  // coupons and a pending batch of 6, the result is 10.
  const { pending } = present(
    db
      .prepare<[number], { pending: number }>(
        "SELECT COALESCE(SUM(total), 0) AS pending FROM coupon_batches WHERE issuer_id = ? AND status = 'PENDING'",
      )
      .get(issuerId),
    'pending count',
  )
  return issued + pending
}

export function couponStats(db: Db, scope: CouponScope): CouponStats {
  const where = scopeWhere(scope)
  // Binds only the scope's arguments, so a query passed here must contain `where.sql` exactly once
  // and no other placeholder.
  const sums = <Row>(sql: string, what: string): Row => present(db.prepare<unknown[], Row>(sql).get(...where.args), what)
  // Each batch counts with all its coupons: a pending batch of 10 at 500 cents adds 10 to `count`
  // and 5,000 to `amount_cents`.
  const pending = sums<{ count: number; amount_cents: number }>(
    `SELECT COALESCE(SUM(b.total), 0) AS count, COALESCE(SUM(b.total * b.amount_cents), 0) AS amount_cents FROM coupon_batches b WHERE ${where.sql} AND b.status = 'PENDING'`,
    'pending sums',
  )
  const issued = sums<{ count: number }>(
    `SELECT COUNT(*) AS count FROM coupons c JOIN coupon_batches b ON b.batch_no = c.batch_no WHERE ${where.sql} AND c.status = 'ISSUED'`,
    'issued count',
  )
  // Includes redeemed coupons whose credit has since lapsed. A coupon that expired without being
  // handed out has no `redeemed_at` and is in none of the three figures.
  const redeemed = sums<{ count: number; amount_cents: number }>(
    `SELECT COUNT(*) AS count, COALESCE(SUM(b.amount_cents), 0) AS amount_cents FROM coupons c JOIN coupon_batches b ON b.batch_no = c.batch_no
     WHERE ${where.sql} AND c.redeemed_at IS NOT NULL`,
    'redeemed sums',
  )
  return { pending, issued, redeemed }
}

/**
 * A request for a batch; `amountCents` is the value of one coupon, not of the batch.
 */
export interface NewBatch {
  issuerId: number
  amountCents: number
  count: number
  note: string
  /** The quota of a salesperson who is no administrator; null for none. */
  heldLimit: number | null
}

/**
 * The quota check and the insert share one transaction, so no other batch can slip in between
 * them. The batch starts as `PENDING` and has no coupons until `reviewBatch` approves it.
 */
export function createBatch(db: Db, batch: NewBatch, now: number): string {
  return db.transaction(() => {
    if (batch.heldLimit !== null) {
      const held = heldCount(db, batch.issuerId)
      // The limit itself may be reached: holding 8 of 10, a batch of 2 passes and a batch of 3 is
      // refused.
      if (held + batch.count > batch.heldLimit) throw apiError('COUPON_QUOTA_EXCEEDED', held, batch.heldLimit, batch.count)
    }
    // The number is drawn inside the retried function, so another attempt after a clash uses a new
    // one.
    return retryOnUniqueClash(() => {
      const batchNo = newCouponBatchNo(now)
      db.prepare(
        "INSERT INTO coupon_batches (batch_no, created_at, issuer_id, amount_cents, total, note, status) VALUES (?, ?, ?, ?, ?, ?, 'PENDING')",
      ).run(batchNo, now, batch.issuerId, batch.amountCents, batch.count, batch.note)
      return batchNo
    })
  })()
}

/**
 * The union makes a reason mandatory for a rejection and impossible for an approval.
 */
export type Review = { approve: true } | { approve: false; reason: string }

/** Decides a pending batch; an approval creates its coupons, ready to hand out without a deadline. Returns the coupons made. */
export function reviewBatch(db: Db, batchNo: string, review: Review, reviewerId: number, now: number): number {
  return db.transaction(() => {
    const batch = findBatchRow(db, batchNo)
    if (!batch) throw apiError('NOT_FOUND')
    // A batch is decided once. Without this, a second approval would create its coupons again.
    if (batch.status !== 'PENDING') throw apiError('BATCH_STATE_INVALID')
    if (!review.approve) {
      db.prepare(
        "UPDATE coupon_batches SET status = 'REJECTED', reject_reason = ?, reviewer_id = ?, reviewed_at = ? WHERE batch_no = ?",
      ).run(review.reason, reviewerId, now, batchNo)
      return 0
    }
    db.prepare("UPDATE coupon_batches SET status = 'APPROVED', reviewer_id = ?, reviewed_at = ? WHERE batch_no = ?").run(
      reviewerId,
      now,
      batchNo,
    )
    const insert = db.prepare("INSERT INTO coupons (created_at, code, batch_no, status, issued_at) VALUES (?, ?, ?, 'ISSUED', ?)")
    // Each coupon retries on its own with a fresh code, so a clash does not disturb those already
    // inserted. If an insert fails for good, the transaction also takes back the `APPROVED`
    // status.
    for (let i = 0; i < batch.total; i++) retryOnUniqueClash(() => insert.run(now, newCouponCode(), batchNo, now))
    return batch.total
  })()
}

/**
 * What the caller gets back about a completed hand-out: the credit granted and the client's
 * address.
 */
export interface IssueResult {
  amountCents: number
  email: string
}

/**
 * Hands a coupon to a client: the coupon is redeemed and a grant of its face
 * value is usable at once for 15 days. `ownOnlyOf` restricts a salesperson to
 * own batches and own clients.
 */
export function issueCoupon(db: Db, code: string, userId: number, ownOnlyOf: number | null, now: number): IssueResult {
  // All checks come before the first write, and their order decides which error is reported when
  // several apply: existence, then ownership, then the state of the coupon, then that of the
  // client.
  return db.transaction((): IssueResult => {
    const coupon = findCouponRow(db, code)
    const client = findUserById(db, userId)
    if (!coupon || !client) throw apiError('NOT_FOUND')
    const batch = present(findBatchRow(db, coupon.batch_no), 'coupon batch')
    checkOwnBatch(batch, ownOnlyOf)
    // Applies to a salesperson only; an unrestricted caller passes, which is why the customer test
    // is repeated below.
    if (ownOnlyOf !== null && !(isCustomer(client) && client.inviter_id === ownOnlyOf)) throw apiError('NOT_YOUR_CLIENT')
    // A deadline equal to `now` already counts as past, as in `sweepCoupons`, so a coupon that is
    // due but not yet swept cannot be handed out.
    if (coupon.status !== 'ISSUED' || (coupon.redeem_by !== null && coupon.redeem_by <= now)) throw apiError('COUPON_STATE_INVALID')
    if (!isCustomer(client)) throw apiError('CLIENT_INVALID')
    if (!client.is_active) throw apiError('CLIENT_INACTIVE')
    // Being bound is not enough: the inviter must still hold the sales role, otherwise the client
    // counts as unbound.
    const inviter = client.inviter_id === null ? undefined : findUserById(db, client.inviter_id)
    if (!inviter?.is_sales) throw apiError('CLIENT_NOT_BOUND')
    // The coupon and its grant get the same end. `sweepCoupons` finds due grants through the
    // coupon's `expires_at`, so the two must not drift apart.
    const expiresAt = now + GRANT_MS
    db.prepare("UPDATE coupons SET status = 'REDEEMED', redeemed_by = ?, redeemed_at = ?, expires_at = ? WHERE id = ?").run(
      client.id,
      now,
      expiresAt,
      coupon.id,
    )
    // The grant starts with its full face value remaining; the sweep later moves whatever is left
    // of it to `expired_cents`.
    db.prepare(
      'INSERT INTO grants (created_at, user_id, coupon_id, amount_cents, remaining_cents, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(now, client.id, coupon.id, batch.amount_cents, batch.amount_cents, expiresAt)
    return { amountCents: batch.amount_cents, email: client.email }
  })()
}

/**
 * Coupons come newest hand-out first and grants by id, so the two lists do not line up; match them
 * by `coupon_id`.
 */
export function myCoupons(db: Db, userId: number, now: number): MyCoupons {
  const rows = db.prepare<[number], CouponRow>('SELECT * FROM coupons WHERE redeemed_by = ? ORDER BY redeemed_at DESC, id DESC').all(userId)
  const grants = db.prepare<[number], GrantRow>('SELECT * FROM grants WHERE user_id = ? ORDER BY id').all(userId)
  // `withBatches` keeps the order of `rows`, so position `i` is the same coupon and can lend its
  // id, which `toCoupon` leaves out.
  const coupons = withBatches(db, rows).map((coupon, i) => ({ ...coupon, coupon_id: rows[i].id }))
  return {
    coupons,
    grants: grants.map((grant) => ({
      coupon_id: grant.coupon_id,
      amount_cents: grant.amount_cents,
      remaining_cents: grant.remaining_cents,
      expires_at: formatTime(grant.expires_at),
    })),
    available_grant_cents: spendableOf(db, userId, now).grantCents,
  }
}

/**
 * Lapses what is due: handed-out coupons past `expires_at` (their grant's
 * unspent credit becomes expired; credit held by running tasks settles on its
 * own) and ready coupons past a set `redeem_by`.
 */
export function sweepCoupons(db: Db, now: number): void {
  db.transaction(() => {
    // The ids are read completely before the loop changes the status that this query filters on.
    const due = db
      .prepare<[number], { id: number }>("SELECT id FROM coupons WHERE status = 'REDEEMED' AND expires_at IS NOT NULL AND expires_at <= ?")
      .all(now)
    for (const { id } of due) {
      // Both right-hand sides see the row as it was before the update: with 300 remaining,
      // `expired_cents` grows by 300 and `remaining_cents` becomes 0.
      db.prepare('UPDATE grants SET expired_cents = expired_cents + remaining_cents, remaining_cents = 0 WHERE coupon_id = ?').run(id)
      // The new status keeps the next sweep from picking the coupon up again; `redeemed_by` and
      // `redeemed_at` stay, so the history and the redeemed figures still include it.
      db.prepare("UPDATE coupons SET status = 'EXPIRED' WHERE id = ?").run(id)
    }
    // These coupons were never handed out and have no grant to empty, so one statement is enough.
    // A null `redeem_by`, as an approval leaves it, never lapses.
    db.prepare("UPDATE coupons SET status = 'EXPIRED' WHERE status = 'ISSUED' AND redeem_by IS NOT NULL AND redeem_by <= ?").run(now)
  })()
}
