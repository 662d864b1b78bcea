// The home page's figures of one account: task counts by outcome and what
// it has spent.
import type { Db } from '../db/open'
import { present } from '../db/rows'
import type { HomeStats } from '../../contract/records'

export function homeStats(db: Db, userId: number): HomeStats {
  const counts = present(
    db
      .prepare<[number], Omit<HomeStats, 'success_rate' | 'spent_cents'>>(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(status = 'SUCCEEDED'), 0) AS succeeded,
                COALESCE(SUM(status = 'FAILED'), 0) AS failed,
                COALESCE(SUM(status IN ('PENDING', 'QUEUED', 'PROCESSING')), 0) AS running,
                COALESCE(SUM(status = 'CANCELLED'), 0) AS cancelled
         FROM tasks WHERE user_id = ?`,
      )
      .get(userId),
    'task counts',
  )
  // Settle rows are negative from the customer's side; both purses count.
  const spent = present(
    db
      .prepare<[number], number>("SELECT COALESCE(-SUM(amount_cents), 0) FROM ledger WHERE user_id = ? AND kind = 'settle'")
      .pluck()
      .get(userId),
    'spent sum',
  )
  const finished = counts.succeeded + counts.failed
  return { ...counts, success_rate: finished === 0 ? null : counts.succeeded / finished, spent_cents: spent }
}
