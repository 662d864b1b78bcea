// The vault with a real key ring in a private D-Bus session, and without one.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { encryptWithKey, secretServiceStorage, type SafeStorage } from './shell/safe-storage'
import { startSession, type TestSession } from './shell/keyring.testing'
import { createVault } from './vault'

/**
 * Has no quotes or backslashes, so JSON.stringify keeps it verbatim and a plain substring search
 * of the captured console text can find it. The non-ASCII characters make the on-disk check
 * compare UTF-8 bytes.
 */
const PASSWORD = 'Sesame-密码-7731'

/** Everything written to the console while `action` runs. */
async function consoleDuring(action: () => Promise<unknown>): Promise<string> {
  // One element per console call, holding that call's whole argument list.
  const lines: unknown[][] = []
  // The mocks swallow the output as well as record it, so nothing from the action reaches the real
  // console.
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args)),
  )
  try {
    await action()
  } finally {
    // Restored even when the action throws; otherwise later tests would run with a muted console.
    spies.forEach((spy) => spy.mockRestore())
  }
  return JSON.stringify(lines)
}

describe('with a key ring', () => {
  let session: TestSession
  let storage: SafeStorage
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ks-vault-'))
    // The second argument is true here and false in the group without a key ring; the rest of the
    // set-up is the same.
    session = await startSession(join(dir, 'home'), true)
    // Built from the session's own environment, not process.env, so the tests stay on the private
    // bus.
    storage = secretServiceStorage(session.env)
  })
  // The optional call covers a beforeAll that failed before session was assigned.
  afterAll(() => session?.stop())
  // A new folder per call, so tests share the key ring but not a credential file. The file itself
  // does not exist yet.
  const fresh = () => join(mkdtempSync(join(dir, 'user-')), 'login-credential.bin')

  it('saves encrypted and owner-only, loads it back, and a second save replaces the first', async () => {
    const path = fresh()
    const vault = createVault(path, storage)
    // The e-mail is trimmed before saving, but a space in a password may be part of it, so the
    // leading one must survive the round trip.
    expect(await vault.credSave({ email: '  li@example.com ', password: ` ${PASSWORD}` })).toEqual({ ok: true })
    // The mask drops the file type bits. The mode is set on the temporary file and the rename
    // carries it over.
    expect(statSync(path).mode & 0o777).toBe(0o600)
    const onDisk = readFileSync(path)
    expect(onDisk.includes(Buffer.from(PASSWORD))).toBe(false)
    expect(onDisk.includes(Buffer.from('li@example.com'))).toBe(false)
    expect(await vault.credLoad()).toEqual({ email: 'li@example.com', password: ` ${PASSWORD}` })
    expect(await vault.credSave({ email: 'wang@example.com', password: 'second' })).toEqual({ ok: true })
    expect(await vault.credLoad()).toEqual({ email: 'wang@example.com', password: 'second' })
  })

  it('another vault on the same key ring reads it: the key lives in the key ring', async () => {
    const path = fresh()
    await createVault(path, storage).credSave({ email: 'a@example.com', password: PASSWORD })
    // A second storage object is built from the same session, so the first one's memory cannot be
    // what makes this load work.
    expect(await createVault(path, secretServiceStorage(session.env)).credLoad()).toEqual({ email: 'a@example.com', password: PASSWORD })
  })

  // Three spaces trim to an empty string, and a missing password is turned into one, so all three
  // cases end at the same check, before the storage is asked for anything.
  it.each([
    ['empty e-mail', { email: '   ', password: 'x' }],
    ['missing password', { email: 'a@example.com' }],
    ['empty password', { email: 'a@example.com', password: '' }],
  ])('%s answers empty and writes nothing', async (_case, payload) => {
    const path = fresh()
    expect(await createVault(path, storage).credSave(payload)).toEqual({ ok: false, reason: 'empty' })
    expect(existsSync(path)).toBe(false)
  })

  // Contents are functions, built when the test runs. Each of them makes decryption or parsing
  // throw, which is the branch of credLoad that deletes the file.
  it.each([
    [
      'sealed under another key (another user or machine)',
      () => encryptWithKey(randomBytes(32), JSON.stringify({ email: 'x@example.com', password: 'p' })),
    ],
    ['damaged', () => randomBytes(64)],
    ['empty', () => Buffer.alloc(0)],
  ])('a file %s answers null and is deleted', async (_case, content) => {
    const path = fresh()
    writeFileSync(path, content())
    expect(await createVault(path, storage).credLoad()).toBeNull()
    expect(existsSync(path)).toBe(false)
  })

  it('a decrypted record without string fields answers null and the file stays', async () => {
    const path = fresh()
    // Sealed with the real key, so decrypting and parsing succeed and only the type check rejects
    // the numeric e-mail. That check sits outside the catch that deletes.
    writeFileSync(path, await storage.encrypt(JSON.stringify({ email: 1, password: 'p' })))
    expect(await createVault(path, storage).credLoad()).toBeNull()
    expect(existsSync(path)).toBe(true)
  })

  it('saves that overlap all succeed, one of them stands and no temporary file stays', async () => {
    const path = fresh()
    const vault = createVault(path, storage)
    const emails = Array.from({ length: 6 }, (_, i) => `u${i}@example.com`)
    // All six saves start before any is awaited. Each writes its own temporary name and renames it
    // over the target, so the last rename wins.
    const replies = await Promise.all(emails.map((email) => vault.credSave({ email, password: PASSWORD })))
    expect(replies).toEqual(emails.map(() => ({ ok: true })))
    // Which save finishes last is not fixed, so any of the six addresses is accepted.
    expect(emails).toContain((await vault.credLoad())?.email)
    // Comparing the whole folder listing is what would reveal a leftover temporary file.
    expect(readdirSync(dirname(path))).toEqual(['login-credential.bin'])
  })

  it('credClear is true with or without a file', async () => {
    const path = fresh()
    const vault = createVault(path, storage)
    expect(await vault.credClear()).toBe(true)
    await vault.credSave({ email: 'a@example.com', password: 'p' })
    expect(await vault.credClear()).toBe(true)
    expect(await vault.credClear()).toBe(true)
    expect(existsSync(path)).toBe(false)
  })

  it('the password reaches no console line, also when writing fails', async () => {
    // The path goes one level below a name that the next statement turns into a regular file:
    // joining '..' leads back to that name. Creating the vault's folder there must then fail,
    // whatever the user's rights.
    const blocked = join(fresh(), 'no-such-folder-under-a-file')
    writeFileSync(join(blocked, '..'), 'a file where the folder should be', { flag: 'w' })
    const vault = createVault(join(blocked, 'login-credential.bin'), storage)
    let reply: unknown
    const printed = await consoleDuring(async () => {
      reply = await vault.credSave({ email: 'a@example.com', password: PASSWORD })
      await vault.credLoad()
    })
    expect(reply).toEqual({ ok: false, reason: 'write_failed' })
    expect(printed.includes(PASSWORD)).toBe(false)
  })
})

describe('without a key ring', () => {
  let session: TestSession
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ks-vault-none-'))
    // False starts the session without the secret service.
    session = await startSession(join(dir, 'home'), false)
  })
  afterAll(() => session?.stop())
  afterEach(() => vi.restoreAllMocks())

  // The environments are functions because this table is evaluated while tests are collected,
  // before beforeAll has assigned session.
  it.each([
    ['a D-Bus session without the secret service', () => session.env],
    ['no D-Bus session at all', () => ({ ...session.env, DBUS_SESSION_BUS_ADDRESS: '' })],
  ])('%s: saving answers unavailable, loading null, and an existing file is left alone', async (_case, env) => {
    const path = join(mkdtempSync(join(dir, 'user-')), 'login-credential.bin')
    const vault = createVault(path, secretServiceStorage(env()))
    expect(await vault.credSave({ email: 'a@example.com', password: PASSWORD })).toEqual({ ok: false, reason: 'unavailable' })
    expect(existsSync(path)).toBe(false)
    // Not a valid sealed record: had credLoad tried to decrypt it, the failure would have deleted
    // it. The availability check must come first, so a key ring that is merely absent does not
    // cost the user the saved sign-in.
    writeFileSync(path, 'kept')
    expect(await vault.credLoad()).toBeNull()
    expect(readFileSync(path, 'utf8')).toBe('kept')
  })
})
