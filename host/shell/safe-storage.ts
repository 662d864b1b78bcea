// Encryption bound to the user: a random key kept in the Secret Service (the
// key ring), AES-256-GCM here. Without a key ring there is no encryption at
// all, never a fixed key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { runProgram, type ProgramRunner } from './run'

const ATTRIBUTES = ['application', 'kestrane', 'purpose', 'safe-storage']
const LABEL = 'Kestrane Safe Storage'
const MAGIC = Buffer.from('KSE1')
const IV_BYTES = 12
const TAG_BYTES = 16
/** A locked key ring may ask the user to unlock it. */
const KEYRING_TIMEOUT_MS = 60_000

export interface SafeStorage {
  isAvailable(): Promise<boolean>
  encrypt(plain: string): Promise<Buffer>
  /** Fails for data that this user's key did not encrypt. */
  decrypt(data: Buffer): Promise<string>
}

export function encryptWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body])
}

export function decryptWithKey(key: Buffer, data: Buffer): string {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('not an encrypted record')
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES)
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES)
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
}

function parseKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64')
  return key.length === 32 ? key : null
}

/** The key ring of the session bus in `env`; the key is created on first use. */
export function secretServiceStorage(env: NodeJS.ProcessEnv = process.env, run: ProgramRunner = runProgram): SafeStorage {
  let key: Buffer | null = null

  const lookup = async () => {
    const found = await run('secret-tool', ['lookup', ...ATTRIBUTES], { env, timeoutMs: KEYRING_TIMEOUT_MS })
    return found.code === 0 ? parseKey(found.stdout) : null
  }

  const loadKey = async (): Promise<Buffer | null> => {
    if (key) return key
    if (!env.DBUS_SESSION_BUS_ADDRESS) return null
    key = await lookup()
    if (key) return key
    const fresh = randomBytes(32).toString('base64')
    const stored = await run('secret-tool', ['store', `--label=${LABEL}`, ...ATTRIBUTES], {
      env,
      input: fresh,
      timeoutMs: KEYRING_TIMEOUT_MS,
    })
    // Read back what the key ring holds, so that two first uses agree on one key.
    key = stored.code === 0 ? await lookup() : null
    return key
  }

  const requireKey = async () => {
    const found = await loadKey()
    if (!found) throw new Error('no key ring')
    return found
  }

  return {
    isAvailable: async () => (await loadKey()) !== null,
    encrypt: async (plain) => encryptWithKey(await requireKey(), plain),
    decrypt: async (data) => decryptWithKey(await requireKey(), data),
  }
}
