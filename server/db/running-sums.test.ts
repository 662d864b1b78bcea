/*
 * Checks the stored running sums against figures recounted from the tasks and the ledger.
 * Scenarios write through the domain functions, with some raw SQL for set-up, into a fresh
 * database. `expectRepliesMatchScans` then compares the replies of the reports with plain scans,
 * and `expectSumsMatchRebuild` compares the sum tables with the same tables filled anew. The
 * helpers share the module variable `world`, which `beforeEach` replaces, so they work only inside
 * a running test. Times are fixed around `NOW`, which keeps the day buckets the same on every run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './open'
import { present, type TaskRow, type UserRow } from './rows'
import { RUNNING_SUMS_FILL, RUNNING_SUM_TABLES } from './running-sums'
import { findUserById } from '../domain/accounts'
import { consumptionReport } from '../domain/consumption'
import { homeStats } from '../domain/home-summary'
import { localDay, localMidnight, periodKey, reportWindow } from '../domain/periods'
import { adminStats, platformReport } from '../domain/platform-stats'
import { approveOrder, createOrder, findOrder } from '../domain/recharge-orders'
import { clientTaskReport, clientTasks, listClients, removeClient, salesSummary } from '../domain/sales-book'
import { idleSales, listAdminUsers, revokeSales, setInviter } from '../domain/staff'
import { finishFailed, finishSucceeded, startProcessing } from '../domain/task-runs'
import { cancelTask, createTask, findTask } from '../domain/tasks'
import { issueCoupon } from '../domain/coupons'

/**
 * Eight hours ahead of UTC with no summer time, so taking `DAY` from a local midnight lands on the
 * local midnight before it.
 */
const ZONE = 'Asia/Shanghai'
const HOUR = 3_600_000
const DAY = 24 * HOUR
// 10:00 local time.
const NOW = Date.parse('2026-03-10T02:00:00Z')
/**
 * Ten hours before `NOW`: 2026-03-09T16:00Z, the start of 10 March in local time. A day cut at UTC
 * midnight would therefore put tasks near it in another bucket.
 */
const MIDNIGHT = localMidnight(localDay(NOW, ZONE), ZONE)
const PRICES = { priceMinCents: 200, priceMaxCents: 500, priceFullBytes: 1_073_741_824 }
const OUTPUT = { url: null, path: '/out/clip.mp4', file: '/out/clip.mp4', expiresAt: null }

/**
 * Just the columns the scans read. Settlements are stored as negative amounts and recharges as
 * positive ones, which is why the scans turn the sign of spending.
 */
interface LedgerRow {
  created_at: number
  kind: string
  purse: string
  amount_cents: number
}

interface World {
  db: Db
  admin: number
  auditor: number
  salesA: number
  salesB: number
  /** Bound to A, to A, to nobody. */
  clients: [number, number, number]
}

let dir: string
/**
 * Looked up when a helper runs, not when it is defined; the scenarios, built once at load, thus
 * still play on the current test's database.
 */
let world: World

function addUser(db: Db, email: string, roles: { admin?: boolean; sales?: boolean; auditor?: boolean; inviter?: number } = {}): number {
  // `lastInsertRowid` may be a number or a bigint by its type; the ids are compared as plain
  // numbers later.
  return Number(
    db
      .prepare(
        `INSERT INTO users (created_at, email, username, pw_hash, is_admin, is_sales, is_auditor, invite_code, inviter_id)
         VALUES (?, ?, ?, 'x', ?, ?, ?, ?, ?)`,
      )
      .run(
        NOW - 30 * DAY,
        email,
        email.split('@')[0],
        roles.admin ? 1 : 0,
        roles.sales ? 1 : 0,
        roles.auditor ? 1 : 0,
        roles.sales ? email : null,
        roles.inviter ?? null,
      ).lastInsertRowid,
  )
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ks-sums-'))
  const db = openDatabase(join(dir, 'ks.db'))
  const stored = join(dir, 'material.mp4')
  // A real file of four bytes, in agreement with the `size_bytes` of 4 in the row below.
  writeFileSync(stored, 'stub')
  db.prepare(
    `INSERT INTO materials (created_at, name, url, stored_path, size_bytes, probe_status)
     VALUES (?, '素材', 'https://videos.example.test/material.mp4', ?, 4, 'READY')`,
  ).run(NOW - 40 * DAY, stored)
  // The salespeople come first because the clients need their ids as `inviter_id`.
  const salesA = addUser(db, 'a@sales.test', { sales: true })
  const salesB = addUser(db, 'b@sales.test', { sales: true })
  world = {
    db,
    admin: addUser(db, 'admin@staff.test', { admin: true }),
    auditor: addUser(db, 'audit@staff.test', { auditor: true }),
    salesA,
    salesB,
    clients: [
      addUser(db, 'one@client.test', { inviter: salesA }),
      addUser(db, 'two@client.test', { inviter: salesA }),
      addUser(db, 'three@client.test'),
    ],
  }
})
afterEach(() => {
  // Closes whatever handle `world` holds now, which in the last test is not the one opened in
  // `beforeEach`. Closing comes before the folder with the database files is deleted.
  world.db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads the row afresh on each call, so a helper sees the balance and salesperson left by the
 * writes before it.
 */
const user = (id: number): UserRow => present(findUserById(world.db, id), 'user')

/** A recharge filed by the client's salesperson and approved by the auditor. */
function recharge(client: number, cents: number, at: number): void {
  const { db } = world
  const sales = user(client).inviter_id
  const orderNo = createOrder(
    db,
    24,
    { userId: client, amountCents: cents, payerName: '付款人' },
    sales ? user(sales) : null,
    user(client),
    at,
  )
  // Built from the order number, so no two recharges share a bank serial and the duplicate check
  // stays out of the way.
  const serial = `SERIAL-${orderNo}`
  // An order with no salesperson is moved to ACCEPTED by hand, in place of a salesperson's step.
  // It has to happen before `findOrder` below, which hands the stored row to the approval.
  if (!sales) db.prepare("UPDATE recharge_orders SET status = 'ACCEPTED' WHERE order_no = ?").run(orderNo)
  approveOrder(
    db,
    present(findOrder(db, orderNo), 'order'),
    user(world.auditor),
    { bankSerialNo: serial, bankArrivedAt: at, note: null },
    at,
  )
}

/** A task submitted at `at`, processing a minute later, ending `outcome` at `end`. */
function task(client: number, at: number, outcome: 'SUCCEEDED' | 'FAILED' | 'CANCELLED' | 'PROCESSING', end = at + 2 * 60_000): TaskRow {
  const { db } = world
  // The empty `batchId` makes every task a single one.
  const input = { videoUrl: 'https://videos.example.test/a.mp4', videoName: 'a.mp4', batchId: '', outputDir: null }
  const created = createTask(db, PRICES, user(client), input, at)
  // A cancelled task never starts processing here, so this covers a cancel straight from the
  // submitted state; cancelling a running task has a scenario of its own. With `PROCESSING`
  // neither finish is called and the charge stays open.
  if (outcome === 'CANCELLED') {
    cancelTask(db, created.id, end)
  } else {
    startProcessing(db, created.id, [], 10, at + 60_000)
    if (outcome === 'SUCCEEDED') finishSucceeded(db, created.id, OUTPUT, end)
    if (outcome === 'FAILED') finishFailed(db, created.id, '处理失败', end)
  }
  // Read again because `created` still shows the state at submission.
  return present(findTask(db, created.id), 'task')
}

/** An approved coupon of `cents` handed to the client by their salesperson. */
function redeemCoupon(client: number, cents: number, at: number): void {
  const { db } = world
  // Throws for a client bound to nobody, so only bound clients can be given a coupon.
  const sales = present(user(client).inviter_id, 'inviter')
  // Serves as batch number and as coupon code, which is enough for a batch of one. Two coupons for
  // the same client need different times.
  const batchNo = `CB-${client}-${at}`
  // Batch and coupon are written directly in their approved and issued states; only the hand-over
  // to the client goes through the domain code.
  db.prepare(
    "INSERT INTO coupon_batches (batch_no, created_at, issuer_id, amount_cents, total, status) VALUES (?, ?, ?, ?, 1, 'APPROVED')",
  ).run(batchNo, at, sales, cents)
  db.prepare("INSERT INTO coupons (created_at, code, batch_no, status, issued_at) VALUES (?, ?, ?, 'ISSUED', ?)").run(
    at,
    batchNo,
    batchNo,
    at,
  )
  issueCoupon(db, batchNo, client, sales, at)
}

// The scenarios: each plays real writes on the fresh world.
const SCENARIOS: [string, () => void][] = [
  [
    'recharges, settled, failed and cancelled tasks',
    () => {
      // The third client has no salesperson, so recharges and spending that belong to no sales
      // figures are covered too.
      for (const client of world.clients) recharge(client, 10_000, NOW - 5 * DAY)
      task(world.clients[0], NOW - 4 * DAY, 'SUCCEEDED')
      task(world.clients[0], NOW - 3 * DAY, 'FAILED')
      task(world.clients[1], NOW - 2 * DAY, 'CANCELLED')
      task(world.clients[1], NOW - HOUR, 'PROCESSING')
      task(world.clients[2], NOW - DAY, 'SUCCEEDED')
    },
  ],
  [
    'tasks and settlements either side of local midnight',
    () => {
      recharge(world.clients[0], 10_000, NOW - 3 * DAY)
      // Submitted a millisecond before midnight and settled on the next day; one submitted right at midnight.
      task(world.clients[0], MIDNIGHT - 1, 'SUCCEEDED', MIDNIGHT + 1)
      // Exactly midnight belongs to the day that begins, 10 March. The task above counts as
      // submitted on 9 March but as spending on 10 March, so the two reports must bucket by
      // different times.
      task(world.clients[0], MIDNIGHT, 'SUCCEEDED', MIDNIGHT + 60_000)
      // Submitted at 23:58 on 8 March and settled in that day's last millisecond; the failed task
      // below is submitted at the very start of 9 March.
      task(world.clients[0], MIDNIGHT - DAY - 120_000, 'SUCCEEDED', MIDNIGHT - DAY - 1)
      task(world.clients[0], MIDNIGHT - DAY, 'FAILED', MIDNIGHT - DAY + 1)
    },
  ],
  [
    'a cancel after the finish, and a finish after the cancel, change nothing',
    () => {
      const { db } = world
      recharge(world.clients[1], 10_000, NOW - 2 * DAY)
      const finished = task(world.clients[1], NOW - DAY, 'SUCCEEDED')
      // The task is already settled, so the cancel has to throw and leave its charge booked.
      expect(() => cancelTask(db, finished.id, NOW - DAY + HOUR)).toThrow()
      const cancelled = task(world.clients[1], NOW - DAY, 'PROCESSING')
      cancelTask(db, cancelled.id, NOW - DAY + 2 * 60_000)
      // A late finish reports a refusal through its return value instead of throwing. Whether it
      // left the money alone is shown by the comparisons after the scenario.
      expect(finishSucceeded(db, cancelled.id, OUTPUT, NOW - DAY + 3 * 60_000)).toBe(false)
      expect(finishFailed(db, cancelled.id, '处理失败', NOW - DAY + 3 * 60_000)).toBeUndefined()
    },
  ],
  [
    'tasks paid from a coupon grant, settled and refunded',
    () => {
      // Redeemed before the first task, so that charges can draw on the grant as well as on real
      // money, and the failed task has something to give back.
      redeemCoupon(world.clients[0], 700, NOW - 3 * DAY)
      recharge(world.clients[0], 10_000, NOW - 3 * DAY)
      task(world.clients[0], NOW - 2 * DAY, 'SUCCEEDED')
      task(world.clients[0], NOW - 2 * DAY + HOUR, 'FAILED')
      task(world.clients[0], NOW - DAY, 'SUCCEEDED')
    },
  ],
  [
    'clients moved between salespeople: idle, revoked, rebound, removed',
    () => {
      const { db } = world
      for (const client of world.clients) recharge(client, 10_000, NOW - 6 * DAY)
      task(world.clients[0], NOW - 5 * DAY, 'SUCCEEDED')
      task(world.clients[1], NOW - 5 * DAY, 'SUCCEEDED')
      // A's clients go to B; their spending before stays booked under A.
      idleSales(db, world.salesA, world.salesB)
      task(world.clients[0], NOW - 4 * DAY, 'SUCCEEDED')
      // Until now this client belonged to nobody: the recharge above was made without a
      // salesperson, and only the task that follows comes under A.
      setInviter(db, world.clients[2], world.salesA)
      task(world.clients[2], NOW - 3 * DAY, 'SUCCEEDED')
      // This client had come to B with the move above; the next task is settled after the removal.
      removeClient(db, world.clients[1])
      task(world.clients[1], NOW - 2 * DAY, 'SUCCEEDED')
      // B loses the role: B's clients stay bound, and B counts as a customer of nobody.
      revokeSales(db, world.salesB, NOW - DAY)
      task(world.clients[0], NOW - HOUR, 'FAILED')
    },
  ],
]

// Plain scans of the history, written apart from the running sums.
const tasksOf = (userId: number) => world.db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE user_id = ?').all(userId)
/**
 * The condition is pasted into the SQL and only the ids are bound, so pass literal text; `'1'`
 * selects the whole ledger.
 */
const ledgerWhere = (where: string, ...params: number[]) =>
  world.db.prepare<number[], LedgerRow>(`SELECT * FROM ledger WHERE ${where}`).all(...params)
/**
 * Without a `purse`, real and grant amounts are added together; no matching rows give 0.
 */
const sum = (rows: readonly LedgerRow[], kind: string, purse?: string) =>
  rows
    .filter((row) => row.kind === kind && (purse === undefined || row.purse === purse))
    .reduce((total, row) => total + row.amount_cents, 0)
/**
 * Staff are left out even when they have an inviter. It follows today's binding, so a moved client
 * appears under the new salesperson with the whole of its history.
 */
const clientsOf = (salesId: number) =>
  world.db.prepare<[number], UserRow>('SELECT * FROM users WHERE inviter_id = ? AND is_sales = 0 AND is_admin = 0').all(salesId)

function scannedHome(userId: number) {
  const tasks = tasksOf(userId)
  const counted = (...statuses: string[]) => tasks.filter((row) => statuses.includes(row.status)).length
  const succeeded = counted('SUCCEEDED')
  const failed = counted('FAILED')
  // The rate ignores running and cancelled tasks: one success and one failure give 0.5, and with
  // neither it is null instead of a division by zero. `0 - sum` is used because negating 0 gives
  // -0, which `toEqual` tells apart from 0.
  return {
    total: tasks.length,
    succeeded,
    failed,
    running: counted('PENDING', 'QUEUED', 'PROCESSING'),
    cancelled: counted('CANCELLED'),
    success_rate: succeeded + failed === 0 ? null : succeeded / (succeeded + failed),
    spent_cents: 0 - sum(ledgerWhere('user_id = ?', userId), 'settle'),
  }
}

function scannedSalesFigures(salesId: number) {
  // Two views that differ once clients move. `booked` follows the salesperson written on each
  // ledger row, while `clients` follows the binding now: after A's clients go to B, their old
  // spending stays in A's `consumed_cents` but counts in B's `clients_consumed_cents`.
  const booked = ledgerWhere('sales_id = ?', salesId)
  const clients = clientsOf(salesId)
  const ledger = clients.flatMap((client) => ledgerWhere('user_id = ?', client.id))
  const tasks = clients.flatMap((client) => tasksOf(client.id))
  return {
    client_count: clients.length,
    consumed_cents: 0 - sum(booked, 'settle', 'real'),
    consumed_grant_cents: 0 - sum(booked, 'settle', 'grant'),
    recharged_cents: sum(booked, 'recharge', 'real'),
    clients_consumed_cents: 0 - sum(ledger, 'settle', 'real'),
    clients_consumed_total_cents: 0 - sum(ledger, 'settle'),
    balance_cents: clients.reduce((total, client) => total + client.balance_cents, 0),
    task_count: tasks.length,
    succeeded_count: tasks.filter((row) => row.status === 'SUCCEEDED').length,
  }
}

/** Per local day key: what `pick` gives each row, summed field by field; keys with rows only. */
function byDay<T>(rows: readonly T[], timeOf: (row: T) => number, pick: (row: T) => Record<string, number>) {
  const days = new Map<string, Record<string, number>>()
  for (const row of rows) {
    // The key comes from the local day, so a row at 16:00Z on 9 March falls under 10 March.
    const key = periodKey(localDay(timeOf(row), ZONE), 'day')
    const sums = days.get(key) ?? {}
    // A field not seen before starts at 0, so `pick` should return every field for each row, zeros
    // included; otherwise a day could lack one.
    for (const [field, value] of Object.entries(pick(row))) sums[field] = (sums[field] ?? 0) + value
    days.set(key, sums)
  }
  return Object.fromEntries(days)
}

/** Each key's reply holds at least those sums. */
const holding = (days: Record<string, Record<string, number>>) =>
  Object.fromEntries(Object.entries(days).map(([key, sums]) => [key, expect.objectContaining(sums)]))

/** The buckets that count something, by their key. */
const nonEmpty = <T extends object>(buckets: readonly T[], key: keyof T, counted: keyof T) =>
  Object.fromEntries(buckets.filter((bucket) => bucket[counted] !== 0).map(({ [key]: k, ...rest }) => [k as string, rest]))

function expectRepliesMatchScans(): void {
  const { db } = world
  const accounts = db.prepare<[], UserRow>('SELECT * FROM users').all()
  for (const account of accounts) {
    expect(homeStats(db, account.id), `home of ${account.email}`).toEqual(scannedHome(account.id))
    // Only the total is compared, so the page size of 10 does not matter.
    expect(clientTasks(db, account.id, 1, 10).total, `task list of ${account.email}`).toBe(tasksOf(account.id).length)

    const settles = ledgerWhere("user_id = ? AND kind = 'settle'", account.id)
    const consumption = consumptionReport(db, account.id, 'day', NOW, ZONE)
    const spentByDay = byDay(
      settles,
      (row) => row.created_at,
      (row) => ({
        real_cents: row.purse === 'real' ? -row.amount_cents : 0,
        grant_cents: row.purse === 'grant' ? -row.amount_cents : 0,
      }),
    )
    // Days without spending are dropped from the reply and never arise in the scan, so the sets of
    // days must match exactly. Within a day, `holding` allows the reply further fields such as
    // `total_cents`.
    expect(nonEmpty(consumption.buckets, 'key', 'total_cents'), `spending of ${account.email}`).toEqual(holding(spentByDay))
    expect(consumption.total.active_periods).toBe(Object.keys(spentByDay).length)

    const taskReport = clientTaskReport(db, account.id, 'day', NOW, ZONE)
    // Bucketed by submission time, unlike spending, which goes by the time of the ledger row.
    // `other` takes in waiting, running and cancelled tasks.
    const tasksByDay = byDay(
      tasksOf(account.id),
      (row) => row.created_at,
      (row) => ({
        task_count: 1,
        succeeded: Number(row.status === 'SUCCEEDED'),
        failed: Number(row.status === 'FAILED'),
        other: Number(row.status !== 'SUCCEEDED' && row.status !== 'FAILED'),
      }),
    )
    expect(nonEmpty(taskReport.buckets, 'key', 'task_count'), `task report of ${account.email}`).toEqual(holding(tasksByDay))
  }

  // Platform figures leave cancelled tasks out, though the same tasks count in a client's own
  // totals.
  const allTasks = db.prepare<[], TaskRow>("SELECT * FROM tasks WHERE status <> 'CANCELLED'").all()
  expect(adminStats(db), 'platform totals').toEqual({
    users: accounts.length,
    tasks: allTasks.length,
    revenue_cents: allTasks.reduce((total, row) => total + (row.status === 'SUCCEEDED' ? row.charge_real_cents : 0), 0),
    wallet_recharged_cents: sum(ledgerWhere('1'), 'recharge'),
  })
  const report = platformReport(db, reportWindow(NOW, 30, 'day', ZONE), 'day', ZONE)
  // Compared without `holding`: apart from the key, a platform bucket must have exactly these four
  // fields, so adding one to the reply means adding it here.
  expect(nonEmpty(report.buckets, 'bucket', 'total'), 'platform report').toEqual(
    byDay(
      allTasks,
      (row) => row.created_at,
      (row) => ({
        total: 1,
        succeeded: Number(row.status === 'SUCCEEDED'),
        failed: Number(row.status === 'FAILED'),
        revenue_cents: row.status === 'SUCCEEDED' ? row.charge_real_cents : 0,
      }),
    ),
  )

  for (const salesId of [world.salesA, world.salesB]) {
    const scanned = scannedSalesFigures(salesId)
    expect(salesSummary(db, user(salesId), NOW), `summary of ${salesId}`).toMatchObject(scanned)
    const listed = listClients(db, salesId, 500, NOW, ZONE)
    // Checks who is listed, not in which order. The default sort compares ids as text, which is
    // harmless as both sides use it.
    expect(listed.map((client) => client.user_id).sort()).toEqual(
      clientsOf(salesId)
        .map((client) => client.id)
        .sort(),
    )
    for (const client of listed) {
      const ledger = ledgerWhere('user_id = ?', client.user_id)
      const home = scannedHome(client.user_id)
      // Selected by client alone, so these figures cover its whole history, including what was
      // booked under an earlier salesperson.
      expect(client, `client ${client.email}`).toMatchObject({
        recharged_cents: sum(ledger, 'recharge', 'real'),
        consumed_cents: 0 - sum(ledger, 'settle', 'real'),
        consumed_grant_cents: 0 - sum(ledger, 'settle', 'grant'),
        task_count: home.total,
        succeeded_count: home.succeeded,
        failed_count: home.failed,
      })
    }
  }
  // The list is expected with the newest account first, hence the reversed scan.
  expect(listAdminUsers(db, 500, NOW, ZONE).map(({ user_id, task_count }) => [user_id, task_count])).toEqual(
    accounts.map((account) => [account.id, tasksOf(account.id).length]).reverse(),
  )
}

/** Every running sum table against the same tables filled again from the history; rows of zeros left by moves do not count. */
function expectSumsMatchRebuild(): void {
  const { db } = world
  // A row is kept when some column other than an id or the quarter is not 0. A client moved away
  // can leave a row of zeros that a fresh fill would not create, and such rows must not count as a
  // difference.
  const snapshot = () =>
    Object.fromEntries(
      RUNNING_SUM_TABLES.map((table) => [
        table,
        db
          .prepare<[], Record<string, number>>(`SELECT * FROM ${table} ORDER BY 1, 2`)
          .all()
          .filter((row) => Object.entries(row).some(([column, value]) => !/_id$|^quarter$/.test(column) && value !== 0)),
      ]),
    )
  const kept = snapshot()
  // Everything up to the rollback is undone, dropped triggers included, since SQLite's schema
  // changes are transactional. The test can go on writing afterwards.
  db.exec('SAVEPOINT rebuild')
  // The fill runs with the triggers of its own tables out of the way, as in the migration.
  db.exec('DROP TRIGGER sums_account_insert; DROP TRIGGER sums_account_update')
  for (const table of RUNNING_SUM_TABLES) db.exec(`DELETE FROM ${table}`)
  db.exec(RUNNING_SUMS_FILL)
  const rebuilt = snapshot()
  // `ROLLBACK TO` undoes the work but leaves the savepoint open; `RELEASE` ends it. The comparison
  // comes later so that a mismatch does not throw with the tables half rebuilt.
  db.exec('ROLLBACK TO rebuild; RELEASE rebuild')
  expect(kept).toEqual(rebuilt)
}

describe('running sums', () => {
  it.each(SCENARIOS)('%s: every reply gives the figures of a plain scan', (_name, play) => {
    play()
    // Guards against a scenario that writes no tasks and would match on empty tables.
    expect(world.db.prepare('SELECT COUNT(*) AS n FROM tasks').get()).not.toEqual({ n: 0 })
    expectRepliesMatchScans()
    expectSumsMatchRebuild()
  })

  it('fills the sums from the history of a database that had none', () => {
    for (const [, play] of SCENARIOS.slice(0, 1)) play()
    const { db } = world
    expectSumsMatchRebuild()
    // Back to the schema before the sums: the next opening builds them from the tasks and ledger alone.
    const version = db.pragma('user_version', { simple: true }) as number
    const triggers = "SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE 'sums_%' OR name LIKE 'platform_%')"
    // The triggers go before the tables, as one on another table that still wrote to a dropped one
    // would break the next write there. `all()` finishes reading the names before the first drop.
    for (const name of db.prepare<[], string>(triggers).pluck().all()) db.exec(`DROP TRIGGER ${name}`)
    // `platform_sums` is named apart because `RUNNING_SUM_TABLES` does not contain it.
    for (const table of [...RUNNING_SUM_TABLES, 'platform_sums']) db.exec(`DROP TABLE ${table}`)
    // Makes `migrate` run the last two steps again on opening. This holds only while those are the
    // steps that build what was dropped; a migration added after them means a larger number here.
    db.pragma(`user_version = ${version - 2}`)
    db.close()
    // Stored in `world` so that the helpers and `afterEach` use the new connection, not the closed
    // one.
    world.db = openDatabase(join(dir, 'ks.db'))
    expect(world.db.pragma('user_version', { simple: true })).toBe(version)
    expectRepliesMatchScans()
    // A write after the refill shows that the triggers are back and carry on from the filled sums.
    task(world.clients[1], NOW - HOUR, 'SUCCEEDED')
    expectRepliesMatchScans()
  })
})
