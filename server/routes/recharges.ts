// /sales/recharges and /audit/recharges: the two hands of a bank-transfer
// recharge. Sales files or accepts (no money moves), finance approves against
// the bank (the wallet is credited) or rejects; both keep the order's history.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family, SeedStep } from '../context'
import { present, type RechargeOrderRow, type UserRow } from '../db/rows'
import { findUserById, isCustomer } from '../domain/accounts'
import { HOUR_MS } from '../domain/clock'
import { ID_FORMATS } from '../domain/ids'
import { effectiveMinRecharge, savedBankAccount } from '../domain/bank-account'
import {
  acceptOrder,
  approveOrder,
  createOrder,
  expireDueOrders,
  findOrder,
  listOrders,
  orderLogs,
  orderOrFail,
  rejectOrder,
  salesMayHandle,
  toRechargeOrder,
} from '../domain/recharge-orders'
import { apiError } from '../http/errors'
import { callerOf, ownClientsOnly } from '../http/auth'
import { isoTime, parseBody, parsePath, parseQuery, text } from '../http/validation'
import type { ItemsReply, RechargeOrder, RechargeOrderLog } from '../../contract/records'

/**
 * One million whole units, counted in hundredths. The bound is inclusive: a filing of exactly
 * 100,000,000 passes and one of 100,000,001 fails validation.
 */
export const MAX_RECHARGE_CENTS = 100_000_000

/** An optional note: null or absent stays null, and so does one that is blank after trimming. */
const note = () =>
  text({ max: 200, trim: true })
    .nullable()
    .optional()
    .transform((value) => value || null)

/**
 * Unlike `note`, this has no nullable or optional step, so a rejection without a text of at least
 * 2 characters fails validation.
 */
const reason = () => text({ min: 2, max: 200, trim: true })

/**
 * A function rather than a constant, because the minimum comes from the saved bank account. It is
 * built again for each filing, so a changed minimum applies from the next request without a
 * restart.
 */
const FilingBody = (minCents: number) =>
  z.object({
    user_id: z.int(),
    amount_cents: z.int().min(minCents).max(MAX_RECHARGE_CENTS),
    payer_name: text({ min: 2, max: 60, trim: true }),
    note: note(),
  })

const AcceptBody = z.object({ note: note() })
const RejectBody = z.object({ note: reason() })

/**
 * The serial number and the arrival time are both required; an approval cannot go through on a
 * note alone.
 */
const ApproveBody = z.object({
  bank_serial_no: text({ min: 4, max: 64, trim: true }),
  bank_arrived_at: isoTime(),
  note: note(),
})

const SalesQuery = z.object({ status: z.enum(['PENDING', 'ACCEPTED', 'PAID', 'REJECTED', 'EXPIRED']).default('PENDING') })
/**
 * PENDING is missing on purpose of the flow: finance works on orders that sales has accepted, so
 * asking for pending ones here fails validation instead of returning an empty list.
 */
const AuditQuery = z.object({ status: z.enum(['ACCEPTED', 'PAID', 'REJECTED', 'EXPIRED']).default('ACCEPTED') })

const OrderPath = z.object({ order_no: z.string().regex(ID_FORMATS.orderNo) })

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  // The access name on a route has to agree with the one its handler passes to `salesScope`,
  // `orderFor` or `ownClientsOnly`, since the limit to own clients is worked out from that name.
  const sales = { config: { access: 'salesOrAdmin' as const } }
  const finance = { config: { access: 'auditorOrAdmin' as const } }
  const anyStaff = { config: { access: 'staff' as const } }

  /** The salesperson's own id when the caller is limited to own clients, else null (everything). */
  const salesScope = (user: UserRow, access: 'salesOrAdmin' | 'staff') => (ownClientsOnly(access, user) ? user.id : null)

  /** The addressed order, refused to a salesperson it does not concern. */
  function orderFor(orderNo: string, user: UserRow, access: 'salesOrAdmin' | 'staff'): RechargeOrderRow {
    // Existence comes first, so NOT_YOUR_CLIENT is thrown just for an order that was found.
    const order = orderOrFail(db, orderNo)
    const scope = salesScope(user, access)
    if (scope !== null && !salesMayHandle(db, order, scope)) throw apiError('NOT_YOUR_CLIENT')
    return order
  }

  // Loads the order again by number, so the answer shows the state after the change and not the
  // row that was read before it.
  const reply = (orderNo: string): RechargeOrder => toRechargeOrder(db, present(findOrder(db, orderNo), 'order'))

  app.post('/sales/recharges', sales, async (request): Promise<RechargeOrder> => {
    const { user } = callerOf(request)
    // The minimum must be known before the body can be checked, hence the bank account is read
    // first.
    const body = parseBody(FilingBody(effectiveMinRecharge(savedBankAccount(db))), request.body)
    const client = findUserById(db, body.user_id)
    if (!client) throw apiError('NOT_FOUND')
    // Ownership is tested before the account type. A limited salesperson with id 7 who names an
    // account with inviter_id 9 gets NOT_YOUR_CLIENT, whether or not that account is a customer.
    if (ownClientsOnly('salesOrAdmin', user) && client.inviter_id !== user.id) throw apiError('NOT_YOUR_CLIENT')
    if (!isCustomer(client)) throw apiError('CLIENT_INVALID')
    const input = { userId: client.id, amountCents: body.amount_cents, payerName: body.payer_name, note: body.note }
    return reply(createOrder(db, settings.orderTtlHours, input, user, client, clock.now()))
  })

  app.get('/sales/recharges', sales, async (request): Promise<ItemsReply<RechargeOrder>> => {
    const { user } = callerOf(request)
    const { status } = parseQuery(SalesQuery, request.query)
    // Overdue orders are closed before the list is read; otherwise one could still show as open
    // until the next run of the minute sweep.
    expireDueOrders(db, clock.now())
    return { items: listOrders(db, status, salesScope(user, 'salesOrAdmin')) }
  })

  app.post('/sales/recharges/:order_no/accept', sales, async (request): Promise<RechargeOrder> => {
    const { user } = callerOf(request)
    const { order_no } = parsePath(OrderPath, request.params)
    // Accepting needs no input, so a request without a body counts as an empty object. Rejecting
    // has no such fallback because its reason is required.
    const body = parseBody(AcceptBody, request.body ?? {})
    // `orderFor` runs while the arguments are evaluated, so a caller it refuses is stopped before
    // `acceptOrder` changes anything.
    acceptOrder(db, orderFor(order_no, user, 'salesOrAdmin'), user, body.note, clock.now())
    return reply(order_no)
  })

  app.post('/sales/recharges/:order_no/reject', sales, async (request): Promise<RechargeOrder> => {
    const { user } = callerOf(request)
    const { order_no } = parsePath(OrderPath, request.params)
    const body = parseBody(RejectBody, request.body)
    rejectOrder(db, orderFor(order_no, user, 'salesOrAdmin'), user, 'sales', body.note, clock.now())
    return reply(order_no)
  })

  app.get('/audit/recharges', finance, async (request): Promise<ItemsReply<RechargeOrder>> => {
    const { status } = parseQuery(AuditQuery, request.query)
    expireDueOrders(db, clock.now())
    // No scope is passed, so the finance list is not narrowed to one salesperson's clients.
    return { items: listOrders(db, status) }
  })

  app.post('/audit/recharges/:order_no/approve', finance, async (request): Promise<RechargeOrder> => {
    const { user } = callerOf(request)
    const { order_no } = parsePath(OrderPath, request.params)
    const body = parseBody(ApproveBody, request.body)
    const approval = { bankSerialNo: body.bank_serial_no, bankArrivedAt: body.bank_arrived_at, note: body.note }
    // Plain `orderOrFail` is enough here: the route is for auditors and admins, and the
    // own-clients limit concerns sales.
    approveOrder(db, orderOrFail(db, order_no), user, approval, clock.now())
    return reply(order_no)
  })

  app.post('/audit/recharges/:order_no/reject', finance, async (request): Promise<RechargeOrder> => {
    const { user } = callerOf(request)
    const { order_no } = parsePath(OrderPath, request.params)
    const body = parseBody(RejectBody, request.body)
    rejectOrder(db, orderOrFail(db, order_no), user, 'audit', body.note, clock.now())
    return reply(order_no)
  })

  app.get('/audit/recharges/:order_no/logs', anyStaff, async (request): Promise<ItemsReply<RechargeOrderLog>> => {
    const { user } = callerOf(request)
    const { order_no } = parsePath(OrderPath, request.params)
    // Called for its refusal alone; the row is dropped. Without it a salesperson could read the
    // history of another's order by knowing its number.
    orderFor(order_no, user, 'staff')
    return { items: orderLogs(db, order_no) }
  })

  // The list routes expire orders when somebody opens them; this sweep does the same once a minute
  // when nobody does.
  ctx.sweeps.add({ name: 'recharge-orders', everyMs: 60_000, run: (now) => expireDueOrders(db, now) })
}

/**
 * The open and closed orders of the demo (the paid one of `user` comes with
 * the tasks road): `user` has one accepted by sales and one of its own
 * awaiting acceptance; `legacy` has one that sales rejected.
 */
const MINUTE_MS = 60_000

/**
 * Filing times are counted back from one `now` (40, 30 and 20 minutes), so the demo orders are
 * fresh whenever the seed runs and keep a fixed sequence.
 */
const seed: SeedStep = (ctx, accounts) => {
  const { db, settings, clock } = ctx
  const now = clock.now()
  const user = (key: string) => present(findUserById(db, accounts[key]), 'seeded account')
  const ttl = settings.orderTtlHours
  // The fourth argument is the staff member who files. Sales files this one, which makes it
  // accepted from the start; the next two pass null because the customer files.
  createOrder(
    db,
    ttl,
    { userId: accounts.user, amountCents: 60_000, payerName: '演示客户', note: '客户微信转账' },
    user('sales'),
    user('user'),
    now - 40 * MINUTE_MS,
  )
  createOrder(
    db,
    ttl,
    { userId: accounts.user, amountCents: 80_000, payerName: '张三', remittedAt: now - 24 * HOUR_MS },
    null,
    user('user'),
    now - 30 * MINUTE_MS,
  )
  // Within the shortest handling period, so the rejection is never refused as late.
  const filedAt = now - 20 * MINUTE_MS
  const rejected = createOrder(
    db,
    ttl,
    { userId: accounts.legacy, amountCents: 50_000, payerName: '老版本客户' },
    null,
    user('legacy'),
    filedAt,
  )
  // `createOrder` returned the number, while `rejectOrder` wants the row, so it is loaded in
  // between. The rejection falls 10 minutes after filing, which is 10 minutes before `now` and so
  // not in the future.
  rejectOrder(
    db,
    present(findOrder(db, rejected), 'order'),
    user('sales'),
    'sales',
    '网银未查到该笔到账,请核对后重新提交',
    filedAt + 10 * MINUTE_MS,
  )
}

export const rechargesFamily: Family = { routes, seed }
