// Sums by local day of the business zone, totalled in SQL. The days of a
// range reach the query as spans between their local midnights (so a day of
// 23 or 25 hours counts right), and each day sums its own rows in one index
// range of their time column: only the rows of the range are read, and no
// row's day is worked out on its own.
import type { Db } from '../db/open'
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
  const names = Object.keys(query.sums) as K[]
  const spans: [number, number, number][] = []
  for (let day = days.first; day < days.end; day++) spans.push([day, localMidnight(day, zone), localMidnight(day + 1, zone)])
  // One scalar query per day: its range is read once, with no grouping of the rows afterwards.
  const rows = db
    .prepare<[Record<string, unknown>], { day: number; sums: string }>(
      `WITH days AS (SELECT value ->> 0 AS day, value ->> 1 AS start, value ->> 2 AS stop FROM json_each(@days))
       SELECT d.day, (SELECT json_array(COUNT(*), ${names.map((name) => `COALESCE(${query.sums[name]}, 0)`).join(', ')})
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
