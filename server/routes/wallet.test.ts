/*
 * Runs the two wallet routes over HTTP against one test server, which starts once and serves the
 * whole suite. A second handle on that server's database writes balances, grants and ledger rows
 * directly, so a test can place money at an exact moment in the past. Tests that need data
 * register their own customer first, which keeps their rows apart although the database is shared.
 * The expected sums then follow from the rows planted in the same test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/open'
import { callApi, serverDb, startTestServer, type TestServer } from '../app.testing'
import type { ApiErrorBody, AuthReply, ConsumptionReport, Wallet } from '../../contract/records'

let server: TestServer
let db: Db
/**
 * Counted across the whole run because accounts from earlier tests stay in the shared database.
 */
let registered = 0

const DAY_MS = 86_400_000

beforeAll(async () => {
  // The server has to be up first: its data directory is what locates the database for the second
  // handle.
  server = await startTestServer()
  db = serverDb(server.dataDir)
})
afterAll(async () => {
  db.close()
  await server.close()
})

/** A fresh customer with nothing in the wallet. */
async function newCustomer(): Promise<{ token: string; id: number }> {
  // Raised before use, so the first customer is wallet1 and no two calls share an e-mail or
  // username.
  registered += 1
  const reply = await callApi<AuthReply>(server.baseUrl, 'POST', '/iam/register', {
    body: { email: `wallet${registered}@example.test`, username: `wallet${registered}`, password: 'secret-pass-1' },
  })
  expect(reply.status).toBe(200)
  return { token: reply.body.access_token, id: reply.body.user.id }
}

const BATCH_NO = 'CB20260101-WLLT'
let coupons = 0

/**
 * Builds the chain a grant hangs on: batch, redeemed coupon, then the grant pointing at that
 * coupon. `remaining` and `held` are separate parts of the credit, so 100 and 200 make a grant of
 * 300.
 */
function addGrant(userId: number, remaining: number, held: number, expiresAt: number): void {
  // One batch serves every coupon, and OR IGNORE lets later calls pass when it is already there.
  db.prepare(
    "INSERT OR IGNORE INTO coupon_batches (batch_no, created_at, issuer_id, amount_cents, total, status) VALUES (?, 0, 1, 1, 1, 'APPROVED')",
  ).run(BATCH_NO)
  coupons += 1
  // The padding keeps codes at four characters after the prefix: the first ends in AAA1, the tenth
  // in AA10.
  const coupon = db
    .prepare("INSERT INTO coupons (created_at, code, batch_no, status) VALUES (0, ?, ?, 'REDEEMED')")
    .run(`KS-WLLT-${String(coupons).padStart(4, 'A')}`, BATCH_NO)
  db.prepare(
    'INSERT INTO grants (created_at, user_id, coupon_id, amount_cents, remaining_cents, held_cents, expires_at) VALUES (0, ?, ?, ?, ?, ?, ?)',
  ).run(userId, Number(coupon.lastInsertRowid), remaining + held, remaining, held, expiresAt)
}

/**
 * Amounts carry a sign: spending goes in negative and the report shows it positive, so a settle of
 * -300 comes back as 300.
 */
function addLedger(userId: number, kind: string, purse: 'real' | 'grant', cents: number, at: number): void {
  db.prepare('INSERT INTO ledger (created_at, user_id, kind, purse, amount_cents) VALUES (?, ?, ?, ?, ?)').run(
    at,
    userId,
    kind,
    purse,
    cents,
  )
}

/** The Shanghai calendar day of a moment (the zone keeps UTC+8 all year). */
const shanghaiDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)

describe('GET /wallet/me', () => {
  it('shows the real purse with its held part and only the usable grant credit', async () => {
    const { token, id } = await newCustomer()
    db.prepare('UPDATE users SET balance_cents = 12345, held_cents = 2345 WHERE id = ?').run(id)
    const now = Date.now()
    // Of these three grants the first counts in full, the second only with its free 100, and the
    // third has expired. That gives 500 + 100 = 600.
    addGrant(id, 500, 0, now + DAY_MS)
    addGrant(id, 100, 200, now + DAY_MS)
    addGrant(id, 300, 0, now - DAY_MS)
    const reply = await callApi<Wallet>(server.baseUrl, 'GET', '/wallet/me', { token })
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ balance_cents: 12345, held_cents: 2345, grant_cents: 600 })
  })

  it('refuses a caller without a token', async () => {
    const reply = await callApi<ApiErrorBody>(server.baseUrl, 'GET', '/wallet/me')
    expect([reply.status, reply.body.code]).toEqual([401, 'AUTH_INVALID'])
  })
})

describe('GET /wallet/consumption-report', () => {
  const report = (token: string, query = '') =>
    callApi<ConsumptionReport>(server.baseUrl, 'GET', `/wallet/consumption-report${query}`, { token })

  it('lists the last 30 days newest first, settled spending only, real and grant apart', async () => {
    const { token, id } = await newCustomer()
    const now = Date.now()
    // The real and grant rows fall on the same day, so they must merge into one bucket of 500 that
    // still shows 300 and 200 apart.
    addLedger(id, 'settle', 'real', -300, now - 2 * DAY_MS)
    addLedger(id, 'settle', 'grant', -200, now - 2 * DAY_MS)
    addLedger(id, 'settle', 'real', -500, now)
    // Too old for the 30 buckets, yet part of the total: 300 + 500 + 1000 makes the real ¥18.00.
    addLedger(id, 'settle', 'real', -1000, now - 40 * DAY_MS)
    // Holds, refunds and recharges are not spending.
    addLedger(id, 'precharge', 'real', -700, now)
    addLedger(id, 'refund', 'real', 700, now)
    addLedger(id, 'recharge', 'real', 90_000, now)

    const reply = await report(token)
    expect(reply.status).toBe(200)
    const { buckets, total } = reply.body
    // Days without spending are listed too, as yesterday's place between the two active days
    // shows.
    expect(buckets).toHaveLength(30)
    expect(buckets.map((bucket) => bucket.key).slice(0, 3)).toEqual([
      shanghaiDay(now),
      shanghaiDay(now - DAY_MS),
      shanghaiDay(now - 2 * DAY_MS),
    ])
    expect(buckets[0]).toMatchObject({ total_cents: 500, real_cents: 500, grant_cents: 0, total: '¥5.00' })
    expect(buckets[2]).toEqual({
      key: shanghaiDay(now - 2 * DAY_MS),
      label: shanghaiDay(now - 2 * DAY_MS),
      total_cents: 500,
      real_cents: 300,
      grant_cents: 200,
      real: '¥3.00',
      grant: '¥2.00',
      total: '¥5.00',
    })
    // Today's 500 and the 500 of two days ago; the row from 40 days ago must not leak into a
    // bucket.
    expect(buckets.reduce((sum, bucket) => sum + bucket.total_cents, 0)).toBe(1000)
    expect(total).toEqual({ real: '¥18.00', grant: '¥2.00', total: '¥20.00', active_periods: 3 })
  })

  it('splits the days at Shanghai midnight, from the first millisecond of the window to now', async () => {
    const { token, id } = await newCustomer()
    const now = Date.now()
    // Shifts the moment to Shanghai time, cuts it to a whole day and shifts back. At 20:00 UTC on
    // 1 January it is 04:00 on the 2nd in Shanghai, so the day began at 16:00 UTC on the 1st.
    const todayStarts = Math.floor((now + 8 * 3_600_000) / DAY_MS) * DAY_MS - 8 * 3_600_000
    // Today is itself one of the 30 days, so the window opens 29 days earlier.
    const windowStarts = todayStarts - 29 * DAY_MS
    // Each row uses its own power of ten, so a sum shows at once which rows went into it.
    addLedger(id, 'settle', 'real', -1, todayStarts - 1)
    addLedger(id, 'settle', 'real', -10, todayStarts)
    addLedger(id, 'settle', 'grant', -100, windowStarts)
    addLedger(id, 'settle', 'real', -1000, windowStarts - 1)
    const { buckets, total } = (await report(token)).body
    // Newest first: today's 10, yesterday's 1 from a millisecond before midnight, 27 empty days,
    // then 100 on the oldest day.
    expect(buckets.map((bucket) => bucket.total_cents)).toEqual([10, 1, ...Array(27).fill(0), 100])
    expect(buckets[29].key).toBe(shanghaiDay(windowStarts))
    // The row before the window still counts in the whole history.
    expect(total).toEqual({ real: '¥10.11', grant: '¥1.00', total: '¥11.11', active_periods: 4 })
  })

  // Each row gives the query, the number of periods, and the patterns for key and label. A month
  // is zero-padded in the key but need not be in the label.
  it.each([
    ['?granularity=week', 12, /^\d{4}-W\d{2}$/, /^\d{4} 第\d{2}周$/],
    ['?granularity=month', 12, /^\d{4}-\d{2}$/, /^\d{4}年\d{1,2}月$/],
    ['?granularity=year', 5, /^\d{4}$/, /^\d{4}年$/],
  ])('forms the periods of %s', async (query, count, key, label) => {
    const { token, id } = await newCustomer()
    addLedger(id, 'settle', 'real', -250, Date.now())
    const { body } = await report(token, query)
    expect(body.buckets).toHaveLength(count)
    expect(body.buckets.every((bucket) => key.test(bucket.key) && label.test(bucket.label))).toBe(true)
    expect([body.buckets[0].total_cents, body.total.active_periods]).toEqual([250, 1])
  })

  it('lists no periods when the window holds no spending, but still sums the whole history', async () => {
    const { token, id } = await newCustomer()
    // Sixty days back lies outside the 30 days but inside the 12 months, so the same row yields an
    // empty daily list and a full monthly one.
    addLedger(id, 'settle', 'real', -1234, Date.now() - 60 * DAY_MS)
    const day = await report(token)
    expect(day.body).toEqual({ buckets: [], total: { real: '¥12.34', grant: '¥0.00', total: '¥12.34', active_periods: 1 } })
    const month = await report(token, '?granularity=month')
    expect(month.body.buckets).toHaveLength(12)

    const fresh = await newCustomer()
    expect((await report(fresh.token)).body).toEqual({
      buckets: [],
      total: { real: '¥0.00', grant: '¥0.00', total: '¥0.00', active_periods: 0 },
    })
  })

  it('refuses an unknown period size', async () => {
    const { token } = await newCustomer()
    const reply = await callApi<ApiErrorBody>(server.baseUrl, 'GET', '/wallet/consumption-report?granularity=hour', { token })
    expect(reply.status).toBe(422)
    expect(reply.body.code).toBe('VALIDATION_FAILED')
    expect(reply.body.detail?.[0]).toMatchObject({ type: 'enum', loc: ['query', 'granularity'] })
  })
})
