import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from './open'
import { MIGRATIONS } from './schema'

const TABLES = [
  'users', 'sessions', 'email_codes', 'reset_tokens', 'view_tokens', 'password_view_audit', 'uploads', 'upload_parts',
  'tasks', 'task_materials', 'task_grant_holds', 'idempotency', 'ledger', 'grants', 'recharge_orders',
  'recharge_order_logs', 'bank_arrivals', 'coupon_batches', 'coupons', 'bank_account', 'config_logs', 'materials',
  'library_config', 'banners', 'announcements', 'releases',
]

describe('database', () => {
  let dir: string
  let db: Db
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ks-db-'))
    db = openDatabase(join(dir, 'ks.db'))
  })
  afterEach(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('holds every table, in WAL mode with foreign keys on', () => {
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name)
    expect(names.sort()).toEqual([...TABLES].sort())
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('foreign_key_check')).toEqual([])
  })

  it('migrates once and refuses a database newer than the server', () => {
    migrate(db)
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`)
    expect(() => migrate(db)).toThrow(/newer than this server/)
  })

  it('enforces references, uniqueness and the purse invariant', () => {
    const insertUser = db.prepare(
      "INSERT INTO users (created_at, email, username, pw_hash, balance_cents, held_cents) VALUES (0, ?, 'u', 'h', ?, ?)",
    )
    expect(() => db.prepare("INSERT INTO sessions (created_at, user_id, token_hash, expires_at, last_seen_at) VALUES (0, 99, 'x', 1, 0)").run()).toThrow(
      /FOREIGN KEY/,
    )
    insertUser.run('a@b.test', 100, 100)
    expect(() => insertUser.run('a@b.test', 0, 0)).toThrow(/UNIQUE/)
    expect(() => insertUser.run('c@b.test', 100, 101)).toThrow(/CHECK/)
    expect(() => insertUser.run('d@b.test', 0, -1)).toThrow(/CHECK/)
  })
})
