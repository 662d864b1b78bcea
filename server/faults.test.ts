/*
 * Checks that switches merged into a `FaultSwitches` drive its countdowns, path delays and
 * injected errors; every case builds its own instance, so no switch carries over to another.
 */
import { describe, expect, it } from 'vitest'
import { FaultSwitches, NO_FAULTS } from './faults'

describe('fault switches', () => {
  it('counts a switch down to zero', () => {
    const faults = new FaultSwitches()
    faults.merge({ fail_next_list: 2 })
    // Two takes use up the 2; the third returns false and leaves the count at 0, not −1.
    expect([faults.take('fail_next_list'), faults.take('fail_next_list'), faults.take('fail_next_list')]).toEqual([true, true, false])
    expect(faults.current.fail_next_list).toBe(0)
  })

  it('delays by prefix, every path when the prefix is empty', () => {
    const faults = new FaultSwitches()
    expect(faults.delayFor('/tasks')).toBe(0)
    faults.merge({ delay_ms: 250, delay_prefix: '/tasks' })
    expect([faults.delayFor('/tasks/7'), faults.delayFor('/iam/me')]).toEqual([250, 0])
    // Merges the prefix alone: the 250 expected next holds only if a merge keeps the switches it
    // doesn't name.
    faults.merge({ delay_prefix: '' })
    expect(faults.delayFor('/iam/me')).toBe(250)
    faults.clear()
    expect(faults.current).toEqual(NO_FAULTS)
  })

  // The seven-character text repeats or is cut to fit: 10 gives all seven plus the first three,
  // and null gives it once.
  it.each([
    [null, '测试注入的故障'],
    [3, '测试注'],
    [7, '测试注入的故障'],
    [10, '测试注入的故障测试注'],
  ])('gives injected errors a message of %s characters', (chars, message) => {
    const faults = new FaultSwitches()
    faults.merge({ error_message_chars: chars })
    const error = faults.injected(503)
    expect(error.body()).toEqual({ code: 'FAULT_INJECTED', message })
    expect(error.status).toBe(503)
  })

  it('gives a message of exactly n characters for large n', () => {
    const faults = new FaultSwitches()
    faults.merge({ error_message_chars: 1001 })
    // Spreading counts code points, not UTF-16 units.
    expect([...faults.injected(500).message]).toHaveLength(1001)
  })
})
