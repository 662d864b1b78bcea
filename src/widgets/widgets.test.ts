/*
 * Mounts four display components one at a time and checks what ends up on screen: text, tag type,
 * or a chip's attributes. The badge and role suites are case tables that compare the full list of
 * rendered tags, so an extra, absent or reordered tag fails them. The count suite swaps global
 * timers and matchMedia, setting them before each mount and restoring them after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { NTag } from 'naive-ui'
import OrderStatusBadge from './OrderStatusBadge.vue'
import RoleTags from './RoleTags.vue'
import KsCount from './KsCount.vue'
import KsRemarkTag from './KsRemarkTag.vue'

/**
 * Pairs each tag's text with its type in render order; a component that renders no tag gives an
 * empty list.
 */
function tags(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAllComponents(NTag).map((tag) => [tag.text(), tag.props('type')])
}

describe('OrderStatusBadge', () => {
  it.each([
    ['PENDING', '待受理', 'warning'],
    ['ACCEPTED', '待核验到账', 'info'],
    ['PAID', '已到账', 'success'],
    ['REJECTED', '已驳回', 'error'],
    ['EXPIRED', '已过期', 'default'],
  ] as const)('%s shows %s as a %s tag', (status, text, type) => {
    expect(tags(mount(OrderStatusBadge, { props: { status } }))).toEqual([[text, type]])
  })
})

describe('RoleTags', () => {
  // An empty roles list still takes precedence over role, so role ADMIN beside it yields the
  // default tag. A user without either field gets that tag too, while null renders none.
  it.each([
    [
      { roles: ['ADMIN', 'SALES'] },
      [
        ['管理员', 'error'],
        ['销售', 'info'],
      ],
    ],
    [{ roles: ['AUDITOR'] }, [['财务', 'warning']]],
    [{ roles: [], role: 'ADMIN' }, [['用户', 'default']]],
    [{ role: 'SALES' }, [['销售', 'info']]],
    [{}, [['用户', 'default']]],
    [null, []],
  ])('%j shows %j', (user, expected) => {
    expect(tags(mount(RoleTags, { props: { user: user as never } }))).toEqual(expected)
  })
})

describe('KsCount', () => {
  const round = (value: number) => String(Math.round(value))

  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  // Matches only when switched on and the query mentions "reduce".
  function reducedMotion(on: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: on && query.includes('reduce'), media: query }))
  }

  it('counts up from 0 to its value over the duration, and follows later values', async () => {
    reducedMotion(false)
    // Promises stay real, so awaiting nextTick still resolves while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'setTimeout'] })
    const wrapper = mount(KsCount, { props: { value: 1234, format: round } })
    await nextTick()
    expect(wrapper.text()).toBe('0')
    vi.advanceTimersByTime(450)
    await nextTick()
    const midway = Number(wrapper.text())
    // Ease-out: more than half the way after half the time.
    expect(midway).toBeGreaterThan(617)
    expect(midway).toBeLessThan(1234)
    // 450 + 500 = 950 ms, past the 900 ms total that a halfway point of 450 implies.
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(wrapper.text()).toBe('1234')

    // The clock is not advanced here: the placeholder has to replace the number without an
    // animation.
    await wrapper.setProps({ value: null })
    expect(wrapper.text()).toBe('—')
    await wrapper.setProps({ value: 10 })
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(wrapper.text()).toBe('10')
  })

  it('shows the value at once under reduced motion', async () => {
    reducedMotion(true)
    const wrapper = mount(KsCount, { props: { value: 1234, format: round } })
    // Timers are real and only one tick is awaited, so a running count would still be short of
    // 1234.
    await nextTick()
    expect(wrapper.text()).toBe('1234')
  })

  it('shows the placeholder while the value is null', () => {
    reducedMotion(false)
    expect(mount(KsCount, { props: { value: null, format: round } }).text()).toBe('—')
    expect(mount(KsCount, { props: { value: null, format: round, placeholder: '--' } }).text()).toBe('--')
  })
})

describe('KsRemarkTag', () => {
  it('shows the whole remark as tooltip and applies width, density and the caller attributes to the chip', () => {
    const remark = '老客户,每月初集中充值,对接人是财务部的王经理'
    const wrapper = mount(KsRemarkTag, {
      props: { text: remark, dense: true, maxWidth: '148px' },
      attrs: { style: 'order: 2', 'data-row': '7' },
    })
    const chip = wrapper.get('.ks-remark')
    expect(chip.attributes('title')).toBe(remark)
    expect(chip.classes()).toContain('is-dense')
    // Both style declarations must survive on the same element: the component's own width and the
    // caller's order.
    expect(chip.attributes('style')).toContain('max-width: 148px')
    expect(chip.attributes('style')).toContain('order: 2')
    expect(chip.attributes('data-row')).toBe('7')
    expect(wrapper.get('.ks-remark-t').text()).toBe(remark)
  })

  it('renders markup in a remark as text', () => {
    const wrapper = mount(KsRemarkTag, { props: { text: '<b>vip</b>' } })
    // Parsed markup would create a b element and leave just "vip" as the text.
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.get('.ks-remark-t').text()).toBe('<b>vip</b>')
    expect(wrapper.get('.ks-remark').classes()).not.toContain('is-dense')
  })
})
