/*
 * Runs the frame pacer and the budget watch on made-up time stamps, so no real animation frames or
 * timers are involved. The pacer is judged by how many frames it lets through, the watch by how
 * often it calls back.
 */
import { describe, expect, it } from 'vitest'
import { createBudgetWatch, createFramePacer, JUDGED_GAPS } from './framePace'

/** How many of the frames at the given spacing a pacer of `budget` draws in one second. */
function drawnInASecond(budget: number, spacing: number): number {
  const pacer = createFramePacer(budget)
  let drawn = 0
  for (let time = 0; time < 1000; time += spacing) if (pacer.take(time)) drawn++
  return drawn
}

describe('createFramePacer', () => {
  it.each([
    [1000 / 60, 30],
    [1000 / 45, 30],
    [1000 / 120, 30],
    [1000 / 20, 20],
  ])('at frames %f ms apart it draws about 30 per second, never more than come', (spacing, expected) => {
    // At 45 Hz the pacer draws two frames out of three, which averages 30. One frame of tolerance
    // covers where the second begins and ends.
    expect(Math.abs(drawnInASecond(1000 / 30, spacing) - expected)).toBeLessThanOrEqual(1)
  })

  it('starts afresh after a stall instead of drawing a burst', () => {
    const pacer = createFramePacer(1000 / 30)
    expect(pacer.take(0)).toBe(true)
    expect(pacer.take(2000)).toBe(true)
    // The stall sets the next due time to 2033.3, and the slack of 8.3 ms lets 2033 through but
    // not 2016. Counting on from the old due time would draw both.
    expect([2016, 2033].map((t) => pacer.take(t))).toEqual([false, true])
  })
})

describe('createBudgetWatch', () => {
  const watch = (gaps: number[]) => {
    const missed: number[] = []
    const budget = createBudgetWatch(() => missed.push(1))
    let time = 0
    // The first frame just sets the starting point, so the watch sees exactly the listed gaps.
    budget.frame(time)
    for (const gap of gaps) budget.frame((time += gap))
    return missed.length
  }

  // The median of the first eight gaps decides, so a single gap of 400 ms among seven of 16.7
  // doesn't count as a miss.
  it.each([
    ['60 per second', Array(20).fill(16.7), 0],
    ['20 per second', Array(20).fill(50), 1],
    ['slow once, then keeping up', [400, ...Array(20).fill(16.7)], 0],
    ['too few frames to judge', Array(JUDGED_GAPS - 1).fill(100), 0],
  ])('%s: says it missed %i time(s)', (_, gaps, expected) => {
    expect(watch(gaps)).toBe(expected)
  })

  it('does not count the time the loop rested as a gap', () => {
    const missed: number[] = []
    const budget = createBudgetWatch(() => missed.push(1))
    let time = 0
    for (let i = 0; i < JUDGED_GAPS; i++) {
      budget.frame((time += 16))
      budget.rest()
      time += 5_000
    }
    // This ninth frame would complete eight gaps of over 5 s if rests were counted, and so report
    // a miss.
    budget.frame((time += 16))
    expect(missed).toEqual([])
  })
})
