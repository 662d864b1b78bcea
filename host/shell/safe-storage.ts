// Encryption bound to the user: a random key kept in the Secret Service (the
// key ring), AES-256-GCM here. Without a key ring there is no encryption at
// all, never a fixed key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { runProgram, type ProgramRunner, type RunResult } from './run'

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

/** secret-tool's answer when nothing matches: exit code 1 and not a word. A locked key ring answers the same. */
const saysNothing = (result: RunResult) => result.code === 1 && !result.stdout.trim() && !result.stderr.trim()

/** The key ring of the session bus in `env`; the key is made on first use, and only then. */
export function secretServiceStorage(env: NodeJS.ProcessEnv = process.env, run: ProgramRunner = runProgram): SafeStorage {
  let key: Buffer | null = null
  const secretTool = (args: string[], input?: string) =>
    run('secret-tool', [...args, ...ATTRIBUTES], { env, input, timeoutMs: KEYRING_TIMEOUT_MS })

  type Lookup = { key: Buffer } | { none: true } | { failed: true }

  const lookup = async (): Promise<Lookup> => {
    const found = await secretTool(['lookup'])
    if (found.code === 0) {
      const parsed = parseKey(found.stdout)
      return parsed ? { key: parsed } : { failed: true }
    }
    if (!saysNothing(found)) return { failed: true }
    // Tell an empty key ring from a locked one: the search lists locked items too.
    const listed = await secretTool(['search', '--all'])
    return listed.code === 0 && !listed.stdout.trim() && !listed.stderr.trim() ? { none: true } : { failed: true }
  }

  /** Null while the key ring cannot answer; a later use asks again. */
  const loadKey = async (): Promise<Buffer | null> => {
    if (key) return key
    if (!env.DBUS_SESSION_BUS_ADDRESS) return null
    const first = await lookup()
    if ('key' in first) return (key = first.key)
    if ('failed' in first) return null
    const fresh = randomBytes(32).toString('base64')
    const stored = await secretTool(['store', `--label=${LABEL}`], fresh)
    if (stored.code !== 0) return null
    // Read back what the key ring holds, so that two first uses agree on one key.
    const again = await lookup()
    return 'key' in again ? (key = again.key) : null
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
