/*
 * Checks the drifting tile wall through the DOM, first alone and then inside ReceivedWall, where a
 * clicked tile opens a flip card. Tests mount into document.body because tiles and dialog are
 * looked up from the document, and they share one `wrapper` that is torn down after each. Keyboard
 * events stand in for the user, with waits where the card changes state over time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import naive, { NMessageProvider } from 'naive-ui'
import DriftWall from './DriftWall.vue'
import ReceivedWall from '@/pages/wallet/coupons/ReceivedWall.vue'
import type { Coupon } from '@contract/records'

/**
 * Kept outside the tests so that the unmount still happens when an expectation throws halfway.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const items = [{ title: 'a' }, { title: 'b' }]
/**
 * A function, so each call reads the tiles as they are in the DOM at that moment.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-tile]')]

describe('DriftWall', () => {
  it('draws nothing for no items', async () => {
    wrapper = mount(DriftWall, { props: { items: [] }, attachTo: document.body })
    await nextTick()
    expect(tiles()).toEqual([])
    expect(document.querySelector('[aria-label="Drifting wall of tiles"]')).not.toBeNull()
  })

  it('lets only the first copy of each column take focus, and reports a tile on Enter or Space', async () => {
    const reported: unknown[] = []
    const Root = {
      render: () =>
        h(
          DriftWall,
          { items, columns: 4, onTileClick: ({ item }: { item: unknown }) => reported.push(item) },
          { tile: ({ item }: { item: { title?: string } }) => h('span', item.title) },
        ),
    }
    wrapper = mount(Root, { attachTo: document.body })
    await nextTick()
    const focusable = tiles().filter((tile) => tile.tabIndex === 0)
    // The ids read column, copy, position: the middle number stays 0 because only first copies are
    // focusable. Four columns of two items give eight.
    expect(focusable.map((tile) => tile.dataset.tile)).toEqual(['0-0-0', '0-0-1', '1-0-0', '1-0-1', '2-0-0', '2-0-1', '3-0-0', '3-0-1'])
    // Repeated copies leave the tab order and must also be hidden from assistive technology, or
    // the same tile would be announced again.
    expect(
      tiles()
        .filter((tile) => tile.tabIndex === -1)
        .every((tile) => tile.getAttribute('aria-hidden') === 'true'),
    ).toBe(true)
    // Odd columns start one item later, so neighbouring columns do not line up: a, b and then b,
    // a.
    expect(focusable.map((tile) => tile.getAttribute('aria-label'))).toEqual(['a', 'b', 'b', 'a', 'a', 'b', 'b', 'a'])

    // Index 2 is tile 1-0-0, labelled b, which is why items[1] is the item reported below.
    const tile = focusable[2]
    tile.dispatchEvent(new FocusEvent('focus'))
    await nextTick()
    expect(tile.querySelector('.drift-inner')!.classList.contains('is-active')).toBe(true)
    // Must be cancelable, otherwise preventDefault has no effect and defaultPrevented stays false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true })
    tile.dispatchEvent(enter)
    tile.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', cancelable: true }))
    // An ordinary letter must add no third entry to `reported`.
    tile.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
    expect(enter.defaultPrevented).toBe(true)
    expect(reported).toEqual([items[1], items[1]])
  })
})

describe('ReceivedWall flip card', () => {
  const coupon: Coupon = {
    code: 'KS-AAAA-BBBB',
    batch_no: 'B20260301-01',
    amount: '¥20.00',
    amount_cents: 2000,
    status: 'REDEEMED',
    issuer: { user_id: 2, email: 'sales@demo.test', username: '销售小林', remark: null },
    redeemed_by_user: { user_id: 5, email: 'user@demo.test', username: '演示客户', remark: null },
    redeemed_at: '2026-03-01T02:00:00',
    expires_at: new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 19),
    redeem_by: null,
    issued_at: '2026-02-28T02:00:00',
    coupon_id: 1,
  }

  // Reads the prop that ReceivedWall currently passes down, so it can be asked again after the
  // card closes.
  const paused = () => (wrapper!.findComponent(DriftWall).props() as { paused: boolean }).paused

  it('flies a card out of the clicked tile showing the credit left, and takes it back on Escape', async () => {
    const Root = {
      render: () =>
        h(NMessageProvider, null, {
          default: () =>
            h(ReceivedWall, {
              loading: false,
              error: null,
              mine: {
                coupons: [coupon],
                grants: [{ coupon_id: 1, amount_cents: 2000, remaining_cents: 350, expires_at: coupon.expires_at! }],
                available_grant_cents: 350,
              },
            }),
        }),
    }
    wrapper = mount(Root, { attachTo: document.body, global: { plugins: [naive] } })
    await flushPromises()
    // The expiry is five days from when the suite was set up, so slightly less remains by now;
    // rounding down would show 4.
    expect(document.querySelector('.wall-life')!.textContent).toBe('额度剩 5 天')
    tiles()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await nextTick()
    const card = document.querySelector('[role="dialog"]')!
    expect(card.getAttribute('aria-label')).toBe('券 KS-AAAA-BBBB 的详情')
    // The stored 02:00 appears as 10:00, eight hours on, and 350 of 2000 cents as ¥3.50 / ¥20.00.
    // The expiry depends on the current time, so only its shape is matched.
    expect([...card.querySelectorAll('.flip-rows dd')].map((dd) => dd.textContent?.trim())).toEqual([
      '2026-03-01 10:00',
      '¥3.50 / ¥20.00',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      '已到账',
    ])
    expect(paused()).toBe(true)
    // The dialog exists before the layer is ready; Escape is sent only once it is.
    await vi.waitFor(() => expect(document.querySelector('.flip-layer.ready')).not.toBeNull())
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await nextTick()
    expect(document.querySelector('.flip-layer.ready')).toBeNull()
    // Escape drops `ready` within a tick, but the dialog leaves the DOM later, and the wall is
    // expected to be running again once it has gone.
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull())
    expect(paused()).toBe(false)
  })
})
