/*
 * Exercises `openDatabase` and `migrate` on real SQLite files in a throwaway folder. Every test
 * starts with a fully migrated database; the two upgrade tests also build an older one beside it
 * by running the first few `MIGRATIONS` by hand, fill it with rows and let `migrate` finish. That
 * shows what a step does to rows already there. The `user_version` set by hand must equal the
 * number of steps already run, since `migrate` takes it as the index of the next one.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type Db } from './open'
import { MIGRATIONS } from './schema'

/**
 * Compared as a complete set, so a migration that adds or drops a table must change this list too.
 * Order is free, as both sides are sorted.
 */
const TABLES = [
  'users',
  'sessions',
  'email_codes',
  'reset_tokens',
  'view_tokens',
  'password_view_audit',
  'uploads',
  'upload_parts',
  'tasks',
  'task_materials',
  'task_grant_holds',
  'idempotency',
  'ledger',
  'grants',
  'recharge_orders',
  'recharge_order_logs',
  'bank_arrivals',
  'coupon_batches',
  'coupons',
  'bank_account',
  'config_logs',
  'materials',
  'library_config',
  'banners',
  'announcements',
  'releases',
  'task_groups',
  'account_sums',
  'sales_sums',
  'account_task_quarters',
  'platform_task_quarters',
  'account_settle_quarters',
  'platform_sums',
]

describe('database', () => {
  let dir: string
  let db: Db
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ks-db-'))
    // A file rather than `:memory:`, because an in-memory database cannot enter WAL mode.
    db = openDatabase(join(dir, 'ks.db'))
  })
  afterEach(() => {
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('holds every table, in WAL mode with foreign keys on', () => {
    // `sqlite_master` also lists SQLite's own tables: an AUTOINCREMENT column would add
    // `sqlite_sequence` here and fail the comparison.
    const names = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
    expect(names.sort()).toEqual([...TABLES].sort())
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(db.pragma('foreign_key_check')).toEqual([])
  })

  it('migrates once and refuses a database newer than the server', () => {
    // `beforeEach` has already migrated, so this second call finds no step left to run.
    migrate(db)
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length)
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`)
    expect(() => migrate(db)).toThrow(/newer than this server/)
  })

  it('keeps one group row per batch and per single task, from the tasks a database already holds and from new ones', () => {
    const older = new Database(join(dir, 'older.db'))
    // Steps 0 to 2 match the version 3 set next, so `migrate` resumes at index 3.
    for (const step of MIGRATIONS.slice(0, 3)) older.exec(step)
    older.pragma('user_version = 3')
    older.exec(
      "INSERT INTO users (id, created_at, email, username, pw_hash) VALUES (1, 0, 'a@b.test', 'a', 'h'), (2, 0, 'b@b.test', 'b', 'h')",
    )
    const addTask = older.prepare(
      "INSERT INTO tasks (id, created_at, user_id, batch_id, status, video_a_url) VALUES (?, ?, ?, ?, 'PENDING', 'u')",
    )
    // Tasks 2 and 3 share a batch and a time, which makes the batch's `top` of 3 a choice between
    // equal times.
    for (const [id, at, user, batch] of [
      [1, 100, 1, ''],
      [2, 200, 1, 'B1'],
      [3, 200, 1, 'B1'],
      [4, 300, 2, ''],
    ] as const)
      addTask.run(id, at, user, batch)
    migrate(older)
    const groups = () =>
      older.prepare('SELECT user_id, batch_id, single_id, latest, top FROM task_groups ORDER BY user_id, latest, top').all()
    expect(groups()).toEqual([
      { user_id: 1, batch_id: '', single_id: 1, latest: 100, top: 1 },
      { user_id: 1, batch_id: 'B1', single_id: 0, latest: 200, top: 3 },
      { user_id: 2, batch_id: '', single_id: 4, latest: 300, top: 4 },
    ])
    // Plain inserts with no application code around them: the schema itself has to keep
    // `task_groups` in step.
    addTask.run(5, 400, 1, 'B1')
    addTask.run(6, 500, 1, '')
    // Moved in time by hand: the batch's newest task goes back before the others.
    older.prepare('UPDATE tasks SET created_at = 50 WHERE id IN (5, 1)').run()
    // Task 5 fell from 400 to 50, so batch B1 goes back to 200, the time of tasks 2 and 3. Its
    // `top` stays 5: it is the highest id, not the id of the latest task.
    expect(groups()).toEqual([
      { user_id: 1, batch_id: '', single_id: 1, latest: 50, top: 1 },
      { user_id: 1, batch_id: 'B1', single_id: 0, latest: 200, top: 5 },
      { user_id: 1, batch_id: '', single_id: 6, latest: 500, top: 6 },
      { user_id: 2, batch_id: '', single_id: 4, latest: 300, top: 4 },
    ])
    older.close()
  })

  it('keys the bank serials already booked when it adds the serial key', () => {
    const older = new Database(join(dir, 'older.db'))
    // Found by its text, so steps added later do not shift the starting point.
    const before = MIGRATIONS.findIndex((step) => step.includes('ADD COLUMN bank_serial_key'))
    for (const step of MIGRATIONS.slice(0, before)) older.exec(step)
    older.pragma(`user_version = ${before}`)
    older.exec("INSERT INTO users (id, created_at, email, username, pw_hash) VALUES (1, 0, 'a@b.test', 'a', 'h')")
    const addOrder = older.prepare(
      'INSERT INTO recharge_orders (order_no, created_at, user_id, amount_cents, status, bank_serial_no, expires_at) VALUES (?, 0, 1, 100, ?, ?, 1)',
    )
    // The serial holds a full-width letter, a space and a zero-width space; its key folds the
    // width, drops both spaces and turns to upper case. The order without a serial keeps a null
    // key.
    addOrder.run('RC1', 'PAID', 'ｂank 77\u200b81')
    addOrder.run('RC2', 'PENDING', null)
    migrate(older)
    expect(older.prepare('SELECT order_no, bank_serial_no, bank_serial_key FROM recharge_orders ORDER BY order_no').all()).toEqual([
      { order_no: 'RC1', bank_serial_no: 'ｂank 77\u200b81', bank_serial_key: 'BANK7781' },
      { order_no: 'RC2', bank_serial_no: null, bank_serial_key: null },
    ])
    older.close()
  })

  it('enforces references, uniqueness and the purse invariant', () => {
    const insertUser = db.prepare(
      "INSERT INTO users (created_at, email, username, pw_hash, balance_cents, held_cents) VALUES (0, ?, 'u', 'h', ?, ?)",
    )
    expect(() =>
      db.prepare("INSERT INTO sessions (created_at, user_id, token_hash, expires_at, last_seen_at) VALUES (0, 99, 'x', 1, 0)").run(),
    ).toThrow(/FOREIGN KEY/)
    // Holding the whole balance, 100 of 100, is the allowed limit; 101 of 100 and -1 are refused
    // below.
    insertUser.run('a@b.test', 100, 100)
    expect(() => insertUser.run('a@b.test', 0, 0)).toThrow(/UNIQUE/)
    expect(() => insertUser.run('c@b.test', 100, 101)).toThrow(/CHECK/)
    expect(() => insertUser.run('d@b.test', 0, -1)).toThrow(/CHECK/)
  })
})
