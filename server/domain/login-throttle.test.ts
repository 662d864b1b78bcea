import { describe, expect, it } from 'vitest'
import { LoginThrottle } from './login-throttle'

const S = 1000

describe('LoginThrottle', () => {
  it('doubles each block up to a quarter of an hour, and starts again after a quiet window', () => {
    const throttle = new LoginThrottle({ loginMaxFails: 1, loginMaxFailsAddr: 1000 })
    // [time of the wrong password, seconds blocked after it]
    const steps: [number, number][] = [
      [0, 60],
      [60, 120],
      [180, 240],
      [420, 480],
      [900, 900],
      // A quarter of an hour after the last one nothing is left to count: from the start again.
      [900 + 900, 60],
    ]
    const seen = steps.map(([at]) => {
      throttle.admit('a@demo.test', '10.0.0.1', at * S)
      return [at, throttle.waitSeconds('a@demo.test', '10.0.0.9', at * S)]
    })
    expect(seen).toEqual(steps)
  })

  it('keeps e-mails and addresses apart, and a sign-in clears only the e-mail', () => {
    const throttle = new LoginThrottle({ loginMaxFails: 2, loginMaxFailsAddr: 3 })
    throttle.admit('a@demo.test', '10.0.0.1', 0)
    throttle.admit('a@demo.test', '10.0.0.2', 0)
    throttle.admit('b@demo.test', '10.0.0.1', 0)
    throttle.admit('c@demo.test', '10.0.0.1', 0)
    expect([
      throttle.waitSeconds('a@demo.test', '10.0.0.3', 0),
      throttle.waitSeconds('b@demo.test', '10.0.0.1', 0),
      throttle.waitSeconds('b@demo.test', '10.0.0.2', 0),
    ]).toEqual([60, 60, 0])
    throttle.signedIn('a@demo.test')
    expect([throttle.waitSeconds('a@demo.test', '10.0.0.3', 0), throttle.waitSeconds('a@demo.test', '10.0.0.1', 0)]).toEqual([0, 60])
  })

  it('counts a sign-in as it arrives, and takes back only one whose password proved right', () => {
    const throttle = new LoginThrottle({ loginMaxFails: 2, loginMaxFailsAddr: 3 })
    // Two in flight at once: the third is blocked before either is checked.
    expect([throttle.admit('a@demo.test', '10.0.0.1', 0), throttle.admit('a@demo.test', '10.0.0.1', 1)]).toEqual([0, 0])
    expect(throttle.admit('a@demo.test', '10.0.0.1', 2)).toBe(60)
    // A right one elsewhere leaves no count behind: the address takes two more before its own limit.
    expect(throttle.admit('b@demo.test', '10.0.0.2', 3)).toBe(0)
    throttle.rightPassword('b@demo.test', '10.0.0.2', 3)
    expect([throttle.admit('c@demo.test', '10.0.0.2', 4), throttle.admit('d@demo.test', '10.0.0.2', 5)]).toEqual([0, 0])
    expect(throttle.waitSeconds('e@demo.test', '10.0.0.2', 6)).toBe(0)
  })

  it('forgets counters once nothing is left to count', () => {
    const throttle = new LoginThrottle({ loginMaxFails: 1, loginMaxFailsAddr: 1 })
    throttle.admit('a@demo.test', '10.0.0.1', 0)
    throttle.sweep.run(15 * 60 * S)
    throttle.admit('a@demo.test', '10.0.0.1', 15 * 60 * S)
    expect(throttle.waitSeconds('a@demo.test', '10.0.0.1', 15 * 60 * S)).toBe(60)
  })
})
