/*
 * Drives the sign-in throttle with explicit times instead of a clock, so blocks and windows are
 * checked to the second. Wrong passwords feed one counter per e-mail and one per address, and the
 * wait read back is the longer of the two blocks.
 */
import { describe, expect, it } from 'vitest'
import { LoginThrottle } from './login-throttle'

const S = 1000

describe('LoginThrottle', () => {
  it('doubles each block up to a quarter of an hour, and starts again after a quiet window', () => {
    // A limit of 1 makes each wrong password start a block; the high address limit keeps that
    // counter out of the figures.
    const throttle = new LoginThrottle({ loginMaxFails: 1, loginMaxFailsAddr: 1000 })
    // [time of the wrong password, seconds blocked after it]
    const steps: [number, number][] = [
      [0, 60],
      [60, 120],
      [180, 240],
      [420, 480],
      [900, 900],
      [1700, 900],
      // A quarter of an hour after the last one nothing is left to count: from the start again.
      [1700 + 900, 60],
    ]
    const seen = steps.map(([at]) => {
      throttle.wrongPassword('a@demo.test', '10.0.0.1', at * S)
      return [at, throttle.waitSeconds('a@demo.test', '10.0.0.9', at * S)]
    })
    expect(seen).toEqual(steps)
  })

  it('keeps e-mails and addresses apart, and a sign-in clears only the e-mail', () => {
    const throttle = new LoginThrottle({ loginMaxFails: 2, loginMaxFailsAddr: 3 })
    throttle.wrongPassword('a@demo.test', '10.0.0.1', 0)
    throttle.wrongPassword('a@demo.test', '10.0.0.2', 0)
    throttle.wrongPassword('b@demo.test', '10.0.0.1', 0)
    throttle.wrongPassword('c@demo.test', '10.0.0.1', 0)
    expect([
      throttle.waitSeconds('a@demo.test', '10.0.0.3', 0),
      throttle.waitSeconds('b@demo.test', '10.0.0.1', 0),
      throttle.waitSeconds('b@demo.test', '10.0.0.2', 0),
    ]).toEqual([60, 60, 0])
    throttle.signedIn('a@demo.test')
    expect([throttle.waitSeconds('a@demo.test', '10.0.0.3', 0), throttle.waitSeconds('a@demo.test', '10.0.0.1', 0)]).toEqual([0, 60])
  })

  it('forgets counters once nothing is left to count', () => {
    const throttle = new LoginThrottle({ loginMaxFails: 1, loginMaxFailsAddr: 1 })
    throttle.wrongPassword('a@demo.test', '10.0.0.1', 0)
    throttle.sweep.run(15 * 60 * S)
    throttle.wrongPassword('a@demo.test', '10.0.0.1', 15 * 60 * S)
    // 60 rather than 120: the second failure counts as a first block.
    expect(throttle.waitSeconds('a@demo.test', '10.0.0.1', 15 * 60 * S)).toBe(60)
  })
})
