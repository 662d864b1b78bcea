import { describe, expect, it } from 'vitest'
import { businessDay, businessMidnight, isNewAccount, periodOf, reportWindow } from './periods'

const at = (text: string) => Date.parse(text)

describe('business periods', () => {
  it.each([
    // 2021-01-01 is a Friday: it belongs to the last ISO week of 2020.
    ['2021-01-01T04:00:00Z', 'Asia/Shanghai', '2020-W53', '2020 第53周'],
    ['2024-12-30T04:00:00Z', 'Asia/Shanghai', '2025-W01', '2025 第01周'],
    ['2026-02-01T17:00:00Z', 'Asia/Shanghai', '2026-W06', '2026 第06周'],
    ['2026-02-01T17:00:00Z', 'UTC', '2026-W05', '2026 第05周'],
  ])('puts %s (%s) in week %s', (time, zone, key, label) => {
    expect(periodOf(at(time), zone, 'week')).toEqual({ key, label })
  })

  it('reads days, months and years in the business zone', () => {
    const lateUtc = at('2026-02-28T18:30:00Z') // already 1 March in Shanghai
    expect(periodOf(lateUtc, 'Asia/Shanghai', 'day')).toEqual({ key: '2026-03-01', label: '2026-03-01' })
    expect(periodOf(lateUtc, 'Asia/Shanghai', 'month')).toEqual({ key: '2026-03', label: '2026年3月' })
    expect(periodOf(lateUtc, 'UTC', 'month')).toEqual({ key: '2026-02', label: '2026年2月' })
    expect(periodOf(at('2026-12-31T16:00:00Z'), 'Asia/Shanghai', 'year')).toEqual({ key: '2027', label: '2027年' })
  })

  it('builds windows that end with the current period, across year ends', () => {
    const now = at('2026-01-15T04:00:00Z')
    const months = reportWindow(now, 'Asia/Shanghai', 'month').map((p) => p.key)
    expect(months).toHaveLength(12)
    expect(months.slice(0, 3)).toEqual(['2026-01', '2025-12', '2025-11'])
    expect(months[11]).toBe('2025-02')
    const days = reportWindow(now, 'Asia/Shanghai', 'day').map((p) => p.key)
    expect([days.length, days[0], days[15], days[29]]).toEqual([30, '2026-01-15', '2025-12-31', '2025-12-17'])
    expect(reportWindow(now, 'Asia/Shanghai', 'week').map((p) => p.key).slice(0, 3)).toEqual(['2026-W03', '2026-W02', '2026-W01'])
    expect(reportWindow(now, 'Asia/Shanghai', 'year').map((p) => p.key)).toEqual(['2026', '2025', '2024', '2023', '2022'])
  })

  it.each([
    ['2026-03-07T10:00:00Z', 'Asia/Shanghai', '2026-03-06T16:00:00Z'],
    ['2026-03-07T17:00:00Z', 'Asia/Shanghai', '2026-03-07T16:00:00Z'],
    ['2026-03-07T10:00:00Z', 'UTC', '2026-03-07T00:00:00Z'],
    // The day on which New York moves its clocks forward still starts at local midnight (UTC−5).
    ['2026-03-08T15:00:00Z', 'America/New_York', '2026-03-08T05:00:00Z'],
  ])('the business day of %s in %s began at %s', (time, zone, midnight) => {
    expect(new Date(businessMidnight(at(time), zone)).toISOString()).toBe(new Date(midnight).toISOString())
  })

  it('counts an account as new on the current business day and the two before', () => {
    const now = at('2026-03-07T02:00:00Z') // 10:00 on 7 March in Shanghai
    expect(isNewAccount(at('2026-03-04T16:00:00Z'), now, 'Asia/Shanghai')).toBe(true) // 00:00 on 5 March
    expect(isNewAccount(at('2026-03-04T15:59:59Z'), now, 'Asia/Shanghai')).toBe(false)
    expect(businessDay(at('2026-03-04T15:59:59Z'), 'Asia/Shanghai')).toBe('2026-03-04')
  })
})
