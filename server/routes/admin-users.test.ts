/*
 * Exercises the admin endpoints for accounts, inviters, roles and the sales team over HTTP against
 * one running test server. All tests share that server and its database, so they either create
 * their own accounts or restore the seeded ones they change. Setup and some checks go straight to
 * the database, which allows states to be prepared, and stored values to be read, without going
 * through the endpoints under test. The order matters at the end: the last group advances the
 * server's clock, which would upset tests that ran after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { present } from '../db/rows'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type {
  AdminUser,
  ApiErrorBody,
  InviteCodeReply,
  InviterChangeReply,
  ItemsReply,
  MessageReply,
  Salesperson,
} from '../../contract/records'

let server: TestServer
let admin: string
let salesToken: string
let ids: Record<string, number>
/**
 * Numbers both inserted and registered accounts, so their e-mails and generated codes never repeat
 * within the run.
 */
let accountCount = 0

beforeAll(async () => {
  server = await startTestServer()
  admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
  salesToken = (await signIn(server.baseUrl, 'sales@demo.test', server.password)).access_token
  const db = serverDb(server.dataDir)
  const rows = db.prepare<[], { id: number; email: string }>('SELECT id, email FROM users').all()
  db.close()
  ids = Object.fromEntries(rows.map((row) => [row.email.split('@')[0], row.id]))
})
afterAll(() => server.close())

/**
 * The default token is evaluated on each call, so reassigning admin later takes effect here too.
 * The body type defaults to the error shape; a test that reads a successful reply names its own
 * type.
 */
const call = <T = ApiErrorBody>(method: string, path: string, body?: unknown, token = admin) =>
  callApi<T>(server.baseUrl, method, path, { token, body })

/**
 * With everything omitted the account is an active customer without roles, invite code or inviter.
 */
interface AccountSetup {
  isSales?: boolean
  isIdle?: boolean
  isAdmin?: boolean
  isActive?: boolean
  inviteCode?: string | null
  inviterId?: number | null
}

/** A fresh account with the seed password, so a test may change it freely. */
function addAccount(setup: AccountSetup = {}): { id: number; email: string; username: string } {
  // The counter is raised once here and reused below, so e-mail, username and default invite code
  // carry the same number.
  const email = `extra${++accountCount}@demo.test`
  const username = `额外账号${accountCount}`
  const db = serverDb(server.dataDir)
  try {
    // Copying the administrator's stored hash is what lets signIn use server.password for the new
    // account.
    const pw_hash = present(db.prepare<[], string>("SELECT pw_hash FROM users WHERE email = 'admin@demo.test'").pluck().get(), 'admin hash')
    // The account is dated 100 days back, so it does not count as newly registered. A salesperson
    // without a given code gets one from the counter, for example T0000005 for the fifth account.
    // Its zeros lie outside the alphabet the roles test expects of generated codes, so the two
    // kinds cannot coincide. Passing null for a salesperson's code also yields this default,
    // because ?? treats null as absent.
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO users (created_at, email, username, pw_hash, is_admin, is_sales, is_idle, is_active, invite_code, inviter_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        Date.now() - 100 * 86_400_000,
        email,
        username,
        pw_hash,
        setup.isAdmin ? 1 : 0,
        setup.isSales ? 1 : 0,
        setup.isIdle ? 1 : 0,
        setup.isActive === false ? 0 : 1,
        setup.inviteCode ?? (setup.isSales ? `T${String(accountCount).padStart(7, '0')}` : null),
        setup.inviterId ?? null,
      )
    // The driver's type for the row id also admits bigint. Number makes it comparable with the ids
    // in JSON replies.
    return { id: Number(lastInsertRowid), email, username }
  } finally {
    // Closed even when the insert throws, so a failing test leaves no open connection to the
    // server's database.
    db.close()
  }
}

/**
 * Asks for the largest page the endpoint accepts. Lookups through userOf rely on the account being
 * among those 500.
 */
async function users(): Promise<AdminUser[]> {
  const reply = await call<ItemsReply<AdminUser>>('GET', '/admin/users?limit=500')
  expect(reply.status).toBe(200)
  return reply.body.items
}
/**
 * The assertion is for the compiler only: an id not in the list still gives undefined at run time.
 */
const userOf = async (id: number) => (await users()).find((u) => u.user_id === id)!

async function salespeople(): Promise<Salesperson[]> {
  const reply = await call<ItemsReply<Salesperson>>('GET', '/admin/sales')
  expect(reply.status).toBe(200)
  return reply.body.items
}
/**
 * Keeps undefined in its type, unlike userOf, because several tests assert that an account has
 * left the sales list.
 */
const salesOf = async (id: number) => (await salespeople()).find((s) => s.user_id === id)

/**
 * Reads the stored column, since the user list shows no inviter for salespeople and administrators
 * and so cannot prove that their binding is unchanged. A missing account fails in present, while a
 * null inviter is a normal result.
 */
function inviterIdInDb(id: number): number | null {
  const db = serverDb(server.dataDir)
  try {
    return present(db.prepare<[number], { inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = ?').get(id), 'account')
      .inviter_id
  } finally {
    db.close()
  }
}

/**
 * Registers without a token and with a fresh e-mail each time, so a refusal comes from the invite
 * code and not from a duplicate address.
 */
const register = (code: string) =>
  callApi<ApiErrorBody>(server.baseUrl, 'POST', '/iam/register', {
    body: { email: `reg${++accountCount}@demo.test`, username: '新注册', password: 'password-123', invite_code: code },
  })

describe('who may call', () => {
  // Access is expected to be decided before anything else, so literal ids are enough and need not
  // match particular accounts.
  const endpoints: [string, string, unknown?][] = [
    ['GET', '/admin/users'],
    ['PATCH', '/admin/users/5/inviter', { inviter_id: null }],
    ['PUT', '/admin/users/5/roles', { roles: [] }],
    ['GET', '/admin/sales'],
    ['POST', '/admin/sales', { user_id: 5 }],
    ['POST', '/admin/sales/2/regenerate-code'],
    ['DELETE', '/admin/sales/2'],
    ['POST', '/admin/sales/2/idle', { transfer_to: 3 }],
    ['POST', '/admin/sales/2/activate'],
  ]

  it.each(endpoints)('%s %s: 401 without a token, 403 for a salesperson', async (method, path, body) => {
    // Uses callApi directly, because call would fill in the administrator's token when none is
    // passed.
    const anonymous = await callApi<ApiErrorBody>(server.baseUrl, method, path, { body })
    expect([anonymous.status, anonymous.body.code]).toEqual([401, 'AUTH_INVALID'])
    const sales = await call(method, path, body, salesToken)
    expect([sales.status, sales.body.code]).toEqual([403, 'FORBIDDEN'])
  })

  // The bodies are well formed, so the missing target is the only reason to refuse. An id that is
  // not a number, as in abc, also gives 404 and not 422.
  it.each([
    ['PATCH', '/admin/users/999999/inviter', { inviter_id: null }],
    ['PUT', '/admin/users/999999/roles', { roles: [] }],
    ['POST', '/admin/sales', { user_id: 999999 }],
    ['POST', '/admin/sales/999999/regenerate-code', undefined],
    ['DELETE', '/admin/sales/999999', undefined],
    ['POST', '/admin/sales/999999/activate', undefined],
    ['POST', '/admin/sales/abc/activate', undefined],
  ])('%s %s names nothing: 404', async (method, path, body) => {
    const reply = await call(method, path, body)
    expect([reply.status, reply.body.code]).toEqual([404, 'NOT_FOUND'])
  })
})

describe('GET /admin/users', () => {
  it('lists every account newest first with its money, tasks and owning salesperson', async () => {
    const list = await users()
    const created = list.map((u) => u.created_at)
    // The list is copied before sorting because sort works in place; without the copy the
    // expectation would compare the array with itself.
    expect(created).toEqual([...created].sort().reverse())
    const customer = list.find((u) => u.email === 'user@demo.test')!
    // The grant of 2000 cents is reported apart from the 100000 recharged, and its formatted twin
    // reads ¥20.00. Of the 5 tasks, 3 succeeded and 1 failed, which leaves one that is in neither
    // count.
    expect(customer).toMatchObject({
      roles: ['USER'],
      role: 'USER',
      is_active: true,
      is_new: false,
      inviter_id: ids.sales,
      inviter_name: '销售小林',
      inviter_contact: '13800138000（微信同号）',
      remark: '老客户',
      recharged_cents: 100000,
      granted_cents: 2000,
      grant_remaining_cents: 2000,
      grant_remaining: '¥20.00',
      task_count: 5,
      succeeded_count: 3,
      failed_count: 1,
    })
    // Real money only: what came in minus what was spent is the balance.
    expect(customer.consumed_cents).toBeGreaterThan(0)
    expect(customer.recharged_cents - customer.consumed_cents).toBe(customer.balance_cents)
    expect(customer.inviter_code).toBe(list.find((u) => u.email === 'sales@demo.test')!.invite_code)
    // The pattern is anchored, so the time must come without fractions of a second or a zone
    // suffix.
    expect(customer.last_task_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    expect(list.find((u) => u.email === 'user2@demo.test')).toMatchObject({ is_new: true, inviter_id: null, inviter_contact: null })
    expect(list.find((u) => u.email === 'disabled@demo.test')?.is_active).toBe(false)
  })

  it('shows no inviter for a salesperson or administrator, whatever is stored', async () => {
    // The binding is written directly to the database, so the nulls below must come from how the
    // list is built and not from an empty column.
    const bound = addAccount({ isSales: true, inviterId: ids.sales2 })
    expect(await userOf(bound.id)).toMatchObject({ roles: ['SALES'], inviter_id: null, inviter_name: null, inviter_code: null })
  })

  it('takes a limit of 1 to 500', async () => {
    expect((await call<ItemsReply<AdminUser>>('GET', '/admin/users?limit=2')).body.items).toHaveLength(2)
    // Covers the values just outside both bounds and one that is not a number.
    for (const limit of ['0', '501', 'x']) {
      const reply = await call('GET', `/admin/users?limit=${limit}`)
      expect([reply.status, reply.body.code]).toEqual([422, 'VALIDATION_FAILED'])
    }
  })
})

describe('PATCH /admin/users/{id}/inviter', () => {
  it('binds a customer to a salesperson and unbinds it again', async () => {
    const customer = addAccount()
    const bound = await call<InviterChangeReply>('PATCH', `/admin/users/${customer.id}/inviter`, { inviter_id: ids.sales2 })
    // The expected code is read from the user list, so the reply is checked against what the
    // salesperson really holds.
    const code = (await userOf(ids.sales2)).invite_code
    expect(bound.status).toBe(200)
    expect(bound.body).toEqual({ inviter_id: ids.sales2, inviter_name: '销售小周', inviter_code: code, message: '已改为归属 销售小周' })
    expect(await userOf(customer.id)).toMatchObject({ inviter_id: ids.sales2, inviter_name: '销售小周', inviter_contact: null })

    const unbound = await call<InviterChangeReply>('PATCH', `/admin/users/${customer.id}/inviter`, { inviter_id: null })
    expect(unbound.body).toEqual({ inviter_id: null, inviter_name: null, inviter_code: null, message: '已解除归属' })
    // Checks the column itself, which shows that the binding was removed and not merely left out
    // of the reply.
    expect(inviterIdInDb(customer.id)).toBeNull()
  })

  it('keeps performance where it was booked when a client moves', async () => {
    const before = (await salesOf(ids.sales))!
    expect(before.consumed_cents).toBeGreaterThan(0)
    // The test needs this starting point: everything booked to the salesperson was spent by
    // clients who are still bound.
    expect(before.clients_consumed_cents).toBe(before.consumed_cents)
    await call('PATCH', `/admin/users/${ids.user}/inviter`, { inviter_id: ids.sales2 })
    try {
      // Two figures part ways here. consumed_cents stays with the salesperson it was booked to,
      // while clients_consumed_cents follows the present binding: it drops to 0 here and the full
      // amount appears at the new salesperson.
      const after = (await salesOf(ids.sales))!
      expect([after.consumed_cents, after.recharged_cents]).toEqual([before.consumed_cents, before.recharged_cents])
      expect(after.clients_consumed_cents).toBe(0)
      expect((await salesOf(ids.sales2))!.clients_consumed_cents).toBe(before.consumed_cents)
    } finally {
      // Restored even when an expectation fails, because the sales team test later counts this
      // client and compares its money with the salesperson's totals.
      await call('PATCH', `/admin/users/${ids.user}/inviter`, { inviter_id: ids.sales })
    }
  })

  // Each setup is a function because the table is built while tests are being collected, before
  // beforeAll has filled ids or started the server. Called inside the test, it can also insert
  // accounts.
  it.each([
    ['a salesperson as target', () => ({ target: ids.sales2, inviter: ids.sales }), 'INVITER_NOT_APPLICABLE'],
    ['an administrator as target', () => ({ target: ids.admin, inviter: ids.sales }), 'INVITER_NOT_APPLICABLE'],
    ['an auditor as inviter', () => ({ target: addAccount().id, inviter: ids.auditor }), 'INVITER_INVALID'],
    ['an unknown inviter', () => ({ target: addAccount().id, inviter: 999999 }), 'INVITER_INVALID'],
    ['an idle inviter', () => ({ target: addAccount().id, inviter: addAccount({ isSales: true, isIdle: true }).id }), 'SALES_IDLE'],
  ])('refuses %s', async (_case, setup, code) => {
    const { target, inviter } = setup()
    // Taken before the request, so the last expectation proves a refused change left the stored
    // inviter alone, whatever it was.
    const before = inviterIdInDb(target)
    const reply = await call('PATCH', `/admin/users/${target}/inviter`, { inviter_id: inviter })
    expect([reply.status, reply.body.code]).toEqual([409, code])
    // The message is checked as well because SALES_IDLE is also the code for idling a salesperson
    // twice, with another text.
    if (code === 'SALES_IDLE') expect(reply.body.message).toBe('该销售暂停接收新客户')
    expect(inviterIdInDb(target)).toBe(before)
  })

  it('checks the body before the account', async () => {
    // Both the account and the body are wrong, so 422 instead of 404 shows which check comes
    // first. A string is refused as int_type.
    const reply = await call('PATCH', '/admin/users/999999/inviter', { inviter_id: 'x' })
    expect(reply.status).toBe(422)
    expect(reply.body.detail).toEqual([expect.objectContaining({ type: 'int_type', loc: ['body', 'inviter_id'] })])
  })
})

describe('PUT /admin/users/{id}/roles', () => {
  it('grants SALES with a new invite code and signs the account out', async () => {
    const account = addAccount()
    // Signed in before the roles change, so the 401 further down shows that an existing token
    // stops working.
    const token = (await signIn(server.baseUrl, account.email, server.password)).access_token
    const reply = await call<MessageReply>('PUT', `/admin/users/${account.id}/roles`, { roles: ['SALES', 'AUDITOR', 'USER'] })
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ message: '角色已更新,该账号需重新登录' })
    expect((await call('GET', '/iam/me', undefined, token)).status).toBe(401)
    const user = await userOf(account.id)
    // USER was sent too but is not reported beside other roles. An account shows USER only when it
    // has no other role.
    expect(user.roles).toEqual(['SALES', 'AUDITOR'])
    // The alphabet leaves out I, O, 0 and 1, and the code has exactly eight characters.
    expect(user.invite_code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/)
    expect((await salesOf(account.id))?.is_idle).toBe(false)
  })

  it('withdrawing SALES voids the code and leaves the clients bound to the account', async () => {
    // Starts out idle on purpose, so that the later check of is_idle shows a new grant clears the
    // flag.
    const sales = addAccount({ isSales: true, isIdle: true })
    const client = addAccount({ inviterId: sales.id })
    // Must be read before the role is withdrawn, since afterwards the account reports no code.
    const code = (await userOf(sales.id)).invite_code!
    await call('PUT', `/admin/users/${sales.id}/roles`, { roles: [] })
    expect(await userOf(sales.id)).toMatchObject({ roles: ['USER'], invite_code: null })
    expect(await salesOf(sales.id)).toBeUndefined()
    // The client keeps its inviter_id although that account is no longer a salesperson; only the
    // code shown with it becomes null.
    expect(await userOf(client.id)).toMatchObject({ inviter_id: sales.id, inviter_code: null })
    expect((await register(code)).body.code).toBe('INVITE_CODE_INVALID')
    // Granted again, the salesperson is active with a fresh code.
    await call('PUT', `/admin/users/${sales.id}/roles`, { roles: ['SALES'] })
    const again = (await salesOf(sales.id))!
    expect(again.is_idle).toBe(false)
    expect(again.invite_code).not.toBe(code)
    // The one client was never unbound, so it counts again as soon as the role returns.
    expect(again.client_count).toBe(1)
  })

  it('never touches an administrator', async () => {
    const reply = await call('PUT', `/admin/users/${ids.admin}/roles`, { roles: ['SALES'] })
    expect([reply.status, reply.body.code]).toEqual([403, 'ADMIN_PROTECTED'])
  })

  // The second case repeats SALES: four entries but three distinct roles, so duplicates do not
  // slip past the limit.
  it.each([
    ['ADMIN', { roles: ['ADMIN'] }, 'enum'],
    ['more than three', { roles: ['SALES', 'AUDITOR', 'USER', 'SALES'] }, 'value_error'],
    ['no list', { roles: 'SALES' }, 'list_type'],
  ])('refuses %s with 422', async (_case, body, type) => {
    const reply = await call('PUT', `/admin/users/${ids.user2}/roles`, body)
    expect(reply.status).toBe(422)
    // Only the first two parts of the location are compared, which leaves room for an index into
    // the list after them.
    expect(reply.body.detail?.[0]?.loc.slice(0, 2)).toEqual(['body', 'roles'])
    if (type !== 'value_error') expect(reply.body.detail?.[0]?.type).toBe(type)
  })
})

describe('the sales team', () => {
  it('GET /admin/sales lists every salesperson by id with clients, performance and open orders', async () => {
    // Orders already open are counted first, so the expectation depends only on the rows inserted
    // below.
    const pendingBefore = (await salesOf(ids.sales))!.pending_count
    const db = serverDb(server.dataDir)
    // The three orders belong to two clients of the same salesperson, one row for each status.
    // expires_at is 0, long past, yet the pending order is still expected to count.
    db.prepare(
      `INSERT INTO recharge_orders (order_no, created_at, user_id, amount_cents, status, expires_at)
       VALUES ('RC20260101-AAAAAA', 0, ?, 100, 'PENDING', 0), ('RC20260101-BBBBBB', 0, ?, 100, 'ACCEPTED', 0),
              ('RC20260101-CCCCCC', 0, ?, 100, 'REJECTED', 0)`,
    ).run(ids.user, ids.legacy, ids.user)
    db.close()
    const list = await salespeople()
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    expect(list.map((s) => s.user_id)).toEqual([...list.map((s) => s.user_id)].sort((a, b) => a - b))
    const user = await userOf(ids.user)
    // Recharges, consumption and balance equal those of one client although three are bound, so
    // the other two add nothing to the totals.
    expect(list.find((s) => s.user_id === ids.sales)).toMatchObject({
      username: '销售小林',
      email: 'sales@demo.test',
      is_idle: false,
      is_active: true,
      client_count: 3,
      recharged_cents: 100000,
      balance_cents: user.balance_cents,
      consumed_cents: user.consumed_cents,
      // A pending and an accepted order of clients count; a rejected one does not.
      pending_count: pendingBefore + 2,
    })
  })

  it('POST /admin/sales makes an account a salesperson once, never an administrator', async () => {
    const account = addAccount()
    // This token is taken before the promotion and must be rejected after it, as with a change of
    // roles.
    const token = (await signIn(server.baseUrl, account.email, server.password)).access_token
    const reply = await call<InviteCodeReply>('POST', '/admin/sales', { user_id: account.id })
    expect(reply.status).toBe(200)
    expect(reply.body.message).toBe(`已设为销售,邀请码 ${reply.body.invite_code}`)
    expect((await salesOf(account.id))?.invite_code).toBe(reply.body.invite_code)
    expect((await call('GET', '/iam/me', undefined, token)).status).toBe(401)

    // The same request a second time is a conflict and not a silent success.
    const again = await call('POST', '/admin/sales', { user_id: account.id })
    expect([again.status, again.body.code]).toEqual([409, 'ALREADY_SALES'])
    const adminTarget = await call('POST', '/admin/sales', { user_id: ids.admin })
    expect([adminTarget.status, adminTarget.body.code]).toEqual([403, 'ADMIN_PROTECTED'])
  })

  it('regenerating replaces the code at once: the old one stops working, clients stay', async () => {
    const sales = addAccount({ isSales: true })
    const client = addAccount({ inviterId: sales.id })
    // Read before regenerating, because the list afterwards shows only the new code.
    const old = (await salesOf(sales.id))!.invite_code!
    const reply = await call<InviteCodeReply>('POST', `/admin/sales/${sales.id}/regenerate-code`)
    expect(reply.status).toBe(200)
    expect(reply.body.invite_code).not.toBe(old)
    expect(reply.body.message).toBe(`新邀请码 ${reply.body.invite_code},旧码已失效`)
    expect((await register(old)).body.code).toBe('INVITE_CODE_INVALID')
    // Registering with the new code proves it works, not just that it differs from the old one. It
    // also adds a client, so the next check looks at the original client by id and not at a count.
    expect((await register(reply.body.invite_code)).status).toBe(200)
    expect(inviterIdInDb(client.id)).toBe(sales.id)
    // A customer has no code to replace, so the request is refused and does not turn the account
    // into a salesperson.
    const customer = await call('POST', `/admin/sales/${ids.user2}/regenerate-code`)
    expect([customer.status, customer.body.code]).toEqual([409, 'NOT_SALES'])
  })

  it('DELETE revokes the role and counts the clients who stay bound', async () => {
    const sales = addAccount({ isSales: true })
    // Two clients are bound so that the number in the message can be checked; they are counted,
    // not moved.
    addAccount({ inviterId: sales.id })
    addAccount({ inviterId: sales.id })
    const reply = await call<MessageReply>('DELETE', `/admin/sales/${sales.id}`)
    expect([reply.status, reply.body.message]).toEqual([200, '已收回销售角色,2 位客户仍归属该账号'])
    expect(await salesOf(sales.id)).toBeUndefined()
    // Revoking is not repeatable: once the role is gone the account is refused as NOT_SALES.
    const again = await call('DELETE', `/admin/sales/${sales.id}`)
    expect([again.status, again.body.code]).toEqual([409, 'NOT_SALES'])
    const adminTarget = await call('DELETE', `/admin/sales/${ids.admin}`)
    expect([adminTarget.status, adminTarget.body.code]).toEqual([403, 'ADMIN_PROTECTED'])
  })

  it('idle hands every client to the successor; the idle code takes no registrations; activate brings it back', async () => {
    const sales = addAccount({ isSales: true })
    const successor = addAccount({ isSales: true })
    const clients = [addAccount({ inviterId: sales.id }), addAccount({ inviterId: sales.id })]
    const code = (await salesOf(sales.id))!.invite_code!
    const reply = await call<MessageReply>('POST', `/admin/sales/${sales.id}/idle`, { transfer_to: successor.id })
    expect([reply.status, reply.body.message]).toEqual([200, `已转为空闲,2 位客户已移交给 ${successor.username}`])
    // Checked in the database client by client, so a transfer that stopped after the first would
    // fail.
    expect(clients.map((c) => inviterIdInDb(c.id))).toEqual([successor.id, successor.id])
    // The code survives idling unchanged. That is why registering with it gives SALES_IDLE, while
    // a voided code gives INVITE_CODE_INVALID.
    expect(await salesOf(sales.id)).toMatchObject({ is_idle: true, invite_code: code, client_count: 0 })

    const registration = await register(code)
    expect([registration.status, registration.body.code, registration.body.message]).toEqual([409, 'SALES_IDLE', '该销售暂停接收新客户'])
    // Same code as the refused registration but a different message, so the text has to be
    // compared to tell the cases apart.
    const twice = await call('POST', `/admin/sales/${sales.id}/idle`, { transfer_to: successor.id })
    expect([twice.status, twice.body.code, twice.body.message]).toEqual([409, 'SALES_IDLE', '该销售已是空闲状态'])

    // Activating runs twice because it may be repeated: the second call finds the salesperson
    // already active and still answers 200 with the same message. Idling, by contrast, refuses a
    // repeat.
    for (let i = 0; i < 2; i++) {
      const activated = await call<MessageReply>('POST', `/admin/sales/${sales.id}/activate`)
      expect([activated.status, activated.body.message]).toEqual([200, '已恢复在岗'])
    }
    expect((await salesOf(sales.id))?.is_idle).toBe(false)
    const notSales = await call('POST', `/admin/sales/${ids.user2}/activate`)
    expect([notSales.status, notSales.body.code]).toEqual([409, 'NOT_SALES'])
  })

  // Each entry works out the successor when the test runs. The salesperson's own id is passed in
  // because that account does not exist until then.
  it.each([
    ['itself', (self: number) => self],
    ['an idle salesperson', () => addAccount({ isSales: true, isIdle: true }).id],
    ['a disabled salesperson', () => addAccount({ isSales: true, isActive: false }).id],
    ['a customer', () => addAccount().id],
    ['an unknown account', () => 999999],
  ])('refuses %s as successor and moves nobody', async (_case, successorOf) => {
    const sales = addAccount({ isSales: true })
    const client = addAccount({ inviterId: sales.id })
    const reply = await call('POST', `/admin/sales/${sales.id}/idle`, { transfer_to: successorOf(sales.id) })
    expect([reply.status, reply.body.code]).toEqual([409, 'SUCCESSOR_INVALID'])
    // Idling combines a transfer with a change of status, so both are checked: a refused successor
    // must leave the client bound and the salesperson active.
    expect(inviterIdInDb(client.id)).toBe(sales.id)
    expect((await salesOf(sales.id))?.is_idle).toBe(false)
  })

  it('idle of an account that is no salesperson is NOT_SALES', async () => {
    // The successor named is a seeded salesperson, which leaves the target as the reason for the
    // refusal.
    const reply = await call('POST', `/admin/sales/${ids.user2}/idle`, { transfer_to: ids.sales2 })
    expect([reply.status, reply.body.code]).toEqual([409, 'NOT_SALES'])
  })
})

describe('figures that follow the clock', () => {
  // Last: it moves the server's clock for the rest of the file.
  it('expired grant credit leaves the remaining figure; a registration three business days old is no longer new', async () => {
    // Sixteen days cover both effects at once: the seeded grant runs out and user2 is well past
    // the three business days.
    await callApi(server.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: 16 * 86_400_000 } })
    // Signs in again under the moved clock. Assigning the shared variable is enough for users()
    // below to send the new token.
    admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
    const list = await users()
    // Expiry changes what remains and not what was given: granted_cents stays 2000 while the
    // remaining figure falls from 2000 to 0.
    expect(list.find((u) => u.email === 'user@demo.test')).toMatchObject({
      granted_cents: 2000,
      grant_remaining_cents: 0,
      grant_remaining: '¥0.00',
    })
    // The same account was listed as new earlier, so only the passing of time can have changed the
    // flag.
    expect(list.find((u) => u.email === 'user2@demo.test')?.is_new).toBe(false)
  })
})
