// The corporate receiving account: the saved one, the one in force for
// customers (saved and usable, else the environment's fallback) and the
// smallest recharge that may be filed.
import type { Db } from '../db/open'
import type { BankAccountRow } from '../db/rows'
import type { Settings } from '../settings'

export const DEFAULT_MIN_RECHARGE_CENTS = 50_000

export function savedBankAccount(db: Db): BankAccountRow | undefined {
  return db.prepare('SELECT * FROM bank_account WHERE id = 1').get() as BankAccountRow | undefined
}

/** The saved minimum, or the default while none is saved. */
export function effectiveMinRecharge(saved: Pick<BankAccountRow, 'min_recharge_cents'> | undefined): number {
  return saved?.min_recharge_cents ?? DEFAULT_MIN_RECHARGE_CENTS
}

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
  if (saved && saved.enabled === 1 && saved.account_name.trim() !== '') {
    const { account_name, account_no, bank_name, branch, memo_hint } = saved
    return { source: 'db', account_name, account_no, bank_name, branch, memo_hint }
  }
  const fallback = settings.bankFallback
  if (!fallback) return null
  return { source: 'env', account_name: fallback.accountName, account_no: fallback.accountNo, bank_name: fallback.bankName, branch: '', memo_hint: '' }
}
