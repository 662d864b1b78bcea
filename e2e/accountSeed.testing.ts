// Many accounts for the roles page, written straight into a test server's
// database: salespeople each with their clients, and accounts that belong to
// no salesperson.
import { CODE_ALPHABET } from '../server/domain/ids'
import { serverDb } from '../server/app.testing'

export interface SeededAccounts {
  salespeople: number
  clientsEach: number
  others: number
  /** The salesperson the other accounts belong to; none when unset. */
  othersInviter?: number
}

const seedEmail = (kind: string, n: number) => `${kind}-${String(n).padStart(3, '0')}@seed.test`
export const seededSalesEmail = (n: number) => seedEmail('sales', n)
export const seededClientEmail = (sales: number, n: number) => seedEmail(`client-${String(sales).padStart(3, '0')}`, n)
export const seededOtherEmail = (n: number) => seedEmail('other', n)

/** An invite code of the server's format, distinct for each `n`. */
function inviteCode(n: number): string {
  let code = ''
  for (let rest = n + 1, i = 0; i < 8; i++, rest = Math.floor(rest / CODE_ALPHABET.length))
    code += CODE_ALPHABET[rest % CODE_ALPHABET.length]
  return code
}

/** Adds the accounts (passwords unusable: nobody signs in as them). */
export function seedAccounts(dataDir: string, { salespeople, clientsEach, others, othersInviter }: SeededAccounts): void {
  const db = serverDb(dataDir)
  const now = Date.now()
  const insert = db.prepare(
    'INSERT INTO users (created_at, email, username, pw_hash, is_sales, invite_code, inviter_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (let s = 1; s <= salespeople; s++) {
      const salesId = Number(insert.run(now - s * 60_000, seededSalesEmail(s), `销售${s}`, '!', 1, inviteCode(s), null).lastInsertRowid)
      for (let c = 1; c <= clientsEach; c++)
        insert.run(now - s * 60_000 - c, seededClientEmail(s, c), `客户${s}-${c}`, '!', 0, null, salesId)
    }
    for (let o = 1; o <= others; o++) insert.run(now - o * 1_000, seededOtherEmail(o), `散户${o}`, '!', 0, null, othersInviter ?? null)
  })()
  db.close()
}
