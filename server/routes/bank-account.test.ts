/*
 * Checks the bank account routes over HTTP against one running server, then the rule for which
 * account is in force directly against that server's database. The tests share state and depend on
 * their order: the first expects an untouched seed, and the saving test puts the seeded values
 * back for those after it. The second group changes the stored row only inside transactions that
 * are rolled back, so each case starts from the same saved account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type { ApiErrorBody, BankAccountConfig, ConfigChangeLog, ItemsReply } from '../../contract/records'
import { accountInForce, bankAccountConfig } from '../domain/bank-account'
import { parseSettings } from '../settings'

let server: TestServer
let admin: string
let adminId: number
let sales: string

beforeAll(async () => {
  server = await startTestServer()
  const reply = await signIn(server.baseUrl, 'admin@demo.test', server.password)
  admin = reply.access_token
  adminId = reply.user.id
  sales = (await signIn(server.baseUrl, 'sales@demo.test', server.password)).access_token
})
afterAll(() => server.close())

/**
 * The reply type defaults to the error body, so refusal tests need no type argument. Requests go
 * out as the administrator unless another token is given.
 */
const call = <T = ApiErrorBody>(method: string, path: string, body?: unknown, token = admin) =>
  callApi<T>(server.baseUrl, method, path, { token, body })

/**
 * Serves both as the expected record and as a valid PUT body that the tests patch. It has to equal
 * the values the route's seed step saves, or the first test fails.
 */
const SEEDED = {
  account_name: '示例科技有限公司',
  account_no: '6222021234567890123',
  bank_name: '示例银行',
  branch: '示例银行科技园支行',
  memo_hint: '请备注「公司名 + 联系电话」',
  min_recharge_cents: null,
  enabled: true,
}

const logs = async (query = '') => (await call<ItemsReply<ConfigChangeLog>>('GET', `/admin/bank-account/logs${query}`)).body.items

describe('/admin/bank-account', () => {
  // Has to run before anything is saved: the log is expected to hold exactly one entry, and each
  // successful PUT adds another.
  it('holds the seeded account in force, with its first log entry', async () => {
    const reply = await call<BankAccountConfig>('GET', '/admin/bank-account')
    // No own minimum is stored, so the effective one falls back to 50,000 cents, which is ¥500.
    expect(reply.body).toEqual({ ...SEEDED, effective_min_recharge_cents: 50_000, configured: true, source: 'db', env_fallback: null })
    expect(await logs()).toEqual([
      {
        id: expect.any(Number),
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
        actor_id: adminId,
        actor_name: '管理员演示',
        actor_role: 'ADMIN',
        before: null,
        after: SEEDED,
        note: null,
      },
    ])
  })

  it('saves trimmed fields, logs before and after with the note, and answers the record as saved', async () => {
    const body = {
      ...SEEDED,
      account_name: '  新主体有限公司 ',
      min_recharge_cents: 100_000,
      enabled: false,
      note: ' 应财务要求更换收款主体 ',
    }
    const reply = await call<BankAccountConfig>('PUT', '/admin/bank-account', body)
    expect(reply.status).toBe(200)
    // The account is now disabled and this server has no fallback, so the source is neither db nor
    // env. The own minimum of 100,000 cents replaces the 50,000 default.
    expect(reply.body).toMatchObject({
      account_name: '新主体有限公司',
      min_recharge_cents: 100_000,
      effective_min_recharge_cents: 100_000,
      enabled: false,
      source: 'default',
    })
    // Relies on the log listing the newest entry first.
    const [latest] = await logs()
    expect(latest).toMatchObject({
      before: SEEDED,
      after: { ...SEEDED, account_name: '新主体有限公司', min_recharge_cents: 100_000, enabled: false },
      note: '应财务要求更换收款主体',
    })
    expect(await logs('?limit=1')).toHaveLength(1)

    // Back to the seeded account; a blank note is stored as none.
    const restored = await call<BankAccountConfig>('PUT', '/admin/bank-account', { ...SEEDED, note: '  ' })
    expect(restored.body.source).toBe('db')
    expect((await logs())[0].note).toBeNull()
  })

  // Each patch is laid over a valid body, so just one field is wrong. An undefined value is
  // dropped by JSON, which makes the account number truly absent. The limits are missed by one: 65
  // characters against 64, and 99 cents against 100.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['an empty holder', { account_name: '   ' }, 'missing', ['body', 'account_name']],
    ['a missing account number', { account_no: undefined }, 'missing', ['body', 'account_no']],
    ['a bank name over 64 characters', { bank_name: '行'.repeat(65) }, 'string_too_long', ['body', 'bank_name']],
    ['a minimum below ¥1', { min_recharge_cents: 99 }, 'greater_than_equal', ['body', 'min_recharge_cents']],
    ['a switch that is no flag', { enabled: 'yes' }, 'bool_type', ['body', 'enabled']],
  ])('refuses %s and saves nothing', async (_name, patch, type, loc) => {
    // Measured rather than fixed, because the earlier tests have already added entries: one from
    // the seed and two from the saves make three.
    const count = (await logs()).length
    const reply = await call('PUT', '/admin/bank-account', { ...SEEDED, ...patch })
    expect([reply.status, reply.body.code]).toEqual([422, 'VALIDATION_FAILED'])
    expect(reply.body.detail).toMatchObject([{ type, loc }])
    expect(await logs()).toHaveLength(count)
  })

  it.each([
    ['GET', '/admin/bank-account'],
    ['PUT', '/admin/bank-account'],
    ['GET', '/admin/bank-account/logs'],
  ])('refuses %s %s to anyone but an administrator', async (method, path) => {
    // PUT carries a valid body, so the refusal can only come from the caller's role.
    const reply = await call(method, path, method === 'PUT' ? SEEDED : undefined, sales)
    expect([reply.status, reply.body.code]).toEqual([403, 'FORBIDDEN'])
  })

  it('refuses a log limit outside 1 to 200', async () => {
    const reply = await call('GET', '/admin/bank-account/logs?limit=201')
    expect(reply.body.detail).toMatchObject([{ type: 'less_than_equal', loc: ['query', 'limit'] }])
  })
})

describe('account in force', () => {
  // Settings are parsed from literal values here, so both variants can be tried without restarting
  // the server or changing its own settings.
  const withFallback = parseSettings({
    KS_BANK_FALLBACK_NO: '9999000011112222',
    KS_BANK_FALLBACK_NAME: '兜底公司',
    KS_BANK_FALLBACK_BANK: '兜底银行',
  })
  const withoutFallback = parseSettings({})

  // Runs `check` against a changed bank account and leaves no trace. A null patch deletes the
  // saved row, an empty one keeps it as it is, and other patches overwrite the named columns.
  function withSaved(patch: Record<string, unknown> | null, check: (db: ReturnType<typeof serverDb>) => void): void {
    const db = serverDb(server.dataDir)
    try {
      db.transaction(() => {
        // A column name cannot be bound as a parameter, so the key goes into the SQL text and only
        // the value is bound. Flags are passed as 0, since the driver does not bind booleans.
        if (patch === null) db.prepare('DELETE FROM bank_account').run()
        else for (const [key, value] of Object.entries(patch)) db.prepare(`UPDATE bank_account SET ${key} = ?`).run(value)
        check(db)
        // Undo: the checks only read.
        throw new Error('rollback')
      })()
    } catch (error) {
      // Only the deliberate error is swallowed. A failed expectation inside `check` also rolls
      // back, but must travel on, or the test would pass regardless.
      if ((error as Error).message !== 'rollback') throw error
    } finally {
      db.close()
    }
  }

  // The last two columns are the expected source with and without a fallback. A usable saved
  // account wins over the fallback; a disabled, holderless or deleted one gives way to it.
  it.each<[string, Record<string, unknown> | null, 'db' | 'env' | null, 'db' | 'env' | null]>([
    ['an enabled account', {}, 'db', 'db'],
    ['a disabled account', { enabled: 0 }, 'env', null],
    ['an account without holder', { account_name: '' }, 'env', null],
    ['no saved account', null, 'env', null],
  ])('with %s: the fallback when set, else none', (_name, patch, fallbackSource, noFallbackSource) => {
    withSaved(patch, (db) => {
      expect(accountInForce(db, withFallback)?.source ?? null).toBe(fallbackSource)
      expect(accountInForce(db, withoutFallback)?.source ?? null).toBe(noFallbackSource)
    })
  })

  // The fallback settings name only number, holder and bank, so branch and hint come out as empty
  // strings rather than being absent.
  it('shows the fallback', () => {
    withSaved({ enabled: 0 }, (db) => {
      expect(accountInForce(db, withFallback)).toEqual({
        source: 'env',
        account_name: '兜底公司',
        account_no: '9999000011112222',
        bank_name: '兜底银行',
        branch: '',
        memo_hint: '',
      })
    })
  })

  // Without a row the administrator still gets a full record: blank fields, disabled, not
  // configured, and the default minimum. The fallback appears separately under env_fallback, so it
  // is not mistaken for saved values.
  it('tells the administrator about a never-saved account and the fallback', () => {
    withSaved(null, (db) => {
      expect(bankAccountConfig(db, withFallback)).toEqual({
        account_name: '',
        account_no: '',
        bank_name: '',
        branch: '',
        memo_hint: '',
        min_recharge_cents: null,
        effective_min_recharge_cents: 50_000,
        enabled: false,
        configured: false,
        source: 'env',
        env_fallback: { account_name: '兜底公司', account_no: '9999000011112222', bank_name: '兜底银行' },
      })
    })
  })
})
