/*
 * Mounts the flip panel in the document and drives it with synthetic pointer, click and key
 * events, then checks which face shows, which `flip-change` values were emitted and what transform
 * is applied. Time is a shared hand-moved clock and the panel's size is fixed, so drag angles and
 * flick speeds come out as exact numbers. Each test mounts its own panel through `mountPanel`, and
 * the hook after it unmounts the panel and restores the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import FlipPanel from './FlipPanel.vue'

let wrapper: VueWrapper | undefined
/**
 * Carries on from test to test without a reset; only the differences between readings matter.
 */
let clock = 1000

afterEach(() => {
  // The panel is attached to `document.body`, so without this it would stay there beside the next
  // test's panel.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

function mountPanel(props: Record<string, unknown> = {}, onCopy = () => {}) {
  // The closure reads `clock` at each call, so a later `clock += 10` is seen by a panel already
  // mounted.
  vi.spyOn(performance, 'now').mockImplementation(() => clock)
  wrapper = mount(FlipPanel, {
    props,
    attachTo: document.body,
    slots: { front: () => h('button', { class: 'copy', onClick: onCopy }, '复制全部'), back: () => h('img', { alt: 'Harrowby' }) },
  })
  const el = wrapper.element as HTMLElement
  Object.defineProperty(el, 'clientWidth', { value: 360 })
  // With the box at the origin, `clientX` and `clientY` are also positions within the panel, and
  // its centre is (180, 86).
  el.getBoundingClientRect = () => ({ left: 0, top: 0, width: 360, height: 172, right: 360, bottom: 172, x: 0, y: 0, toJSON: () => ({}) })
  return el
}

function pointer(el: Element, type: string, clientX: number, init: PointerEventInit = {}) {
  // Bubbling lets a press on a slotted button reach the panel's root; `init` comes last so that a
  // test can override any default.
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX, clientY: 20, pointerType: 'mouse', ...init }))
}

/** A press at x = 100, moves to each x (10 ms apart), then a release or cancel. */
async function drag(el: Element, xs: number[], end: 'pointerup' | 'pointercancel' = 'pointerup') {
  pointer(el, 'pointerdown', 100)
  for (const x of xs) {
    clock += 10
    pointer(el, 'pointermove', x)
  }
  // The clock stands still between the last move and the release, so the last sample is fresh and
  // a flick can count.
  pointer(el, end, xs[xs.length - 1] ?? 100)
  await nextTick()
}

/** 'true' while the back shows. */
const turned = (el: Element) => String(el.getAttribute('data-face') === 'back')
const flips = () => (wrapper!.emitted('flip-change') ?? []).map(([back]) => back)

describe('FlipPanel', () => {
  it('flips once on a press and release that barely moves; the click after it does nothing', async () => {
    const el = mountPanel()
    // 5 px stays under the 8 px drag threshold, so this is a press. The click with `detail: 1`
    // stands for the one a browser sends after it, which would turn the panel straight back if it
    // counted; `detail: 0` is a click without a pointer and does flip.
    await drag(el, [105])
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))
    await nextTick()
    expect([turned(el), flips()]).toEqual(['true', [true]])
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }))
    await nextTick()
    expect([turned(el), flips()]).toEqual(['false', [true, false]])
  })

  it('leaves a button on a face to work as a button, by pointer and by key', () => {
    const copies: string[] = []
    const el = mountPanel({}, () => copies.push('copy'))
    const button = el.querySelector('.copy')!
    pointer(button, 'pointerdown', 50)
    pointer(button, 'pointerup', 50)
    ;(button as HTMLButtonElement).click()
    // A dispatched keydown does not activate a button natively, so the single 'copy' comes from
    // `click()` alone.
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect([copies, turned(el), flips()]).toEqual([['copy'], 'false', []])
  })

  it('flips once for a held Space and once for Enter on its toggle', () => {
    const el = mountPanel()
    const toggle = el.querySelector('button.flip-pill')!
    const key = (init: KeyboardEventInit) =>
      toggle.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }))
    key({ key: ' ' })
    key({ key: ' ', repeat: true })
    key({ key: ' ', repeat: true })
    expect(flips()).toEqual([true])
    key({ key: 'Enter' })
    expect(flips()).toEqual([true, false])
  })

  it('carries a quick flick a half turn its way and returns a cancelled drag', async () => {
    const el = mountPanel()
    // 12 px is 6° in 10 ms, or 600° per second, above the flick limit of 260. The release at 12°
    // is nearest to face 0, and the flick carries it on to 180.
    await drag(el, [112, 124])
    expect([turned(el), flips()]).toEqual(['true', [true]])
    await drag(el, [90, 130], 'pointercancel')
    // The second `true` shows that the event reports the resting face even when it has not
    // changed.
    expect(flips()).toEqual([true, true])
  })

  // 360 px wide: each pixel of drag turns the panel half a degree.
  it.each([
    [40, false],
    [60, false],
    [89, false],
    [91, true],
    [130, true],
    [-60, false],
    [-130, true],
  ])('rests a slow drag released at %i° on the nearer face (back: %s)', async (degrees, back) => {
    const el = mountPanel()
    pointer(el, 'pointerdown', 100)
    clock += 10
    // At 89° the ratio 89 / 180 rounds to 0, the front; at 91° it rounds to 1, the back. −130°
    // rounds to −1, also an odd half turn.
    pointer(el, 'pointermove', 100 + degrees * 2)
    // Held still before the release: no flick.
    clock += 500
    pointer(el, 'pointerup', 100 + degrees * 2)
    await nextTick()
    expect([turned(el), flips()]).toEqual([String(back), [back]])
  })

  it('stops turning at the drag limits', async () => {
    const el = mountPanel()
    const turn = el.querySelector('.flip-turn') as HTMLElement
    pointer(el, 'pointerdown', 100)
    clock += 10
    // Unclamped, 4900 px would be 2450°. The pointer stays down, so the move to −5000 continues
    // the same drag to the other limit.
    pointer(el, 'pointermove', 5000)
    await nextTick()
    expect(turn.style.transform).toContain('rotateY(540deg)')
    expect(el.classList.contains('is-dragging')).toBe(true)
    pointer(el, 'pointermove', -5000)
    await nextTick()
    expect(turn.style.transform).toContain('rotateY(-180deg)')
  })

  it('flips like a click after a sideways drag when dragging is off', async () => {
    const el = mountPanel({ draggable: false })
    // As a drag this would end on the front: 100° is nearest to 180, and the flick would add
    // another 180. Showing the back therefore proves that it was taken as a click.
    await drag(el, [200, 300])
    expect([turned(el), flips()]).toEqual(['true', [true]])
  })

  it('leans after no pointer under reduced motion', async () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }))
    const el = mountPanel({ tiltMax: 6 })
    el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 2, clientX: 0, clientY: 0, pointerType: 'mouse' }))
    await nextTick()
    expect((el.querySelector('.flip-turn') as HTMLElement).style.transform).toBe('rotateY(0deg) rotateX(0deg)')
    // `restoreAllMocks` does not undo stubbed globals, so `matchMedia` is put back here.
    vi.unstubAllGlobals()
  })

  it('tilts towards a hovering mouse, not for a touch, and settles when the pointer leaves', async () => {
    const el = mountPanel({ tiltMax: 6 })
    const turn = el.querySelector('.flip-turn') as HTMLElement
    el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 2, clientX: 0, clientY: 0, pointerType: 'touch' }))
    await nextTick()
    expect(turn.style.transform).toBe('rotateY(0deg) rotateX(0deg)')
    el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 2, clientX: 0, clientY: 0, pointerType: 'mouse' }))
    await nextTick()
    // A corner gives the full `tiltMax` on both axes, and the centre gives none.
    expect(turn.style.transform).toBe('rotateY(-6deg) rotateX(6deg)')
    el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 2, clientX: 180, clientY: 86, pointerType: 'mouse' }))
    await nextTick()
    expect(turn.style.transform).toBe('rotateY(0deg) rotateX(0deg)')
    el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 2, clientX: 360, clientY: 172, pointerType: 'mouse' }))
    // Sent in the same tick as the move to the far corner, so the check sees only the settled
    // state.
    el.dispatchEvent(new PointerEvent('pointerleave', { pointerId: 2 }))
    await nextTick()
    expect(turn.style.transform).toBe('rotateY(0deg) rotateX(0deg)')
  })

  it('is a toggle button, pressed while the back shows, beside a face whose button stays its own', async () => {
    const el = mountPanel({ ariaLabel: '收款账户信息，可翻转查看品牌' })
    const back = el.querySelector('.flip-back')!
    const toggle = el.querySelector('button.flip-pill') as HTMLButtonElement
    // The first two values always oppose each other: `aria-pressed` is true just when the back is
    // not hidden, and the front is then inert.
    const seen = () => [
      toggle.getAttribute('aria-pressed'),
      back.getAttribute('aria-hidden'),
      el.querySelector('.flip-front')!.hasAttribute('inert'),
    ]
    expect([toggle.getAttribute('aria-label'), toggle.type, toggle.contains(el.querySelector('.copy'))]).toEqual([
      '收款账户信息，可翻转查看品牌，拖一下看背面',
      'button',
      false,
    ])
    expect(el.querySelector('[role="button"], [role="group"]')).toBeNull()
    expect(seen()).toEqual(['false', 'true', false])
    // Assistive technology presses it with a click of its own.
    toggle.click()
    await nextTick()
    expect(seen()).toEqual(['true', 'false', true])
    await drag(el, [105])
    expect(seen()).toEqual(['false', 'true', false])
  })
})
