/*
 * Checks the amount display of the recharge audit on two levels: first the plain functions that
 * split, compare and tilt, then the mounted component that uses such values. Amounts go in as
 * integer fen and are expected back as yuan text. The component tests change props and wait for
 * Vue before reading the DOM, and the pulse test also steps a fake clock, which the closing hook
 * turns back into the real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import AmountStage3D from './AmountStage3D.vue'
import { afterArrivalText, belowMinimum, stageChars, tiltAt } from './amountStage'

describe('amount stage values', () => {
  it('shows 0 fen as four characters with one separator, and no warning', () => {
    expect(
      stageChars(0)
        .map((c) => c.char)
        .join(''),
    ).toBe('0.00')
    expect(stageChars(0).filter((c) => c.separator)).toHaveLength(1)
    expect(belowMinimum(0, 50_000)).toBe(false)
  })

  it('groups 1,000,000 yuan into twelve characters, the commas and the point separators', () => {
    const chars = stageChars(100_000_000)
    expect(chars.map((c) => c.char).join('')).toBe('1,000,000.00')
    // Positions count from 0 at the left: the commas stand at 1 and 5, the point at 9.
    expect(chars.filter((c) => c.separator).map((c) => c.pos)).toEqual([1, 5, 9])
  })

  // The minimum itself is enough: 50,000 passes and 49,999 does not. An amount below it adds
  // nothing, so the last row keeps its balance of 1,000 fen, while the third, with minimum 0, adds
  // up to 50,999 fen.
  it.each([
    [49_999, 50_000, 0, true, '¥0.00'],
    [50_000, 50_000, 0, false, '¥500.00'],
    [49_999, 0, 1_000, false, '¥509.99'],
    [49_999, 50_000, 1_000, true, '¥10.00'],
  ])('%i fen with minimum %i and balance %i: below %s, after arrival %s', (cents, min, balance, below, after) => {
    expect(belowMinimum(cents, min)).toBe(below)
    expect(afterArrivalText(cents, min, balance)).toBe(after)
  })

  it('tilts against the pointer', () => {
    // The horizontal offset turns the board about y and the vertical one about x, so 0.5 gives y 6
    // and -0.5 gives x 4.5.
    expect(tiltAt(0.5, -0.5)).toEqual({ x: 4.5, y: 6 })
  })
})

describe('AmountStage3D', () => {
  it.each([
    [false, 'rotateX(4.5deg) rotateY(6deg)'],
    [true, 'rotateX(0deg) rotateY(0deg)'],
  ])('leans the board after the pointer unless motion is to be reduced (reduced: %s)', async (reduced, transform) => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }))
    const wrapper = mount(AmountStage3D, { props: { cents: 1_000 } })
    const stage = wrapper.get('.stage').element as HTMLElement
    // A fixed box of 200 by 100 makes the result predictable: the pointer at (200, 0) is the top
    // right corner, 0.5 and -0.5 from the centre, the same offsets as in the tiltAt test.
    stage.getBoundingClientRect = () => new DOMRect(0, 0, 200, 100)
    stage.dispatchEvent(new PointerEvent('pointermove', { clientX: 200, clientY: 0 }))
    await nextTick()
    expect((wrapper.get('.board').element as HTMLElement).style.transform).toBe(transform)
    wrapper.unmount()
    vi.unstubAllGlobals()
  })

  it('warns below the minimum with the minimum and the balance alone', async () => {
    const wrapper = mount(AmountStage3D, { props: { cents: 49_999, minCents: 50_000 } })
    expect(wrapper.find('[role="status"]').text()).toBe('低于起充额 ¥500.00，财务无法核销')
    // No balance is passed, so what remains after arrival is zero.
    expect(wrapper.find('[data-test="after-arrival"]').text()).toBe('¥0.00')
    expect(wrapper.find('[role="img"]').attributes('aria-label')).toBe('充值金额 ¥499.99')
    await wrapper.setProps({ cents: 50_000 })
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="after-arrival"]').text()).toBe('¥500.00')
    wrapper.unmount()
  })

  it('renders again only the slot whose character changed', async () => {
    const wrapper = mount(AmountStage3D, { props: { cents: 12_340 } })
    const before = wrapper.findAll('[data-test="slot"] .char').map((w) => w.element)
    await wrapper.setProps({ cents: 12_345 })
    await nextTick()
    const after = wrapper.findAll('[data-test="slot"] .char').map((w) => w.element)
    expect(after.map((el) => el.textContent).join('')).toBe('123.45')
    // Identity of the elements, not their text, shows which slots were rendered anew. From
    // "123.40" to "123.45" only the sixth character differs.
    const changed = after.map((el, i) => el !== before[i])
    expect(changed).toEqual([false, false, false, false, false, true])
    // Separators carry no mirror image.
    expect(wrapper.findAll('[data-test="slot"] .mirror')).toHaveLength(5)
    wrapper.unmount()
  })

  it('pulses on the frame after each change for 640 ms, and leaves no timer once removed', async () => {
    // Only these four functions are faked; promises stay real, so awaiting nextTick still works
    // while the test moves frames and timeouts by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    const wrapper = mount(AmountStage3D, { props: { cents: 100 } })
    const pulsing = () => wrapper.classes().includes('is-pulsing')
    await wrapper.setProps({ cents: 200 })
    // The new amount is already in the DOM here, but the pulse waits for the next frame.
    expect(pulsing()).toBe(false)
    vi.advanceTimersToNextFrame()
    await nextTick()
    expect(pulsing()).toBe(true)
    // 639 ms and then 1 more pin the end of the pulse to exactly 640 ms after that frame.
    vi.advanceTimersByTime(639)
    await nextTick()
    expect(pulsing()).toBe(true)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(pulsing()).toBe(false)
    await wrapper.setProps({ cents: 300 })
    // Running the frame starts a second pulse, so its timeout is pending when the component goes;
    // a count of 0 proves that unmounting cleared it.
    vi.advanceTimersToNextFrame()
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

// As a hook this also runs after a failed test, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})
