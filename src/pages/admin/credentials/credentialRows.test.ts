/*
 * Checks how account rows carry passwords and roles from one source to the next, and how the
 * countdown ticks, restarts and stops. The row test is a chain: rows from the view feed a refresh
 * from the user list, and the refreshed rows feed the view builder again. The countdown runs on
 * fake timers inside its own effect scope, so the test decides when time passes and when the owner
 * goes away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { adminUser } from '../adminPage.testing'
import { useCountdown } from './countdown'
import { masked, rowsFromUsers, rowsFromView } from './credentialRows'

describe('credential rows', () => {
  it('a refresh keeps the shown password of every account still listed; a new one stays masked', () => {
    const shown = rowsFromView(
      [
        { user_id: 1, email: 'a@demo.test', username: 'A', role: 'ADMIN', password: 'pw-a' },
        { user_id: 2, email: 'b@demo.test', username: 'B', role: 'USER', password: null },
        { user_id: 3, email: 'gone@demo.test', username: 'C', role: 'USER', password: 'pw-c' },
      ],
      [],
    )
    // The result follows the new list, so account 3 drops out although it had a password.
    const refreshed = rowsFromUsers(
      [adminUser(9, { email: 'new@demo.test' }), adminUser(1, { roles: ['ADMIN', 'SALES'], role: 'ADMIN' }), adminUser(2)],
      shown,
    )
    expect(refreshed.map((r) => [r.user_id, r.role, r.password])).toEqual([
      // Not held by the view (masked), unlike account 2, which the view holds without a password.
      [9, 'USER', undefined],
      [1, 'ADMIN', 'pw-a'],
      [2, 'USER', null],
    ])
    // The item itself names one role; both roles come from the refreshed row of account 1.
    expect(rowsFromView([{ user_id: 1, email: 'a@demo.test', username: 'A', role: 'ADMIN', password: 'x' }], refreshed)[0].roles).toEqual([
      'ADMIN',
      'SALES',
    ])
    expect(masked(shown).map((r) => r.password)).toEqual([undefined, undefined, undefined])
  })
})

describe('useCountdown', () => {
  afterEach(() => vi.useRealTimers())

  it('counts down one a second, ends once, and a new start replaces the running one', () => {
    vi.useFakeTimers()
    const scope = effectScope()
    const countdown = scope.run(() => useCountdown())!
    const ended = vi.fn()
    countdown.start(3, ended)
    vi.advanceTimersByTime(1000)
    expect(countdown.seconds.value).toBe(2)
    countdown.start(2, ended)
    // 1999 ms after the restart holds one tick; the second, which ends the count, is due 1 ms
    // later.
    vi.advanceTimersByTime(1999)
    expect([countdown.seconds.value, ended.mock.calls.length]).toEqual([1, 0])
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(5000)
    expect([countdown.seconds.value, ended.mock.calls.length]).toEqual([0, 1])

    countdown.start(5)
    // Stopping the scope has to stop the timer too, so the value stays at 5.
    scope.stop()
    vi.advanceTimersByTime(3000)
    expect(countdown.seconds.value).toBe(5)
  })
})
