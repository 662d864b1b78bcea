// /admin/password-view: an e-mail code to the administrator's own address,
// a view token for it, and the password list that token opens for 120 s.
// Every list call leaves an audit row; nothing of the passwords, the token
// or the code is logged or stored in clear.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { maskEmail } from '../domain/accounts'
import { issueCode, RESEND_AFTER_S, verifyCode } from '../domain/email-codes'
import { issueViewToken, VIEW_TOKEN_LIFE_S, viewCredentials, viewTokenValid } from '../domain/password-view'
import { callerOf } from '../http/auth'
import { apiError } from '../http/errors'
import { markSecret } from '../http/headers'
import { parseBody, text } from '../http/validation'
import type { CodeSentReply, CredentialItem, ItemsReply, ViewTokenReply } from '../../contract/records'

const VerifyBody = z.object({ code: text({ min: 4, max: 8, trim: true }) })

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx
  const admin = { config: { access: 'admin' as const } }

  app.post('/admin/password-view/send-code', admin, async (request): Promise<CodeSentReply> => {
    const { user } = callerOf(request)
    issueCode(ctx, 'view', user.email, user.id)
    return { email_masked: maskEmail(user.email), resend_after: RESEND_AFTER_S }
  })

  app.post('/admin/password-view/verify', admin, async (request, reply): Promise<ViewTokenReply> => {
    const { user, sessionId } = callerOf(request)
    const { code } = parseBody(VerifyBody, request.body)
    const token = verifyCode(ctx, 'view', user.email, code, (adminId) => issueViewToken(db, adminId, sessionId, clock.now()))
    markSecret(reply)
    return { view_token: token, expires_in: VIEW_TOKEN_LIFE_S }
  })

  app.get('/admin/password-view/users', admin, async (request, reply): Promise<ItemsReply<CredentialItem>> => {
    const { user, sessionId } = callerOf(request)
    const header = request.headers['x-ks-view-token']
    const token = typeof header === 'string' ? header : undefined
    if (!viewTokenValid(db, token, user.id, sessionId, clock.now())) throw apiError('VIEW_TOKEN_INVALID')
    const items = viewCredentials(db, ctx.secrets, { adminId: user.id, remoteAddr: request.ip, now: clock.now() })
    markSecret(reply)
    return { items }
  })
}

export const passwordViewFamily: Family = { routes }
