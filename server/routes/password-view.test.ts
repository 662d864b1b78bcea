/*
 * Follows an administrator through viewing account passwords: ask for a mailed code, trade it for
 * a short-lived view token, then list the accounts with that token. The helpers take these steps
 * in order on one shared server and move its clock forward to get past waits and lifetimes. Along
 * the way they collect each password, token and code in `secrets`, which the last test looks for
 * in the server's log, so that test has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { present } from '../db/rows'
import { callApi, readOutboxCode, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type { ApiErrorBody, CodeSentReply, CredentialItem, ItemsReply, ViewTokenReply } from '../../contract/records'

let server: TestServer
let admin: string
/** Every secret the tests handled; none may reach the log. */
const secrets: string[] = []

const ADMIN = 'admin@demo.test'

beforeAll(async () => {
  server = await startTestServer()
  secrets.push(server.password)
  admin = await session(ADMIN)
})
afterAll(() => server.close())

/**
 * Signs in afresh on each call, so calling it twice for one user gives two separate sessions; the
 * view-token tests depend on that.
 */
async function session(email: string): Promise<string> {
  const token = (await signIn(server.baseUrl, email, server.password)).access_token
  secrets.push(token)
  return token
}

/**
 * Calls go out as the administrator by default. The options are spread after the default, so a
 * token given there replaces it.
 */
const call = <T = ApiErrorBody>(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
) => callApi<T>(server.baseUrl, method, path, { token: admin, ...options })

const advanceClock = (ms: number) => callApi(server.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: ms } })

/** Asks for a code past any resend wait and returns it as mailed to `email`. */
async function mailedCode(token = admin, email = ADMIN): Promise<string> {
  // One second more than the 60 s wait the endpoint reports. The clock is the whole server's, so
  // this also ages codes and view tokens handed out before.
  await advanceClock(61_000)
  const reply = await call<CodeSentReply>('POST', '/admin/password-view/send-code', { token })
  expect(reply.status).toBe(200)
  const code = readOutboxCode(server.dataDir, email, 'view')!
  secrets.push(code)
  return code
}

/**
 * Takes both steps and costs 61 s of server time: a view token from an earlier call has used up
 * half of its 120 s, and after a second call it has ended.
 */
async function viewToken(token = admin, email = ADMIN): Promise<string> {
  const code = await mailedCode(token, email)
  const reply = await call<ViewTokenReply>('POST', '/admin/password-view/verify', { token, body: { code } })
  expect(reply.status).toBe(200)
  secrets.push(reply.body.view_token)
  return reply.body.view_token
}

/**
 * `view` is the view token and `token` the session that presents it. For undefined the header is
 * left out altogether, which is a different case from sending a malformed one.
 */
const listWith = (view: string | undefined, token = admin) =>
  call<ItemsReply<CredentialItem> & ApiErrorBody>('GET', '/admin/password-view/users', {
    token,
    headers: view === undefined ? {} : { 'X-KS-View-Token': view },
  })

/**
 * Opens and closes a handle of its own on each call. Rows come in order of id, so a test can count
 * them beforehand and slice off the ones it caused.
 */
function auditRows(): { admin_id: number; remote_addr: string; row_count: number }[] {
  const db = serverDb(server.dataDir)
  try {
    return db
      .prepare<[], ReturnType<typeof auditRows>[number]>('SELECT admin_id, remote_addr, row_count FROM password_view_audit ORDER BY id')
      .all()
  } finally {
    db.close()
  }
}

/** A second administrator, made directly: no endpoint grants ADMIN. */
function addAdmin(email: string): void {
  // Copies the password hash of the existing administrator, so `server.password` signs the new one
  // in too. The account stays in the database for the tests that follow.
  const db = serverDb(server.dataDir)
  db.prepare(
    `INSERT INTO users (created_at, email, username, pw_hash, is_admin)
     SELECT created_at, ?, '第二管理员', pw_hash, 1 FROM users WHERE email = ?`,
  ).run(email, ADMIN)
  db.close()
}

describe('who may call', () => {
  it.each([
    ['POST', '/admin/password-view/send-code'],
    ['POST', '/admin/password-view/verify'],
    ['GET', '/admin/password-view/users'],
  ])('%s %s: 401 without a token, 403 for a salesperson', async (method, path) => {
    // The body is well formed, so the refusals below are about the caller and not about the code.
    const body = method === 'POST' ? { code: '123456' } : undefined
    const anonymous = await callApi<ApiErrorBody>(server.baseUrl, method, path, { body })
    expect([anonymous.status, anonymous.body.code]).toEqual([401, 'AUTH_INVALID'])
    const sales = await call(method, path, { token: await session('sales@demo.test'), body })
    expect([sales.status, sales.body.code]).toEqual([403, 'FORBIDDEN'])
  })
})

describe('POST /admin/password-view/send-code', () => {
  it("mails a code to the administrator's own address and makes a second request wait", async () => {
    await advanceClock(61_000)
    const reply = await call<CodeSentReply>('POST', '/admin/password-view/send-code')
    // The masked address keeps the first two letters of the name: admin becomes ad***.
    expect([reply.status, reply.body]).toEqual([200, { email_masked: 'ad***@demo.test', resend_after: 60 }])
    expect(readOutboxCode(server.dataDir, ADMIN, 'view')).toMatch(/^\d{6}$/)
    // Sent without moving the clock, so it falls within the 60 s that the first request started.
    const again = await call('POST', '/admin/password-view/send-code')
    expect([again.status, again.body.code]).toEqual([429, 'RESEND_TOO_SOON'])
    // Only a positive number is checked, since part of the wait may already have passed.
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0)
  })
})

describe('POST /admin/password-view/verify', () => {
  it('turns the mailed code into a view token for 120 s, once', async () => {
    const code = await mailedCode()
    // The spaces around the code are deliberate: a pasted code with blanks must still be accepted.
    const reply = await call<ViewTokenReply>('POST', '/admin/password-view/verify', { body: { code: ` ${code} ` } })
    secrets.push(reply.body.view_token)
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ view_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires_in: 120 })
    expect([reply.headers.get('cache-control'), reply.headers.get('pragma')]).toEqual(['no-store', 'no-cache'])
    // The code was spent by the first call, and a spent code is answered just like a wrong one.
    const reused = await call('POST', '/admin/password-view/verify', { body: { code } })
    expect([reused.status, reused.body.code]).toEqual([400, 'CODE_INVALID'])
  })

  it('locks the code after five wrong tries', async () => {
    const code = await mailedCode()
    // Picks a code sure to differ from the mailed one, which could by chance be 000000 itself.
    const wrong = code === '000000' ? '111111' : '000000'
    const codes: string[] = []
    // Sent one after another so that the order of the replies is known: the fifth wrong try is
    // already answered with CODE_LOCKED, and after it even the right code is refused.
    for (let i = 0; i < 5; i++) codes.push((await call('POST', '/admin/password-view/verify', { body: { code: wrong } })).body.code)
    expect(codes).toEqual(['CODE_INVALID', 'CODE_INVALID', 'CODE_INVALID', 'CODE_INVALID', 'CODE_LOCKED'])
    const right = await call('POST', '/admin/password-view/verify', { body: { code } })
    expect([right.status, right.body.code]).toEqual([400, 'CODE_LOCKED'])
  })

  it('refuses a code past its five minutes', async () => {
    const code = await mailedCode()
    // 301 seconds, one more than the code lives.
    await advanceClock(5 * 60_000 + 1000)
    const reply = await call('POST', '/admin/password-view/verify', { body: { code } })
    expect([reply.status, reply.body.code]).toEqual([400, 'CODE_INVALID'])
  })

  // Three characters are too short and nine too long. Three spaces are trimmed to nothing first
  // and so count as missing, not as too short.
  it.each([
    ['123', 'string_too_short'],
    ['123456789', 'string_too_long'],
    ['   ', 'missing'],
  ])('checks the length of "%s"', async (code, type) => {
    const reply = await call('POST', '/admin/password-view/verify', { body: { code } })
    expect(reply.status).toBe(422)
    expect(reply.body.detail).toEqual([expect.objectContaining({ type, loc: ['body', 'code'] })])
  })
})

describe('GET /admin/password-view/users', () => {
  it('lists every account with its password and records the view', async () => {
    const view = await viewToken()
    // Earlier tests may have left audit rows, so only those added from here on are compared.
    const before = auditRows().length
    const reply = await listWith(view)
    expect(reply.status).toBe(200)
    expect([reply.headers.get('cache-control'), reply.headers.get('pragma')]).toEqual(['no-store', 'no-cache'])
    const byEmail = new Map(reply.body.items.map((item) => [item.email, item]))
    expect(byEmail.get(ADMIN)).toEqual({
      user_id: expect.any(Number),
      email: ADMIN,
      username: '管理员演示',
      role: 'ADMIN',
      password: server.password,
    })
    expect(byEmail.get('sales@demo.test')).toMatchObject({ role: 'SALES', password: server.password })
    // An account without a readable password is still listed, with null in its place.
    expect(byEmail.get('legacy@demo.test')?.password).toBeNull()
    const db = serverDb(server.dataDir)
    // Counted in the table instead of written down as a number, so the check holds when accounts
    // are added.
    const count = present(db.prepare<[], number>('SELECT COUNT(*) FROM users').pluck().get(), 'account count')
    const adminId = present(db.prepare<[string], number>('SELECT id FROM users WHERE email = ?').pluck().get(ADMIN), 'admin')
    db.close()
    expect(reply.body.items).toHaveLength(count)
    // The token may be used again while it lives; each use is one audit row.
    expect((await listWith(view)).status).toBe(200)
    expect(auditRows().slice(before)).toEqual([
      { admin_id: adminId, remote_addr: '127.0.0.1', row_count: count },
      { admin_id: adminId, remote_addr: '127.0.0.1', row_count: count },
    ])
  })

  it('answers a password copy that does not open as null', async () => {
    // The token is fetched first; then the stored copy of one account is overwritten. That account
    // is answered with null while the list as a whole still comes back. The change is not undone
    // afterwards.
    const view = await viewToken()
    const db = serverDb(server.dataDir)
    db.prepare(
      "UPDATE users SET pw_enc = X'01000000000000000000000000000000000000000000000000000000' WHERE email = 'user2@demo.test'",
    ).run()
    db.close()
    const reply = await listWith(view)
    expect(reply.body.items.find((item) => item.email === 'user2@demo.test')?.password).toBeNull()
  })

  it("refuses with 403, never 401, every token that is not this session's live one", async () => {
    // Issued to the session in `admin`. The second session below belongs to the same administrator
    // and is refused all the same, so the token is tied to the sign-in and not just to the
    // account.
    const view = await viewToken()
    const otherSession = await session(ADMIN)
    addAdmin('admin2@demo.test')
    const otherAdmin = await session('admin2@demo.test')
    // Name of the case, view token sent, session that sends it. The sessions are all valid, so a
    // 401 would wrongly put the blame on the sign-in.
    const cases: [string, string | undefined, string][] = [
      ['missing', undefined, admin],
      ['unknown', 'A'.repeat(43), admin],
      ['malformed', 'not a token', admin],
      ["another session's", view, otherSession],
      ["another administrator's", view, otherAdmin],
    ]
    const before = auditRows().length
    for (const [name, token, bearer] of cases) {
      const reply = await listWith(token, bearer)
      // The name is compared along with the reply so that a failure tells which case broke.
      expect([name, reply.status, reply.body.code]).toEqual([name, 403, 'VIEW_TOKEN_INVALID'])
    }
    // A refused request leaves no audit row, and the check after it shows that the refusals did
    // not use up the token.
    expect(auditRows()).toHaveLength(before)
    expect((await listWith(view)).status).toBe(200)
  })

  it('ends the view after 120 s', async () => {
    const view = await viewToken()
    // Still valid at 119 s and refused at 120 s; the successful use in between does not extend its
    // life.
    await advanceClock(119_000)
    expect((await listWith(view)).status).toBe(200)
    await advanceClock(1000)
    const reply = await listWith(view)
    expect([reply.status, reply.body.code]).toEqual([403, 'VIEW_TOKEN_INVALID'])
  })
})

describe('the log', () => {
  // Last: it reads what every test above left in the log.
  it('holds none of the passwords, tokens, codes or addresses the view handled', () => {
    const logs = server.logs
    // Shows that requests are logged at all; with an empty log the checks below would pass without
    // proving anything.
    expect(logs).toContain('/admin/password-view/users')
    for (const secret of secrets) expect(logs).not.toContain(secret)
    expect(logs).not.toContain('admin@demo.test')
  })
})
