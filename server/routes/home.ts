// /home/summary: the signed-in account's task counts, purses and latest tasks.
import type { FastifyInstance } from 'fastify'
import type { AppContext, Family } from '../context'
import type { TaskRow } from '../db/rows'
import { toTasks } from '../domain/tasks'
import { spendableOf } from '../domain/wallet'
import { callerOf } from '../http/auth'
import type { HomeStats, HomeSummary } from '../../contract/records'

const RECENT_TASKS = 5

function statsOf(ctx: AppContext, userId: number): HomeStats {
  const counts = ctx.db
    .prepare(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(status = 'SUCCEEDED'), 0) AS succeeded,
              COALESCE(SUM(status = 'FAILED'), 0) AS failed,
              COALESCE(SUM(status IN ('PENDING', 'QUEUED', 'PROCESSING')), 0) AS running,
              COALESCE(SUM(status = 'CANCELLED'), 0) AS cancelled
       FROM tasks WHERE user_id = ?`,
    )
    .get(userId) as Omit<HomeStats, 'success_rate' | 'spent_cents'>
  // Settle rows are negative from the customer's side; both purses count.
  const { spent } = ctx.db
    .prepare("SELECT COALESCE(-SUM(amount_cents), 0) AS spent FROM ledger WHERE user_id = ? AND kind = 'settle'")
    .get(userId) as { spent: number }
  const finished = counts.succeeded + counts.failed
  return { ...counts, success_rate: finished === 0 ? null : counts.succeeded / finished, spent_cents: spent }
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx

  app.get('/home/summary', { config: { access: 'any' } }, async (request): Promise<HomeSummary> => {
    const { user } = callerOf(request)
    const available = spendableOf(db, user.id, clock.now()).totalCents
    const { grantHeld } = db
      .prepare('SELECT COALESCE(SUM(held_cents), 0) AS grantHeld FROM grants WHERE user_id = ?')
      .get(user.id) as { grantHeld: number }
    const recent = db
      .prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(user.id, RECENT_TASKS) as TaskRow[]
    return {
      stats: statsOf(ctx, user.id),
      wallet: {
        available_cents: available,
        held_cents: user.held_cents + grantHeld,
        unit_cost_cents: settings.priceMaxCents,
        unit_cost_min_cents: settings.priceMinCents,
        unit_cost_max_cents: settings.priceMaxCents,
        low_balance: available < settings.priceMaxCents,
      },
      recent_tasks: toTasks(db, recent),
    }
  })
}

export const homeFamily: Family = { routes }
