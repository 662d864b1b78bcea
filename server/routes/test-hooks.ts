// Test hooks under `<base>/__test/` (only with KS_TEST_HOOKS=1, on loopback):
// fault switches, the clock, sweeps and a record of recent requests. They
// carry no bearer check and are not part of the client's contract.
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context'
import { findUserById } from '../domain/accounts'
import { formatTime } from '../domain/clock'
import { createOrder, orderOrFail, recordBankArrival, toRechargeOrder } from '../domain/recharge-orders'
import { bearerToken, liveSession } from '../domain/sessions'
import { FAULT_SWITCHES, type Faults } from '../faults'
import type { AuthState } from '../http/auth'
import { routePattern } from '../http/logging'
import { apiError } from '../http/errors'
import { isoTime, parseBody, text } from '../http/validation'

/**
 * One finished request as the record keeps it. It holds the route pattern and an auth state, never
 * the token itself.
 */
export interface RequestRecord {
  method: string
  route: string
  status: number
  auth: AuthState
}

/**
 * Upper bound of the request record, so a long test run cannot grow it without end.
 */
const KEPT_REQUESTS = 200
const HOOKS = '/__test/'

const ClockBody = z.object({ advance_ms: z.int().min(0) })

const CustomerOrderBody = z.object({
  user_id: z.int(),
  amount_cents: z.int().min(1),
  payer_name: text({ min: 1, max: 60, trim: true }),
  remitted_at: isoTime().optional(),
  receipt_url: text({ min: 1, max: 500, trim: true }).optional(),
})

const BankArrivalBody = z.object({ bank_serial_no: text({ min: 1, max: 64, trim: true }), amount_cents: z.int().min(1) })

/** The path below the base path, without the query. */
function innerPath(request: FastifyRequest, basePath: string): string {
  // The query goes first, then the base path: with a base path of `/api`, `/api/__test/faults?x=1`
  // becomes `/__test/faults`. A path outside the base is returned whole.
  const path = request.url.split('?')[0]
  return path.startsWith(basePath) ? path.slice(basePath.length) : path
}

/**
 * Prefers the state already set on the request. Without one it derives the state from the header:
 * no header gives 'none', and a header without a usable token or live session gives 'invalid'.
 * Liveness is judged by the context's clock, so advancing that clock counts here too.
 */
function authStateOf(ctx: AppContext, request: FastifyRequest): AuthState {
  if (request.authState) return request.authState
  const header = request.headers.authorization
  if (header === undefined) return 'none'
  const token = bearerToken(header)
  return token !== null && liveSession(ctx.db, token, ctx.clock.now()) ? 'valid' : 'invalid'
}

export function installTestHooks(app: FastifyInstance, ctx: AppContext): void {
  const { basePath } = ctx.settings
  const recent: RequestRecord[] = []

  app.addHook('onRequest', async (request) => {
    // Hook calls skip the delay, so a test can lift a slow-down without waiting for it. Preflight
    // requests skip it as well, otherwise one browser call could be delayed twice.
    if (request.method === 'OPTIONS' || innerPath(request, basePath).startsWith(HOOKS)) return
    const delay = ctx.faults.delayFor(innerPath(request, basePath))
    if (delay > 0) await sleep(delay)
  })

  app.addHook('onResponse', async (request, reply) => {
    // Hook calls stay out of the record, so reading or preparing a test does not push out the
    // requests it wants to look at.
    if (innerPath(request, basePath).startsWith(HOOKS)) return
    recent.push({ method: request.method, route: routePattern(request), status: reply.statusCode, auth: authStateOf(ctx, request) })
    // Drops the oldest entries in place: the 201st push removes one from the front. The array must
    // stay the same object, because the `/requests` hook answers from it.
    if (recent.length > KEPT_REQUESTS) recent.splice(0, recent.length - KEPT_REQUESTS)
  })

  const access = { config: { access: 'public' as const } }
  app.register(
    async (hooks) => {
      hooks.get('/faults', access, async (): Promise<Faults> => ctx.faults.current)
      hooks.post('/faults', access, async (request): Promise<Faults> => {
        // Every switch is optional here, and a request without a body counts as an empty object.
        // Sending null for a switch such as `check_status` turns it off again.
        ctx.faults.merge(parseBody(FAULT_SWITCHES.partial(), request.body ?? {}))
        return ctx.faults.current
      })
      hooks.delete('/faults', access, async (): Promise<Faults> => {
        ctx.faults.clear()
        return ctx.faults.current
      })
      hooks.post('/clock', access, async (request) => {
        // The schema refuses negative steps, so this hook cannot turn the clock back.
        ctx.clock.advance(parseBody(ClockBody, request.body).advance_ms)
        return { now: formatTime(ctx.clock.now()) }
      })
      // Sweeps get the context's time at the moment of the call. To test expiry, advance the clock
      // first and sweep afterwards.
      hooks.post('/sweep', access, async () => ({ ran: ctx.sweeps.runAll(ctx.clock.now()) }))
      hooks.get('/requests', access, async () => ({ items: recent }))
      hooks.delete('/login-throttle', access, async () => {
        ctx.loginThrottle.clear()
        return { cleared: true }
      })
      // A customer's own filing, which no endpoint of the client makes.
      hooks.post('/recharge-orders', access, async (request) => {
        const body = parseBody(CustomerOrderBody, request.body)
        const customer = findUserById(ctx.db, body.user_id)
        if (!customer) throw apiError('NOT_FOUND')
        const order = {
          userId: customer.id,
          amountCents: body.amount_cents,
          payerName: body.payer_name,
          remittedAt: body.remitted_at,
          receiptUrl: body.receipt_url,
        }
        // The order is created with the clock's time and then looked up by its number, so the
        // reply is built from the stored order and not from the request body.
        const orderNo = createOrder(ctx.db, ctx.settings.orderTtlHours, order, null, customer, ctx.clock.now())
        return toRechargeOrder(ctx.db, orderOrFail(ctx.db, orderNo))
      })
      hooks.post('/bank-arrivals', access, async (request) => {
        const body = parseBody(BankArrivalBody, request.body)
        recordBankArrival(ctx.db, body.bank_serial_no, body.amount_cents, ctx.clock.now())
        // Echoes the parsed body, so the serial number comes back trimmed.
        return body
      })
    },
    { prefix: `${basePath}/__test` },
  )
}
