// Replies kept under the client's `Idempotency-Key` for 24 h: a repeated
// submission (a retry after a time-out) gets the first reply and is charged
// nothing again. A digest of the body is kept with the key, so a key sent
// again with other content is refused instead of silently dropping it.
import { createHash } from 'node:crypto'
import type { Db } from '../db/open'
import { apiError } from '../http/errors'
import { HOUR_MS } from './clock'

const KEPT_MS = 24 * HOUR_MS

/** JSON with every object's keys in order, so equal content gives equal text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, item]) => item !== undefined)
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`
  }
  return JSON.stringify(value)
}

export const bodyDigest = (body: unknown): string => createHash('sha256').update(canonicalJson(body)).digest('base64url')

export interface Submission {
  userId: number
  key: string
  route: string
  /** `bodyDigest` of the parsed body. */
  digest: string
}

/** The first reply of a kept submission; `IDEMPOTENCY_KEY_REUSED` when the key came with another body. */
export function keptReply<T>(db: Db, submission: Submission, now: number): T | undefined {
  const row = db
    .prepare<[number, string, string, number], { reply_json: string; body_digest: string }>(
      'SELECT reply_json, body_digest FROM idempotency WHERE user_id = ? AND key = ? AND route = ? AND created_at > ?',
    )
    .get(submission.userId, submission.key, submission.route, now - KEPT_MS)
  if (!row) return undefined
  // Rows kept before digests were stored have none: their first reply stands.
  if (row.body_digest !== '' && row.body_digest !== submission.digest) throw apiError('IDEMPOTENCY_KEY_REUSED')
  return JSON.parse(row.reply_json) as T
}

/** Keeps `reply` under the key; run in the transaction that made it. */
export function keepReply(db: Db, submission: Submission, reply: unknown, now: number): void {
  const { userId, key, route, digest } = submission
  db.prepare('DELETE FROM idempotency WHERE user_id = ? AND key = ? AND route = ?').run(userId, key, route)
  db.prepare('INSERT INTO idempotency (created_at, user_id, key, route, reply_json, body_digest) VALUES (?, ?, ?, ?, ?, ?)').run(
    now,
    userId,
    key,
    route,
    JSON.stringify(reply),
    digest,
  )
}

export function sweepIdempotency(db: Db, now: number): void {
  db.prepare('DELETE FROM idempotency WHERE created_at <= ?').run(now - KEPT_MS)
}
