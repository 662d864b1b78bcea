// The home page's figures of one account: task counts by outcome and what
// it has spent, read from its running sums.
import type { Db } from '../db/open'
import type { HomeStats } from '../../contract/records'

export function homeStats(db: Db, userId: number): HomeStats {
  // Settle rows are negative from the customer's side; both purses count.
  const counts = db
    .prepare<[number], Omit<HomeStats, 'success_rate'>>(
      `SELECT task_count AS total, succeeded_count AS succeeded, failed_count AS failed, running_count AS running,
              cancelled_count AS cancelled, settled_real_cents + settled_grant_cents AS spent_cents
       FROM account_sums WHERE user_id = ?`,
    )
    .get(userId) ?? { total: 0, succeeded: 0, failed: 0, running: 0, cancelled: 0, spent_cents: 0 }
  const finished = counts.succeeded + counts.failed
  return { ...counts, success_rate: finished === 0 ? null : counts.succeeded / finished }
}
