// The master key and everything derived from it: the recoverable password
// copy, the e-mail code MAC; and the random bearer-style tokens.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export class StartupError extends Error {}

const KEY_BYTES = 32

/** `KS_SECRET_KEY` when given, else `<data>/secret.key`, generated on first start. */
export function loadMasterKey(configured: Buffer | null, dataDir: string): Buffer {
  if (configured) return configured
  const file = join(dataDir, 'secret.key')
  if (!existsSync(file)) {
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
    writeFileSync(temp, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' })
    renameSync(temp, file)
  }
  if ((statSync(file).mode & 0o044) !== 0) {
    throw new StartupError(`${file} is readable by other users; make it private (chmod 600) and start again`)
  }
  const key = readFileSync(file)
  if (key.length !== KEY_BYTES) throw new StartupError(`${file} must hold exactly ${KEY_BYTES} bytes, it holds ${key.length}`)
  return key
}

const SEALED_VERSION = 0x01

export interface Secrets {
  /** `0x01 ‖ nonce ‖ AES-256-GCM ciphertext ‖ tag`, bound to the account by its AAD. */
  sealPassword(userId: number, password: string): Buffer
  /** The password, or null when the copy is absent or does not open with this key. */
  openPassword(userId: number, sealed: Buffer | null): string | null
  codeMac(purpose: string, email: string, code: string): string
  codeMatches(mac: string, purpose: string, email: string, code: string): boolean
}

export function createSecrets(masterKey: Buffer): Secrets {
  const subKey = (info: string) => Buffer.from(hkdfSync('sha256', masterKey, Buffer.alloc(0), info, 32))
  const passwordKey = subKey('ks-password-view')
  const macKey = subKey('ks-code-mac')
  const aad = (userId: number) => Buffer.from(`user:${userId}`)
  const mac = (purpose: string, email: string, code: string) => createHmac('sha256', macKey).update(`${purpose}:${email}:${code}`).digest()

  return {
    sealPassword(userId, password) {
      const nonce = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', passwordKey, nonce)
      cipher.setAAD(aad(userId))
      const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()])
      return Buffer.concat([Buffer.from([SEALED_VERSION]), nonce, body, cipher.getAuthTag()])
    },
    openPassword(userId, sealed) {
      if (!sealed || sealed.length < 1 + 12 + 16 || sealed[0] !== SEALED_VERSION) return null
      try {
        const decipher = createDecipheriv('aes-256-gcm', passwordKey, sealed.subarray(1, 13))
        decipher.setAAD(aad(userId))
        decipher.setAuthTag(sealed.subarray(sealed.length - 16))
        return Buffer.concat([decipher.update(sealed.subarray(13, sealed.length - 16)), decipher.final()]).toString('utf8')
      } catch {
        return null
      }
    },
    codeMac: (purpose, email, code) => mac(purpose, email, code).toString('hex'),
    codeMatches(stored, purpose, email, code) {
      const expected = Buffer.from(stored, 'hex')
      const actual = mac(purpose, email, code)
      return expected.length === actual.length && timingSafeEqual(expected, actual)
    },
  }
}

/** A new token: 32 random bytes in base64url (43 characters) and the hash to store. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: tokenHash(token) }
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/
