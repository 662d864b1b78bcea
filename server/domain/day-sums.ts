// Sums by local day of the business zone, totalled in SQL. The days of a
// range reach the query as spans between their local midnights (so a day of
// 23 or 25 hours counts right), and each day sums its own rows in one index
// range of their time column: only the rows of the range are read, and no
// row's day is worked out on its own. Where running sums by quarter hour
// exist, a day is the run of its quarters; a zone whose midnight is off the
// quarter hour (none in use today) is summed from the rows themselves.
import type { Db } from '../db/open'
import { QUARTER_MS } from '../db/running-sums'
import { localMidnight } from './periods'

export interface DaySumsQuery<K extends string> {
  /** The table and its alias, e.g. "tasks t". */
  from: string
  /** The rows counted, with named parameters, e.g. "t.user_id = @userId". */
  where: string
  /** The time column, e.g. "t.created_at". */
  time: string
  /** Aggregates over the day's rows, by the name they come back under. */
  sums: Record<K, string>
  /** How many rows the day holds; COUNT(*) unless the rows are sums themselves. */
  rows?: string
}

/** The same sums from running sums by quarter hour (`time` counts quarters), and from the rows they sum. */
export interface QuarterSumsQuery<K extends string> {
  quarters: DaySumsQuery<K>
  scan: DaySumsQuery<K>
}

export type DaySums<K extends string> = { day: number; rows: number } & Record<K, number>

/** The sums of each local day [first, end) of `zone` that has rows, oldest first. */
export function sumsByDay<K extends string>(
  db: Db,
  query: DaySumsQuery<K>,
  params: Record<string, unknown>,
  days: { first: number; end: number },
  zone: string,
): DaySums<K>[] {
  const spans: [number, number, number][] = []
  for (let day = days.first; day < days.end; day++) spans.push([day, localMidnight(day, zone), localMidnight(day + 1, zone)])
  return sumsBySpan(db, query, params, spans)
}

/** `sumsByDay` read from the quarter-hour sums when every midnight of the range is on a quarter hour. */
export function sumsByDayOfQuarters<K extends string>(
  db: Db,
  query: QuarterSumsQuery<K>,
  params: Record<string, unknown>,
  days: { first: number; end: number },
  zone: string,
): DaySums<K>[] {
  const midnights: number[] = []
  for (let day = days.first; day <= days.end; day++) midnights.push(localMidnight(day, zone))
  if (midnights.some((midnight) => midnight % QUARTER_MS !== 0)) return sumsByDay(db, query.scan, params, days, zone)
  const spans = midnights
    .slice(0, -1)
    .map((midnight, i): [number, number, number] => [days.first + i, midnight / QUARTER_MS, midnights[i + 1] / QUARTER_MS])
  return sumsBySpan(db, query.quarters, params, spans)
}

function sumsBySpan<K extends string>(
  db: Db,
  query: DaySumsQuery<K>,
  params: Record<string, unknown>,
  spans: [number, number, number][],
): DaySums<K>[] {
  const names = Object.keys(query.sums) as K[]
  // One scalar query per day: its range is read once, with no grouping of the rows afterwards.
  const rows = db
    .prepare<[Record<string, unknown>], { day: number; sums: string }>(
      `WITH days AS (SELECT value ->> 0 AS day, value ->> 1 AS start, value ->> 2 AS stop FROM json_each(@days))
       SELECT d.day, (SELECT json_array(COALESCE(${query.rows ?? 'COUNT(*)'}, 0), ${names.map((name) => `COALESCE(${query.sums[name]}, 0)`).join(', ')})
                      FROM ${query.from} WHERE ${query.where} AND ${query.time} >= d.start AND ${query.time} < d.stop) AS sums
       FROM days d ORDER BY d.day`,
    )
    .all({ ...params, days: JSON.stringify(spans) })
  return rows.flatMap(({ day, sums }) => {
    const [count, ...values] = JSON.parse(sums) as number[]
    if (count === 0) return []
    const entry = { day, rows: count } as DaySums<K>
    names.forEach((name, i) => ((entry as Record<string, number>)[name] = values[i]))
    return [entry]
  })
}
