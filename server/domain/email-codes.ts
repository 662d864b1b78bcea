// Six-digit e-mail codes (password reset, password view): one open code per
// address and purpose, a new one only after 60 s, five wrong tries void it.
import { randomInt } from 'node:crypto'
import type { AppContext } from '../context'
import type { EmailCodeRow } from '../db/rows'
import { apiError } from '../http/errors'
import type { MailPurpose } from '../mail/outbox'
import { findUserById } from './accounts'

export const RESEND_AFTER_S = 60
const MAX_WRONG_TRIES = 5
const LIFE_MS: Record<MailPurpose, number> = { reset: 10 * 60_000, view: 5 * 60_000 }

function latestCode(ctx: AppContext, purpose: MailPurpose, email: string): EmailCodeRow | undefined {
  return ctx.db
    .prepare<[MailPurpose, string], EmailCodeRow>('SELECT * FROM email_codes WHERE purpose = ? AND email = ? ORDER BY id DESC LIMIT 1')
    .get(purpose, email)
}

/**
 * Issues a new code for `email`, voiding the open one. The mail goes out only
 * when `userId` is given; without it the code is recorded all the same, so an
 * unknown address answers exactly like a known one, the resend wait included.
 */
export function issueCode(ctx: AppContext, purpose: MailPurpose, email: string, userId: number | null): void {
  const now = ctx.clock.now()
  const last = latestCode(ctx, purpose, email)
  const waitMs = last ? last.created_at + RESEND_AFTER_S * 1000 - now : 0
  if (waitMs > 0) {
    const seconds = Math.ceil(waitMs / 1000)
    throw apiError('RESEND_TOO_SOON', seconds).withHeader('Retry-After', String(seconds))
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE email_codes SET consumed_at = ? WHERE purpose = ? AND email = ? AND consumed_at IS NULL')
      .run(now, purpose, email)
    ctx.db
      .prepare('INSERT INTO email_codes (created_at, purpose, email, user_id, code_mac, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(now, purpose, email, userId, ctx.secrets.codeMac(purpose, email, code), now + LIFE_MS[purpose])
    // Last, so that a mail that cannot be written leaves no code behind.
    if (userId !== null) ctx.outbox.sendCode(purpose, email, code)
  })()
}

/**
 * Checks `code` against the open code of `email`. On a match the code is
 * consumed and `onMatch` runs in the same transaction with the account's id;
 * a wrong try counts, and the fifth one locks the code.
 */
export function verifyCode<T>(ctx: AppContext, purpose: MailPurpose, email: string, code: string, onMatch: (userId: number) => T): T {
  const now = ctx.clock.now()
  const row = latestCode(ctx, purpose, email)
  if (!row || row.consumed_at !== null || row.expires_at <= now) throw apiError('CODE_INVALID')
  if (row.attempts >= MAX_WRONG_TRIES) throw apiError('CODE_LOCKED')
  // The account must still be active and still own the address the code went to.
  const user = row.user_id === null ? undefined : findUserById(ctx.db, row.user_id)
  const matches =
    user !== undefined && user.is_active === 1 && user.email === email && ctx.secrets.codeMatches(row.code_mac, purpose, email, code)
  if (!matches) {
    ctx.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    throw apiError(row.attempts + 1 >= MAX_WRONG_TRIES ? 'CODE_LOCKED' : 'CODE_INVALID')
  }
  return ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE email_codes SET consumed_at = ? WHERE id = ?').run(now, row.id)
    return onMatch(user.id)
  })()
}
