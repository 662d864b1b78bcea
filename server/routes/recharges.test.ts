/*
 * Drives the recharge order routes over HTTP against a started test server and checks the replies,
 * the order history, the wallet balance and the ledger. The suites share one server through `f`;
 * the last one starts its own, because it needs a one-hour handling period and moves the clock. An
 * order enters either accepted (`filed`) or waiting (`pending`), goes through accept, reject or
 * approve, and is then read back by route or straight from the database. The seeded-order suite
 * has to run first, as it expects exact lists that later orders would change. Tests that look at
 * money compare with a balance read shortly before, since earlier tests have already credited the
 * same wallets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { present } from '../db/rows'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type { ApiErrorBody, ItemsReply, RechargeOrder, RechargeOrderLog } from '../../contract/records'

const ACCOUNTS = ['admin', 'sales', 'sales2', 'auditor', 'user', 'user2', 'legacy'] as const
type Account = (typeof ACCOUNTS)[number]

/**
 * Tokens decide who a call acts as; ids go into request bodies, SQL parameters and expected
 * values. Both belong to this one server, so they must not be mixed with those of another fixture.
 */
interface Fixture {
  server: TestServer
  tokens: Record<Account, string>
  ids: Record<Account, number>
}

async function startFixture(env: Record<string, string> = {}): Promise<Fixture> {
  const server = await startTestServer(env)
  // The cast is true only once the loop has filled every key; nothing reads the two records before
  // that.
  const tokens = {} as Record<Account, string>
  const ids = {} as Record<Account, number>
  for (const key of ACCOUNTS) {
    const reply = await signIn(server.baseUrl, `${key}@demo.test`, server.password)
    tokens[key] = reply.access_token
    ids[key] = reply.user.id
  }
  return { server, tokens, ids }
}

/**
 * Set in `beforeAll`, so it is still undefined while the `it.each` tables are built. The tables
 * therefore hold account names or functions, and the test bodies look up ids. Helpers take it as a
 * default parameter, which is evaluated at each call and so sees the started server.
 */
let f: Fixture
beforeAll(async () => {
  f = await startFixture()
})
afterAll(() => f.server.close())

/**
 * The type defaults to the error body because most refusals are read without a type argument; name
 * the type when success is expected. A null account sends no token, which is how the case without
 * a sign-in is made.
 */
const as = <T = ApiErrorBody>(who: Account | null, method: string, path: string, body?: unknown, fixture = f) =>
  callApi<T>(fixture.server.baseUrl, method, path, { token: who === null ? undefined : fixture.tokens[who], body })

/**
 * Two serials made in the same millisecond would be equal without the counter, and the second
 * approval would then be refused as WALLET_DUPLICATE.
 */
let serial = 0
const nextSerial = () => `SN${Date.now()}${++serial}`

/** An order filed by `who` for `client`: already accepted by the filer. */
async function filed(who: Account = 'sales', client: Account = 'user', amount = 60_000, fixture = f): Promise<RechargeOrder> {
  // The client must belong to the filer unless the filer is `admin`; otherwise the route answers
  // NOT_YOUR_CLIENT. The default amount of 60_000 lies above the minimum of 50_000.
  const reply = await as<RechargeOrder>(
    who,
    'POST',
    '/sales/recharges',
    { user_id: fixture.ids[client], amount_cents: amount, payer_name: '张三' },
    fixture,
  )
  // Checked here so that a failed setup stops at its cause and not at a later step with an
  // undefined order number.
  expect(reply.status).toBe(200)
  return reply.body
}

/** A customer's own filing, awaiting acceptance. */
async function pending(client: Account = 'user', fixture = f): Promise<RechargeOrder> {
  // Uses a test route without a token, because an order filed through the sales route is accepted
  // in the same step and could not serve as a waiting one. Its history starts with a submit by
  // USER.
  const reply = await callApi<RechargeOrder>(fixture.server.baseUrl, 'POST', '/__test/recharge-orders', {
    body: { user_id: fixture.ids[client], amount_cents: 70_000, payer_name: '李四' },
  })
  expect(reply.status).toBe(200)
  return reply.body
}

/**
 * `body` is spread last, so a test can replace the generated serial or the arrival time. An
 * explicit undefined replaces it too, and JSON leaves such a key out; the missing-serial case
 * relies on this.
 */
const approve = (no: string, body: Record<string, unknown> = {}, who: Account = 'auditor', fixture = f) =>
  as<RechargeOrder>(
    who,
    'POST',
    `/audit/recharges/${no}/approve`,
    { bank_serial_no: nextSerial(), bank_arrived_at: '2026-03-07T08:15:00.000Z', ...body },
    fixture,
  )

/**
 * Reads the stored balance on a connection of its own, so the check does not depend on a route's
 * answer. `finally` closes the connection even when the query or the check on its result throws.
 */
function balanceOf(client: Account, fixture = f): number {
  const db = serverDb(fixture.server.dataDir)
  try {
    return present(
      db.prepare<[number], number>('SELECT balance_cents FROM users WHERE id = ?').pluck().get(fixture.ids[client]),
      'account balance',
    )
  } finally {
    db.close()
  }
}

const logsOf = async (no: string, who: Account = 'auditor', fixture = f) =>
  (await as<ItemsReply<RechargeOrderLog>>(who, 'GET', `/audit/recharges/${no}/logs`, undefined, fixture)).body.items

/**
 * Status and code are compared as one pair, so a failing assertion prints both.
 */
const codeOf = (reply: { status: number; body: unknown }) => [reply.status, (reply.body as ApiErrorBody).code]

describe('seeded orders', () => {
  it('shows the accepted and pending orders of user and the rejected one of legacy', async () => {
    const accepted = (await as<ItemsReply<RechargeOrder>>('auditor', 'GET', '/audit/recharges')).body.items
    // An exact list: one accepted order filed before this test would break it. Without a status
    // the audit route lists accepted orders, while the sales route below lists pending ones, which
    // have no salesperson yet.
    expect(accepted.map((o) => [o.user.email, o.amount, o.sales_name])).toEqual([['user@demo.test', '¥600.00', '销售小林']])
    const waiting = (await as<ItemsReply<RechargeOrder>>('sales', 'GET', '/sales/recharges')).body.items
    expect(waiting).toMatchObject([{ amount: '¥800.00', payer_name: '张三', receipt_url: null, sales_id: null }])
    expect(waiting[0].remitted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    const rejected = (await as<ItemsReply<RechargeOrder>>('sales', 'GET', '/sales/recharges?status=REJECTED')).body.items
    expect(rejected.map((o) => o.user.email)).toEqual(['legacy@demo.test'])
    expect(rejected[0].sales_note).toBeTruthy()
    const paid = (await as<ItemsReply<RechargeOrder>>('auditor', 'GET', '/audit/recharges?status=PAID')).body.items
    expect(paid.map((o) => o.amount)).toEqual(['¥1000.00'])
  })
})

describe('POST /sales/recharges', () => {
  it('files an order for an own client, accepted at once by the filer, with its history', async () => {
    const reply = await as<RechargeOrder>('sales', 'POST', '/sales/recharges', {
      user_id: f.ids.user,
      amount_cents: 123_456,
      payer_name: '  张三  ',
      note: '  ',
    })
    expect(reply.status).toBe(200)
    // The payer name comes back trimmed, and the note of two blanks becomes null instead of an
    // empty string. 123_456 cents are shown as ¥1234.56. The last six characters of the order
    // number exclude I, O, 0 and 1.
    expect(reply.body).toMatchObject({
      order_no: expect.stringMatching(/^RC\d{8}-[A-HJ-NP-Z2-9]{6}$/),
      user: { user_id: f.ids.user, email: 'user@demo.test', username: '演示客户' },
      amount: '¥1234.56',
      amount_cents: 123_456,
      status: 'ACCEPTED',
      payer_name: '张三',
      sales_id: f.ids.sales,
      sales_name: '销售小林',
      sales_note: null,
      paid_at: null,
      bank_serial_no: null,
    })
    // One request leaves two history entries, since filing by staff also accepts the order.
    expect((await logsOf(reply.body.order_no)).map((log) => [log.action, log.actor_role, log.note])).toEqual([
      ['submit', 'SALES', null],
      ['accept', 'SALES', null],
    ])
  })

  it('lets an administrator file for any customer and keeps the note', async () => {
    const reply = await as<RechargeOrder>('admin', 'POST', '/sales/recharges', {
      user_id: f.ids.user2,
      amount_cents: 50_000,
      payer_name: '王五',
      note: ' 回单稍后补 ',
    })
    // `user2` has no salesperson, so this works only for an administrator, who is then recorded as
    // the one who accepted. That matters later: the same account may not approve the order.
    expect(reply.body).toMatchObject({ status: 'ACCEPTED', sales_id: f.ids.admin, sales_note: '回单稍后补' })
  })

  // Columns are case name, caller, changes to a valid request, status, code and, for validation
  // errors, the expected detail item. The amounts sit one cent outside the limits: 49_999 against
  // 50_000 and 100_000_001 against 100_000_000.
  it.each<[string, Account | null, Record<string, unknown>, number, string, unknown?]>([
    ['no sign-in', null, {}, 401, 'AUTH_INVALID'],
    ['a customer', 'user', {}, 403, 'FORBIDDEN'],
    ['finance', 'auditor', {}, 403, 'FORBIDDEN'],
    ['a client of nobody', 'sales', { user: 'user2' }, 403, 'NOT_YOUR_CLIENT'],
    ['a client of another salesperson', 'sales2', {}, 403, 'NOT_YOUR_CLIENT'],
    ['a staff account', 'admin', { user: 'sales' }, 409, 'CLIENT_INVALID'],
    ['an unknown account', 'admin', { user_id: 99_999 }, 404, 'NOT_FOUND'],
    [
      'an amount below the minimum',
      'sales',
      { amount_cents: 49_999 },
      422,
      'VALIDATION_FAILED',
      { type: 'greater_than_equal', loc: ['body', 'amount_cents'], ctx: { ge: 50_000 } },
    ],
    [
      'an amount above the maximum',
      'sales',
      { amount_cents: 100_000_001 },
      422,
      'VALIDATION_FAILED',
      { type: 'less_than_equal', ctx: { le: 100_000_000 } },
    ],
    ['a fractional amount', 'sales', { amount_cents: 50_000.5 }, 422, 'VALIDATION_FAILED', { type: 'int_type' }],
    [
      'a payer name of one character',
      'sales',
      { payer_name: ' 张 ' },
      422,
      'VALIDATION_FAILED',
      { type: 'string_too_short', loc: ['body', 'payer_name'] },
    ],
    [
      'a note over 200 characters',
      'sales',
      { note: '注'.repeat(201) },
      422,
      'VALIDATION_FAILED',
      { type: 'string_too_long', loc: ['body', 'note'] },
    ],
  ])('refuses %s', async (_name, who, patch, status, code, item) => {
    // `user` is a key of the table, not of the request: it picks the client by name and is taken
    // out before sending. The other fields are spread last, so `user_id: 99_999` overrides the id
    // looked up for the default `user`.
    const { user = 'user', ...fields } = patch as { user?: Account }
    const reply = await as(who, 'POST', '/sales/recharges', { user_id: f.ids[user], amount_cents: 60_000, payer_name: '张三', ...fields })
    expect(codeOf(reply)).toEqual([status, code])
    // An array pattern must match in length as well, so this also proves that there is exactly one
    // validation error.
    if (item) expect(reply.body.detail).toMatchObject([item])
  })

  it('takes the configured minimum of the receiving account', async () => {
    const config = (await as<Record<string, unknown>>('admin', 'GET', '/admin/bank-account')).body
    // Strips four fields of the reply that are not sent back, which leaves a body usable both for
    // the changed minimum and for restoring the old settings.
    const { effective_min_recharge_cents: _e, configured: _c, source: _s, env_fallback: _f, ...saved } = config
    expect((await as('admin', 'PUT', '/admin/bank-account', { ...saved, min_recharge_cents: 100_000 })).status).toBe(200)
    try {
      const reply = await as('sales', 'POST', '/sales/recharges', { user_id: f.ids.user, amount_cents: 60_000, payer_name: '张三' })
      expect(reply.body.detail).toMatchObject([{ type: 'greater_than_equal', ctx: { ge: 100_000 } }])
    } finally {
      // Must run even if the check fails: later tests on this server file orders of 60_000, which
      // a minimum of 100_000 would refuse.
      await as('admin', 'PUT', '/admin/bank-account', saved)
    }
  })
})

describe('lists', () => {
  it('shows a salesperson the orders of own clients and those it filed, an administrator all', async () => {
    const own = await filed('sales', 'user')
    // Filed by `admin` for a customer without a salesperson, so neither reason for showing it to
    // `sales` applies.
    const byAdmin = await filed('admin', 'user2')
    const list = async (who: Account) =>
      (await as<ItemsReply<RechargeOrder>>(who, 'GET', '/sales/recharges?status=ACCEPTED')).body.items.map((o) => o.order_no)
    expect(await list('sales')).toContain(own.order_no)
    expect(await list('sales')).not.toContain(byAdmin.order_no)
    // Expects an empty list, so no earlier test may leave an accepted order that `sales2` can see.
    expect(await list('sales2')).toEqual([])
    const all = await list('admin')
    expect(all).toEqual(expect.arrayContaining([own.order_no, byAdmin.order_no]))
    // Newest first.
    expect(all.indexOf(byAdmin.order_no)).toBeLessThan(all.indexOf(own.order_no))
  })

  it.each<[Account, string, number, string]>([
    ['auditor', '/sales/recharges', 403, 'FORBIDDEN'],
    ['sales', '/audit/recharges', 403, 'FORBIDDEN'],
    ['user', '/audit/recharges', 403, 'FORBIDDEN'],
    ['sales', '/sales/recharges?status=DONE', 422, 'VALIDATION_FAILED'],
    ['auditor', '/audit/recharges?status=PENDING', 422, 'VALIDATION_FAILED'],
  ])('refuses %s on %s', async (who, path, status, code) => {
    expect(codeOf(await as(who, 'GET', path))).toEqual([status, code])
  })
})

describe('acceptance and rejection by sales', () => {
  it('accepts a pending order once, with the note on the order and in its history', async () => {
    const order = await pending()
    const reply = await as<RechargeOrder>('sales', 'POST', `/sales/recharges/${order.order_no}/accept`, { note: ' 已核对水单 ' })
    expect(reply.body).toMatchObject({ status: 'ACCEPTED', sales_id: f.ids.sales, sales_name: '销售小林', sales_note: '已核对水单' })
    expect((await logsOf(order.order_no)).map((log) => [log.action, log.actor_role, log.note])).toEqual([
      ['submit', 'USER', null],
      ['accept', 'SALES', '已核对水单'],
    ])
    // The first accept moved the order out of the pending state, so repeating it is a conflict and
    // not a silent success.
    expect(codeOf(await as('sales', 'POST', `/sales/recharges/${order.order_no}/accept`, {}))).toEqual([409, 'ORDER_STATE_INVALID'])
  })

  // The order number comes from a function because the table is built before the server runs;
  // `pending()` can be called only inside the test.
  it.each<[string, Account, () => Promise<string>, number, string]>([
    ['another salesperson', 'sales2', async () => (await pending()).order_no, 403, 'NOT_YOUR_CLIENT'],
    ['a malformed number', 'sales', async () => 'RC2026-1', 404, 'NOT_FOUND'],
    ['an unknown number', 'sales', async () => 'RC20260101-AAAAAA', 404, 'NOT_FOUND'],
  ])('refuses an accept by %s', async (_name, who, orderNo, status, code) => {
    expect(codeOf(await as(who, 'POST', `/sales/recharges/${await orderNo()}/accept`, {}))).toEqual([status, code])
  })

  it('rejects pending and accepted orders with the reason, and nothing that is closed', async () => {
    // Sales may still withdraw an order it has accepted, as long as finance has not closed it, so
    // both starting states take the same path.
    for (const order of [await pending(), await filed()]) {
      const reply = await as<RechargeOrder>('sales', 'POST', `/sales/recharges/${order.order_no}/reject`, { note: ' 户名与申请不符 ' })
      expect(reply.body).toMatchObject({ status: 'REJECTED', sales_note: '户名与申请不符' })
      expect((await logsOf(order.order_no)).at(-1)).toMatchObject({ action: 'reject', actor_role: 'SALES', note: '户名与申请不符' })
      // This note is long enough to pass validation, so the refusal can only come from the order
      // being closed already.
      expect(codeOf(await as('sales', 'POST', `/sales/recharges/${order.order_no}/reject`, { note: '再驳回一次' }))).toEqual([
        409,
        'ORDER_STATE_INVALID',
      ])
    }
    // The length is measured after trimming: ' 否 ' has three characters as sent but counts as one,
    // below the minimum of two.
    const short = await as('sales', 'POST', `/sales/recharges/${(await pending()).order_no}/reject`, { note: ' 否 ' })
    expect(short.body.detail).toMatchObject([{ type: 'string_too_short', loc: ['body', 'note'], ctx: { min_length: 2 } }])
  })
})

describe('approval by finance', () => {
  it('credits the wallet once, books the ledger and closes the order as paid', async () => {
    const order = await filed('sales', 'user', 88_800)
    const before = balanceOf('user')
    // 16:15 at +08:00 is 08:15 UTC, and the reply gives it in UTC without a zone suffix. The
    // blanks around the serial are dropped, and the empty note is stored as null.
    const reply = await approve(order.order_no, { bank_serial_no: '  SN-0001-A  ', bank_arrived_at: '2026-03-07T16:15:00+08:00', note: '' })
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({
      status: 'PAID',
      bank_serial_no: 'SN-0001-A',
      bank_arrived_at: '2026-03-07T08:15:00',
      auditor_id: f.ids.auditor,
      auditor_name: '财务小陈',
      audit_note: null,
    })
    expect(reply.body.paid_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    expect(balanceOf('user')).toBe(before + 88_800)
    const db = serverDb(f.server.dataDir)
    const ledger = db.prepare('SELECT kind, purse, amount_cents, sales_id, actor_id FROM ledger WHERE order_no = ?').all(order.order_no)
    db.close()
    // An exact list proves a single ledger row. It names two people: the salesperson who accepted
    // the order and the auditor who approved it.
    expect(ledger).toEqual([{ kind: 'recharge', purse: 'real', amount_cents: 88_800, sales_id: f.ids.sales, actor_id: f.ids.auditor }])
    expect((await logsOf(order.order_no)).map((log) => log.action)).toEqual(['submit', 'accept', 'approve'])

    // A second approval is refused and credits nothing.
    expect(codeOf(await approve(order.order_no))).toEqual([409, 'ORDER_STATE_INVALID'])
    expect(balanceOf('user')).toBe(before + 88_800)
  })

  it('reads an arrival time without a zone as UTC', async () => {
    const reply = await approve((await filed()).order_no, { bank_arrived_at: '2026-03-07T08:15:00' })
    expect(reply.body.bank_arrived_at).toBe('2026-03-07T08:15:00')
  })

  it('refuses the account that accepted the order, even an administrator', async () => {
    // Filing makes `admin` the acceptor. The rule separates accepting from approving for the same
    // account, and the administrator role does not lift it.
    const order = await filed('admin', 'user')
    const before = balanceOf('user')
    expect(codeOf(await approve(order.order_no, {}, 'admin'))).toEqual([403, 'AUDIT_SELF_FORBIDDEN'])
    expect(balanceOf('user')).toBe(before)
    // Another auditor may.
    expect((await approve(order.order_no)).body.status).toBe('PAID')
  })

  it('books one transfer once however its serial is written', async () => {
    // The serial is kept as typed in the reply but compared in a normalised form, so spellings
    // that look different still count as the same transfer.
    const first = await filed()
    expect((await approve(first.order_no, { bank_serial_no: 'BANK-7781-X' })).body.bank_serial_no).toBe('BANK-7781-X')
    // Read after the first credit, so any change found after the loop would come from one of the
    // variants.
    const before = balanceOf('user')
    // Lower case, full width, a zero-width space, an inner blank, an ideographic space, a soft hyphen.
    for (const variant of ['bank-7781-x', 'ＢANK-7781-X', 'BA\u200bNK-7781-X', 'BANK -7781-X', 'BANK-7781\u3000-X', 'BANK-77\u00ad81-X']) {
      // Needs a fresh accepted order for each variant: approving the paid one again would fail
      // with ORDER_STATE_INVALID and say nothing about serials.
      const second = await filed()
      // The variant stands on both sides only so that a failure shows which spelling got through.
      expect([variant, codeOf(await approve(second.order_no, { bank_serial_no: variant }))]).toEqual([variant, [409, 'WALLET_DUPLICATE']])
    }
    expect(balanceOf('user')).toBe(before)
  })

  it('books a bank serial once', async () => {
    const first = await filed()
    const second = await filed()
    expect((await approve(first.order_no, { bank_serial_no: 'SERIAL-DUP-1' })).status).toBe(200)
    const before = balanceOf('user')
    expect(codeOf(await approve(second.order_no, { bank_serial_no: ' SERIAL-DUP-1 ' }))).toEqual([409, 'WALLET_DUPLICATE'])
    expect(balanceOf('user')).toBe(before)
    // The refused order stays among the accepted ones, so the failed approval did not close it.
    expect((await as<ItemsReply<RechargeOrder>>('auditor', 'GET', '/audit/recharges')).body.items.map((o) => o.order_no)).toContain(
      second.order_no,
    )
  })

  it('refuses when the recorded bank arrival differs from the amount', async () => {
    const order = await filed('sales', 'user', 60_000)
    // Records an arrival 100 cents short of the order's 60_000. A serial without a recorded
    // arrival passes, as the other tests show; the amounts are compared only when one is on
    // record.
    await callApi(f.server.baseUrl, 'POST', '/__test/bank-arrivals', { body: { bank_serial_no: 'ARRIVED-1', amount_cents: 59_900 } })
    expect(codeOf(await approve(order.order_no, { bank_serial_no: 'ARRIVED-1' }))).toEqual([409, 'ORDER_AMOUNT_MISMATCH'])
    await callApi(f.server.baseUrl, 'POST', '/__test/bank-arrivals', { body: { bank_serial_no: 'ARRIVED-2', amount_cents: 60_000 } })
    // The same order now succeeds with another serial, which shows that the mismatch left it
    // accepted.
    expect((await approve(order.order_no, { bank_serial_no: 'ARRIVED-2' })).body.status).toBe('PAID')
  })

  // Blanks do not help to reach the minimum length: ' ABC ' is judged as three characters. The
  // undefined serial is dropped from the JSON and so reported as missing.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['a serial of three characters', { bank_serial_no: ' ABC ' }, 'string_too_short', ['body', 'bank_serial_no']],
    ['a missing serial', { bank_serial_no: undefined }, 'missing', ['body', 'bank_serial_no']],
    ['an unreadable time', { bank_arrived_at: '昨天下午' }, 'datetime_parsing', ['body', 'bank_arrived_at']],
  ])('refuses %s', async (_name, patch, type, loc) => {
    const reply = await approve((await filed()).order_no, patch)
    expect(codeOf(reply)).toEqual([422, 'VALIDATION_FAILED'])
    // `approve` is typed for success, so the error body has to be cast through unknown.
    expect((reply.body as unknown as ApiErrorBody).detail).toMatchObject([{ type, loc }])
  })

  it('refuses to approve an order that sales has not accepted', async () => {
    expect(codeOf(await approve((await pending()).order_no))).toEqual([409, 'ORDER_STATE_INVALID'])
  })

  it('rejects an accepted order with the reason, and refuses a pending one', async () => {
    const order = await filed()
    const reply = await as<RechargeOrder>('auditor', 'POST', `/audit/recharges/${order.order_no}/reject`, { note: '网银未查到该笔到账' })
    expect(reply.body).toMatchObject({
      status: 'REJECTED',
      audit_note: '网银未查到该笔到账',
      auditor_id: f.ids.auditor,
      auditor_name: '财务小陈',
    })
    expect((await logsOf(order.order_no)).at(-1)).toMatchObject({ action: 'reject', actor_role: 'AUDITOR' })
    // Finance can act only after sales has accepted, for rejection just as for approval.
    const early = await as('auditor', 'POST', `/audit/recharges/${(await pending()).order_no}/reject`, { note: '还没受理' })
    expect(codeOf(early)).toEqual([409, 'ORDER_STATE_INVALID'])
  })
})

describe('GET /audit/recharges/{order_no}/logs', () => {
  it.each<[Account, number, string | null]>([
    ['auditor', 200, null],
    ['admin', 200, null],
    ['sales', 200, null],
    ['sales2', 403, 'NOT_YOUR_CLIENT'],
    ['user', 403, 'FORBIDDEN'],
  ])('answers %s with %i', async (who, status, code) => {
    // The order belongs to `user`, a client of `sales`. `sales2` is refused for not owning the
    // client, while `user` lacks the role, even for an order of its own.
    const order = await pending()
    const reply = await as(who, 'GET', `/audit/recharges/${order.order_no}/logs`)
    expect(reply.status).toBe(status)
    if (code) expect(reply.body.code).toBe(code)
  })

  it('lets a salesperson follow an order it filed after the client moved away', async () => {
    const order = await filed('sales', 'legacy')
    const db = serverDb(f.server.dataDir)
    // Moves the client to `sales2` directly in the database. From here `sales` has access only as
    // the filer, and `sales2` only through the client.
    db.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(f.ids.sales2, f.ids.legacy)
    db.close()
    try {
      expect((await as('sales', 'GET', `/audit/recharges/${order.order_no}/logs`)).status).toBe(200)
      expect((await as('sales2', 'GET', `/audit/recharges/${order.order_no}/logs`)).status).toBe(200)
    } finally {
      // The first connection is already closed, so a new one puts the client back under `sales`,
      // even after a failed check.
      const restore = serverDb(f.server.dataDir)
      restore.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(f.ids.sales, f.ids.legacy)
      restore.close()
    }
  })
})

describe('handling period', () => {
  // A separate server keeps the clock moves away from the orders on `f`. The helpers default to
  // `f`, so each call in this suite must pass `g` explicitly.
  let g: Fixture
  beforeAll(async () => {
    g = await startFixture({ KS_ORDER_TTL_HOURS: '1' })
  })
  afterAll(() => g.server.close())

  // Moves add up over the suite, so an order has to be filed before the advance that is meant to
  // expire it.
  const advance = (ms: number) => callApi(g.server.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: ms } })

  it('closes an order when an action comes after its period, and the action credits nothing', async () => {
    const accepted = await filed('sales', 'user', 60_000, g)
    const open = await pending('user', g)
    const before = balanceOf('user', g)
    // 3_600_000 ms is the whole one-hour period, so both orders are due although nothing has
    // closed them yet.
    await advance(3_600_000)
    expect(codeOf(await approve(accepted.order_no, {}, 'auditor', g))).toEqual([409, 'ORDER_EXPIRED'])
    expect(codeOf(await as('sales', 'POST', `/sales/recharges/${open.order_no}/accept`, {}, g))).toEqual([409, 'ORDER_EXPIRED'])
    expect(balanceOf('user', g)).toBe(before)
    // Closed for good: a later action meets the same answer.
    expect(codeOf(await as('sales', 'POST', `/sales/recharges/${accepted.order_no}/reject`, { note: '超时关闭' }, g))).toEqual([
      409,
      'ORDER_EXPIRED',
    ])
    // Two late actions hit this order, an approval and a rejection, yet the history has a single
    // expire entry, written in the name of the system.
    const logs = await logsOf(accepted.order_no, 'auditor', g)
    expect(logs.map((log) => [log.action, log.actor_role])).toEqual([
      ['submit', 'SALES'],
      ['accept', 'SALES'],
      ['expire', 'SYSTEM'],
    ])
    const expired = (await as<ItemsReply<RechargeOrder>>('auditor', 'GET', '/audit/recharges?status=EXPIRED', undefined, g)).body.items
    expect(expired.map((o) => o.order_no)).toEqual(expect.arrayContaining([accepted.order_no, open.order_no]))
  })

  it('is swept closed without any action', async () => {
    const order = await pending('user', g)
    await advance(3_600_000)
    expect((await callApi(g.server.baseUrl, 'POST', '/__test/sweep')).status).toBe(200)
    const db = serverDb(g.server.dataDir)
    // Read from the database because an action through a route could close the order itself and
    // hide a sweep that did nothing.
    const row = db.prepare('SELECT status FROM recharge_orders WHERE order_no = ?').get(order.order_no)
    db.close()
    expect(row).toEqual({ status: 'EXPIRED' })
    expect((await logsOf(order.order_no, 'auditor', g)).at(-1)).toMatchObject({ action: 'expire', actor_role: 'SYSTEM', note: null })
  })
})
