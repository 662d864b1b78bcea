// /admin users, roles and the sales team: the account list with its money,
// binding customers to salespeople, granting and withdrawing SALES and
// AUDITOR (never ADMIN), invite codes, and idling a salesperson with a
// successor who takes the clients over.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import type { UserRow } from '../db/rows'
import { findUserById, isCustomer, revokeSessions } from '../domain/accounts'
import { ID_FORMATS } from '../domain/ids'
import {
  activateSales,
  clientCount,
  grantSales,
  idleSales,
  isSuccessor,
  listAdminUsers,
  listSalespeople,
  replaceInviteCode,
  revokeSales,
  setAuditor,
  setInviter,
} from '../domain/staff'
import { callerOf, freshCaller } from '../http/auth'
import { apiError } from '../http/errors'
import { parseBody, parsePath, parseQuery, queryInt } from '../http/validation'
import type { AdminUser, InviteCodeReply, InviterChangeReply, ItemsReply, MessageReply, Salesperson } from '../../contract/records'

const UsersQuery = z.object({ limit: queryInt({ fallback: 50, min: 1, max: 500 }) })
/**
 * The segment is matched as text first and turned into a number only after that, so handlers
 * receive a numeric id and a malformed path never reaches a lookup.
 */
const UserPath = z.object({ user_id: z.string().regex(ID_FORMATS.id).transform(Number) })
/**
 * Nullable but not optional: null asks for the binding to be removed, while a body without the
 * field is refused rather than read as an unbinding.
 */
const InviterBody = z.object({ inviter_id: z.int().nullable() })
/**
 * The list is the complete wanted state, not a change: a role left out is withdrawn. ADMIN is
 * outside the enum, so such a body fails validation. USER has no effect of its own, which makes
 * ['USER'] and [] equivalent.
 */
const RolesBody = z.object({ roles: z.array(z.enum(['SALES', 'AUDITOR', 'USER'])).max(3) })
const CreateSalesBody = z.object({ user_id: z.int() })
const IdleBody = z.object({ transfer_to: z.int() })

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  const admin = { config: { access: 'admin' as const } }

  const existing = (id: number): UserRow => {
    const user = findUserById(db, id)
    if (!user) throw apiError('NOT_FOUND')
    return user
  }
  const pathId = (params: unknown) => parsePath(UserPath, params).user_id
  const salesperson = (id: number): UserRow => {
    const user = existing(id)
    if (!user.is_sales) throw apiError('NOT_SALES')
    return user
  }

  app.get('/admin/users', admin, async (request): Promise<ItemsReply<AdminUser>> => {
    const { limit } = parseQuery(UsersQuery, request.query)
    return { items: listAdminUsers(db, limit, clock.now(), settings.businessTz) }
  })

  app.patch('/admin/users/:user_id/inviter', admin, async (request): Promise<InviterChangeReply> => {
    const id = pathId(request.params)
    const { inviter_id: inviterId } = parseBody(InviterBody, request.body)
    const user = existing(id)
    if (!isCustomer(user)) throw apiError('INVITER_NOT_APPLICABLE')
    if (inviterId === null) {
      setInviter(db, user.id, null)
      return { inviter_id: null, inviter_name: null, inviter_code: null, message: '已解除归属' }
    }
    const inviter = findUserById(db, inviterId)
    if (!inviter?.is_sales || inviter.id === user.id) throw apiError('INVITER_INVALID')
    if (inviter.is_idle) throw apiError('SALES_IDLE', 'registration')
    setInviter(db, user.id, inviter.id)
    return {
      inviter_id: inviter.id,
      inviter_name: inviter.username,
      inviter_code: inviter.invite_code,
      message: `已改为归属 ${inviter.username}`,
    }
  })

  app.put('/admin/users/:user_id/roles', admin, async (request): Promise<MessageReply> => {
    const id = pathId(request.params)
    const { roles } = parseBody(RolesBody, request.body)
    const user = existing(id)
    if (user.is_admin) throw apiError('ADMIN_PROTECTED')
    const sales = roles.includes('SALES')
    db.transaction(() => {
      freshCaller(ctx, callerOf(request))
      const now = clock.now()
      setAuditor(db, user.id, roles.includes('AUDITOR'))
      if (sales && !user.is_sales) grantSales(db, user, now)
      else if (!sales && user.is_sales) revokeSales(db, user.id, now)
      else revokeSessions(db, user.id, now)
    })()
    return { message: '角色已更新,该账号需重新登录' }
  })

  app.get('/admin/sales', admin, async (): Promise<ItemsReply<Salesperson>> => ({ items: listSalespeople(db) }))

  app.post('/admin/sales', admin, async (request): Promise<InviteCodeReply> => {
    const user = existing(parseBody(CreateSalesBody, request.body).user_id)
    if (user.is_admin) throw apiError('ADMIN_PROTECTED')
    if (user.is_sales) throw apiError('ALREADY_SALES')
    const code = db.transaction(() => grantSales(db, user, clock.now()))()
    return { invite_code: code, message: `已设为销售,邀请码 ${code}` }
  })

  app.post('/admin/sales/:user_id/regenerate-code', admin, async (request): Promise<InviteCodeReply> => {
    const user = salesperson(pathId(request.params))
    const code = replaceInviteCode(db, user.id)
    return { invite_code: code, message: `新邀请码 ${code},旧码已失效` }
  })

  app.delete('/admin/sales/:user_id', admin, async (request): Promise<MessageReply> => {
    const user = existing(pathId(request.params))
    if (user.is_admin) throw apiError('ADMIN_PROTECTED')
    if (!user.is_sales) throw apiError('NOT_SALES')
    db.transaction(() => revokeSales(db, user.id, clock.now()))()
    return { message: `已收回销售角色,${clientCount(db, user.id)} 位客户仍归属该账号` }
  })

  app.post('/admin/sales/:user_id/idle', admin, async (request): Promise<MessageReply> => {
    const id = pathId(request.params)
    const { transfer_to: successorId } = parseBody(IdleBody, request.body)
    const user = salesperson(id)
    if (user.is_idle) throw apiError('SALES_IDLE', 'already_idle')
    const successor = findUserById(db, successorId)
    if (!isSuccessor(successor, user.id)) throw apiError('SUCCESSOR_INVALID')
    const moved = db.transaction(() => idleSales(db, user.id, successor.id))()
    return { message: `已转为空闲,${moved} 位客户已移交给 ${successor.username}` }
  })

  app.post('/admin/sales/:user_id/activate', admin, async (request): Promise<MessageReply> => {
    const user = salesperson(pathId(request.params))
    activateSales(db, user.id)
    return { message: '已恢复在岗' }
  })
}

export const adminUsersFamily: Family = { routes }
