// The remembered sign-in: the e-mail in local storage, and under the desktop
// host the whole credential in the host's encrypted vault. Without the host no
// password is kept anywhere.
import { bridge, type LoginCredential } from '@/bridge'

export const REMEMBERED_EMAIL_KEY = 'ks_remembered_email'

// Storage can be full or blocked; remembering the e-mail is a convenience, so
// such failures leave the sign-in itself alone.
export function readRememberedEmail(): string {
  try {
    return localStorage.getItem(REMEMBERED_EMAIL_KEY) ?? ''
  } catch {
    return ''
  }
}

export function writeRememberedEmail(email: string): void {
  try {
    localStorage.setItem(REMEMBERED_EMAIL_KEY, email)
  } catch {
    /* see above */
  }
}

export function forgetRememberedEmail(): void {
  try {
    localStorage.removeItem(REMEMBERED_EMAIL_KEY)
  } catch {
    /* see above */
  }
}

/** The vault's credential, or null when there is none or it cannot be read. */
export async function loadRememberedCredentials(): Promise<LoginCredential | null> {
  try {
    return (await bridge().credLoad()) ?? null
  } catch {
    return null
  }
}

export type SaveOutcome = 'encrypted' | 'failed'

export async function saveRememberedCredentials(credential: LoginCredential): Promise<SaveOutcome> {
  try {
    return (await bridge().credSave(credential)).ok === true ? 'encrypted' : 'failed'
  } catch {
    return 'failed'
  }
}

export async function clearRememberedCredentials(): Promise<void> {
  try {
    await bridge().credClear()
  } catch {
    // Nothing the page could do about it; the sign-in goes on either way.
  }
}
