// Who may call: every route declares its access mark in `config.access`, and
// the guard runs before the body is read (token 401, then role 403).
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { AppContext } from '../context'
import type { UserRow } from '../db/rows'
import { bearerToken, liveSession, touchSession } from '../domain/sessions'
import { apiError } from './errors'

/**
 * `pub` anyone; `any` any signed-in account; `own` signed in, the handler
 * checks ownership; `S` holds SALES; `S/A` SALES or ADMIN; `F/A` AUDITOR or
 * ADMIN; `S/F/A` any of the three; `A` ADMIN.
 */
export type Access = 'pub' | 'any' | 'own' | 'S' | 'S/A' | 'F/A' | 'S/F/A' | 'A'

export interface Caller {
  user: UserRow
  sessionId: number
}

export type AuthState = 'none' | 'valid' | 'invalid'

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
  interface FastifyRequest {
    caller: Caller | null
    authState: AuthState | null
  }
}

type RoleFlags = Pick<UserRow, 'is_admin' | 'is_sales' | 'is_auditor'>

export function accessAllows(access: Access, user: RoleFlags): boolean {
  switch (access) {
    case 'pub':
    case 'any':
    case 'own':
      return true
    case 'S':
      return user.is_sales === 1
    case 'S/A':
      return user.is_sales === 1 || user.is_admin === 1
    case 'F/A':
      return user.is_auditor === 1 || user.is_admin === 1
    case 'S/F/A':
      return user.is_sales === 1 || user.is_auditor === 1 || user.is_admin === 1
    case 'A':
      return user.is_admin === 1
  }
}

/**
 * Under `S/A` and `S/F/A`, a salesperson without the other roles of the mark
 * acts only on own clients, batches and coupons.
 */
export function ownClientsOnly(access: 'S/A' | 'S/F/A', user: RoleFlags): boolean {
  if (user.is_admin) return false
  return access === 'S/A' ? user.is_sales === 1 : user.is_sales === 1 && user.is_auditor === 0
}

function guard(ctx: AppContext, access: Exclude<Access, 'pub'>): onRequestAsyncHookHandler {
  return async (request) => {
    const header = request.headers.authorization
    const token = bearerToken(header)
    const live = token === null ? null : liveSession(ctx.db, token, ctx.clock.now())
    if (!live) {
      request.authState = header === undefined ? 'none' : 'invalid'
      throw apiError('AUTH_INVALID')
    }
    request.authState = 'valid'
    touchSession(ctx.db, live.session, ctx.clock.now())
    request.caller = { user: live.user, sessionId: live.session.id }
    if (!accessAllows(access, live.user)) throw apiError('FORBIDDEN')
  }
}

/** Every route must name its access; a route without one fails the start-up. */
export function installAccessControl(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('caller', null)
  app.decorateRequest('authState', null)
  app.addHook('onRoute', (route) => {
    const access = route.config?.access
    if (access === undefined) throw new Error(`route ${route.method} ${route.url} declares no access`)
    if (access === 'pub') return
    const existing = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    route.onRequest = [guard(ctx, access), ...existing]
  })
}

/** The signed-in caller of a guarded route. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error(`no caller on ${request.method} ${request.routeOptions.url}: the route is public`)
  return request.caller
}

export function requireOwner(caller: { user: Pick<UserRow, 'id'> }, ownerId: number): void {
  if (caller.user.id !== ownerId) throw apiError('NOT_OWNER')
}
