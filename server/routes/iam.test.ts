/*
 * Drives a running test server over HTTP through sign-in, registration, the current account,
 * e-mail change and password reset, and looks into the database, the outbox or the log where a
 * reply alone proves too little. One server, one database and one clock serve the whole run, so
 * the order of the tests matters: a customer registered early is renamed later, and a password
 * reset holds from then on. Tokens, codes and passwords are collected along the way, and the last
 * suite searches the log for them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { present, type UserRow } from '../db/rows'
import { createSecrets, loadMasterKey } from '../domain/secrets'
import { callApi, readOutboxCode, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type { ApiErrorBody, AuthReply, CodeSentReply, ResetTokenReply, User } from '../../contract/records'

/**
 * Assigned in beforeAll, so helpers may read it only while a test runs, not while the suites and
 * their tables are being built.
 */
let server: TestServer
/** Every secret a test handled; none may show up in the log. */
const secrets: string[] = []

// The shared password of the demo accounts counts as a secret as well, so it goes on the list
// before any request is made.
beforeAll(async () => {
  server = await startTestServer()
  secrets.push(server.password)
})
afterAll(() => server.close())

/**
 * The reply type defaults to the error body, so a test that expects a refusal needs no type
 * argument. The type is a compile-time claim only; the expectations do the checking.
 */
const call = <T = ApiErrorBody>(method: string, path: string, options?: Parameters<typeof callApi>[3]) =>
  callApi<T>(server.baseUrl, method, path, options)

/**
 * Signs in and records the token for the log check. An account whose password differs from the
 * shared one, such as a newly registered customer, needs its password passed in.
 */
async function login(email: string, password = server.password): Promise<AuthReply> {
  const reply = await signIn(server.baseUrl, email, password)
  secrets.push(reply.access_token)
  return reply
}

/**
 * Moves the server's clock forward for everything that follows. No test moves it back, so expiry
 * tests must count from a session or code they have just made.
 */
const advanceClock = (ms: number) => call('POST', '/__test/clock', { body: { advance_ms: ms } })

/**
 * Opens a connection of its own for each lookup and closes it even when the query throws. The
 * result is undefined when there is no such row, which the registration tests use to prove that
 * nothing was stored.
 */
function userRow(email: string): UserRow | undefined {
  const db = serverDb(server.dataDir)
  try {
    return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email)
  } finally {
    db.close()
  }
}

/**
 * Decrypts the stored password copy with the master key of the server's data directory. A match
 * with the plain password therefore shows that the copy was written for this row and can be opened
 * again.
 */
function passwordCopy(email: string): string | null {
  const row = present(userRow(email), 'account')
  return createSecrets(loadMasterKey(null, server.dataDir)).openPassword(row.id, row.pw_enc)
}

describe('POST /iam/login', () => {
  it('signs in with a trimmed, case-insensitive e-mail and answers a secret reply', async () => {
    // The blanks and capitals are deliberate: the reply must show the address in its trimmed,
    // lower-case form.
    const reply = await call<AuthReply>('POST', '/iam/login', { body: { email: '  User@Demo.TEST ', password: server.password } })
    secrets.push(reply.body.access_token)
    expect(reply.status).toBe(200)
    // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at 6 bits a
    // character make 42.67, rounded up.
    expect(reply.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // toEqual also refuses extra keys, so a column such as pw_hash slipping into the reply would
    // fail here.
    expect(reply.body.user).toEqual({
      id: expect.any(Number),
      email: 'user@demo.test',
      username: '演示客户',
      roles: ['USER'],
      role: 'USER',
      inviter: { name: '销售小林', contact: '13800138000（微信同号）', email: 'sales@demo.test' },
    })
    expect(reply.headers.get('cache-control')).toBe('no-store')
    expect(reply.headers.get('pragma')).toBe('no-cache')
    // Shows that the token really opens a session, and one of the same account.
    const me = await call<User>('GET', '/iam/me', { token: reply.body.access_token })
    expect(me.body.id).toBe(reply.body.user.id)
  })

  it('gives one identical 401 for a wrong password and an unknown e-mail', async () => {
    const wrong = await call('POST', '/iam/login', { body: { email: 'user@demo.test', password: 'not-the-password' } })
    const unknown = await call('POST', '/iam/login', { body: { email: 'nobody@demo.test', password: server.password } })
    // Status and body must match in both cases, or the reply would tell whether an address has an
    // account.
    for (const reply of [wrong, unknown]) {
      expect(reply.status).toBe(401)
      expect(reply.body).toEqual({ code: 'AUTH_FAILED', message: '邮箱或密码错误' })
    }
  })

  it('refuses a disabled account with 403, but only once its password is right', async () => {
    const right = await call('POST', '/iam/login', { body: { email: 'disabled@demo.test', password: server.password } })
    expect(right.status).toBe(403)
    expect(right.body).toEqual({ code: 'ACCOUNT_DISABLED', message: '账号已停用,请联系管理员' })
    // With a wrong password the disabled state stays hidden behind the ordinary refusal. This
    // holds because the route looks at is_active only after the password check.
    const wrong = await call('POST', '/iam/login', { body: { email: 'disabled@demo.test', password: 'wrong-password' } })
    expect(wrong.body.code).toBe('AUTH_FAILED')
  })

  it('ignores a token it does not need', async () => {
    // The route is public, so a client that still sends a dead token must be able to sign in
    // again.
    const reply = await call('POST', '/iam/login', {
      body: { email: 'user@demo.test', password: server.password },
      headers: { Authorization: 'Bearer not-a-token' },
    })
    expect(reply.status).toBe(200)
  })

  // Each row pairs a body with its field errors, in field order. The long values lie just past the
  // limit of 128: a password of 129, and an address of 120 + 10 = 130 characters. A blank address
  // is trimmed to nothing and so counts as missing, and an absent body gives one error for the
  // body itself instead of one per field.
  it.each([
    [{ email: 'user@demo.test', password: '' }, [{ type: 'missing', loc: ['body', 'password'], ctx: {} }]],
    [{ email: '   ', password: 'x' }, [{ type: 'missing', loc: ['body', 'email'], ctx: {} }]],
    [
      { email: 'user@demo.test', password: 'p'.repeat(129) },
      [{ type: 'string_too_long', loc: ['body', 'password'], ctx: { max_length: 128 } }],
    ],
    [
      { email: `${'a'.repeat(120)}@demo.test`, password: 'x' },
      [{ type: 'string_too_long', loc: ['body', 'email'], ctx: { max_length: 128 } }],
    ],
    [
      { email: 5, password: true },
      [
        { type: 'string_type', loc: ['body', 'email'], ctx: {} },
        { type: 'string_type', loc: ['body', 'password'], ctx: {} },
      ],
    ],
    [undefined, [{ type: 'missing', loc: ['body'], ctx: {} }]],
  ])('answers 422 with field errors for %j', async (body, detail) => {
    const reply = await call('POST', '/iam/login', { body })
    expect(reply.status).toBe(422)
    expect(reply.body.code).toBe('VALIDATION_FAILED')
    expect(reply.body.message).toBe('请求参数有误')
    // Each error must carry some message, but its wording is left open here.
    expect(reply.body.detail).toEqual(detail.map((item) => ({ ...item, msg: expect.any(String) })))
  })
})

describe('POST /iam/register', () => {
  it('creates a customer with a trimmed lower-case e-mail, a session and a password copy', async () => {
    const reply = await call<AuthReply>('POST', '/iam/register', {
      body: { email: ' New.Customer@Example.TEST ', username: '  新客户  ', password: 'secret-pass-1' },
    })
    // The password is new to the run, so it joins the token on the list for the log check.
    secrets.push(reply.body.access_token, 'secret-pass-1')
    expect(reply.status).toBe(200)
    expect(reply.headers.get('pragma')).toBe('no-cache')
    expect(reply.body.user).toEqual({
      id: expect.any(Number),
      email: 'new.customer@example.test',
      username: '新客户',
      roles: ['USER'],
      role: 'USER',
      inviter: null,
    })
    // Registration signs the customer in at once: the token works without a separate login.
    expect((await call<User>('GET', '/iam/me', { token: reply.body.access_token })).body.email).toBe('new.customer@example.test')
    // The password is stored twice, as a hash and as an encrypted copy. This line checks the copy,
    // and the login after it checks the hash.
    expect(passwordCopy('new.customer@example.test')).toBe('secret-pass-1')
    await login('new.customer@example.test', 'secret-pass-1')
  })

  it('binds the new customer to the salesperson of an invite code given in any case', async () => {
    // The code is read from the database, so the test doesn't depend on a fixed value in the demo
    // data.
    const code = present(userRow('sales@demo.test'), 'sales').invite_code as string
    // Lower case and outer blanks are both undone by the body schema, which trims and then
    // upper-cases: ' ab12 ' is looked up as 'AB12'.
    const reply = await call<AuthReply>('POST', '/iam/register', {
      body: { email: 'invited@example.test', username: '受邀客户', password: 'secret-pass-2', invite_code: ` ${code.toLowerCase()} ` },
    })
    expect(reply.status).toBe(200)
    expect(reply.body.user.inviter).toEqual({ name: '销售小林', contact: '13800138000（微信同号）', email: 'sales@demo.test' })
    // The reply shows only the inviter's details, so the stored link is compared by id as well.
    expect(present(userRow('invited@example.test'), 'invited').inviter_id).toBe(present(userRow('sales@demo.test'), 'sales').id)
  })

  it('treats an empty invite code as none', async () => {
    // Two blanks are trimmed to an empty string, which the route treats like an absent code and
    // doesn't look up.
    const reply = await call<AuthReply>('POST', '/iam/register', {
      body: { email: 'nocode@example.test', username: '无码客户', password: 'secret-pass-3', invite_code: '  ' },
    })
    expect(reply.status).toBe(200)
    expect(reply.body.user.inviter).toBeNull()
  })

  it('refuses an unknown code, an idle salesperson and a taken address', async () => {
    const base = { username: '某客户', password: 'secret-pass-4' }
    // The code is within the length limit, so it passes validation and is refused by the lookup
    // with 400, not 422.
    const unknown = await call('POST', '/iam/register', { body: { ...base, email: 'a1@example.test', invite_code: 'ZZZZZZZZ' } })
    expect([unknown.status, unknown.body]).toEqual([400, { code: 'INVITE_CODE_INVALID', message: '邀请码无效,请核对后重试,或不填邀请码' }])

    const db = serverDb(server.dataDir)
    // Set directly in the database and not undone, so this salesperson stays idle for the rest of
    // the run.
    db.prepare("UPDATE users SET is_idle = 1 WHERE email = 'sales2@demo.test'").run()
    db.close()
    const idle = await call('POST', '/iam/register', {
      body: { ...base, email: 'a2@example.test', invite_code: present(userRow('sales2@demo.test'), 'sales2').invite_code },
    })
    expect([idle.status, idle.body]).toEqual([409, { code: 'SALES_IDLE', message: '该销售暂停接收新客户' }])

    // The capitals show that the check for a taken address compares the normalised form.
    const taken = await call('POST', '/iam/register', { body: { ...base, email: 'ADMIN@demo.test' } })
    expect([taken.status, taken.body]).toEqual([409, { code: 'EMAIL_TAKEN', message: '该邮箱已被注册' }])
    // A code refused during registration must leave no account behind, or the customer's next try
    // would find the address taken.
    expect(userRow('a1@example.test')).toBeUndefined()
    expect(userRow('a2@example.test')).toBeUndefined()
  })

  // Lengths are measured after trimming, and each long value exceeds its limit by one: 65 against
  // 64 for the password, 33 against 32 for the invite code. The three-character name used in most
  // rows sits exactly on the minimum, so it adds no error of its own. A name of blanks is reported
  // as missing, not as too short.
  it.each([
    [
      'missing e-mail and short password',
      { username: '某客户', password: 'short' },
      [
        { type: 'missing', loc: ['body', 'email'], ctx: {} },
        { type: 'string_too_short', loc: ['body', 'password'], ctx: { min_length: 8 } },
      ],
    ],
    [
      'an address without domain',
      { email: 'someone@', username: '某客户', password: 'long-enough' },
      [{ type: 'value_error', loc: ['body', 'email'], ctx: {}, msg: '邮箱格式不正确' }],
    ],
    // Two emoji are two characters, although four UTF-16 units.
    [
      'a name of two characters',
      { email: 'b@example.test', username: '😀😀', password: 'long-enough' },
      [{ type: 'string_too_short', loc: ['body', 'username'], ctx: { min_length: 3 } }],
    ],
    [
      'a name of blanks',
      { email: 'b@example.test', username: '     ', password: 'long-enough' },
      [{ type: 'missing', loc: ['body', 'username'], ctx: {} }],
    ],
    [
      'a long password',
      { email: 'b@example.test', username: '某客户', password: 'p'.repeat(65) },
      [{ type: 'string_too_long', loc: ['body', 'password'], ctx: { max_length: 64 } }],
    ],
    [
      'a long invite code',
      { email: 'b@example.test', username: '某客户', password: 'long-enough', invite_code: 'C'.repeat(33) },
      [{ type: 'string_too_long', loc: ['body', 'invite_code'], ctx: { max_length: 32 } }],
    ],
  ])('answers 422 for %s', async (_case, body, detail) => {
    const reply = await call('POST', '/iam/register', { body })
    expect(reply.status).toBe(422)
    // The wildcard message comes before the spread, so a row that names its own msg overrides it
    // and is compared word for word.
    expect(reply.body.detail).toEqual(detail.map((item) => ({ msg: expect.any(String), ...item })))
  })
})

describe('GET /iam/me and the bearer rules', () => {
  it('shows no inviter for staff, an unbound customer, or a customer whose inviter lost SALES', async () => {
    // Two staff accounts and one customer without an inviter: all three must show null, not leave
    // the field out.
    for (const email of ['admin@demo.test', 'sales@demo.test', 'user2@demo.test']) {
      const { access_token } = await login(email)
      expect((await call<User>('GET', '/iam/me', { token: access_token })).body.inviter).toBeNull()
    }
    // Signed in before the role is taken away, so the same session shows that the inviter is
    // worked out for each request and not fixed at login.
    const { access_token } = await login('legacy@demo.test')
    const db = serverDb(server.dataDir)
    db.prepare("UPDATE users SET is_sales = 0 WHERE email = 'sales@demo.test'").run()
    const me = await call<User>('GET', '/iam/me', { token: access_token })
    // Restored before the expectation runs, so a failed comparison doesn't leave the salesperson
    // without the role for later tests.
    db.prepare("UPDATE users SET is_sales = 1 WHERE email = 'sales@demo.test'").run()
    db.close()
    expect(me.body).toMatchObject({ email: 'legacy@demo.test', inviter: null })
  })

  it('gives the roles in order and the first as role', async () => {
    const db = serverDb(server.dataDir)
    // The account keeps SALES and gains AUDITOR. The flag isn't cleared afterwards, so it has both
    // roles from here on.
    db.prepare("UPDATE users SET is_auditor = 1 WHERE email = 'sales2@demo.test'").run()
    db.close()
    const { access_token } = await login('sales2@demo.test')
    expect((await call<User>('GET', '/iam/me', { token: access_token })).body).toMatchObject({ roles: ['SALES', 'AUDITOR'], role: 'SALES' })
  })

  // The last row has the length and alphabet of a real token, so it stands for a well-formed token
  // that belongs to no session. All rows must give the same reply, whatever the reason for the
  // refusal.
  it.each([
    ['no header', undefined],
    ['an empty bearer token', 'Bearer '],
    ['a malformed token', 'Bearer abc'],
    ['another scheme', `Basic ${'A'.repeat(43)}`],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('answers 401 AUTH_INVALID for %s', async (_case, authorization) => {
    // undefined means that no header is sent at all, which differs from a header with an empty
    // token.
    const reply = await call('GET', '/iam/me', { headers: authorization === undefined ? {} : { Authorization: authorization } })
    expect(reply.status).toBe(401)
    expect(reply.body).toEqual({ code: 'AUTH_INVALID', message: '登录状态已失效,请重新登录' })
  })

  it('answers 401 once the session has expired on the server clock', async () => {
    const { access_token } = await login('auditor@demo.test')
    // 167 hours in, the session must still work; one more hour makes 168, where it must have
    // ended. The limit itself already counts as expired.
    await advanceClock(167 * 3_600_000)
    expect((await call('GET', '/iam/me', { token: access_token })).status).toBe(200)
    await advanceClock(3_600_000)
    expect((await call('GET', '/iam/me', { token: access_token })).status).toBe(401)
  })

  it('answers 401 for a live session of an account made inactive', async () => {
    const { access_token } = await login('user2@demo.test')
    const db = serverDb(server.dataDir)
    // The flag changes under an open session, so a 401 proves that the account's state is checked
    // on each request and not just at login.
    db.prepare("UPDATE users SET is_active = 0 WHERE email = 'user2@demo.test'").run()
    const reply = await call('GET', '/iam/me', { token: access_token })
    // Switched back before the expectation, so that a failure here doesn't lock the account for
    // later tests.
    db.prepare("UPDATE users SET is_active = 1 WHERE email = 'user2@demo.test'").run()
    db.close()
    expect(reply.status).toBe(401)
  })
})

describe('PUT /iam/me/email', () => {
  it('refuses a wrong password with 400, leaving the session alive', async () => {
    const { access_token } = await login('user@demo.test')
    const reply = await call('PUT', '/iam/me/email', {
      token: access_token,
      body: { new_email: 'other@example.test', password: 'wrong-one' },
    })
    expect([reply.status, reply.body]).toEqual([400, { code: 'PASSWORD_WRONG', message: '当前密码不正确' }])
    // The client takes a 401 as the end of the session, so the test checks both the 400 and that
    // the token still works.
    expect((await call('GET', '/iam/me', { token: access_token })).status).toBe(200)
  })

  // Both rows send the right password, since the route checks it before it compares addresses. The
  // first address equals the current one only after trimming and lower-casing.
  it.each([
    ['the same address in another case', ' USER@demo.test ', 409, 'EMAIL_UNCHANGED', '新邮箱与当前邮箱相同'],
    ["another account's address", 'sales@demo.test', 409, 'EMAIL_TAKEN', '该邮箱已被注册'],
  ])('refuses %s', async (_case, newEmail, status, code, message) => {
    const { access_token } = await login('user@demo.test')
    const reply = await call('PUT', '/iam/me/email', { token: access_token, body: { new_email: newEmail, password: server.password } })
    expect([reply.status, reply.body]).toEqual([status, { code, message }])
  })

  it('validates the new address and needs a token', async () => {
    const { access_token } = await login('user@demo.test')
    const invalid = await call('PUT', '/iam/me/email', { token: access_token, body: { new_email: 'not-an-address', password: '' } })
    // Both faults come back in one reply, and the password is never compared because the body is
    // refused first.
    expect(invalid.body.detail).toEqual([
      { type: 'value_error', loc: ['body', 'new_email'], ctx: {}, msg: '邮箱格式不正确' },
      { type: 'missing', loc: ['body', 'password'], ctx: {}, msg: expect.any(String) },
    ])
    // The body is valid here, so the missing token alone explains the 401.
    const anonymous = await call('PUT', '/iam/me/email', { body: { new_email: 'x@example.test', password: 'x' } })
    expect(anonymous.status).toBe(401)
  })

  it('changes the address and ends every session of the account', async () => {
    // The address and password come from the registration test, which must have run before this
    // one.
    await login('new.customer@example.test', 'secret-pass-1')
    const first = await login('new.customer@example.test', 'secret-pass-1')
    const second = await login('new.customer@example.test', 'secret-pass-1')
    const reply = await call('PUT', '/iam/me/email', {
      token: first.access_token,
      body: { new_email: ' Renamed@Example.TEST ', password: 'secret-pass-1' },
    })
    expect([reply.status, reply.body]).toEqual([200, { email: 'renamed@example.test', message: '邮箱已更新,请使用新邮箱重新登录' }])
    // The session that asked for the change ends along with the other one, so the client has to
    // sign in again.
    for (const token of [first.access_token, second.access_token]) {
      expect((await call('GET', '/iam/me', { token })).status).toBe(401)
    }
    // The old address no longer finds an account, while the unchanged password works with the new
    // one.
    expect((await call('POST', '/iam/login', { body: { email: 'new.customer@example.test', password: 'secret-pass-1' } })).status).toBe(401)
    await login('renamed@example.test', 'secret-pass-1')
  })
})

describe('password reset', () => {
  // The success and error types are joined, so a test can read resend_after or code from the same
  // reply without a cast.
  const sendCode = (email: string) => call<CodeSentReply & ApiErrorBody>('POST', '/iam/password-reset/send-code', { body: { email } })
  const verify = (email: string, code: string) =>
    call<ResetTokenReply & ApiErrorBody>('POST', '/iam/password-reset/verify', { body: { email, code } })
  const confirm = (reset_token: string, password: string) =>
    call<ApiErrorBody>('POST', '/iam/password-reset/confirm', { body: { reset_token, password } })
  const outboxFiles = () => readdirSync(join(server.dataDir, 'outbox'))
  // Reads a code for the address from the outbox and records it for the log check. The cast
  // assumes that a mail was sent, so this is no use for addresses that get none.
  const nextCode = (email: string) => {
    const code = readOutboxCode(server.dataDir, email) as string
    secrets.push(code)
    return code
  }
  // Adds one and wraps at a million, keeping six digits: '000041' gives '000042' and '999999'
  // gives '000000'. The result always differs from a six-digit code, so a wrong try can't succeed
  // by chance.
  const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('mails a code in the outbox format, and locks it after five wrong tries', async () => {
    const before = outboxFiles()
    const sent = await sendCode(' Sales@Demo.test ')
    expect([sent.status, sent.body]).toEqual([200, { email_masked: 'sa***@demo.test', resend_after: 60 }])
    // Comparing the listing before and after finds the new mail by name, without assuming that the
    // outbox was empty.
    const added = outboxFiles().filter((name) => !before.includes(name))
    expect(added).toHaveLength(1)
    expect(added[0]).toMatch(/^\d{8}T\d{6}Z-reset-[0-9a-f]{8}\.txt$/)
    const file = join(server.dataDir, 'outbox', added[0])
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const code = nextCode('sales@demo.test')
    // Without the m flag, ^ and $ hold for the whole text, so an extra header or line fails the
    // match. The backslashes are doubled because the pattern is built from strings.
    expect(readFileSync(file, 'utf8')).toMatch(
      new RegExp(
        '^To: sales@demo.test\nSubject: Kestrane 找回密码验证码\nDate: \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ\nX-KS-Purpose: reset\n\n' +
          `你的验证码是 ${code},10 分钟内有效。若非本人操作请忽略。\nCode: ${code}\n$`,
      ),
    )

    // The first four wrong tries get the ordinary refusal; only the fifth reports the lock.
    for (let i = 1; i <= 4; i++) {
      const reply = await verify('sales@demo.test', wrongCode(code))
      expect([reply.status, reply.body]).toEqual([400, { code: 'CODE_INVALID', message: '验证码错误或已过期' }])
    }
    const fifth = await verify('sales@demo.test', wrongCode(code))
    expect([fifth.status, fifth.body]).toEqual([400, { code: 'CODE_LOCKED', message: '验证码错误次数过多,请重新获取' }])
    // Once locked, even the right code is refused, or the limit on tries would mean little.
    expect((await verify('sales@demo.test', code)).body.code).toBe('CODE_LOCKED')
  })

  it('asks for 60 s between codes with Retry-After, then voids the old code', async () => {
    // This is the code that the previous test mailed and locked.
    const oldCode = readOutboxCode(server.dataDir, 'sales@demo.test') as string
    // 20 of the 60 seconds pass, so at most 40 may remain. The lower bound rules out a refusal
    // that tells the client to wait 0 seconds.
    await advanceClock(20_000)
    const early = await sendCode('sales@demo.test')
    expect(early.status).toBe(429)
    const wait = Number(early.headers.get('retry-after'))
    expect(wait).toBeGreaterThan(0)
    expect(wait).toBeLessThanOrEqual(40)
    expect(early.body).toEqual({ code: 'RESEND_TOO_SOON', message: `请 ${wait} 秒后再获取验证码` })

    // Waiting exactly as long as the header says must be enough, so the figure may not be rounded
    // down: 39.6 seconds reported as 39 would fail here.
    await advanceClock(wait * 1000)
    expect((await sendCode('sales@demo.test')).status).toBe(200)
    const code = nextCode('sales@demo.test')
    // Two random codes can coincide, and then the old one would be valid, so the check is skipped.
    // The reply is CODE_INVALID and not CODE_LOCKED because the new code also replaces the lock.
    if (code !== oldCode) expect((await verify('sales@demo.test', oldCode)).body.code).toBe('CODE_INVALID')
  })

  it('verifies once, resets the password, and ends every session and reset token', async () => {
    // Opened before the reset, so that the test can see it end afterwards.
    const session = await login('sales@demo.test')
    // The previous test mailed this code and left it unused; nextCode has already put it on the
    // list of secrets.
    const code = readOutboxCode(server.dataDir, 'sales@demo.test') as string
    const verified = await verify(' SALES@demo.test ', ` ${code} `)
    expect(verified.status).toBe(200)
    expect(verified.headers.get('pragma')).toBe('no-cache')
    expect(verified.body.reset_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    secrets.push(verified.body.reset_token)
    // A code is spent by its first success, so repeating it gives the same reply as a wrong one.
    expect((await verify('sales@demo.test', code)).body.code).toBe('CODE_INVALID')

    // A second token from a later code: using the first one voids it too.
    await advanceClock(60_000)
    await sendCode('sales@demo.test')
    const other = await verify('sales@demo.test', nextCode('sales@demo.test'))
    secrets.push(other.body.reset_token)

    // Seven characters fail validation before the token is looked at, so the token stays usable
    // for the real reset below.
    const short = await confirm(verified.body.reset_token, 'seven77')
    expect(short.body.detail).toEqual([
      { type: 'string_too_short', loc: ['body', 'password'], ctx: { min_length: 8 }, msg: expect.any(String) },
    ])

    const done = await confirm(verified.body.reset_token, 'brand-new-pass')
    secrets.push('brand-new-pass')
    expect([done.status, done.body]).toEqual([200, { message: '密码已重置,请用新密码登录' }])
    // The first token has been used and the second never was; both must fail, since a reset ends
    // all of the account's tokens.
    for (const token of [verified.body.reset_token, other.body.reset_token]) {
      const again = await confirm(token, 'another-pass')
      expect([again.status, again.body]).toEqual([400, { code: 'RESET_TOKEN_INVALID', message: '重置凭证已失效,请重新获取验证码' }])
    }
    expect((await call('GET', '/iam/me', { token: session.access_token })).status).toBe(401)
    // The shared password no longer opens this account, so a later login has to use the new one.
    expect((await call('POST', '/iam/login', { body: { email: 'sales@demo.test', password: server.password } })).status).toBe(401)
    await login('sales@demo.test', 'brand-new-pass')
    expect(passwordCopy('sales@demo.test')).toBe('brand-new-pass')
  })

  it('lets a code lapse after 10 minutes and a reset token after 15', async () => {
    await sendCode('auditor@demo.test')
    // Exactly ten minutes after sending, the code must already be refused. The same jump also
    // clears the 60-second wait, so the next send goes through.
    await advanceClock(10 * 60_000)
    expect((await verify('auditor@demo.test', nextCode('auditor@demo.test'))).body.code).toBe('CODE_INVALID')

    await sendCode('auditor@demo.test')
    const verified = await verify('auditor@demo.test', nextCode('auditor@demo.test'))
    secrets.push(verified.body.reset_token)
    // Counted from the verification that issued the token, not from the mailing of the code.
    await advanceClock(15 * 60_000)
    expect((await confirm(verified.body.reset_token, 'brand-new-pass')).body.code).toBe('RESET_TOKEN_INVALID')
  })

  it('answers unknown and disabled addresses like known ones, but mails nothing', async () => {
    const before = outboxFiles()
    for (const email of ['nobody@example.test', 'disabled@demo.test']) {
      const sent = await sendCode(email)
      expect(sent.status).toBe(200)
      expect(sent.body.resend_after).toBe(60)
      // The waiting time applies without an account too; if a second request went through, the
      // difference would reveal that the address is unknown.
      expect((await sendCode(email)).status).toBe(429)
      expect((await verify(email, '123456')).body.code).toBe('CODE_INVALID')
    }
    expect((await sendCode('nobody@example.test')).body).toMatchObject({ code: 'RESEND_TOO_SOON' })
    // The missing mail is the one difference, and the person asking can't see it in the reply.
    expect(outboxFiles()).toEqual(before)
  })

  // A code of nine characters is one over the limit of eight, and a blank one is trimmed to
  // nothing and reported as missing. The first row fixes the wording of its message; the others
  // accept any text.
  it.each([
    ['send-code', { email: 'nope' }, [{ type: 'value_error', loc: ['body', 'email'], ctx: {}, msg: '邮箱格式不正确' }]],
    [
      'verify',
      { email: 'x@example.test', code: '123456789' },
      [{ type: 'string_too_long', loc: ['body', 'code'], ctx: { max_length: 8 } }],
    ],
    ['verify', { email: 'x@example.test', code: ' ' }, [{ type: 'missing', loc: ['body', 'code'], ctx: {} }]],
    ['confirm', { password: 'long-enough' }, [{ type: 'missing', loc: ['body', 'reset_token'], ctx: {} }]],
  ])('validates %s %j', async (step, body, detail) => {
    const reply = await call('POST', `/iam/password-reset/${step}`, { body })
    expect(reply.status).toBe(422)
    expect(reply.body.detail).toEqual(detail.map((item) => ({ msg: expect.any(String), ...item })))
  })
})

describe('the log', () => {
  it('names routes and statuses but no password, token, code or e-mail address', () => {
    // Read last, when the log holds the requests of all the suites above; run alone, this test
    // would find too little and fail.
    const logs = server.logs
    // These two lines must be found first, because an empty log would pass every check for absence
    // below.
    expect(logs).toContain('"route":"/iam/login"')
    expect(logs).toContain('mail queued (purpose=reset)')
    // Guards the loop in the same way: with an empty list it would check nothing and still pass.
    expect(secrets.length).toBeGreaterThan(10)
    for (const secret of secrets) {
      // A six-digit code can turn up by chance inside a longer number such as a timestamp, so it
      // counts only with no digit on either side: 123456 is not found in 1234567. Tokens and
      // passwords are searched for as plain substrings.
      expect(/^\d{6}$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(logs) : logs.includes(secret)).toBe(false)
    }
    // Every e-mail address contains this character, so its absence covers them all, including
    // those that the tests never listed.
    expect(logs).not.toContain('@')
  })
})
