// Sign-in throttling: wrong passwords are counted per e-mail (known or not)
// and per client address over a sliding window. Reaching a limit blocks that
// e-mail or address for a while, doubling with each further block; while
// blocked no password is checked, so a guesser costs no scrypt. A sign-in is
// counted as it arrives and taken back only once its password proved right:
// guesses sent in parallel cannot all be checked before the first block.
import type { Sweep } from '../sweeps'

const WINDOW_MS = 15 * 60_000
const FIRST_BLOCK_MS = 60_000
const LONGEST_BLOCK_MS = 15 * 60_000

interface Counter {
  /** Times of the wrong passwords still inside the window, oldest first. */
  fails: number[]
  /** Blocks since the count last fell below the limit. */
  blocks: number
  blockedUntil: number
}

class CounterMap {
  private readonly counters = new Map<string, Counter>()

  constructor(private readonly limit: number) {}

  blockedMs(key: string, now: number): number {
    const counter = this.counters.get(key)
    return counter ? Math.max(0, counter.blockedUntil - now) : 0
  }

  count(key: string, now: number): void {
    const counter = this.counters.get(key) ?? { fails: [], blocks: 0, blockedUntil: 0 }
    this.counters.set(key, counter)
    prune(counter, now)
    counter.fails.push(now)
    if (counter.fails.length >= this.limit) {
      counter.blocks += 1
      counter.blockedUntil = now + Math.min(LONGEST_BLOCK_MS, FIRST_BLOCK_MS * 2 ** (counter.blocks - 1))
    }
  }

  /** Takes back the attempt counted at `at`; a block it started stays. */
  retract(key: string, at: number): void {
    const fails = this.counters.get(key)?.fails
    const index = fails?.indexOf(at) ?? -1
    if (fails && index >= 0) fails.splice(index, 1)
  }

  forget(key: string): void {
    this.counters.delete(key)
  }

  clear(): void {
    this.counters.clear()
  }

  /** Drops counters with nothing left inside the window and no block running. */
  sweep(now: number): void {
    for (const [key, counter] of this.counters) {
      prune(counter, now)
      if (counter.fails.length === 0 && counter.blockedUntil <= now) this.counters.delete(key)
    }
  }
}

function prune(counter: Counter, now: number): void {
  while (counter.fails.length > 0 && counter.fails[0] <= now - WINDOW_MS) counter.fails.shift()
  // The doubling starts again once the window has emptied.
  if (counter.fails.length === 0 && counter.blockedUntil <= now) counter.blocks = 0
}

export interface LoginThrottleLimits {
  loginMaxFails: number
  loginMaxFailsAddr: number
}

export class LoginThrottle {
  private readonly byEmail: CounterMap
  private readonly byAddress: CounterMap

  constructor(limits: LoginThrottleLimits) {
    this.byEmail = new CounterMap(limits.loginMaxFails)
    this.byAddress = new CounterMap(limits.loginMaxFailsAddr)
  }

  /** Whole seconds until a sign-in for `email` from `address` is heard again; 0 when it is not blocked. */
  waitSeconds(email: string, address: string, now: number): number {
    const ms = Math.max(this.byEmail.blockedMs(email, now), this.byAddress.blockedMs(address, now))
    return Math.ceil(ms / 1000)
  }

  /**
   * A sign-in as it arrives: the seconds to wait when it is blocked (nothing
   * counted), else 0 and the attempt counts as a wrong password until
   * `rightPassword` takes it back.
   */
  admit(email: string, address: string, now: number): number {
    const wait = this.waitSeconds(email, address, now)
    if (wait > 0) return wait
    this.byEmail.count(email, now)
    this.byAddress.count(address, now)
    return 0
  }

  /** The attempt admitted at `at` had the right password. */
  rightPassword(email: string, address: string, at: number): void {
    this.byEmail.retract(email, at)
    this.byAddress.retract(address, at)
  }

  /** A sign-in clears the e-mail's count; the address keeps the wrong passwords it sent. */
  signedIn(email: string): void {
    this.byEmail.forget(email)
  }

  clear(): void {
    this.byEmail.clear()
    this.byAddress.clear()
  }

  readonly sweep: Sweep = {
    name: 'login-throttle',
    everyMs: 10 * 60_000,
    run: (now) => {
      this.byEmail.sweep(now)
      this.byAddress.sweep(now)
    },
  }
}
