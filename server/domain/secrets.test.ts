/*
 * Exercises password hashing, sealed password copies, code MACs, tokens and the loading of the
 * master key with real cryptography and real files. Keys are random on each run, so the checks
 * cover formats, round trips and refusals rather than fixed outputs. The key file tests each work
 * in a temporary directory of their own, removed afterwards.
 */
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords'
import { createSecrets, loadMasterKey, newToken, StartupError, tokenHash } from './secrets'

describe('password hashes', () => {
  it('stores scrypt parameters, salt and hash, and checks them', async () => {
    const stored = await hashPassword('correct horse')
    // In padded base64, 22 characters and "==" are a 16-byte salt, 86 and "==" a 64-byte hash.
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/)
    expect(await verifyPassword('correct horse', stored)).toBe(true)
    expect(await verifyPassword('correct horsE', stored)).toBe(false)
    // A fresh salt makes two hashes of one password differ.
    expect(await hashPassword('correct horse')).not.toBe(stored)
    expect(await verifyPassword('x', 'plain-text')).toBe(false)
  })
})

describe('password copies and code MACs', () => {
  const secrets = createSecrets(randomBytes(32))

  it('seals a password that opens only for its own account and key', () => {
    const sealed = secrets.sealPassword(7, 'pässwörd-1')
    expect(sealed[0]).toBe(0x01)
    // Version, nonce, ciphertext, tag: the ten characters take 12 bytes in UTF-8, as ä and ö need
    // two each, so 41 in all.
    expect(sealed.length).toBe(1 + 12 + Buffer.byteLength('pässwörd-1') + 16)
    expect(sealed.includes(Buffer.from('pässwörd-1'))).toBe(false)
    expect(secrets.openPassword(7, sealed)).toBe('pässwörd-1')
    expect(secrets.openPassword(8, sealed)).toBeNull()
    expect(createSecrets(randomBytes(32)).openPassword(7, sealed)).toBeNull()
    expect(secrets.openPassword(7, null)).toBeNull()
    const tampered = Buffer.from(sealed)
    // Ciphertext starts at byte 13, so this flips one bit of its second byte; the GCM tag no
    // longer fits.
    tampered[14] ^= 1
    expect(secrets.openPassword(7, tampered)).toBeNull()
  })

  // Each refusal changes just one of the three parts under the MAC.
  it('binds a code to its purpose and address', () => {
    const mac = secrets.codeMac('reset', 'a@b.test', '123456')
    expect(secrets.codeMatches(mac, 'reset', 'a@b.test', '123456')).toBe(true)
    expect(secrets.codeMatches(mac, 'view', 'a@b.test', '123456')).toBe(false)
    expect(secrets.codeMatches(mac, 'reset', 'c@b.test', '123456')).toBe(false)
    expect(secrets.codeMatches(mac, 'reset', 'a@b.test', '123457')).toBe(false)
  })

  it('hands out 43-character tokens and keeps only their SHA-256', () => {
    const { token, hash } = newToken()
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(hash).toBe(tokenHash(token))
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('master key', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ks-key-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('generates a private key file on first start and reads it later', () => {
    const key = loadMasterKey(null, dir)
    expect(key).toHaveLength(32)
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600)
    expect(loadMasterKey(null, dir).equals(key)).toBe(true)
  })

  it('uses a configured key and writes no file', () => {
    const configured = randomBytes(32)
    expect(loadMasterKey(configured, dir)).toBe(configured)
    expect(existsSync(join(dir, 'secret.key'))).toBe(false)
  })

  // The second file is private, so it passes the permission check and reaches the size check.
  it.each([
    ['readable by others', randomBytes(32), 0o644, /secret\.key is readable by other users/],
    ['of the wrong size', randomBytes(16), 0o600, /secret\.key must hold exactly 32 bytes, it holds 16/],
  ])('stops the start-up for a key file %s, naming the file', (_case, content, mode, message) => {
    const file = join(dir, 'secret.key')
    writeFileSync(file, content)
    // Set explicitly, because the umask can narrow the mode a file is created with.
    chmodSync(file, mode)
    expect(() => loadMasterKey(null, dir)).toThrow(StartupError)
    expect(() => loadMasterKey(null, dir)).toThrow(message)
    expect(() => loadMasterKey(null, dir)).toThrow(file)
  })
})
