// Bearer sessions: the token is handed out once, only its SHA-256 is kept.
import type { Db } from '../db/open'
import type { SessionRow, UserRow } from '../db/rows'
import { findUserById } from './accounts'
import { HOUR_MS } from './clock'
import { newToken, tokenHash, TOKEN_FORMAT } from './secrets'

export function createSession(db: Db, userId: number, now: number, ttlHours: number): string {
  const { token, hash } = newToken()
  db.prepare('INSERT INTO sessions (created_at, user_id, token_hash, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)').run(
    now,
    userId,
    hash,
    now + ttlHours * HOUR_MS,
    now,
  )
  return token
}

export interface LiveSession {
  session: SessionRow
  user: UserRow
}

/** The bearer token of an `Authorization` value, or null when the value is not "Bearer <token>". */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/i.exec(header ?? '')
  return match && TOKEN_FORMAT.test(match[1]) ? match[1] : null
}

/** The session of a token when it exists, is not revoked or expired, and its account is active. */
export function liveSession(db: Db, token: string, now: number): LiveSession | null {
  return stillLive(db, db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash(token)), now)
}

/** A session read again by its id, live as `liveSession` means it. */
export function liveSessionById(db: Db, id: number, now: number): LiveSession | null {
  return stillLive(db, db.prepare<[number], SessionRow>('SELECT * FROM sessions WHERE id = ?').get(id), now)
}

function stillLive(db: Db, session: SessionRow | undefined, now: number): LiveSession | null {
  if (!session || session.revoked_at !== null || session.expires_at <= now) return null
  const user = findUserById(db, session.user_id)
  if (!user || !user.is_active) return null
  return { session, user }
}

const SEEN_GRANULARITY_MS = 60_000

export function touchSession(db: Db, session: SessionRow, now: number): void {
  if (now - session.last_seen_at >= SEEN_GRANULARITY_MS) {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, session.id)
  }
}
