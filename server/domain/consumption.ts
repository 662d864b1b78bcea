// The customer's spending report: settled charges (real money and grant
// credit apart) by the period of their settlement, over a window of recent
// periods, and the sums of the whole history.
import type { Db } from '../db/open'
import type { ConsumptionReport, Granularity } from '../records'
import { periodOf, recentPeriods } from './calendar'
import { formatMoney } from './money'

/** Periods listed per granularity, the current one included. */
export const REPORT_WINDOWS: Readonly<Record<Granularity, number>> = { day: 30, week: 12, month: 12, year: 5 }

interface Spent {
  real: number
  grant: number
}

export function consumptionReport(db: Db, userId: number, granularity: Granularity, now: number, timeZone: string): ConsumptionReport {
  const rows = db
    .prepare("SELECT created_at, purse, amount_cents FROM ledger WHERE user_id = ? AND kind = 'settle'")
    .all(userId) as { created_at: number; purse: 'real' | 'grant'; amount_cents: number }[]
  const byPeriod = new Map<string, Spent>()
  const whole: Spent = { real: 0, grant: 0 }
  for (const row of rows) {
    // Settle rows are negative: money leaving the held part.
    const cents = -row.amount_cents
    const key = periodOf(row.created_at, granularity, timeZone).key
    const spent = byPeriod.get(key) ?? { real: 0, grant: 0 }
    spent[row.purse] += cents
    whole[row.purse] += cents
    byPeriod.set(key, spent)
  }
  const window = recentPeriods(now, granularity, timeZone, REPORT_WINDOWS[granularity])
  const windowSpends = window.some((period) => {
    const spent = byPeriod.get(period.key)
    return spent !== undefined && spent.real + spent.grant > 0
  })
  const buckets = windowSpends
    ? window.map(({ key, label }) => {
        const { real, grant } = byPeriod.get(key) ?? { real: 0, grant: 0 }
        const total = real + grant
        return { key, label, total_cents: total, real_cents: real, grant_cents: grant, real: formatMoney(real), grant: formatMoney(grant), total: formatMoney(total) }
      })
    : []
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
