// Demo data for a first start with an empty database: the accounts here, then
// every family's own rows, all in one transaction. Passwords never reach the
// log; random ones are written once to `<data>/seed-accounts.txt`.
import { randomBytes, randomInt } from 'node:crypto'
import { renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext, SeedAccounts, SeedStep } from '../context'
import { insertAccount } from '../domain/accounts'
import { newInviteCode } from '../domain/ids'
import { hashPassword } from '../domain/passwords'
import { present } from './rows'
import type { Role } from '../../contract/records'

/**
 * Turns an account's `daysAgo` into an offset from the seeding moment: 10 days become 864,000,000
 * ms.
 */
const DAY_MS = 86_400_000

interface SeedAccount {
  key: string
  username: string
  role: Role
  daysAgo: number
  /**
   * The `key` of an entry earlier in the list. Ids are filled in list order, so a key placed
   * further down would resolve to nothing and the account would be stored without an inviter.
   */
  inviter?: string
  contact?: string
  remark?: string
  inactive?: boolean
  /** Made before the recoverable password copy existed. */
  noCopy?: boolean
}

// Salespeople come before the customers bound to them.
const SEED_ACCOUNTS: readonly SeedAccount[] = [
  { key: 'admin', username: '管理员演示', role: 'ADMIN', daysAgo: 30 },
  { key: 'sales', username: '销售小林', role: 'SALES', daysAgo: 30, contact: '13800138000（微信同号）' },
  { key: 'sales2', username: '销售小周', role: 'SALES', daysAgo: 30 },
  { key: 'auditor', username: '财务小陈', role: 'AUDITOR', daysAgo: 30 },
  { key: 'user', username: '演示客户', role: 'USER', daysAgo: 10, inviter: 'sales', remark: '老客户' },
  { key: 'user2', username: '新客户小王', role: 'USER', daysAgo: 0 },
  { key: 'legacy', username: '老版本客户', role: 'USER', daysAgo: 40, inviter: 'sales', noCopy: true },
  { key: 'disabled', username: '停用客户', role: 'USER', daysAgo: 20, inviter: 'sales', inactive: true },
]

/**
 * 57 characters: `I`, `O`, `l`, `0` and `1` are left out because they are easily misread when a
 * password is copied by hand.
 */
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'

/**
 * `randomInt` excludes its upper bound, so every draw is a valid index and each character is
 * equally likely.
 */
function randomPassword(): string {
  return Array.from({ length: 16 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('')
}

const emailOf = (key: string) => `${key}@demo.test`

/**
 * Pairs accounts with passwords by position, so `passwords` must follow the order of
 * `SEED_ACCOUNTS`.
 */
function writeAccountList(file: string, passwords: readonly string[]): void {
  const lines = SEED_ACCOUNTS.map((account, i) => `${emailOf(account.key)}\t${account.role}\t${passwords[i]}`)
  // The list is written in full under a temporary name beside the target and then renamed, so a
  // reader never meets half a list under the final name. The `wx` flag refuses an existing file,
  // which also matters for the mode: 0o600 takes effect only when a file is created.
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`
  writeFileSync(temp, `# e-mail\trole\tpassword\n${lines.join('\n')}\n`, { mode: 0o600, flag: 'wx' })
  renameSync(temp, file)
}

/**
 * Does its work only when seeding is switched on and `users` has no row; a single existing account
 * is enough to skip it.
 */
export async function seedIfEmpty(ctx: AppContext, steps: readonly SeedStep[]): Promise<void> {
  const { db, settings } = ctx
  if (!settings.seed) return
  if (present(db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get(), 'user count').n > 0) return

  const passwords = SEED_ACCOUNTS.map(() => settings.seedPassword ?? randomPassword())
  // Hashing is awaited before the transaction opens, because the transaction callback is
  // synchronous and cannot wait for a promise. `Promise.all` keeps the order, so `hashes[i]`
  // belongs to `passwords[i]`.
  const hashes = await Promise.all(passwords.map(hashPassword))
  const listFile = join(settings.dataDir, 'seed-accounts.txt')

  db.transaction(() => {
    // One reading of the clock serves all accounts, so their ages differ by exact days.
    const now = ctx.clock.now()
    const ids: Record<string, number> = {}
    SEED_ACCOUNTS.forEach((account, i) => {
      ids[account.key] = insertAccount(db, ctx.secrets, {
        email: emailOf(account.key),
        username: account.username,
        pwHash: hashes[i],
        password: account.noCopy ? null : passwords[i],
        createdAt: now - account.daysAgo * DAY_MS,
        isAdmin: account.role === 'ADMIN',
        isSales: account.role === 'SALES',
        isAuditor: account.role === 'AUDITOR',
        isActive: !account.inactive,
        inviteCode: account.role === 'SALES' ? newInviteCode() : null,
        contact: account.contact,
        inviterId: account.inviter ? ids[account.inviter] : null,
        remark: account.remark,
      })
    })
    const accounts: SeedAccounts = ids
    // The steps run in the order given, after all accounts exist, and find account ids by key. A
    // step that throws rolls back the accounts too, so the next start finds the table empty and
    // seeds again.
    for (const step of steps) step(ctx, accounts)
    // Inside the transaction: without the list the random passwords would be lost.
    if (settings.seedPassword === null) writeAccountList(listFile, passwords)
  })()

  // Reached only after the commit. The message names the file or the setting, not a password.
  ctx.log.info(
    settings.seedPassword === null
      ? `seeded ${SEED_ACCOUNTS.length} demo accounts; their passwords are in ${listFile}`
      : `seeded ${SEED_ACCOUNTS.length} demo accounts with the password from KS_SEED_PASSWORD`,
  )
}
