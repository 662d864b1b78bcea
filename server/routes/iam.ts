// /iam: sign-in, registration, the current account, e-mail change and the
// password reset by e-mail code.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { present } from '../db/rows'
import { findUserByEmail, findUserById, insertAccount, maskEmail, revokeSessions, setEmail, setPassword, toUser } from '../domain/accounts'
import { issueCode, RESEND_AFTER_S, verifyCode } from '../domain/email-codes'
import { isUniqueViolation } from '../domain/ids'
import { dummyHash, hashPassword, verifyPassword } from '../domain/passwords'
import { issueResetToken, openResetToken, useResetTokens } from '../domain/reset-tokens'
import { createSession } from '../domain/sessions'
import { salesByInviteCode } from '../domain/staff'
import { callerOf, freshCaller } from '../http/auth'
import { apiError } from '../http/errors'
import { markSecret } from '../http/headers'
import { emailField, parseBody, text } from '../http/validation'
import type { AuthReply, CodeSentReply, EmailChangeReply, MessageReply, ResetTokenReply, User } from '../../contract/records'

/**
 * The address format isn't checked, so a malformed address ends in the same AUTH_FAILED as an
 * unknown one. The password needs just one character: the rules for new passwords don't apply to
 * signing in.
 */
const LoginBody = z.object({
  email: emailField({ format: false }),
  password: text({ min: 1, max: 128 }),
})

/**
 * Trimming comes before the length check, so blanks can't make up the three characters of a name.
 * The code is upper-cased only when given; an absent one stays undefined.
 */
const RegisterBody = z.object({
  email: emailField({ format: true }),
  username: text({ min: 3, max: 64, trim: true }),
  password: text({ min: 8, max: 64 }),
  invite_code: text({ max: 32, trim: true })
    .transform((code) => code.toUpperCase())
    .optional(),
})

const EmailChangeBody = z.object({
  new_email: emailField({ format: true }),
  password: text({ min: 1, max: 128 }),
})

const SendCodeBody = z.object({ email: emailField({ format: true }) })

const VerifyBody = z.object({
  email: emailField({ format: false }),
  code: text({ min: 1, max: 8, trim: true }),
})

const ConfirmBody = z.object({
  reset_token: text({ min: 1, max: 128 }),
  password: text({ min: 8, max: 64 }),
})

/** The salesperson who owns a new registration, from the code given. */
function inviterOf(ctx: AppContext, inviteCode: string | undefined): number | null {
  // Covers an absent code and one that was only blanks, which trimming has made an empty string.
  if (!inviteCode) return null
  const sales = salesByInviteCode(ctx.db, inviteCode)
  if (!sales) throw apiError('INVITE_CODE_INVALID')
  // Both refusals are thrown inside the registration's transaction, so it is rolled back and no
  // account is stored.
  if (sales.is_idle) throw apiError('SALES_IDLE', 'registration')
  return sales.id
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings, loginThrottle } = ctx

  app.post('/iam/login', { config: { access: 'public' } }, async (request, reply): Promise<AuthReply> => {
    const body = parseBody(LoginBody, request.body)
    // Blocked: answered before any password check, so guessing costs nothing here.
    // Otherwise counted now, before the await, so that parallel guesses meet the block.
    const arrivedAt = clock.now()
    const wait = loginThrottle.admit(body.email, request.ip, arrivedAt)
    if (wait > 0) throw apiError('LOGIN_THROTTLED', wait).withHeader('Retry-After', String(wait))
    const user = findUserByEmail(db, body.email)
    // Unknown addresses are checked against a dummy hash: same time, same reply.
    const matches = await verifyPassword(body.password, user?.pw_hash ?? (await dummyHash()))
    if (!user || !matches) throw apiError('AUTH_FAILED')
    loginThrottle.rightPassword(body.email, request.ip, arrivedAt)
    if (!user.is_active) throw apiError('ACCOUNT_DISABLED')
    // A reset or e-mail change may have committed while the hash was checked: its
    // revocation has passed, so a session made now from the old read would outlive it.
    const session = db.transaction(() => {
      const fresh = findUserById(db, user.id)
      const unchanged = fresh && fresh.pw_hash === user.pw_hash && fresh.email === user.email && fresh.is_active === user.is_active
      if (!unchanged) throw apiError('AUTH_FAILED')
      return { user: fresh, token: createSession(db, fresh.id, clock.now(), settings.sessionTtlHours) }
    })()
    loginThrottle.signedIn(body.email)
    markSecret(reply)
    return { access_token: session.token, user: toUser(db, session.user) }
  })

  app.post('/iam/register', { config: { access: 'public' } }, async (request, reply): Promise<AuthReply> => {
    const body = parseBody(RegisterBody, request.body)
    const pwHash = await hashPassword(body.password)
    const register = db.transaction(() => {
      if (findUserByEmail(db, body.email)) throw apiError('EMAIL_TAKEN')
      const now = clock.now()
      const id = insertAccount(db, ctx.secrets, {
        email: body.email,
        username: body.username,
        pwHash,
        password: body.password,
        createdAt: now,
        inviterId: inviterOf(ctx, body.invite_code),
      })
      return { id, token: createSession(db, id, now, settings.sessionTtlHours) }
    })
    const { id, token } = register()
    markSecret(reply)
    return { access_token: token, user: toUser(db, present(findUserById(db, id), 'account')) }
  })

  app.get('/iam/me', { config: { access: 'signedIn' } }, async (request): Promise<User> => toUser(db, callerOf(request).user))

  app.put('/iam/me/email', { config: { access: 'signedIn' } }, async (request): Promise<EmailChangeReply> => {
    const caller = callerOf(request)
    const { user } = caller
    const body = parseBody(EmailChangeBody, request.body)
    // A wrong current password is a plain refusal, never a 401: the client would sign out.
    if (!(await verifyPassword(body.password, user.pw_hash))) throw apiError('PASSWORD_WRONG')
    if (body.new_email === user.email) throw apiError('EMAIL_UNCHANGED')
    try {
      db.transaction(() => {
        // A reset may have committed while the password was checked.
        if (freshCaller(ctx, caller).pw_hash !== user.pw_hash) throw apiError('PASSWORD_WRONG')
        if (findUserByEmail(db, body.new_email)) throw apiError('EMAIL_TAKEN')
        setEmail(db, user.id, body.new_email)
        revokeSessions(db, user.id, clock.now())
      })()
    } catch (error) {
      throw isUniqueViolation(error) ? apiError('EMAIL_TAKEN') : error
    }
    return { email: body.new_email, message: '邮箱已更新,请使用新邮箱重新登录' }
  })

  app.post('/iam/password-reset/send-code', { config: { access: 'public' } }, async (request): Promise<CodeSentReply> => {
    const { email } = parseBody(SendCodeBody, request.body)
    const user = findUserByEmail(db, email)
    issueCode(ctx, 'reset', email, user?.is_active ? user.id : null)
    return { email_masked: maskEmail(email), resend_after: RESEND_AFTER_S }
  })

  app.post('/iam/password-reset/verify', { config: { access: 'public' } }, async (request, reply): Promise<ResetTokenReply> => {
    const body = parseBody(VerifyBody, request.body)
    const resetToken = verifyCode(ctx, 'reset', body.email, body.code, (userId) => issueResetToken(db, userId, clock.now()))
    markSecret(reply)
    return { reset_token: resetToken }
  })

  app.post('/iam/password-reset/confirm', { config: { access: 'public' } }, async (request): Promise<MessageReply> => {
    const body = parseBody(ConfirmBody, request.body)
    if (!openResetToken(db, body.reset_token, clock.now())) throw apiError('RESET_TOKEN_INVALID')
    const pwHash = await hashPassword(body.password)
    db.transaction(() => {
      // Checked again: another confirm may have used the token while the hash was made.
      const row = openResetToken(db, body.reset_token, clock.now())
      const user = row && findUserById(db, row.user_id)
      if (!row || !user?.is_active) throw apiError('RESET_TOKEN_INVALID')
      const now = clock.now()
      setPassword(db, ctx.secrets, user.id, { hash: pwHash, plain: body.password })
      useResetTokens(db, user.id, now)
      revokeSessions(db, user.id, now)
    })()
    return { message: '密码已重置,请用新密码登录' }
  })
}

export const iamFamily: Family = { routes }
