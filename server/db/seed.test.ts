/*
 * Checks the demo accounts under three ways of starting: with a given password, with random ones,
 * and with seeding turned off. The first group reads the user rows once and compares them with
 * sign-ins over HTTP. The second uses one data folder for all its tests, which must run in order:
 * the first start seeds it, the next finds it filled, and the last changes the mode of its key
 * file. The third expects an empty user table.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { ID_FORMATS } from '../domain/ids'
import { createSecrets, loadMasterKey } from '../domain/secrets'
import { parseSettings } from '../settings'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type { UserRow } from './rows'

const DAY_MS = 86_400_000

describe('seed accounts with KS_SEED_PASSWORD', () => {
  let server: TestServer
  let users: Record<string, UserRow>
  beforeAll(async () => {
    server = await startTestServer()
    const db = serverDb(server.dataDir)
    users = Object.fromEntries(
      db
        .prepare<[], UserRow>('SELECT * FROM users')
        .all()
        .map((row) => [row.email.split('@')[0], row]),
    )
    db.close()
  })
  afterAll(() => server.close())

  it('creates the eight demo accounts with their roles', async () => {
    // Sorted, so the check doesn't depend on the order in which the accounts were created.
    expect(Object.keys(users).sort()).toEqual(['admin', 'auditor', 'disabled', 'legacy', 'sales', 'sales2', 'user', 'user2'])
    const roles = async (key: string) => (await signIn(server.baseUrl, `${key}@demo.test`, server.password)).user
    expect(await roles('admin')).toMatchObject({ username: '管理员演示', roles: ['ADMIN'], role: 'ADMIN' })
    expect(await roles('sales')).toMatchObject({ username: '销售小林', roles: ['SALES'] })
    expect(await roles('sales2')).toMatchObject({ username: '销售小周', roles: ['SALES'] })
    expect(await roles('auditor')).toMatchObject({ username: '财务小陈', roles: ['AUDITOR'] })
    expect(await roles('user')).toMatchObject({ username: '演示客户', roles: ['USER'], inviter: { name: '销售小林' } })
    expect(await roles('user2')).toMatchObject({ roles: ['USER'], inviter: null })
  })

  it('gives the salespeople invite codes and the sales contact', () => {
    expect(users.sales.invite_code).toMatch(ID_FORMATS.inviteCode)
    expect(users.sales2.invite_code).toMatch(ID_FORMATS.inviteCode)
    expect(users.sales.contact).toBe('13800138000（微信同号）')
    expect(users.user.invite_code).toBeNull()
  })

  it('binds user, legacy and disabled to sales; user2 registered today, user ten days ago', () => {
    for (const key of ['user', 'legacy', 'disabled']) expect(users[key].inviter_id).toBe(users.sales.id)
    expect(users.user2.inviter_id).toBeNull()
    expect(users.user.remark).toBe('老客户')
    expect(Math.round((Date.now() - users.user.created_at) / DAY_MS)).toBe(10)
    // Registration is stamped at seeding, moments ago; a minute leaves room for a slow start.
    expect(Math.abs(Date.now() - users.user2.created_at)).toBeLessThan(60_000)
  })

  it('keeps a password copy for all but legacy, and disables disabled', async () => {
    const secrets = createSecrets(loadMasterKey(null, server.dataDir))
    for (const [key, row] of Object.entries(users)) {
      // Opening a copy takes the master key from the same data folder and the id of the row. For
      // `legacy` there is no copy, and the result is null.
      expect(secrets.openPassword(row.id, row.pw_enc)).toBe(key === 'legacy' ? null : server.password)
    }
    expect(users.disabled.is_active).toBe(0)
    const reply = await callApi(server.baseUrl, 'POST', '/iam/login', { body: { email: 'disabled@demo.test', password: server.password } })
    // The password is right, so the refusal is 403 for a disabled account, not the 401 of an
    // unknown login.
    expect(reply.status).toBe(403)
    // Signing in still works for `legacy`, so the login doesn't depend on the password copy.
    await signIn(server.baseUrl, 'legacy@demo.test', server.password)
  })

  it('keeps the data folder and the key file private', () => {
    // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    expect(statSync(server.dataDir).mode & 0o777).toBe(0o700)
    expect(statSync(join(server.dataDir, 'secret.key')).mode & 0o777).toBe(0o600)
    expect(statSync(join(server.dataDir, 'outbox')).mode & 0o777).toBe(0o700)
    // The accounts file belongs to random passwords. When the password is given, none is written.
    expect(existsSync(join(server.dataDir, 'seed-accounts.txt'))).toBe(false)
  })
})

describe('seed accounts with random passwords', () => {
  const root = mkdtempSync(join(tmpdir(), 'ks-seed-'))
  // A subfolder that doesn't exist yet, so that the app creates it and its 0o700 mode is the app's
  // own doing.
  const dataDir = join(root, 'data')
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  // Starts the app on the shared folder without a seed password, on a port the system picks. Log
  // lines are collected in memory, and `logs` joins what has arrived by the time it is called.
  // Callers must close the app themselves.
  async function start() {
    const lines: string[] = []
    const app = await buildApp(parseSettings({ KS_DATA_DIR: dataDir, KS_LOG_LEVEL: 'info' }), {
      logStream: { write: (line) => void lines.push(line) },
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address() as { port: number }
    return { app, baseUrl: `http://127.0.0.1:${address.port}`, logs: () => lines.join('') }
  }

  it('writes each random password once to a private file, and never to the log', async () => {
    const { app, baseUrl, logs } = await start()
    try {
      const file = join(dataDir, 'seed-accounts.txt')
      expect(statSync(dataDir).mode & 0o777).toBe(0o700)
      expect(statSync(file).mode & 0o777).toBe(0o600)
      // The file is tab-separated with a heading line, which `slice(1)` drops; the columns used
      // are email, role and password.
      const rows = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => line.split('\t'))
      expect(rows.map(([email, role]) => `${email} ${role}`)).toEqual([
        'admin@demo.test ADMIN',
        'sales@demo.test SALES',
        'sales2@demo.test SALES',
        'auditor@demo.test AUDITOR',
        'user@demo.test USER',
        'user2@demo.test USER',
        'legacy@demo.test USER',
        'disabled@demo.test USER',
      ])
      const passwords = rows.map((row) => row[2])
      // A set drops duplicates, so a size of 8 means that no two accounts share a password.
      expect(new Set(passwords).size).toBe(8)
      for (const password of passwords) {
        expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
        expect(logs()).not.toContain(password)
      }
      // The log names the path of the file, so an operator can find the passwords without the log
      // holding them.
      expect(logs()).toContain(file)
      // The first row is the admin, as the list above fixes, so this shows that the written
      // password really works.
      await signIn(baseUrl, 'admin@demo.test', passwords[0])
    } finally {
      await app.close()
    }
  })

  it('does not seed again on a later start', async () => {
    // Relies on the file left by the previous test; run alone, this read would fail.
    const before = readFileSync(join(dataDir, 'seed-accounts.txt'), 'utf8')
    const { app, logs } = await start()
    await app.close()
    // Equal text means that no new passwords were drawn, as a second seeding would have changed
    // them.
    expect(readFileSync(join(dataDir, 'seed-accounts.txt'), 'utf8')).toBe(before)
    expect(logs()).not.toContain('seeded')
    const db = serverDb(dataDir)
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 8 })
    db.close()
  })

  it('refuses to start once the key file became readable by others', async () => {
    const file = join(dataDir, 'secret.key')
    // 0o640 adds read access for the group, which is enough for the start to be refused.
    chmodSync(file, 0o640)
    // `toThrow` with a string looks for it inside the message, so the error must name the key
    // file.
    await expect(buildApp(parseSettings({ KS_DATA_DIR: dataDir, KS_LOG_LEVEL: 'silent' }))).rejects.toThrow(file)
    chmodSync(file, 0o600)
  })
})

describe('KS_SEED=0', () => {
  it('starts with no accounts', async () => {
    const server = await startTestServer({ KS_SEED: '0' })
    try {
      const db = serverDb(server.dataDir)
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 })
      db.close()
      // With no accounts the login answers 401, even for an address that seeding would have
      // created.
      expect(
        (await callApi(server.baseUrl, 'POST', '/iam/login', { body: { email: 'admin@demo.test', password: server.password } })).status,
      ).toBe(401)
    } finally {
      await server.close()
    }
  })
})
