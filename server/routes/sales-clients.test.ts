/*
 * Checks the salesperson's client endpoints over HTTP against one running server, with the rows
 * behind each reply planted straight into that server's database. The helpers insert users, ledger
 * lines, tasks, grants and orders with chosen ages and amounts, and a test then compares the reply
 * with figures that follow from those rows. The server, the database handle and the two seeded
 * tokens are filled in once before the tests and shared by them. Planted rows skip the server's
 * own bookkeeping, so a helper or test has to set derived columns such as balances and the last
 * task time itself.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/open'
import { periodOf } from '../domain/calendar'
import { createSession } from '../domain/sessions'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type {
  ApiErrorBody,
  ClientTaskReport,
  SalesClient,
  SalesClientDetail,
  SalesClientList,
  SalesClientTaskPage,
  User,
} from '../../contract/records'

const DAY_MS = 86_400_000
/**
 * The expected bucket keys are computed with this zone, so they agree with the server's only while
 * its business time zone is the same.
 */
const ZONE = 'Asia/Shanghai'

let server: TestServer
let db: Db
let admin: string
let customer: string

beforeAll(async () => {
  server = await startTestServer()
  // This second handle needs the data directory of a started server, so it cannot be opened
  // earlier.
  db = serverDb(server.dataDir)
  admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
  customer = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
})
afterAll(async () => {
  db.close()
  await server.close()
})

// Every test builds its own salesperson and clients, so tests never see each other's rows.
interface AccountSpec {
  sales?: boolean
  admin?: boolean
  /**
   * Id of the salesperson the account belongs to; left out, the column is null and the account is
   * nobody's client.
   */
  inviter?: number
  /**
   * Age of the registration in days. Zero is kept as zero, since only a missing value falls back
   * to 5.
   */
  daysAgo?: number
  username?: string
  remark?: string
  inactive?: boolean
  contact?: string
}

/**
 * Inserts a user row directly and returns its id. Four random bytes give a tag of eight hex
 * digits, which makes the e-mail and the default username distinct and, in upper case, serves as a
 * salesperson's invite code. Other accounts get no invite code.
 */
function account(spec: AccountSpec = {}): number {
  const tag = randomBytes(4).toString('hex')
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (created_at, email, username, pw_hash, is_admin, is_sales, is_active, invite_code, contact, inviter_id, remark)
       VALUES (?, ?, ?, 'x', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      Date.now() - (spec.daysAgo ?? 5) * DAY_MS,
      `${tag}@book.test`,
      spec.username ?? `客户${tag}`,
      spec.admin ? 1 : 0,
      spec.sales ? 1 : 0,
      spec.inactive ? 0 : 1,
      spec.sales ? tag.toUpperCase() : null,
      spec.contact ?? '',
      spec.inviter ?? null,
      spec.remark ?? null,
    )
  // The id is turned into a plain number because tests compare it strictly with ids parsed from
  // JSON.
  return Number(lastInsertRowid)
}

/**
 * Opens a session in the database instead of signing in: the password column of a planted account
 * holds only 'x', which is no usable hash.
 */
const tokenOf = (userId: number) => createSession(db, userId, Date.now(), 24)

/**
 * The given fields are spread after `sales: true`, so a caller that passes `sales` itself
 * overrides it.
 */
function salesperson(spec: AccountSpec = {}): { id: number; token: string } {
  const id = account({ sales: true, ...spec })
  return { id, token: tokenOf(id) }
}

/**
 * Amounts are signed: the tests book a recharge as positive and a settlement as negative.
 * `salesId` is the salesperson credited with the line and may differ from the client's current
 * inviter. No balance is touched here, so a test that checks one sets it on the user row.
 */
function ledger(
  userId: number,
  kind: 'recharge' | 'settle',
  purse: 'real' | 'grant',
  cents: number,
  salesId: number | null,
  at = Date.now(),
): void {
  db.prepare('INSERT INTO ledger (created_at, user_id, kind, purse, amount_cents, sales_id) VALUES (?, ?, ?, ?, ?, ?)').run(
    at,
    userId,
    kind,
    purse,
    cents,
    salesId,
  )
}

function task(userId: number, status: string, chargeCents: number, at = Date.now(), error: string | null = null): number {
  const { lastInsertRowid } = db
    .prepare(
      "INSERT INTO tasks (created_at, user_id, status, video_a_url, charge_cents, error_message) VALUES (?, ?, ?, 'https://example.test/a.mp4', ?, ?)",
    )
    .run(at, userId, status, chargeCents, error)
  // Keeps the newest task time whatever the order of the calls: a task dated yesterday and planted
  // after one dated now leaves the value at now. COALESCE is needed because SQLite's MAX with
  // several arguments gives null as soon as one of them is null.
  db.prepare('UPDATE users SET last_task_at = MAX(COALESCE(last_task_at, 0), ?) WHERE id = ?').run(at, userId)
  return Number(lastInsertRowid)
}

/**
 * Builds the whole chain a grant hangs on, in order: the batch, a redeemed coupon carrying the
 * batch number, then the grant carrying the coupon's id. The consumed part is whatever the other
 * three leave, so the four always add up to the amount: 2000 with 1000 left, 300 held and 0
 * expired means 700 consumed.
 */
function grant(userId: number, amount: number, left: number, held: number, expired: number, expiresAt = Date.now() + 10 * DAY_MS): void {
  const batchNo = `CB-${randomBytes(4).toString('hex')}`
  db.prepare(
    "INSERT INTO coupon_batches (batch_no, created_at, issuer_id, amount_cents, total, status) VALUES (?, ?, ?, ?, 1, 'APPROVED')",
  ).run(batchNo, Date.now(), userId, amount)
  const { lastInsertRowid } = db
    .prepare("INSERT INTO coupons (created_at, code, batch_no, status) VALUES (?, ?, ?, 'REDEEMED')")
    .run(Date.now(), `KS-${randomBytes(4).toString('hex')}`, batchNo)
  db.prepare(
    'INSERT INTO grants (created_at, user_id, coupon_id, amount_cents, remaining_cents, held_cents, consumed_cents, expired_cents, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(Date.now(), userId, Number(lastInsertRowid), amount, left, held, amount - left - held - expired, expired, expiresAt)
}

/**
 * The order lapses three days after `at`, so one dated five days back is already past its expiry,
 * while one dated yesterday still has two days to run.
 */
function order(userId: number, no: string, status: string, cents: number, at: number): void {
  db.prepare('INSERT INTO recharge_orders (order_no, created_at, user_id, amount_cents, status, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    no,
    at,
    userId,
    cents,
    status,
    at + 3 * DAY_MS,
  )
}

/**
 * The reply type defaults to the error body, so a test of a refusal can read `code` and `detail`
 * without naming a type.
 */
const call = <T = ApiErrorBody>(token: string | undefined, method: string, path: string, body?: unknown) =>
  callApi<T>(server.baseUrl, method, path, { token, body })

/**
 * Fetches the client list and fails at once on any status but 200, so callers can go straight to
 * the figures.
 */
async function book(token: string, query = ''): Promise<SalesClientList> {
  const reply = await call<SalesClientList>(token, 'GET', `/sales/clients${query}`)
  expect(reply.status).toBe(200)
  return reply.body
}

describe('who may use the client book', () => {
  it.each([
    ['GET', '/sales/clients'],
    ['GET', '/sales/clients/1/detail'],
    ['GET', '/sales/clients/1/tasks'],
    ['GET', '/sales/clients/1/task-report'],
    ['PATCH', '/sales/clients/1/remark'],
    ['DELETE', '/sales/clients/1'],
    ['PATCH', '/sales/me/contact'],
  ])('%s %s: 401 without a token, 403 for a customer and for an administrator without SALES', async (method, path) => {
    // One body carries both fields so that it suits the remark route and the contact route alike;
    // a refusal then cannot stem from a missing field.
    const body = method === 'PATCH' ? { remark: 'x', contact: 'x' } : undefined
    expect((await call(undefined, method, path, body)).status).toBe(401)
    for (const token of [customer, admin]) {
      const reply = await call(token, method, path, body)
      expect(reply.status).toBe(403)
      // FORBIDDEN is the refusal of the role. A salesperson who addresses someone else's client
      // gets NOT_YOUR_CLIENT instead, so the code tells which check answered.
      expect(reply.body.code).toBe('FORBIDDEN')
    }
  })

  it('refuses a client of another salesperson, a salesperson and an unknown or malformed id', async () => {
    const owner = salesperson()
    const other = salesperson()
    const client = account({ inviter: owner.id })
    const unbound = account()
    for (const path of [`/sales/clients/${client}/detail`, `/sales/clients/${client}/tasks`, `/sales/clients/${client}/task-report`]) {
      const reply = await call(other.token, 'GET', path)
      expect([reply.status, reply.body.code]).toEqual([403, 'NOT_YOUR_CLIENT'])
    }
    const remark = await call(other.token, 'PATCH', `/sales/clients/${client}/remark`, { remark: '抢客户' })
    expect([remark.status, remark.body.code]).toEqual([403, 'NOT_YOUR_CLIENT'])
    const removal = await call(other.token, 'DELETE', `/sales/clients/${client}`)
    expect([removal.status, removal.body.code]).toEqual([403, 'NOT_YOUR_CLIENT'])
    // Nothing changed for the owner.
    expect((await book(owner.token)).items.map((c) => [c.user_id, c.remark])).toEqual([[client, null]])

    // An account with no inviter and an account that is itself a salesperson are refused with the
    // same code as a rival's client.
    expect((await call(owner.token, 'GET', `/sales/clients/${unbound}/detail`)).body.code).toBe('NOT_YOUR_CLIENT')
    expect((await call(owner.token, 'GET', `/sales/clients/${other.id}/detail`)).body.code).toBe('NOT_YOUR_CLIENT')
    expect((await call(owner.token, 'GET', '/sales/clients/99999999/detail')).status).toBe(404)
    // An id that does not have the format of an id answers 404, the same as a number no account
    // has, whereas malformed query values answer 422.
    expect((await call(owner.token, 'GET', '/sales/clients/abc/detail')).status).toBe(404)
  })

  it('checks the query before the client: a bad page size of a stranger is 422, not 403', async () => {
    const me = salesperson()
    const stranger = account({ inviter: salesperson().id })
    // 51 is one more than the largest page. The handler parses the query before it looks the
    // client up, so the ownership refusal is never reached.
    const reply = await call(me.token, 'GET', `/sales/clients/${stranger}/tasks?page_size=51`)
    expect(reply.status).toBe(422)
  })
})

describe('GET /sales/clients', () => {
  it('lists the own customers, newest registration first, with their purses, counts and today', async () => {
    const me = salesperson()
    const old = account({ inviter: me.id, daysAgo: 30, remark: '老客户' })
    // Registered just now, hence `is_new`; being inactive does not remove the account from the
    // list.
    const fresh = account({ inviter: me.id, daysAgo: 0, inactive: true })
    account({ inviter: salesperson().id, daysAgo: 0 }) // someone else's
    const promoted = account({ inviter: me.id, sales: true }) // a salesperson is never a client
    // Makes sure the account exists, so that its absence from the list below is due to its role.
    expect(promoted).toBeGreaterThan(0)

    // Balance and held money are columns of the user row, which the ledger lines planted next do
    // not change.
    db.prepare('UPDATE users SET balance_cents = 50000, held_cents = 500 WHERE id = ?').run(old)
    ledger(old, 'recharge', 'real', 60000, me.id)
    // Dated three days back, this settlement counts towards the total consumption but not towards
    // today's.
    ledger(old, 'settle', 'real', -10000, me.id, Date.now() - 3 * DAY_MS)
    ledger(old, 'settle', 'real', -300, me.id)
    ledger(old, 'settle', 'grant', -200, me.id)
    grant(old, 2000, 1000, 300, 0)
    // A grant past its expiry: nothing left, all 1000 expired, so the consumed part comes out as
    // 0.
    grant(old, 1000, 0, 0, 1000, Date.now() - DAY_MS)
    task(old, 'SUCCEEDED', 300)
    task(old, 'FAILED', 500, Date.now() - DAY_MS, '模拟处理失败')
    // An unfinished task enters `task_count` only, which is why 3 tasks stand against 1 succeeded
    // and 1 failed.
    task(old, 'PROCESSING', 500)

    const { items } = await book(me.token)
    expect(items.map((c) => c.user_id)).toEqual([fresh, old])
    const [first, second] = items
    expect([first.is_new, first.is_active, first.task_count, first.last_task_at]).toEqual([true, false, 0, null])
    // Real consumption is 10000 + 300 = 10300 and grant consumption 200, together 10500. Today's
    // figure takes both purses, 300 + 200 = 500. The two grants add up to 2000 + 1000 = 3000
    // granted, with 1000 remaining from the first and 1000 expired from the second.
    expect(second).toMatchObject<Partial<SalesClient>>({
      is_new: false,
      is_active: true,
      remark: '老客户',
      inviter_id: me.id,
      balance_cents: 50000,
      held_cents: 500,
      recharged_cents: 60000,
      consumed_cents: 10300,
      consumed_grant_cents: 200,
      consumed_total_cents: 10500,
      today_consumed_cents: 500,
      granted_cents: 3000,
      grant_remaining_cents: 1000,
      grant_remaining: '¥10.00',
      grant_held_cents: 300,
      grant_expired_cents: 1000,
      task_count: 3,
      succeeded_count: 1,
      failed_count: 1,
    })
    expect(second.last_task_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
  })

  it('keeps performance where it was booked when clients move between salespeople', async () => {
    const previous = salesperson()
    const me = salesperson({ contact: '13800138000（微信同号）' })
    const movedIn = account({ inviter: me.id })
    const movedAway = account({ inviter: previous.id })
    // Spending of the moved-in client, booked while it was the previous salesperson's.
    ledger(movedIn, 'settle', 'real', -7000, previous.id)
    ledger(movedIn, 'settle', 'grant', -1000, previous.id)
    ledger(movedIn, 'settle', 'real', -500, me.id)
    // A client of mine who was moved away later: its recharge and spending stay my performance.
    ledger(movedAway, 'recharge', 'real', 80000, me.id)
    ledger(movedAway, 'settle', 'real', -2000, me.id)
    db.prepare('UPDATE users SET balance_cents = 1234 WHERE id = ?').run(movedIn)
    grant(movedIn, 500, 400, 0, 0)
    task(movedIn, 'SUCCEEDED', 500)
    task(movedIn, 'FAILED', 500)

    const { summary } = await book(me.token)
    // Two views are kept apart. `consumed_cents` follows the salesperson on the ledger line: 500
    // from the client who moved in plus 2000 from the one who left, 2500. `clients_consumed_cents`
    // follows the present clients whoever was credited: 7000 + 500 = 7500, or 8500 with the 1000
    // of grant money. The recharge of 80000 counts although its client is gone, while balance,
    // grants and task counts come from the present client alone.
    expect(summary).toEqual({
      client_count: 1,
      consumed_cents: 2500,
      consumed_grant_cents: 0,
      consumed_total_cents: 2500,
      clients_consumed_cents: 7500,
      clients_consumed_total_cents: 8500,
      recharged_cents: 80000,
      balance_cents: 1234,
      grant_remaining_cents: 400,
      task_count: 2,
      succeeded_count: 1,
      contact: '13800138000（微信同号）',
      invite_code: expect.stringMatching(/^[0-9A-F]{8}$/),
      is_idle: false,
    })
  })

  // 0 and 501 lie just outside the accepted range, and 500 is its upper end.
  it.each([
    ['?limit=0', 422],
    ['?limit=501', 422],
    ['?limit=x', 422],
    ['?limit=500', 200],
  ])('limit %s answers %i', async (query, status) => {
    expect((await call(salesperson().token, 'GET', `/sales/clients${query}`)).status).toBe(status)
  })

  it('returns at most `limit` clients, while the summary counts them all', async () => {
    const me = salesperson()
    // Planted from oldest to newest, so the two newest are the last two ids.
    const ids = [account({ inviter: me.id, daysAgo: 3 }), account({ inviter: me.id, daysAgo: 2 }), account({ inviter: me.id, daysAgo: 1 })]
    const reply = await book(me.token, '?limit=2')
    expect(reply.items.map((c) => c.user_id)).toEqual([ids[2], ids[1]])
    expect(reply.summary.client_count).toBe(3)
  })
})

describe('GET /sales/clients/{id}/detail and /tasks', () => {
  it('gives the account head, the orders newest first and the first task page', async () => {
    const me = salesperson()
    const client = account({ inviter: me.id, username: '阿明' })
    const now = Date.now()
    order(client, 'RC20260101-AAAAAA', 'PAID', 100000, now - 5 * DAY_MS)
    order(client, 'RC20260102-BBBBBB', 'PENDING', 60000, now - DAY_MS)
    // Twelve tasks a minute apart: index 0 is twelve minutes old, index 11 one minute old and the
    // only failure. The charge grows with the index, so the newest task costs 200 + 11 = 211 and
    // can be recognised by it.
    const ids = Array.from({ length: 12 }, (_, i) =>
      task(client, i === 11 ? 'FAILED' : 'SUCCEEDED', 200 + i, now - (12 - i) * 60_000, i === 11 ? '模拟处理失败' : null),
    )

    const reply = await call<SalesClientDetail>(me.token, 'GET', `/sales/clients/${client}/detail?task_page=1&task_page_size=10`)
    expect(reply.status).toBe(200)
    const detail = reply.body
    expect(detail.client).toMatchObject({ user_id: client, username: '阿明', is_active: true })
    expect(detail.recharges.map((o) => [o.order_no, o.status, o.amount])).toEqual([
      ['RC20260102-BBBBBB', 'PENDING', '¥600.00'],
      ['RC20260101-AAAAAA', 'PAID', '¥1000.00'],
    ])
    expect(detail.task_total).toBe(12)
    // The first page of ten holds indexes 11 down to 2; dropping the two oldest ids and reversing
    // the rest gives just that order.
    expect(detail.tasks.map((t) => t.task_id)).toEqual(ids.slice(2).reverse())
    expect(detail.tasks[0]).toEqual({
      task_id: ids[11],
      cost_cents: 211,
      status: 'FAILED',
      created_at: expect.any(String),
      error_message: '模拟处理失败',
    })
  })

  // Twelve tasks in pages of ten leave two for page 2, and page 99 falls back to that last page.
  // With no query the reply is page 1 with ten tasks.
  it.each([
    ['?page=2&page_size=10', 2, 2],
    ['?page=99&page_size=10', 2, 2],
    ['?page=1&page_size=50', 1, 12],
    ['', 1, 10],
  ])('pages the tasks (%s) and clamps the page to those that exist', async (query, page, count) => {
    const me = salesperson()
    const client = account({ inviter: me.id })
    for (let i = 0; i < 12; i++) task(client, 'SUCCEEDED', 200, Date.now() - i * 60_000)
    const reply = await call<SalesClientTaskPage>(me.token, 'GET', `/sales/clients/${client}/tasks${query}`)
    expect(reply.status).toBe(200)
    expect([reply.body.page, reply.body.items.length, reply.body.total]).toEqual([page, count, 12])
  })

  it('serves page 1 of a client without tasks whatever page was asked', async () => {
    const me = salesperson()
    const client = account({ inviter: me.id })
    const reply = await call<SalesClientTaskPage>(me.token, 'GET', `/sales/clients/${client}/tasks?page=5`)
    // With no tasks there is no last page to clamp to, so the reply names page 1 rather than 0.
    expect(reply.body).toEqual({ items: [], total: 0, page: 1 })
  })

  it.each(['?page=0', '?page_size=0', '?page_size=51', '?page=x'])('refuses %s with 422', async (query) => {
    const me = salesperson()
    const client = account({ inviter: me.id })
    const reply = await call(me.token, 'GET', `/sales/clients/${client}/tasks${query}`)
    expect([reply.status, reply.body.code]).toEqual([422, 'VALIDATION_FAILED'])
  })
})

describe('GET /sales/clients/{id}/task-report', () => {
  it('counts the tasks per day of the last 30 days, newest first, with the money they moved', async () => {
    const me = salesperson()
    const client = account({ inviter: me.id })
    const now = Date.now()
    task(client, 'SUCCEEDED', 300, now)
    task(client, 'SUCCEEDED', 250, now)
    task(client, 'FAILED', 500, now)
    // A cancelled task is counted under `other`, and its 500 appears in neither the succeeded nor
    // the failed cost.
    task(client, 'CANCELLED', 500, now - 2 * DAY_MS)
    task(client, 'SUCCEEDED', 999, now - 40 * DAY_MS) // outside the window

    const reply = await call<ClientTaskReport>(me.token, 'GET', `/sales/clients/${client}/task-report?granularity=day`)
    expect(reply.status).toBe(200)
    const { buckets, total } = reply.body
    expect(buckets).toHaveLength(30)
    // The three tasks of today: 300 + 250 = 550 cents succeeded, shown as ¥5.50, and 500 cents
    // failed, shown as ¥5.00. For days the label is the key itself.
    expect(buckets[0]).toEqual({
      key: periodOf(now, 'day', ZONE).key,
      label: periodOf(now, 'day', ZONE).key,
      task_count: 3,
      succeeded: 2,
      failed: 1,
      other: 0,
      succeeded_cost: '¥5.50',
      failed_cost: '¥5.00',
    })
    expect(buckets[2]).toMatchObject({ key: periodOf(now - 2 * DAY_MS, 'day', ZONE).key, task_count: 1, other: 1, succeeded_cost: '¥0.00' })
    // A day without tasks still has its bucket, so positions in the list can be read as days ago.
    expect(buckets[1].task_count).toBe(0)
    expect(total).toEqual({ task_count: 4, succeeded: 2, failed: 1, other: 1, succeeded_cost_cents: 550, failed_cost_cents: 500 })
  })

  it.each([
    ['week', 12, /^\d{4}-W\d\d$/, /^\d{4} 第\d\d周$/],
    ['month', 12, /^\d{4}-\d\d$/, /^\d{4}年\d{1,2}月$/],
    ['year', 5, /^\d{4}$/, /^\d{4}年$/],
  ])('lists every %s of its window', async (granularity, count, key, label) => {
    const me = salesperson()
    const client = account({ inviter: me.id })
    task(client, 'SUCCEEDED', 300)
    const { body } = await call<ClientTaskReport>(me.token, 'GET', `/sales/clients/${client}/task-report?granularity=${granularity}`)
    expect(body.buckets).toHaveLength(count)
    expect(body.buckets.every((b) => key.test(b.key) && label.test(b.label))).toBe(true)
    expect(body.buckets[0].task_count).toBe(1)
    // Guards against one period being listed twice, which the count and the patterns alone would
    // let through.
    expect(new Set(body.buckets.map((b) => b.key)).size).toBe(count)
  })

  it('splits the days at Shanghai midnight, from the first millisecond of the window to now', async () => {
    const me = salesperson()
    const client = account({ inviter: me.id })
    const now = Date.now()
    // Shifts the time by Shanghai's eight hours, cuts it to a whole day and shifts back. For 20:00
    // UTC on the first day of the epoch, 72,000,000 ms become 100,800,000, then 86,400,000, then
    // 57,600,000, which is 16:00 UTC and so midnight in Shanghai.
    const todayStarts = Math.floor((now + 8 * 3_600_000) / DAY_MS) * DAY_MS - 8 * 3_600_000
    // Today is one of the 30 days, so the window opens 29 days before today's start.
    const windowStarts = todayStarts - 29 * DAY_MS
    // Each edge is tried from both sides. One millisecond before today's start belongs to
    // yesterday, the start itself to today; the first millisecond of the window counts, the one
    // before it does not. The totals are therefore 100 + 300 = 400 succeeded and 200 failed,
    // without the 999.
    task(client, 'SUCCEEDED', 100, todayStarts - 1)
    task(client, 'FAILED', 200, todayStarts)
    task(client, 'SUCCEEDED', 300, windowStarts)
    task(client, 'SUCCEEDED', 999, windowStarts - 1)
    const { body } = await call<ClientTaskReport>(me.token, 'GET', `/sales/clients/${client}/task-report`)
    expect(body.buckets.map((bucket) => [bucket.task_count, bucket.succeeded, bucket.failed])).toEqual([
      [1, 0, 1],
      [1, 1, 0],
      ...Array(27).fill([0, 0, 0]),
      [1, 1, 0],
    ])
    expect(body.buckets[29].key).toBe(periodOf(windowStarts, 'day', ZONE).key)
    expect(body.total).toEqual({ task_count: 3, succeeded: 2, failed: 1, other: 0, succeeded_cost_cents: 400, failed_cost_cents: 200 })
  })

  it('is empty for a client without tasks in the window, and refuses an unknown granularity', async () => {
    const me = salesperson()
    const client = account({ inviter: me.id })
    task(client, 'SUCCEEDED', 300, Date.now() - 60 * DAY_MS)
    const { body } = await call<ClientTaskReport>(me.token, 'GET', `/sales/clients/${client}/task-report`)
    // When the window holds no task at all the list is empty, not 30 buckets of zeros.
    expect(body).toEqual({
      buckets: [],
      total: { task_count: 0, succeeded: 0, failed: 0, other: 0, succeeded_cost_cents: 0, failed_cost_cents: 0 },
    })
    const bad = await call(me.token, 'GET', `/sales/clients/${client}/task-report?granularity=hour`)
    expect(bad.status).toBe(422)
    expect(bad.body.detail?.[0]).toMatchObject({ type: 'enum', loc: ['query', 'granularity'] })
  })
})

describe('remarks, removal and contact', () => {
  // The limit counts characters, not bytes: 200 Chinese characters pass although they take 600
  // bytes in UTF-8.
  it.each([
    ['  展会认识 · 老王介绍  ', '展会认识 · 老王介绍'],
    ['   ', null],
    ['', null],
    ['备'.repeat(200), '备'.repeat(200)],
  ])('stores the remark %j trimmed, an empty one as none', async (sent, stored) => {
    const me = salesperson()
    // Starting from an existing remark shows that an empty text clears it, not merely that none
    // was set.
    const client = account({ inviter: me.id, remark: '旧备注' })
    const reply = await call<{ remark: string | null }>(me.token, 'PATCH', `/sales/clients/${client}/remark`, { remark: sent })
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ remark: stored })
    expect((await book(me.token)).items[0].remark).toBe(stored)
  })

  // Leaving the field out is an error, unlike sending an empty text, which clears the remark.
  it.each([
    [{ remark: '备'.repeat(201) }, 'string_too_long'],
    [{}, 'missing'],
    [{ remark: 5 }, 'string_type'],
  ])('refuses the remark body %j', async (body, type) => {
    const me = salesperson()
    const client = account({ inviter: me.id })
    const reply = await call(me.token, 'PATCH', `/sales/clients/${client}/remark`, body)
    expect(reply.status).toBe(422)
    expect(reply.body.detail?.[0]).toMatchObject({ type, loc: ['body', 'remark'] })
  })

  it('removes a client: unbound, remark cleared, performance kept, and no longer in reach', async () => {
    const me = salesperson()
    const client = account({ inviter: me.id, remark: '要移除' })
    ledger(client, 'settle', 'real', -900, me.id)
    const reply = await call<{ message: string }>(me.token, 'DELETE', `/sales/clients/${client}`)
    expect(reply.body).toEqual({ message: '已移除该客户' })
    expect(db.prepare('SELECT inviter_id, remark FROM users WHERE id = ?').get(client)).toEqual({ inviter_id: null, remark: null })
    const { items, summary } = await book(me.token)
    expect(items).toEqual([])
    // The 900 stay with the salesperson credited on the ledger line, while the figure taken over
    // present clients drops to 0.
    expect([summary.client_count, summary.consumed_cents, summary.clients_consumed_cents]).toEqual([0, 900, 0])
    // The account still exists but belongs to nobody, so a second removal is refused as not theirs
    // instead of answering 404.
    expect((await call(me.token, 'DELETE', `/sales/clients/${client}`)).body.code).toBe('NOT_YOUR_CLIENT')
  })

  it('stores the contact trimmed, shows it to the clients at once, and clears it with an empty text', async () => {
    const me = salesperson({ contact: '旧的' })
    const client = account({ inviter: me.id })
    const clientToken = tokenOf(client)
    const saved = await call<{ contact: string }>(me.token, 'PATCH', '/sales/me/contact', { contact: '  微信 ks_lin 13900001111  ' })
    expect(saved.body).toEqual({ contact: '微信 ks_lin 13900001111' })
    expect((await book(me.token)).summary.contact).toBe('微信 ks_lin 13900001111')
    // Read with the client's own token: the inviter's contact reaches the client through their
    // account data.
    const seen = await call<User>(clientToken, 'GET', '/iam/me')
    expect(seen.body.inviter?.contact).toBe('微信 ks_lin 13900001111')

    // Blank text is stored as an empty string here, whereas a blank remark becomes null.
    expect((await call<{ contact: string }>(me.token, 'PATCH', '/sales/me/contact', { contact: '  ' })).body).toEqual({ contact: '' })
    expect((await book(me.token)).summary.contact).toBe('')
  })

  it.each([
    [{ contact: '1'.repeat(101) }, 'string_too_long'],
    [{}, 'missing'],
  ])('refuses the contact body %j', async (body, type) => {
    const reply = await call(salesperson().token, 'PATCH', '/sales/me/contact', body)
    expect(reply.status).toBe(422)
    expect(reply.body.detail?.[0]).toMatchObject({ type, loc: ['body', 'contact'] })
  })
})
