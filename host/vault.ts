// The remembered sign-in: one credential, encrypted with the user-bound key,
// owner-only on disk. The password is never logged and never part of an error.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { CredSaveResult, LoginCredential } from '../contract/bridge'
import type { SafeStorage } from './shell/safe-storage'

export interface Vault {
  credSave(payload: Partial<Record<keyof LoginCredential, unknown>>): Promise<CredSaveResult>
  credLoad(): Promise<LoginCredential | null>
  credClear(): Promise<true>
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function createVault(credentialPath: string, storage: SafeStorage): Vault {
  const removeCredentialFile = () => rm(credentialPath, { force: true }).catch(() => undefined)

  return {
    async credSave(payload) {
      const email = asText(payload?.email).trim()
      const password = asText(payload?.password)
      if (!email || !password) return { ok: false, reason: 'empty' }
      if (!(await storage.isAvailable())) return { ok: false, reason: 'unavailable' }
      // A temporary name of its own: saves that overlap must not take each other's file away.
      const temp = `${credentialPath}.${randomBytes(4).toString('hex')}.tmp`
      try {
        const data = await storage.encrypt(JSON.stringify({ email, password, savedAt: Date.now() }))
        await mkdir(dirname(credentialPath), { recursive: true })
        await writeFile(temp, data, { mode: 0o600, flag: 'wx' })
        await rename(temp, credentialPath)
        return { ok: true }
      } catch {
        await rm(temp, { force: true }).catch(() => undefined)
        return { ok: false, reason: 'write_failed' }
      }
    },

    async credLoad() {
      if (!(await storage.isAvailable())) return null
      let parsed: unknown
      try {
        parsed = JSON.parse(await storage.decrypt(await readFile(credentialPath)))
      } catch {
        // missing, damaged, or sealed by another user or machine: not worth trying again
        await removeCredentialFile()
        return null
      }
      const { email, password } = (parsed ?? {}) as Record<string, unknown>
      if (typeof email !== 'string' || typeof password !== 'string') return null
      return { email, password }
    },

    async credClear() {
      await removeCredentialFile()
      return true
    },
  }
}
