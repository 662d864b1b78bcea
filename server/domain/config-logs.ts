// The change log of administrator settings (`config_logs`): one row per save,
// with who saved, the values before (null for the first save) and after, and
// the note. Each setting keeps its own scope.
import type { Db } from '../db/open'
import type { ConfigLogRow, UserRow } from '../db/rows'
import type { ConfigChangeLog } from '../../contract/records'
import { formatTime } from './clock'
import { primaryRole } from './accounts'

export type ConfigScope = ConfigLogRow['scope']

export interface ConfigChange {
  actor: UserRow
  before: object | null
  after: object
  note: string | null
  now: number
}

export function appendConfigLog(db: Db, scope: ConfigScope, change: ConfigChange): void {
  db.prepare(
    `INSERT INTO config_logs (created_at, scope, actor_id, actor_name, actor_role, before_json, after_json, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    change.now,
    scope,
    change.actor.id,
    change.actor.username,
    primaryRole(change.actor),
    change.before === null ? null : JSON.stringify(change.before),
    JSON.stringify(change.after),
    change.note,
  )
}

/** The newest `limit` entries of the scope, newest first. */
export function listConfigLogs(db: Db, scope: ConfigScope, limit: number): ConfigChangeLog[] {
  const rows = db
    .prepare<[ConfigScope, number], ConfigLogRow>('SELECT * FROM config_logs WHERE scope = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(scope, limit)
  return rows.map((row) => ({
    id: row.id,
    created_at: formatTime(row.created_at),
    actor_id: row.actor_id,
    actor_name: row.actor_name,
    actor_role: row.actor_role,
    before: row.before_json === null ? null : (JSON.parse(row.before_json) as Record<string, unknown>),
    after: JSON.parse(row.after_json) as Record<string, unknown>,
    note: row.note,
  }))
}
