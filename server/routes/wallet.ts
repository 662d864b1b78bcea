// /wallet: the caller's purses and spending report.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { consumptionReport } from '../domain/consumption'
import { spendableOf } from '../domain/wallet'
import { callerOf } from '../http/auth'
import { parseQuery } from '../http/validation'
import type { ConsumptionReport, Wallet } from '../../contract/records'

/**
 * A missing granularity becomes "day"; a value outside the list fails in parseQuery, before the
 * report is computed.
 */
const ReportQuery = z.object({ granularity: z.enum(['day', 'week', 'month', 'year']).default('day') })

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  // `as const` keeps the literal type "signedIn", which would otherwise widen to string.
  const any = { config: { access: 'signedIn' as const } }

  app.get('/wallet/me', any, async (request): Promise<Wallet> => {
    const { user } = callerOf(request)
    // Grant credit depends on the time because grants expire, so it is worked out for the clock's
    // current moment. The real balance and its held part come straight from the caller's user
    // record.
    const purses = spendableOf(db, user.id, clock.now())
    return { balance_cents: user.balance_cents, held_cents: user.held_cents, grant_cents: purses.grantCents }
  })

  app.get('/wallet/consumption-report', any, async (request): Promise<ConsumptionReport> => {
    const { granularity } = parseQuery(ReportQuery, request.query)
    return consumptionReport(db, callerOf(request).user.id, granularity, clock.now(), settings.businessTz)
  })
}

export const walletFamily: Family = { routes }
