// Replies kept under the client's `Idempotency-Key` for 24 h: a repeated
// submission (a retry after a time-out) gets the first reply and is charged
// nothing again.
import type { Db } from '../db/open'
import { HOUR_MS } from './clock'

const KEPT_MS = 24 * HOUR_MS

export function keptReply<T>(db: Db, userId: number, key: string, route: string, now: number): T | undefined {
  const row = db
    .prepare('SELECT reply_json FROM idempotency WHERE user_id = ? AND key = ? AND route = ? AND created_at > ?')
    .get(userId, key, route, now - KEPT_MS) as { reply_json: string } | undefined
  return row ? (JSON.parse(row.reply_json) as T) : undefined
}

/** Keeps `reply` under the key; run in the transaction that made it. */
export function keepReply(db: Db, userId: number, key: string, route: string, reply: unknown, now: number): void {
  db.prepare('DELETE FROM idempotency WHERE user_id = ? AND key = ? AND route = ?').run(userId, key, route)
  db.prepare('INSERT INTO idempotency (created_at, user_id, key, route, reply_json) VALUES (?, ?, ?, ?, ?)').run(
    now,
    userId,
    key,
    route,
    JSON.stringify(reply),
  )
}

export function sweepIdempotency(db: Db, now: number): void {
  db.prepare('DELETE FROM idempotency WHERE created_at <= ?').run(now - KEPT_MS)
}
