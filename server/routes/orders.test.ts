/*
 * Covers what a customer can read about recharging: the account to pay into and the customer's own
 * orders. Accounts and orders are written straight into the server's database through a second
 * handle and then read back over HTTP, so the tests choose states and ages freely. Three users are
 * signed in once for the whole run: the customer whose orders are listed, another customer whose
 * orders must stay hidden, and an administrator who is refused as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/open'
import { newOrderNo } from '../domain/ids'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type { ApiErrorBody, AuthReply, ReceivingAccount, RechargeOrder } from '../../contract/records'

let server: TestServer
let db: Db
let customer: AuthReply
let other: AuthReply
let admin: AuthReply

const HOUR_MS = 3_600_000

beforeAll(async () => {
  server = await startTestServer()
  db = serverDb(server.dataDir)
  customer = await signIn(server.baseUrl, 'user2@demo.test', server.password)
  other = await signIn(server.baseUrl, 'user@demo.test', server.password)
  admin = await signIn(server.baseUrl, 'admin@demo.test', server.password)
})
afterAll(async () => {
  db.close()
  await server.close()
})

const get = <T>(path: string, token?: string) => callApi<T>(server.baseUrl, 'GET', path, { token })

/**
 * Fields left out take the defaults of saveAccount. `enabled` is 0 or 1 because SQLite has no
 * boolean type, and a null minimum means that the account sets none of its own.
 */
interface SavedAccount {
  account_name?: string
  enabled?: 0 | 1
  min_recharge_cents?: number | null
  bank_name?: string
}

/**
 * Leaves the table with just the given account, or with no row at all for null. The defaults are
 * applied with `??` so that an `enabled` of 0 is stored as it is; `||` would turn it back into 1.
 */
function saveAccount(account: SavedAccount | null): void {
  db.prepare('DELETE FROM bank_account').run()
  if (!account) return
  db.prepare(
    `INSERT INTO bank_account (id, created_at, account_name, account_no, bank_name, branch, memo_hint, min_recharge_cents, enabled, updated_at)
     VALUES (1, 0, ?, '6222021234567890123', ?, '示例银行科技园支行', '请备注「公司名 + 联系电话」', ?, ?, 0)`,
  ).run(
    account.account_name ?? '示例科技有限公司',
    account.bank_name ?? '示例银行',
    account.min_recharge_cents ?? null,
    account.enabled ?? 1,
  )
}

describe('GET /orders/bank-account', () => {
  it('shows the saved account with the effective minimum', async () => {
    // With no minimum of its own the account is shown with 50_000 cents; the second half of the
    // test saves 120_000, and that value is shown instead.
    saveAccount({ min_recharge_cents: null })
    const reply = await get<ReceivingAccount>('/orders/bank-account', customer.access_token)
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({
      account_name: '示例科技有限公司',
      account_no: '6222021234567890123',
      bank_name: '示例银行',
      branch: '示例银行科技园支行',
      memo_hint: '请备注「公司名 + 联系电话」',
      min_recharge_cents: 50_000,
    })
    saveAccount({ min_recharge_cents: 120_000, bank_name: '' })
    expect((await get<ReceivingAccount>('/orders/bank-account', customer.access_token)).body).toMatchObject({
      bank_name: '',
      min_recharge_cents: 120_000,
    })
  })

  it.each([
    ['no saved account', null],
    ['a disabled account', { enabled: 0 as const }],
    ['an account without a name', { account_name: '  ' }],
  ])('answers 503 for %s', async (_name, account) => {
    // Saving null empties the table, and a name made of spaces counts as no name; both give the
    // same answer as a disabled account.
    saveAccount(account)
    const reply = await get<ApiErrorBody>('/orders/bank-account', customer.access_token)
    expect([reply.status, reply.body.code]).toEqual([503, 'BANK_ACCOUNT_NOT_CONFIGURED'])
  })

  it('falls back to the environment account when none is usable', async () => {
    // The fallback account comes from settings handed over at start, so it needs a server of its
    // own.
    const fallback = await startTestServer({
      KS_BANK_FALLBACK_NO: '955880001',
      KS_BANK_FALLBACK_NAME: '备用户名',
      KS_BANK_FALLBACK_BANK: '备用银行',
    })
    try {
      const fallbackDb = serverDb(fallback.dataDir)
      // An enabled saved account would be used before the fallback, so it is switched off first.
      fallbackDb.prepare('UPDATE bank_account SET enabled = 0').run()
      fallbackDb.close()
      const { access_token } = await signIn(fallback.baseUrl, 'user@demo.test', fallback.password)
      const reply = await callApi<ReceivingAccount>(fallback.baseUrl, 'GET', '/orders/bank-account', { token: access_token })
      // The settings above give a number, a name and a bank, so the other two texts are empty; the
      // minimum is the same 50_000 as for a saved account without one.
      expect(reply.body).toEqual({
        account_name: '备用户名',
        account_no: '955880001',
        bank_name: '备用银行',
        branch: '',
        memo_hint: '',
        min_recharge_cents: 50_000,
      })
    } finally {
      // In `finally`, so that a failed expectation does not leave the second server running.
      await fallback.close()
    }
  })
})

describe('own recharge orders', () => {
  /** An order of `userId` filed `hoursAgo` hours ago, with a history of `actions`. */
  function addOrder(userId: number, hoursAgo: number, patch: { status?: string; amount?: number; actions?: string[] } = {}): string {
    // The order number, the history and the expiry all start from this moment. The expiry is 72
    // hours later, so an order filed 30 hours ago has 42 hours left.
    const created = Date.now() - hoursAgo * HOUR_MS
    const orderNo = newOrderNo(created)
    db.prepare(
      `INSERT INTO recharge_orders (order_no, created_at, user_id, amount_cents, status, payer_name, expires_at, sales_id, sales_name)
       VALUES (?, ?, ?, ?, ?, '张三', ?, NULL, NULL)`,
    ).run(orderNo, created, userId, patch.amount ?? 60_000, patch.status ?? 'PENDING', created + 72 * HOUR_MS)
    // Entries are spaced a minute apart: for submit, accept, reject they lie 0, 60 and 120 seconds
    // after filing, which gives the history a definite order. Only a reject carries a note.
    const log = db.prepare('INSERT INTO recharge_order_logs (created_at, order_no, action, note, actor_role) VALUES (?, ?, ?, ?, ?)')
    ;(patch.actions ?? ['submit']).forEach((action, i) =>
      log.run(created + i * 60_000, orderNo, action, action === 'reject' ? '金额不符' : null, 'SALES'),
    )
    return orderNo
  }

  beforeEach(() => {
    // The history has to go first: its rows are found through the orders, and after those are
    // deleted the subquery would find nothing. Orders of the other customer are left in place.
    db.prepare('DELETE FROM recharge_order_logs WHERE order_no IN (SELECT order_no FROM recharge_orders WHERE user_id = ?)').run(
      customer.user.id,
    )
    db.prepare('DELETE FROM recharge_orders WHERE user_id = ?').run(customer.user.id)
  })

  it('lists the caller’s own orders newest first, as records', async () => {
    // The older order is inserted first, so a list in order of insertion would fail the check.
    const older = addOrder(customer.user.id, 30, { status: 'REJECTED', amount: 123_456 })
    const newer = addOrder(customer.user.id, 1)
    // Filed last of the three, so it would head the list if orders of other users were let in.
    addOrder(other.user.id, 0)
    const reply = await get<{ items: RechargeOrder[] }>('/orders', customer.access_token)
    expect(reply.status).toBe(200)
    expect(reply.body.items.map((order) => order.order_no)).toEqual([newer, older])
    const [, rejected] = reply.body.items
    expect(rejected).toMatchObject({
      user: { user_id: customer.user.id, email: 'user2@demo.test' },
      amount: '¥1234.56',
      amount_cents: 123_456,
      status: 'REJECTED',
      payer_name: '张三',
      paid_at: null,
      bank_serial_no: null,
    })
    // Date and time to the second, with neither a fraction nor a zone suffix.
    expect(rejected.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    // The history is left out of the list and comes with a single order, as the tests below show.
    expect(rejected).not.toHaveProperty('logs')
  })

  it('lists at most 200 orders', async () => {
    // Three more than the cap, each an hour older than the one before.
    for (let i = 0; i < 203; i++) addOrder(customer.user.id, i)
    const reply = await get<{ items: RechargeOrder[] }>('/orders', customer.access_token)
    expect(reply.body.items).toHaveLength(200)
  })

  it('shows one own order with its history oldest first', async () => {
    const orderNo = addOrder(customer.user.id, 5, { status: 'REJECTED', actions: ['submit', 'accept', 'reject'] })
    const reply = await get<RechargeOrder>(`/orders/${orderNo}`, customer.access_token)
    expect(reply.status).toBe(200)
    expect(reply.body.order_no).toBe(orderNo)
    expect(reply.body.logs?.map((log) => [log.action, log.note, log.actor_role])).toEqual([
      ['submit', null, 'SALES'],
      ['accept', null, 'SALES'],
      ['reject', '金额不符', 'SALES'],
    ])
  })

  // Paths and tokens are functions because this table is built while the tests are collected,
  // before beforeAll has opened the database and signed anyone in. A malformed number gets the
  // same 404 as an unknown one, and an administrator is refused like a stranger.
  it.each([
    ['another customer’s order', () => `/orders/${addOrder(other.user.id, 1)}`, () => customer.access_token, 403, 'NOT_OWNER'],
    [
      'a customer’s order asked for by an administrator',
      () => `/orders/${addOrder(customer.user.id, 1)}`,
      () => admin.access_token,
      403,
      'NOT_OWNER',
    ],
    ['an unknown order', () => '/orders/RC20260307-ZZZZZZ', () => customer.access_token, 404, 'NOT_FOUND'],
    ['a malformed number', () => '/orders/RC-1', () => customer.access_token, 404, 'NOT_FOUND'],
    ['no token', () => '/orders', () => undefined, 401, 'AUTH_INVALID'],
  ])('refuses %s', async (_name, path, token, status, code) => {
    // `path()` may insert an order. It runs here, after beforeEach has cleared the customer's
    // orders, so the order is still there when asked for.
    const reply = await get<ApiErrorBody>(path(), token())
    expect([reply.status, reply.body.code]).toEqual([status, code])
  })
})
