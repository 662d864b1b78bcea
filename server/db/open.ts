// Opens the one database file and brings its schema up to date.
import Database from 'better-sqlite3'
import { bankSerialKey } from '../domain/bank-serials'
import { MIGRATIONS } from './schema'

export type Db = Database.Database

export function openDatabase(file: string): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // SQLite keeps this setting per connection, not in the file, so every opening must set it.
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: Db): void {
  // The migration that added `bank_serial_key` fills the rows booked before it with this.
  db.function('bank_serial_key_of', { deterministic: true }, (serial) => (typeof serial === 'string' ? bankSerialKey(serial) : null))
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > MIGRATIONS.length) {
    throw new Error(`the database is at schema version ${current}, newer than this server (${MIGRATIONS.length})`)
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}
