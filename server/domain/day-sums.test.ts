import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { QUARTER_MS } from '../db/running-sums'
import { sumsByDay, sumsByDayOfQuarters } from './day-sums'
import { localDay, localMidnight } from './periods'

const HOUR = 3_600_000

// Rows every 7 minutes across two days around a change of the zone's offset,
// and each zone's local midnights: the day a row lands in must be its local day.
describe('sumsByDay', () => {
  it.each([
    ['Asia/Shanghai', '2026-03-07T00:00:00Z'],
    ['America/New_York', '2026-03-07T12:00:00Z'], // clocks go forward on 8 March
    ['America/New_York', '2026-10-31T12:00:00Z'], // and back on 1 November
    ['Australia/Lord_Howe', '2026-04-04T00:00:00Z'], // half an hour back on 5 April
    ['Asia/Kathmandu', '2026-03-07T00:00:00Z'], // +05:45
    ['Africa/Monrovia', '1971-06-01T00:00:00Z'], // -00:44:30: midnight is off the quarter hour
  ])('gives each row to its local day in %s from %s', (zone, start) => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE rows (at INTEGER NOT NULL, cents INTEGER NOT NULL); CREATE INDEX rows_at ON rows (at)')
    const from = Date.parse(start)
    const times = Array.from({ length: (60 * HOUR) / (7 * 60_000) }, (_, i) => from + i * 7 * 60_000)
    // Rows right at each local midnight and a millisecond before it; their days are read per row below.
    const localDays = [...new Set(times.map((at) => localDay(at, zone)))]
    const edges = localDays.slice(1).flatMap((day) => [localMidnight(day, zone) - 1, localMidnight(day, zone)])
    const all = [...times, ...edges]
    const insert = db.prepare('INSERT INTO rows (at, cents) VALUES (?, ?)')
    all.forEach((at, i) => insert.run(at, i + 1))

    const expected = new Map<number, { rows: number; cents: number }>()
    all.forEach((at, i) => {
      const day = localDay(at, zone)
      const entry = expected.get(day) ?? { rows: 0, cents: 0 }
      entry.rows += 1
      entry.cents += i + 1
      expected.set(day, entry)
    })
    const days = [...expected.keys()].sort((a, b) => a - b)
    const query = { from: 'rows r', where: 'r.cents > @min', time: 'r.at', sums: { cents: 'SUM(r.cents)' } }
    // A day before and after the rows: days without rows are left out.
    const got = sumsByDay(db, query, { min: 0 }, { first: days[0] - 1, end: days[days.length - 1] + 2 }, zone)
    expect(got).toEqual(days.map((day) => ({ day, ...expected.get(day) })))
    expect(sumsByDay(db, query, { min: 1e9 }, { first: days[0], end: days[0] + 3 }, zone)).toEqual([])

    // The same from sums by quarter hour, the rows' own scan kept for a zone whose midnight is off the quarter hour.
    db.exec(`CREATE TABLE quarters (quarter INTEGER PRIMARY KEY, n INTEGER NOT NULL, cents INTEGER NOT NULL);
      INSERT INTO quarters SELECT at / ${QUARTER_MS}, COUNT(*), SUM(cents) FROM rows GROUP BY at / ${QUARTER_MS}`)
    const quarters = { from: 'quarters q', where: '@min >= 0', time: 'q.quarter', rows: 'SUM(q.n)', sums: { cents: 'SUM(q.cents)' } }
    const range = { first: days[0] - 1, end: days[days.length - 1] + 2 }
    expect(sumsByDayOfQuarters(db, { quarters, scan: query }, { min: 0 }, range, zone)).toEqual(got)
    db.close()
  })
})
