// The administrators' password view: a short-lived view token bound to the
// administrator and to the session that verified the e-mail code, and the
// list it opens. Only hashes of the tokens are kept.
import type { Db } from '../db/open'
import type { UserRow } from '../db/rows'
import type { CredentialItem } from '../../contract/records'
import { primaryRole } from './accounts'
import type { Secrets } from './secrets'
import { newToken, tokenHash, TOKEN_FORMAT } from './secrets'

export const VIEW_TOKEN_LIFE_S = 120

export function issueViewToken(db: Db, adminId: number, sessionId: number, now: number): string {
  const { token, hash } = newToken()
  db.prepare('INSERT INTO view_tokens (created_at, admin_id, session_id, token_hash, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    now,
    adminId,
    sessionId,
    hash,
    now + VIEW_TOKEN_LIFE_S * 1000,
  )
  return token
}

/** Whether the token is live and was issued to this administrator in this session. */
export function viewTokenValid(db: Db, token: string | undefined, adminId: number, sessionId: number, now: number): boolean {
  if (token === undefined || !TOKEN_FORMAT.test(token)) return false
  const row = db
    .prepare('SELECT 1 FROM view_tokens WHERE token_hash = ? AND admin_id = ? AND session_id = ? AND expires_at > ?')
    .get(tokenHash(token), adminId, sessionId, now)
  return row !== undefined
}

/** Every account with its password opened from the recoverable copy, newest registration first. */
export function listCredentials(db: Db, secrets: Secrets): CredentialItem[] {
  const rows = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY created_at DESC, id DESC').all()
  return rows.map((row) => ({
    user_id: row.id,
    email: row.email,
    username: row.username,
    role: primaryRole(row),
    password: secrets.openPassword(row.id, row.pw_enc),
  }))
}

/** Opens the list for the administrator and writes the audit entry of that viewing, together. */
export function viewCredentials(db: Db, secrets: Secrets, viewing: { adminId: number; remoteAddr: string; now: number }): CredentialItem[] {
  return db.transaction(() => {
    const list = listCredentials(db, secrets)
    db.prepare<[number, number, string, number]>(
      'INSERT INTO password_view_audit (created_at, admin_id, remote_addr, row_count) VALUES (?, ?, ?, ?)',
    ).run(viewing.now, viewing.adminId, viewing.remoteAddr, list.length)
    return list
  })()
}
