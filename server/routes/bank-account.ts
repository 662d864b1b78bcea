// /admin/bank-account: the corporate receiving account that customers pay
// into. Every save takes effect at once and is logged with its before/after.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family, SeedStep } from '../context'
import { present } from '../db/rows'
import { findUserById } from '../domain/accounts'
import { bankAccountConfig, bankAccountLogs, saveBankAccount } from '../domain/bank-account'
import { callerOf } from '../http/auth'
import { parseBody, parseQuery, queryInt, text } from '../http/validation'
import type { BankAccountConfig, ConfigChangeLog, ItemsReply } from '../../contract/records'

/**
 * An omitted field becomes an empty string, so a save always replaces it with text; leaving out
 * branch clears the stored branch instead of keeping it.
 */
const optionalText = (max: number) =>
  text({ max, trim: true })
    .optional()
    .transform((value) => value ?? '')

/**
 * The minimum is in cents, from 100 (¥1) to 100,000,000 (¥1,000,000). Null means no own minimum
 * and has to be sent explicitly. A note of two spaces is trimmed to an empty string and then
 * becomes null, the same as an omitted note.
 */
const SaveBody = z.object({
  account_name: text({ min: 1, max: 128, trim: true }),
  account_no: text({ min: 1, max: 64, trim: true }),
  bank_name: optionalText(64),
  branch: optionalText(128),
  memo_hint: optionalText(200),
  min_recharge_cents: z.int().min(100).max(100_000_000).nullable(),
  enabled: z.boolean(),
  note: text({ max: 200, trim: true })
    .nullable()
    .optional()
    .transform((value) => value || null),
})

const LogsQuery = z.object({ limit: queryInt({ fallback: 50, min: 1, max: 200 }) })

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  const admin = { config: { access: 'admin' as const } }

  app.get('/admin/bank-account', admin, async (): Promise<BankAccountConfig> => bankAccountConfig(db, settings))

  app.put('/admin/bank-account', admin, async (request): Promise<BankAccountConfig> => {
    const { user } = callerOf(request)
    // The note belongs to the log entry and not to the account, so it is split off before the
    // fields are saved.
    const { note, ...fields } = parseBody(SaveBody, request.body)
    // One transaction keeps the account and its log entry in step.
    db.transaction(() => saveBankAccount(db, user, fields, note, clock.now()))()
    // Read back after the commit, because the reply also carries derived values such as the
    // effective minimum and the source.
    return bankAccountConfig(db, settings)
  })

  app.get('/admin/bank-account/logs', admin, async (request): Promise<ItemsReply<ConfigChangeLog>> => {
    const { limit } = parseQuery(LogsQuery, request.query)
    return { items: bankAccountLogs(db, limit) }
  })
}

/** The demo account, saved by the administrator: its first log entry has nothing before it. */
const seed: SeedStep = (ctx, accounts) => {
  const admin = present(findUserById(ctx.db, accounts.admin), 'seeded account')
  const fields = {
    account_name: '示例科技有限公司',
    account_no: '6222021234567890123',
    bank_name: '示例银行',
    branch: '示例银行科技园支行',
    memo_hint: '请备注「公司名 + 联系电话」',
    min_recharge_cents: null,
    enabled: true,
  }
  // Dated 30 days before the current clock time, so that changes made in the demo come after it in
  // the log.
  saveBankAccount(ctx.db, admin, fields, null, ctx.clock.now() - 30 * 24 * 3_600_000)
}

export const bankAccountFamily: Family = { routes, seed }
