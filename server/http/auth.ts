// Who may call: every route declares its access mark in `config.access`, and
// the guard runs before the body is read (token 401, then role 403).
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { AppContext } from '../context'
import type { UserRow } from '../db/rows'
import { bearerToken, liveSession, liveSessionById, touchSession } from '../domain/sessions'
import type { Role } from '../../contract/records'
import { apiError, isStorageFull } from './errors'

type StaffRole = Exclude<Role, 'USER'>

/**
 * The roles each access lets through; null lets every signed-in account
 * through. `public` needs no sign-in at all, and under `owner` the handler
 * checks that the object is the caller's.
 */
export const ACCESS_ROLES = {
  signedIn: null,
  owner: null,
  sales: ['SALES'],
  salesOrAdmin: ['SALES', 'ADMIN'],
  auditorOrAdmin: ['AUDITOR', 'ADMIN'],
  staff: ['SALES', 'AUDITOR', 'ADMIN'],
  admin: ['ADMIN'],
} as const satisfies Record<string, readonly StaffRole[] | null>

export type Access = 'public' | keyof typeof ACCESS_ROLES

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

const ROLE_FLAG: Readonly<Record<StaffRole, keyof RoleFlags>> = { ADMIN: 'is_admin', SALES: 'is_sales', AUDITOR: 'is_auditor' }

const holds = (user: RoleFlags, role: StaffRole) => user[ROLE_FLAG[role]] === 1

export function accessAllows(access: Access, user: RoleFlags): boolean {
  const roles: readonly StaffRole[] | null = access === 'public' ? null : ACCESS_ROLES[access]
  return roles === null || roles.some((role) => holds(user, role))
}

/**
 * Under `salesOrAdmin` and `staff`, a salesperson without the other roles of
 * the access acts only on own clients, batches and coupons.
 */
export function ownClientsOnly(access: 'salesOrAdmin' | 'staff', user: RoleFlags): boolean {
  const others = ACCESS_ROLES[access].filter((role) => role !== 'SALES')
  return holds(user, 'SALES') && !others.some((role) => holds(user, role))
}

function guard(ctx: AppContext, access: Exclude<Access, 'public'>): onRequestAsyncHookHandler {
  return async (request) => {
    const header = request.headers.authorization
    const token = bearerToken(header)
    const live = token === null ? null : liveSession(ctx.db, token, ctx.clock.now())
    if (!live) {
      request.authState = header === undefined ? 'none' : 'invalid'
      throw apiError('AUTH_INVALID')
    }
    request.authState = 'valid'
    try {
      touchSession(ctx.db, live.session, ctx.clock.now())
    } catch (error) {
      // Only bookkeeping: a full disk must not refuse the reads of a valid session.
      if (!isStorageFull(error)) throw error
      request.log.warn({ err: error }, 'session not touched: data folder full')
    }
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
    if (access === 'public') return
    const existing = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    route.onRequest = [guard(ctx, access), ...existing]
  })
}

/** The signed-in caller of a guarded route. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error(`no caller on ${request.method} ${request.routeOptions.url}: the route is public`)
  return request.caller
}

/**
 * The caller's account read again inside the transaction of a write the
 * session authorises: a session revoked (or an account disabled) since the
 * guard let the request in no longer signs anything.
 */
export function freshCaller(ctx: Pick<AppContext, 'db' | 'clock'>, caller: Caller): UserRow {
  const live = liveSessionById(ctx.db, caller.sessionId, ctx.clock.now())
  if (!live) throw apiError('AUTH_INVALID')
  return live.user
}

export function requireOwner(caller: { user: Pick<UserRow, 'id'> }, ownerId: number): void {
  if (caller.user.id !== ownerId) throw apiError('NOT_OWNER')
}
