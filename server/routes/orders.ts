// /orders: the customer's side of recharging: the receiving account in force
// and the caller's own recharge orders with their history.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { accountInForce, effectiveMinRecharge, savedBankAccount } from '../domain/bank-account'
import { ID_FORMATS } from '../domain/ids'
import { findOrder, orderLogs, ordersOfUser, toRechargeOrder, toRechargeOrders } from '../domain/recharge-orders'
import { callerOf, requireOwner } from '../http/auth'
import { apiError } from '../http/errors'
import { parsePath } from '../http/validation'
import type { ReceivingAccount, RechargeOrder } from '../../contract/records'

/**
 * The list takes no paging parameters, so orders beyond this many are left out of it and can still
 * be opened by number.
 */
const MAX_OWN_ORDERS = 200
const OrderPath = z.object({ order_no: z.string().regex(ID_FORMATS.orderNo) })

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings } = ctx
  const any = { config: { access: 'signedIn' as const } }
  // The level alone does not settle who owns an order; the handler has to call requireOwner once
  // it knows the row.
  const own = { config: { access: 'owner' as const } }

  app.get('/orders/bank-account', any, async (): Promise<ReceivingAccount> => {
    const account = accountInForce(db, settings)
    if (!account) throw apiError('BANK_ACCOUNT_NOT_CONFIGURED')
    const { source: _source, ...shown } = account
    // Set after the spread so that it replaces the account's own value, which may be null. It is
    // worked out from the saved account even when another one is in force.
    return { ...shown, min_recharge_cents: effectiveMinRecharge(savedBankAccount(db)) }
  })

  app.get('/orders', any, async (request): Promise<{ items: RechargeOrder[] }> => {
    return { items: toRechargeOrders(db, ordersOfUser(db, callerOf(request).user.id, MAX_OWN_ORDERS)) }
  })

  app.get('/orders/:order_no', own, async (request): Promise<RechargeOrder> => {
    const { order_no } = parsePath(OrderPath, request.params)
    // The owner is known only from the row, so the lookup comes first: a missing order gives
    // NOT_FOUND, and someone else's is refused before its history is read.
    const row = findOrder(db, order_no)
    if (!row) throw apiError('NOT_FOUND')
    requireOwner(callerOf(request), row.user_id)
    return { ...toRechargeOrder(db, row), logs: orderLogs(db, order_no) }
  })
}

export const ordersFamily: Family = { routes }
