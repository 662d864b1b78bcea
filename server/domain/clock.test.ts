/*
 * Checks that time texts stay in UTC and that the clock can only be moved forward by whole
 * milliseconds.
 */
import { describe, expect, it } from 'vitest'
import { createClock, formatTime } from './clock'

describe('clock', () => {
  it('writes UTC times of 19 characters whatever the local zone', () => {
    // The test run must set this zone; under a UTC process, local time written by mistake would go
    // unnoticed.
    expect(process.env.TZ).toBe('Asia/Shanghai')
    // The 999 ms are cut off, not rounded up to second 10.
    expect(formatTime(Date.UTC(2026, 2, 6, 23, 5, 9, 999))).toBe('2026-03-06T23:05:09')
  })

  it('moves forward by the advanced amount and never backward', () => {
    // The offset is added to a source that keeps running: 1,000 + 500 + 10 = 1,510.
    let source = 1_000
    const clock = createClock(() => source)
    clock.advance(500)
    source += 10
    expect(clock.now()).toBe(1_510)
    expect(() => clock.advance(-1)).toThrow(RangeError)
    expect(() => clock.advance(0.5)).toThrow(RangeError)
  })
})
