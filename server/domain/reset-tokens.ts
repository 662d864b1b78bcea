// Password-reset tokens: made when an e-mail code is verified, good for one
// confirmation within their life. Only the token's hash is stored.
import type { Db } from '../db/open'
import type { ResetTokenRow } from '../db/rows'
import { newToken, tokenHash } from './secrets'

const RESET_TOKEN_LIFE_MS = 15 * 60_000

/** A fresh token for the account; returns the token itself, which only the reply carries. */
export function issueResetToken(db: Db, userId: number, now: number): string {
  const { token, hash } = newToken()
  db.prepare<[number, number, string, number]>(
    'INSERT INTO reset_tokens (created_at, user_id, token_hash, expires_at) VALUES (?, ?, ?, ?)',
  ).run(now, userId, hash, now + RESET_TOKEN_LIFE_MS)
  return token
}

/** The token's row while it is unused and within its life. */
export function openResetToken(db: Db, token: string, now: number): ResetTokenRow | undefined {
  return db
    .prepare<[string, number], ResetTokenRow>('SELECT * FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
    .get(tokenHash(token), now)
}

/** Every open token of the account is used up, the one confirmed with them. */
export function useResetTokens(db: Db, userId: number, now: number): void {
  db.prepare<[number, number]>('UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, userId)
}
