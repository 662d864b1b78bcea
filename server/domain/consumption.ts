// The customer's spending report: settled charges (real money and grant
// credit apart) by the period of their settlement, over a window of recent
// periods, and the sums of the whole history.
import type { Db } from '../db/open'
import { QUARTER_MS } from '../db/running-sums'
import { present } from '../db/rows'
import type { ConsumptionReport, Granularity } from '../../contract/records'
import { periodOfDay, recentPeriods } from './calendar'
import { sumsByDayOfQuarters } from './day-sums'
import { formatMoney } from './money'
import { localDay } from './periods'

/** Periods listed per granularity, the current one included. */
export const REPORT_WINDOWS: Readonly<Record<Granularity, number>> = { day: 30, week: 12, month: 12, year: 5 }

/**
 * Amounts in cents, with money leaving the account counted as positive; one shape serves both a
 * single period and the whole history.
 */
interface Spent {
  real: number
  grant: number
}

/**
 * Reads the history once as sums per local day, folds those days into periods here, and lets the
 * window pick its periods out by key. Sums stay in cents until the reply is built, so no total is
 * added up from formatted text.
 */
export function consumptionReport(db: Db, userId: number, granularity: Granularity, now: number, timeZone: string): ConsumptionReport {
  // The whole history counts (active periods), so its days run from the first settlement to the last.
  const range = present(
    db
      .prepare<[number], { first: number | null; last: number | null }>(
        'SELECT MIN(quarter) AS first, MAX(quarter) AS last FROM account_settle_quarters WHERE user_id = ? AND settles > 0',
      )
      .get(userId),
    'settlement range',
  )
  // Settle rows are negative: money leaving the held part.
  const query = {
    quarters: {
      from: 'account_settle_quarters q',
      where: 'q.user_id = @userId',
      time: 'q.quarter',
      rows: 'SUM(q.settles)',
      sums: { real: 'SUM(q.real_cents)', grant: 'SUM(q.grant_cents)' },
    },
    scan: {
      from: 'ledger l',
      where: "l.user_id = @userId AND l.kind = 'settle'",
      time: 'l.created_at',
      sums: {
        real: "-SUM(CASE WHEN l.purse = 'real' THEN l.amount_cents ELSE 0 END)",
        grant: "-SUM(CASE WHEN l.purse = 'grant' THEN l.amount_cents ELSE 0 END)",
      },
    },
  }
  // MIN and MAX over no rows give nulls, so an account without settlements skips the query. The
  // last quarter belongs to the range: the millisecond before its end finds its local day, and the
  // final + 1 makes `end` exclusive. If that quarter closes day 100, `end` is 101.
  const days =
    range.first === null || range.last === null
      ? []
      : sumsByDayOfQuarters(
          db,
          query,
          { userId },
          { first: localDay(range.first * QUARTER_MS, timeZone), end: localDay((range.last + 1) * QUARTER_MS - 1, timeZone) + 1 },
          timeZone,
        )
  const byPeriod = new Map<string, Spent>()
  const whole: Spent = { real: 0, grant: 0 }
  // With months, days of 500 real and of 200 real plus 100 grant both land in one entry of 700 and
  // 100.
  for (const { day, real, grant } of days) {
    const key = periodOfDay(day, granularity).key
    const spent = byPeriod.get(key) ?? { real: 0, grant: 0 }
    spent.real += real
    spent.grant += grant
    whole.real += real
    whole.grant += grant
    byPeriod.set(key, spent)
  }
  const window = recentPeriods(now, granularity, timeZone, REPORT_WINDOWS[granularity])
  // Without spending in the window the list is empty, not a run of zeros; older spending still
  // shows in `total`.
  const windowSpends = window.some((period) => {
    const spent = byPeriod.get(period.key)
    return spent !== undefined && spent.real + spent.grant > 0
  })
  const buckets = windowSpends
    ? window.map(({ key, label }) => {
        // Quiet periods stay listed with zeros once any period in the window has spending.
        const { real, grant } = byPeriod.get(key) ?? { real: 0, grant: 0 }
        const total = real + grant
        return {
          key,
          label,
          total_cents: total,
          real_cents: real,
          grant_cents: grant,
          real: formatMoney(real),
          grant: formatMoney(grant),
          total: formatMoney(total),
        }
      })
    : []
  // `total` spans the whole history, so it can exceed the sum of the buckets, and `active_periods`
  // depends on the granularity asked for.
  return {
    buckets,
    total: {
      real: formatMoney(whole.real),
      grant: formatMoney(whole.grant),
      total: formatMoney(whole.real + whole.grant),
      active_periods: [...byPeriod.values()].filter((spent) => spent.real + spent.grant > 0).length,
    },
  }
}
