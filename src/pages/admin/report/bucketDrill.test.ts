/*
 * Checks the card that flies out of a clicked chart column: first its geometry as pure functions,
 * then the state that useBucketDrill keeps while the card opens, loads, pages and closes. Requests
 * go to a fake server with default replies for the detail and the submitters, which single tests
 * replace to delay or fail them. Timeouts and animation frames are faked, so a test moves the
 * animation by hand and awaits the replies separately. Error texts are collected in an array
 * instead of being shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'

import { DRILL_CLOSE_MS, drillPlace, drillScale, useBucketDrill } from './bucketDrill'
import type { BucketUserPage } from '@contract/records'

// The origin is the middle of the clicked rect: 300 + 40 / 2 = 320 and 200 + 100 / 2 = 250. The
// card is centred across the window and sits 24 px above its middle, 800 / 2 - 24 = 376. It is 540
// px wide in the large window, and the 500 px one leaves it 500 - 48 = 452.
describe('where the card flies', () => {
  const rect = { left: 300, top: 200, width: 40, height: 100 }

  it.each([
    [1200, 800, { width: 540, centreX: 600, centreY: 376 }],
    [500, 700, { width: 452, centreX: 250, centreY: 326 }],
  ])('a window of %i × %i', (innerWidth, innerHeight, expected) => {
    expect(drillPlace(rect, innerWidth, innerHeight)).toEqual({ ...expected, originX: 320, originY: 250, originWidth: 40 })
  })

  // The scale is slot width over card width, 108 / 540 = 0.2, kept between 0.08 and 1: 20 / 540 is
  // about 0.04 and is raised to 0.08, 600 / 540 is cut to 1. A zero width on either side gives 1.
  it.each([
    [540, 540, 1],
    [600, 540, 1],
    [20, 540, 0.08],
    [108, 540, 0.2],
    [0, 540, 1],
    [40, 0, 1],
  ])('a slot %i px wide starts a card of %i px at scale %d', (originWidth, width, scale) => {
    expect(drillScale({ originWidth, width })).toBeCloseTo(scale)
  })
})

describe('useBucketDrill', () => {
  let server: FakeServer
  let errors: string[]
  const point = (full: string) => ({ label: full.slice(5), full, values: [3, 1, 2] })
  const rect = { left: 100, top: 100, width: 30, height: 60 }

  // Pages hold five users and ids run on across them: with 12 in total, page 3 holds ids 11 and
  // 12. A page past the end is empty, because the count is kept from going negative.
  function usersPage(page: number, total = 12): BucketUserPage {
    const pages = Math.ceil(total / 5)
    const count = Math.max(0, Math.min(5, total - (page - 1) * 5))
    return {
      items: Array.from({ length: count }, (_, i) => ({
        user_id: (page - 1) * 5 + i + 1,
        username: `u${(page - 1) * 5 + i + 1}`,
        email: 'a@b.c',
        resolutions: [],
        total: 1,
        succeeded: 1,
        failed: 0,
        revenue: '¥2.00',
      })),
      total_users: total,
      pages,
      page,
    }
  }

  beforeEach(() => {
    server = installFakeServer(apiClient)
    errors = []
    server.on('GET', '/admin/report/bucket-detail', () => ({
      body: {
        items: [{ resolution: '1920x1080', total: 6, succeeded: 3, failed: 2, revenue: '¥6.00' }],
        totals: { tasks: 6, succeeded: 3, failed: 2, revenue: '¥6.00' },
      },
    }))
    server.on('GET', '/admin/report/bucket-users', (request) => ({ body: usersPage(Number(request.query.get('page'))) }))
    // Promises are not faked, so replies still arrive while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    expect(server.unknown).toEqual([])
    server.restore()
  })

  const make = (granularity: 'day' | 'week' = 'day') =>
    useBucketDrill(
      () => granularity,
      (text) => errors.push(text),
    )

  it('opens at the column, turns two frames later, and loads both tabs for the bucket as given', async () => {
    const control = make('week')
    // The promise is held, not awaited, so the next lines see the state before any reply has come
    // in.
    const opening = control.openBucketDrill(point('2026-W10'), 0, rect)
    expect(control.drill).toMatchObject({ open: true, ready: false, loading: true, tab: 'res', bucket: '2026-W10', items: [] })
    vi.advanceTimersToNextFrame()
    expect(control.drill.ready).toBe(false)
    vi.advanceTimersToNextFrame()
    expect(control.drill.ready).toBe(true)
    await opening
    expect(control.drill).toMatchObject({ loading: false, totals: { tasks: 6 } })
    expect(control.drill.items).toHaveLength(1)
    expect(control.users).toMatchObject({ total: 12, pages: 3, page: 1 })
    // Query values are text on the wire, hence '1' and '5'. The comparison also fixes the order,
    // detail before submitters.
    const asked = server.requests.map((r) => [r.path, Object.fromEntries(r.query)])
    expect(asked).toEqual([
      ['/admin/report/bucket-detail', { granularity: 'week', bucket: '2026-W10' }],
      ['/admin/report/bucket-users', { granularity: 'week', bucket: '2026-W10', page: '1', page_size: '5' }],
    ])

    // The submitter tab shows the loaded first page without asking again; the pages hold 5, 5 and 2.
    control.selectTab('user')
    expect(server.requests).toHaveLength(2)
    await control.loadBucketUsers(3)
    expect([control.users.page, control.users.items.length]).toEqual([3, 2])
  })

  it('flies back at once and removes the layer 700 ms after the last close', async () => {
    const control = make()
    await control.openBucketDrill(point('2026-03-08'), 0, rect)
    // Long enough for the two opening frames to pass before the card is closed.
    vi.advanceTimersByTime(50)
    control.closeBucketDrill()
    expect(control.drill).toMatchObject({ open: true, ready: false })
    vi.advanceTimersByTime(DRILL_CLOSE_MS - 100)
    // This second close comes at 650 ms, before the first one's wait would end at 750. The layer
    // must still be open at 1349 and go at 1350, which shows that the wait starts over.
    control.closeBucketDrill()
    vi.advanceTimersByTime(DRILL_CLOSE_MS - 1)
    expect(control.drill.open).toBe(true)
    vi.advanceTimersByTime(1)
    expect(control.drill).toMatchObject({ open: false, point: null })
  })

  it('does not turn when closed during the opening frames', async () => {
    const control = make()
    const opening = control.openBucketDrill(point('2026-03-08'), 0, rect)
    // Closing before the first frame must also call off the pending turn; otherwise the two frames
    // below would set ready on a card that is flying back.
    control.closeBucketDrill()
    vi.advanceTimersToNextFrame()
    vi.advanceTimersToNextFrame()
    await opening
    vi.advanceTimersByTime(DRILL_CLOSE_MS)
    expect(control.drill).toMatchObject({ open: false, ready: false })
  })

  it.each([
    ['the detail', '/admin/report/bucket-detail', 'ok'],
    ['the detail', '/admin/report/bucket-detail', 'fail'],
    ['the submitters', '/admin/report/bucket-users', 'ok'],
    ['the submitters', '/admin/report/bucket-users', 'fail'],
  ] as const)('drops a late reply for %s (%s, %s) that comes after the card moved to another bucket', async (_, path, outcome) => {
    const fault = { status: 500 as const, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } }
    const lateDetail = {
      items: [{ resolution: '640x360', total: 9, succeeded: 9, failed: 0, revenue: '¥9.00' }],
      totals: { tasks: 9, succeeded: 9, failed: 0, revenue: '¥9.00' },
    }
    // Holds the resolver of the one delayed reply, so the test decides when that reply arrives.
    let release: (() => void) | null = null
    const freshDetail = { body: { items: [], totals: { tasks: 0, succeeded: 0, failed: 0, revenue: '¥0.00' } } }
    server.on('GET', '/admin/report/bucket-detail', (request) => {
      // Only the tested path for the first bucket is held back. Other detail requests get the
      // empty reply at once, so the second card can finish loading first.
      if (path !== '/admin/report/bucket-detail' || request.query.get('bucket') !== '2026-03-07') return freshDetail
      return new Promise((resolve) => (release = () => resolve(outcome === 'ok' ? { body: lateDetail } : fault)))
    })
    server.on('GET', '/admin/report/bucket-users', (request) => {
      if (path !== '/admin/report/bucket-users' || request.query.get('bucket') !== '2026-03-07') return { body: usersPage(1, 2) }
      return new Promise((resolve) => (release = () => resolve(outcome === 'ok' ? { body: usersPage(1, 12) } : fault)))
    })
    const control = make()
    const stale = control.openBucketDrill(point('2026-03-07'), 0, rect)
    // Lets the first card's request reach its handler; release is not set until then.
    await flushPromises()
    await control.openBucketDrill(point('2026-03-09'), 2, rect)
    release!()
    await stale
    await flushPromises()
    // A late failure must stay silent too, since it belongs to a bucket that is no longer shown.
    expect(errors).toEqual([])
    expect(control.drill).toMatchObject({ bucket: '2026-03-09', loading: false, totals: { tasks: 0 }, items: [] })
    // The late page would report 12 submitters on 3 pages, so a total of 2 can only come from the
    // second bucket.
    expect(control.users).toMatchObject({ loading: false, total: 2, pages: 1, page: 1 })
    expect(control.users.items.map((u) => u.username)).toEqual(['u1', 'u2'])
  })

  it('shows the failures of its own bucket and retries the submitters when the tab is chosen again', async () => {
    const fault = { status: 500 as const, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } }
    server.on('GET', '/admin/report/bucket-detail', () => fault)
    server.on('GET', '/admin/report/bucket-users', () => fault)
    const control = make()
    await control.openBucketDrill(point('2026-03-08'), 0, rect)
    // The two calls fail independently, and each reports its own message with the code in
    // brackets.
    expect(errors).toEqual(['测试注入的故障(FAULT_INJECTED)', '测试注入的故障(FAULT_INJECTED)'])
    expect(control.drill).toMatchObject({ open: true, loading: false, items: [] })

    server.on('GET', '/admin/report/bucket-users', (request) => ({ body: usersPage(Number(request.query.get('page')), 3) }))
    // After a failed load, choosing the tab asks again, unlike the loaded tab in the first test.
    // The reload is not awaited by the call, so the promises are flushed before the check.
    control.selectTab('user')
    await flushPromises()
    expect(control.users).toMatchObject({ total: 3, pages: 1, loading: false })
  })
})
