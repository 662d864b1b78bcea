// The corporate receiving account: the saved one, the one in force for
// customers (saved and usable, else the environment's fallback), the
// smallest recharge that may be filed, and the change log of every save.
import type { Db } from '../db/open'
import type { BankAccountRow, UserRow } from '../db/rows'
import type { BankAccountConfig, BankAccountFields, ConfigChangeLog } from '../../contract/records'
import type { Settings } from '../settings'
import { appendConfigLog, listConfigLogs } from './config-logs'

/**
 * In cents, so 50,000 is 500.00.
 */
export const DEFAULT_MIN_RECHARGE_CENTS = 50_000

/**
 * The table holds its one account under id 1, the id `saveBankAccount` writes; before the first
 * save the result is undefined.
 */
export function savedBankAccount(db: Db): BankAccountRow | undefined {
  return db.prepare<[], BankAccountRow>('SELECT * FROM bank_account WHERE id = 1').get()
}

/** The saved minimum, or the default while none is saved. */
export function effectiveMinRecharge(saved: Pick<BankAccountRow, 'min_recharge_cents'> | undefined): number {
  // `??` replaces only a missing row or a null minimum; a saved 0 stays 0.
  return saved?.min_recharge_cents ?? DEFAULT_MIN_RECHARGE_CENTS
}

/**
 * What a paying customer needs to see; `source` tells whether it came from the saved row or from
 * the environment.
 */
export interface AccountInForce {
  source: 'db' | 'env'
  account_name: string
  account_no: string
  bank_name: string
  branch: string
  memo_hint: string
}

/** The account customers pay into, or null while none is usable. */
export function accountInForce(db: Db, settings: Pick<Settings, 'bankFallback'>): AccountInForce | null {
  const saved = savedBankAccount(db)
  // A saved row that is disabled, or whose name is empty or only spaces, is passed over as a
  // whole: the fallback replaces it and the two are not mixed field by field.
  if (saved && saved.enabled === 1 && saved.account_name.trim() !== '') {
    const { account_name, account_no, bank_name, branch, memo_hint } = saved
    return { source: 'db', account_name, account_no, bank_name, branch, memo_hint }
  }
  // The fallback carries no branch or memo hint, so these become empty strings and the shape stays
  // the same for both sources.
  const fallback = settings.bankFallback
  if (!fallback) return null
  return {
    source: 'env',
    account_name: fallback.accountName,
    account_no: fallback.accountNo,
    bank_name: fallback.bankName,
    branch: '',
    memo_hint: '',
  }
}

/**
 * Drops the row's bookkeeping columns and turns `enabled` from 0 or 1 into a boolean. The log's
 * "before" passes through here, so it has the same shape as the "after" given by the caller.
 */
function fieldsOf(row: BankAccountRow): BankAccountFields {
  return {
    account_name: row.account_name,
    account_no: row.account_no,
    bank_name: row.bank_name,
    branch: row.branch,
    memo_hint: row.memo_hint,
    min_recharge_cents: row.min_recharge_cents,
    enabled: row.enabled === 1,
  }
}

/**
 * The administrator's view. It shows the saved fields even when they are not in force: a disabled
 * row with a fallback present gives `configured: true` and `source: 'env'`. With neither usable,
 * `source` is 'default'.
 */
export function bankAccountConfig(db: Db, settings: Pick<Settings, 'bankFallback'>): BankAccountConfig {
  const saved = savedBankAccount(db)
  const fallback = settings.bankFallback
  const fields: BankAccountFields = saved
    ? fieldsOf(saved)
    : { account_name: '', account_no: '', bank_name: '', branch: '', memo_hint: '', min_recharge_cents: null, enabled: false }
  return {
    ...fields,
    effective_min_recharge_cents: effectiveMinRecharge(saved),
    configured: saved !== undefined,
    source: accountInForce(db, settings)?.source ?? 'default',
    env_fallback: fallback ? { account_name: fallback.accountName, account_no: fallback.accountNo, bank_name: fallback.bankName } : null,
  }
}

/** Writes the account and its log entry; run inside a transaction. */
export function saveBankAccount(db: Db, actor: UserRow, fields: BankAccountFields, note: string | null, now: number): void {
  // Read before the write; afterwards the old values would be gone and the log would show the new
  // ones twice.
  const before = savedBankAccount(db)
  // The fixed id makes the first save an insert and later saves updates of the same row.
  // `created_at` is absent from the update list, so it keeps the time of the first save while
  // `updated_at` moves.
  db.prepare(
    `INSERT INTO bank_account (id, created_at, account_name, account_no, bank_name, branch, memo_hint, min_recharge_cents, enabled, updated_by, updated_at)
     VALUES (1, @now, @account_name, @account_no, @bank_name, @branch, @memo_hint, @min_recharge_cents, @enabled, @actor, @now)
     ON CONFLICT (id) DO UPDATE SET account_name = excluded.account_name, account_no = excluded.account_no,
       bank_name = excluded.bank_name, branch = excluded.branch, memo_hint = excluded.memo_hint,
       min_recharge_cents = excluded.min_recharge_cents, enabled = excluded.enabled,
       updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
  ).run({ ...fields, enabled: fields.enabled ? 1 : 0, actor: actor.id, now })
  // Shares the caller's transaction, so the account cannot change without its entry. `before` is
  // null on the first save.
  appendConfigLog(db, 'bank_account', { actor, before: before ? fieldsOf(before) : null, after: fields, note, now })
}

/** Newest first. */
export function bankAccountLogs(db: Db, limit: number): ConfigChangeLog[] {
  return listConfigLogs(db, 'bank_account', limit)
}
