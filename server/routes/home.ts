// /home/summary: the signed-in account's task counts, purses and latest tasks.
import type { FastifyInstance } from 'fastify'
import type { AppContext, Family } from '../context'
import { homeStats } from '../domain/home-summary'
import { recentTasks, toTasks } from '../domain/tasks'
import { grantHeldCents, spendableOf } from '../domain/wallet'
import { callerOf } from '../http/auth'
import type { HomeStats, HomeSummary } from '../../contract/records'

const RECENT_TASKS = 5

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx

  app.get('/home/summary', { config: { access: 'signedIn' } }, async (request): Promise<HomeSummary> => {
    const { user } = callerOf(request)
    // Read once and used for both the shown balance and the low-balance flag, so the two can't
    // disagree within one reply.
    const available = spendableOf(db, user.id, clock.now()).totalCents
    // Held money has two sources, the user row and the account's grants, so both are added.
    // low_balance is a strict comparison against the maximum price: with a maximum of 500 cents,
    // 499 available is low and 500 is not.
    return {
      stats: homeStats(db, user.id),
      wallet: {
        available_cents: available,
        held_cents: user.held_cents + grantHeldCents(db, user.id),
        unit_cost_cents: settings.priceMaxCents,
        unit_cost_min_cents: settings.priceMinCents,
        unit_cost_max_cents: settings.priceMaxCents,
        low_balance: available < settings.priceMaxCents,
      },
      recent_tasks: toTasks(db, recentTasks(db, user.id, RECENT_TASKS)),
    }
  })
}

export const homeFamily: Family = { routes }
