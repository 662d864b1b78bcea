// Platform statistics of the administrator's report. Cancelled tasks count
// nowhere; revenue is the real money settled by succeeded tasks (grant
// credit left out), the same in every figure, so that the sums agree.
import type { Db } from '../db/open'
import { present } from '../db/rows'
import type {
  AdminStats,
  BucketDetail,
  BucketUser,
  BucketUserPage,
  PlatformReport,
  ReportBucket,
  ResolutionStat,
  TopUser,
} from '../../contract/records'
import { formatMoney } from './money'
import { sumsByDayOfQuarters } from './day-sums'
import { periodKey, type Granularity, type Window } from './periods'

const UNKNOWN_RESOLUTION = '未知'

interface CountedTask {
  user_id: number
  created_at: number
  status: string
  resolution: string
  real_cents: number
}

/**
 * Running sums, with money in whole fen. A task that has neither succeeded nor failed adds to
 * `total` alone, so `total` may exceed `succeeded + failed`.
 */
interface Tally {
  total: number
  succeeded: number
  failed: number
  revenue_cents: number
}

/**
 * A factory, because add and count change the tally in place; a shared zero object would mix the
 * sums.
 */
const emptyTally = (): Tally => ({ total: 0, succeeded: 0, failed: 0, revenue_cents: 0 })

function add(tally: Tally, sums: Tally): void {
  tally.total += sums.total
  tally.succeeded += sums.succeeded
  tally.failed += sums.failed
  tally.revenue_cents += sums.revenue_cents
}

function count(tally: Tally, task: CountedTask): void {
  tally.total += 1
  if (task.status === 'SUCCEEDED') {
    tally.succeeded += 1
    tally.revenue_cents += task.real_cents
  } else if (task.status === 'FAILED') {
    tally.failed += 1
  }
}

/**
 * The range is half-open, so a task created exactly at `to` belongs to the next period and
 * adjacent periods never count one twice.
 */
function tasksBetween(db: Db, from: number, to: number): CountedTask[] {
  return db
    .prepare<[number, number], CountedTask>(
      `SELECT user_id, created_at, status, resolution,
              CASE WHEN status = 'SUCCEEDED' THEN charge_real_cents ELSE 0 END AS real_cents
       FROM tasks WHERE status <> 'CANCELLED' AND created_at >= ? AND created_at < ?`,
    )
    .all(from, to)
}

const totalsOf = (tally: Tally) => ({
  tasks: tally.total,
  succeeded: tally.succeeded,
  failed: tally.failed,
  revenue: formatMoney(tally.revenue_cents),
})

export function adminStats(db: Db): AdminStats {
  const stats = db
    .prepare<[], AdminStats>(
      'SELECT users, tasks, revenue_cents, recharged_cents AS wallet_recharged_cents FROM platform_sums WHERE id = 1',
    )
    .get()
  return present(stats, 'platform totals')
}

export function platformReport(db: Db, window: Window, granularity: Granularity, zone: string): PlatformReport {
  const query = {
    quarters: {
      from: 'platform_task_quarters q',
      where: '1',
      time: 'q.quarter',
      rows: 'SUM(q.tasks)',
      sums: { succeeded: 'SUM(q.succeeded)', failed: 'SUM(q.failed)', revenue_cents: 'SUM(q.revenue_cents)' },
    },
    scan: {
      from: 'tasks t',
      where: "t.status <> 'CANCELLED'",
      time: 't.created_at',
      sums: {
        succeeded: "SUM(t.status = 'SUCCEEDED')",
        failed: "SUM(t.status = 'FAILED')",
        revenue_cents: "SUM(CASE WHEN t.status = 'SUCCEEDED' THEN t.charge_real_cents ELSE 0 END)",
      },
    },
  }
  const days = sumsByDayOfQuarters(db, query, {}, { first: window.firstDay, end: window.endDay }, zone)
  if (days.length === 0) return { buckets: [] }
  const tallies = new Map(window.keys.map((key) => [key, emptyTally()]))
  const all = emptyTally()
  for (const { day, rows, ...sums } of days) {
    const dayTally = { total: rows, ...sums }
    add(tallies.get(periodKey(day, granularity)) as Tally, dayTally)
    add(all, dayTally)
  }
  const buckets: ReportBucket[] = window.keys.map((key) => ({ bucket: key, ...(tallies.get(key) as Tally) }))
  return { buckets, totals: totalsOf(all) }
}

/** The window's own range of tasks by creation time, summed per account; only the top accounts' names are read. */
export function topUsers(db: Db, from: number, to: number, limit: number): TopUser[] {
  return db
    .prepare<[number, number, number], Omit<TopUser, 'total'> & { cents: number }>(
      `WITH top AS (
         SELECT user_id, COUNT(*) AS task_count, SUM(charge_real_cents) AS cents
         FROM tasks INDEXED BY tasks_created
         WHERE created_at >= ? AND created_at < ? AND status = 'SUCCEEDED'
         GROUP BY user_id ORDER BY cents DESC, user_id ASC LIMIT ?)
       SELECT top.user_id, u.username, u.email, top.task_count, top.cents
       FROM top JOIN users u ON u.id = top.user_id ORDER BY top.cents DESC, top.user_id ASC`,
    )
    .all(from, to, limit)
    .map(({ cents, ...user }) => ({ ...user, total: formatMoney(cents) }))
}

/** Most first, "未知" last, then by name so the order is stable. */
function byResolution<T extends { resolution: string }>(size: (item: T) => number) {
  // The first non-zero term decides: with 未知 at 9, 720p at 3 and 1080p at 3, the order is 1080p,
  // 720p, 未知.
  return (a: T, b: T) =>
    Number(a.resolution === UNKNOWN_RESOLUTION) - Number(b.resolution === UNKNOWN_RESOLUTION) ||
    size(b) - size(a) ||
    a.resolution.localeCompare(b.resolution)
}

export function bucketDetail(db: Db, from: number, to: number): BucketDetail {
  const tallies = new Map<string, Tally>()
  const all = emptyTally()
  for (const task of tasksBetween(db, from, to)) {
    // `||` files an empty text under 未知 too, not just a null.
    const resolution = task.resolution || UNKNOWN_RESOLUTION
    let tally = tallies.get(resolution)
    if (!tally) tallies.set(resolution, (tally = emptyTally()))
    count(tally, task)
    count(all, task)
  }
  const items: ResolutionStat[] = [...tallies]
    .map(([resolution, tally]) => ({ resolution, ...tally }))
    .sort(byResolution((item) => item.total))
    .map(({ revenue_cents, ...item }) => ({ ...item, revenue: formatMoney(revenue_cents) }))
  return { items, totals: totalsOf(all) }
}

/**
 * Ranks users by number of tasks, ties by lower id, and returns one page. The whole range is
 * tallied first since the order depends on the totals; account data is then read only for the
 * users on the page.
 */
export function bucketUsers(db: Db, from: number, to: number, page: number, pageSize: number): BucketUserPage {
  const people = new Map<number, { tally: Tally; resolutions: Map<string, number> }>()
  for (const task of tasksBetween(db, from, to)) {
    let person = people.get(task.user_id)
    if (!person) people.set(task.user_id, (person = { tally: emptyTally(), resolutions: new Map() }))
    count(person.tally, task)
    const resolution = task.resolution || UNKNOWN_RESOLUTION
    person.resolutions.set(resolution, (person.resolutions.get(resolution) ?? 0) + 1)
  }
  const ordered = [...people].sort(([idA, a], [idB, b]) => b.tally.total - a.tally.total || idA - idB)
  const totalUsers = ordered.length
  const pages = Math.ceil(totalUsers / pageSize)
  // An out-of-range page is clamped: 45 users at 20 a page make 3 pages, so page 9 shows page 3,
  // users 41 to 45. With no users `pages` is 0, yet page 1 is reported, empty.
  const shown = Math.min(Math.max(page, 1), Math.max(1, pages))
  const slice = ordered.slice((shown - 1) * pageSize, shown * pageSize)
  const account = db.prepare<[number], { username: string; email: string }>('SELECT username, email FROM users WHERE id = ?')
  const items: BucketUser[] = slice.map(([userId, person]) => {
    const { username, email } = present(account.get(userId), 'user')
    return {
      user_id: userId,
      username,
      email,
      resolutions: [...person.resolutions].map(([resolution, n]) => ({ resolution, count: n })).sort(byResolution((item) => item.count)),
      total: person.tally.total,
      succeeded: person.tally.succeeded,
      failed: person.tally.failed,
      revenue: formatMoney(person.tally.revenue_cents),
    }
  })
  return { items, total_users: totalUsers, pages, page: shown }
}
