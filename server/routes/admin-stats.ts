// /admin statistics: platform figures, the report by period, the top
// spenders of a window, and one period's tasks by resolution and submitter.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { adminStats, bucketDetail, bucketUsers, platformReport, topUsers } from '../domain/platform-stats'
import { localDay, localMidnight, periodOfKey, periodSpan, reportWindow, type Granularity } from '../domain/periods'
import { parseQuery, queryInt, validationError } from '../http/validation'
import type { AdminStats, BucketDetail, BucketUserPage, PlatformReport, TopUser } from '../../contract/records'

/**
 * An absent granularity means day. Any other value than the three is refused while the query is
 * parsed.
 */
const GranularityField = z.enum(['day', 'week', 'month']).optional().default('day')
/**
 * Shared by the report and the top spenders, so both take the same range: 1 to 366 days, and 30
 * when the parameter is absent.
 */
const DaysField = queryInt({ fallback: 30, min: 1, max: 366 })

const ReportQuery = z.object({ granularity: GranularityField, days: DaysField })
const TopUsersQuery = z.object({ days: DaysField, limit: queryInt({ fallback: 10, min: 1, max: 100 }) })
/**
 * The bucket is only checked to be a string here, because its proper form depends on the
 * granularity beside it. bucketSpan checks the two together.
 */
const BucketQuery = z.object({ granularity: GranularityField, bucket: z.string() })
const BucketUsersQuery = BucketQuery.extend({
  page: queryInt({ fallback: 1, min: 1 }),
  page_size: queryInt({ fallback: 6, min: 1, max: 50 }),
})

/**
 * Used only for the wording of the refusal. The Record type makes a new granularity without an
 * entry here a compile error.
 */
const BUCKET_FORMS: Record<Granularity, string> = { day: 'YYYY-MM-DD', week: 'YYYY-Www', month: 'YYYY-MM' }

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx
  const zone = ctx.settings.businessTz
  const admin = { config: { access: 'admin' as const } }

  /** The instants of the period a bucket key names; a key of another form is refused. */
  function bucketSpan(query: { granularity: Granularity; bucket: string }) {
    const period = periodOfKey(query.bucket, query.granularity)
    if (!period) {
      // Thrown as a validation error located at query.bucket, so a malformed key is reported like
      // other bad query parameters.
      throw validationError([
        { type: 'value_error', loc: ['query', 'bucket'], ctx: {}, msg: `时段应写作 ${BUCKET_FORMS[query.granularity]}` },
      ])
    }
    return periodSpan(period, zone)
  }

  app.get('/admin/stats', admin, async (): Promise<AdminStats> => adminStats(db))

  app.get('/admin/report', admin, async (request): Promise<PlatformReport> => {
    const query = parseQuery(ReportQuery, request.query)
    return platformReport(db, reportWindow(clock.now(), query.days, query.granularity, zone), query.granularity, zone)
  })

  app.get('/admin/report/top-users', admin, async (request): Promise<{ items: TopUser[] }> => {
    const query = parseQuery(TopUsersQuery, request.query)
    const today = localDay(clock.now(), zone)
    // Today counts as one of the days, hence the + 1: days = 1 starts at today's midnight, days =
    // 30 at the midnight 29 days earlier.
    const from = localMidnight(today - query.days + 1, zone)
    // The upper bound is the midnight that ends today in the business zone, so the window covers
    // the whole current day.
    return { items: topUsers(db, from, localMidnight(today + 1, zone), query.limit) }
  })

  app.get('/admin/report/bucket-detail', admin, async (request): Promise<BucketDetail> => {
    const span = bucketSpan(parseQuery(BucketQuery, request.query))
    return bucketDetail(db, span.from, span.to)
  })

  app.get('/admin/report/bucket-users', admin, async (request): Promise<BucketUserPage> => {
    const query = parseQuery(BucketUsersQuery, request.query)
    const span = bucketSpan(query)
    return bucketUsers(db, span.from, span.to, query.page, query.page_size)
  })
}

export const adminStatsFamily: Family = { routes }
