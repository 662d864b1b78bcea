// Coupons: staff generate batches and hand coupons out (/sales/coupons), an
// administrator reviews batches and sees everything (/admin/coupons), and
// every account reads what it received (/coupons/mine).
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family, SeedStep } from '../context'
import {
  batchDetail,
  couponChain,
  couponStats,
  createBatch,
  GRANT_DAYS,
  heldCount,
  issueCoupon,
  listBatches,
  listCoupons,
  myCoupons,
  reviewBatch,
  sweepCoupons,
} from '../domain/coupons'
import { HOUR_MS } from '../domain/clock'
import { ID_FORMATS } from '../domain/ids'
import { formatMoney } from '../domain/money'
import { callerOf, ownClientsOnly } from '../http/auth'
import { parseBody, parsePath, parseQuery, queryInt, text } from '../http/validation'
import type { Coupon, CouponBatch, CouponBatchCreated, CouponChain, CouponStats, MessageReply, MyCoupons } from '../../contract/records'

/**
 * `as const` keeps the literals, so z.enum can check `status` against exactly these values; a
 * coupon status such as ISSUED is refused on a batch list, and the other way round.
 */
const BATCH_STATUSES = ['PENDING', 'APPROVED', 'REJECTED'] as const
const COUPON_STATUSES = ['PENDING', 'ISSUED', 'REDEEMED', 'EXPIRED', 'VOID'] as const

/**
 * Builds the query schema both kinds of list share: an omitted status stays undefined and goes to
 * the domain call as no filter, and the limit takes `fallback` when absent within a range of 1 to
 * 500. The tuple type demands at least one status.
 */
const listQuery = (statuses: readonly [string, ...string[]], fallback: number) =>
  z.object({ status: z.enum(statuses).optional(), limit: queryInt({ fallback, min: 1, max: 500 }) })
const BatchListQuery = listQuery(BATCH_STATUSES, 100)
const CouponListQuery = listQuery(COUPON_STATUSES, 200)

/**
 * A batch number or code of the wrong form is refused here, before the database is asked.
 */
const BatchPath = z.object({ batch_no: z.string().regex(ID_FORMATS.couponBatchNo) })
const CodePath = z.object({ code: z.string().regex(ID_FORMATS.couponCode) })

/**
 * Amounts are whole cents, so 200_000 is ¥2000.00 a coupon; with 50 coupons a batch can reach
 * 10,000,000 cents, or ¥100,000.00.
 */
const CreateBody = z.object({
  amount_cents: z.int().min(1).max(200_000),
  count: z.int().min(1).max(50),
  note: text({ max: 200, trim: true }).optional(),
})
const IssueBody = z.object({ user_id: z.int() })
/**
 * `reason` may be anything at this stage, so an approval isn't refused for a reason it doesn't
 * need. A rejection parses the same body again with RejectBody.
 */
const ReviewBody = z.object({ approve: z.boolean(), reason: z.unknown().optional() })
// The reason counts only with a rejection.
const RejectBody = z.object({ reason: text({ min: 1, max: 200, trim: true }) })

/**
 * Handlers check the input, work out how far the caller may see, and leave the rest to the domain
 * functions. Fastify prefers a fixed segment to a parameter, so `/stats` and `/batches` aren't
 * taken for a `:code`.
 */
function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  const staff = { config: { access: 'salesOrAdmin' as const } }
  const admin = { config: { access: 'admin' as const } }
  const signedIn = { config: { access: 'signedIn' as const } }
  /** The caller's id when it is a salesperson bound to own batches and clients, else null. */
  const ownOnly = (request: Parameters<typeof callerOf>[0]) => {
    const { user } = callerOf(request)
    // Null means no owner restriction, the same value the admin chain route passes to couponChain.
    // Turning it into an id narrows what the caller can open or issue.
    return ownClientsOnly('salesOrAdmin', user) ? user.id : null
  }

  app.post('/sales/coupons/batches', staff, async (request): Promise<CouponBatchCreated> => {
    const body = parseBody(CreateBody, request.body)
    const { user } = callerOf(request)
    // The issuer comes from the session and can't be named in the body. Only a caller that ownOnly
    // restricts gets a held limit; for others it is null.
    const batchNo = createBatch(
      db,
      {
        issuerId: user.id,
        amountCents: body.amount_cents,
        count: body.count,
        note: body.note ?? '',
        heldLimit: ownOnly(request) === null ? null : settings.couponHeldLimit,
      },
      clock.now(),
    )
    return { message: `已提交审核:${body.count} 张 × ${formatMoney(body.amount_cents)}`, batch_no: batchNo }
  })

  app.get('/sales/coupons/batches', staff, async (request): Promise<{ items: CouponBatch[] }> => {
    const query = parseQuery(BatchListQuery, request.query)
    // This list is tied to the caller's own id even for an administrator, unlike the detail route
    // below, which passes null for a caller without the restriction.
    return { items: listBatches(db, { issuerId: callerOf(request).user.id }, query.status, query.limit) }
  })

  app.get('/sales/coupons/batches/:batch_no', staff, async (request): Promise<CouponBatch> => {
    const { batch_no } = parsePath(BatchPath, request.params)
    return batchDetail(db, batch_no, ownOnly(request))
  })

  app.get('/sales/coupons/stats', staff, async (request): Promise<CouponStats> => {
    const { user } = callerOf(request)
    const stats = couponStats(db, { issuerId: user.id })
    // `held` and `held_limit` are present only for a caller the limit applies to; for others the
    // keys are missing, not null.
    return ownOnly(request) === null ? stats : { ...stats, held: heldCount(db, user.id), held_limit: settings.couponHeldLimit }
  })

  app.get('/sales/coupons', staff, async (request): Promise<{ items: Coupon[] }> => {
    const query = parseQuery(CouponListQuery, request.query)
    return { items: listCoupons(db, { issuerId: callerOf(request).user.id }, query.status, query.limit) }
  })

  app.get('/sales/coupons/:code', staff, async (request): Promise<CouponChain> => {
    const { code } = parsePath(CodePath, request.params)
    return couponChain(db, code, ownOnly(request))
  })

  app.post('/sales/coupons/:code/issue', staff, async (request): Promise<MessageReply> => {
    const { code } = parsePath(CodePath, request.params)
    const body = parseBody(IssueBody, request.body)
    // The message is built from what issueCoupon returns, so it shows the amount and email of the
    // coupon actually issued.
    const issued = issueCoupon(db, code, body.user_id, ownOnly(request), clock.now())
    return { message: `已派发 ${formatMoney(issued.amountCents)} 给 ${issued.email},额度立即到账,${GRANT_DAYS} 天内有效` }
  })

  app.get('/coupons/mine', signedIn, async (request): Promise<MyCoupons> => myCoupons(db, callerOf(request).user.id, clock.now()))

  app.get('/admin/coupons/batches', admin, async (request): Promise<{ items: CouponBatch[] }> => {
    const query = parseQuery(BatchListQuery, request.query)
    return { items: listBatches(db, 'all', query.status, query.limit) }
  })

  app.post('/admin/coupons/batches/:batch_no/review', admin, async (request): Promise<MessageReply> => {
    const { batch_no } = parsePath(BatchPath, request.params)
    const { approve } = parseBody(ReviewBody, request.body)
    // A rejection without a valid reason throws here, before reviewBatch runs, so the batch keeps
    // its state. An approval drops any reason that was sent.
    const review = approve ? { approve } : { approve, reason: parseBody(RejectBody, request.body).reason }
    const made = reviewBatch(db, batch_no, review, callerOf(request).user.id, clock.now())
    return { message: approve ? `已通过,生成 ${made} 张券` : '已驳回' }
  })

  app.get('/admin/coupons', admin, async (request): Promise<{ items: Coupon[] }> => {
    const query = parseQuery(CouponListQuery, request.query)
    return { items: listCoupons(db, 'all', query.status, query.limit) }
  })

  app.get('/admin/coupons/stats', admin, async (): Promise<CouponStats> => couponStats(db, 'all'))

  app.get('/admin/coupons/:code', admin, async (request): Promise<CouponChain> => {
    const { code } = parsePath(CodePath, request.params)
    return couponChain(db, code, null)
  })

  // Runs once a minute, with the time handed in by the sweep runner instead of being read here.
  ctx.sweeps.add({ name: 'coupons', everyMs: 60_000, run: (now) => sweepCoupons(db, now) })
}

/** The batch of sales (3 × ¥50.00) that waits for review; the approved batch comes with the tasks road. */
const seed: SeedStep = (ctx, accounts) => {
  const filedAt = ctx.clock.now() - 3 * HOUR_MS
  // Calls the domain directly, so CreateBody doesn't check these values. No held limit applies to
  // the seeded batch, and its filing time lies three hours before the context's clock.
  createBatch(ctx.db, { issuerId: accounts.sales, amountCents: 5000, count: 3, note: '新客户首单体验', heldLimit: null }, filedAt)
}

export const couponsFamily: Family = { routes, seed }
