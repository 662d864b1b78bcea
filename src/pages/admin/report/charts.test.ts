/*
 * Mounts the two chart components and checks what they render, emit and animate from small fixed
 * lists of points. Each test sets the motion preference before mounting, and all of them share a
 * faked box rectangle that is put back afterwards. The animation tests step fake frames by hand
 * and await nextTick before they read styles. The pointer tests send window coordinates, which the
 * charts turn into offsets from the box's left edge. Expected positions follow from the margins
 * and the 640 px width.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { formatCents } from '@/format/money'
import KsBarChart from './KsBarChart.vue'
import KsLineChart from './KsLineChart.vue'

const SERIES = [
  { name: '成功', color: '#1677ff' },
  { name: '处理中', color: '#c9cfda' },
  { name: '失败', color: '#e5484d' },
]
/**
 * The columns sum to 5, 0 and 4. The middle one has nothing to stack, which the click test uses
 * for the smallest possible rectangle.
 */
const POINTS = [
  { label: '03-07', full: '2026-03-07', values: [3, 1, 1] },
  { label: '03-08', full: '2026-03-08', values: [0, 0, 0] },
  { label: '03-09', full: '2026-03-09', values: [2, 0, 2] },
]

/**
 * Call it before mount: the preference is read while the chart is set up. The stub answers true
 * only for a query that contains "reduce".
 */
function reducedMotion(on: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: on && query.includes('reduce'), media: query }))
}

// The box sits at (100, 50) in the window, 640 px wide.
beforeEach(() => {
  // The left edge of 100 is subtracted from clientX, so a pointer n px into the box is written as
  // 100 + n in the tests.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 100, top: 50, width: 640, height: 260 } as DOMRect)
})
// Runs after a failed test too, so a stubbed matchMedia or fake frames cannot carry over into the
// next test.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * One style string per growing column, in document order; an element without a style attribute
 * gives undefined, hence the optional calls below.
 */
const grows = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.grow').map((g) => g.attributes('style'))

describe('KsBarChart', () => {
  it('grows its columns two frames after mounting, each a little later than the one before', async () => {
    reducedMotion(false)
    // Installed before mount so that the frames the chart requests are the fake ones. Only the two
    // frame functions are replaced; other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const wrapper = mount(KsBarChart, { props: { points: POINTS, series: SERIES } })
    expect(grows(wrapper).every((style) => style?.includes('scaleY(0)'))).toBe(true)
    // After one frame the columns must still be flat: a CSS transition needs a rendered starting
    // value, so the change to full height waits for the second frame.
    vi.advanceTimersToNextFrame()
    await nextTick()
    expect(grows(wrapper)[0]).toContain('scaleY(0)')
    vi.advanceTimersToNextFrame()
    await nextTick()
    expect(grows(wrapper).every((style) => style?.includes('scaleY(1)'))).toBe(true)
    // The delay grows by 10 ms per column, so indexes 0, 1 and 2 give 0, 10 and 20.
    expect(grows(wrapper).map((style) => /transition-delay: (\d+)ms/.exec(style ?? '')?.[1])).toEqual(['0', '10', '20'])
  })

  it('stands at once under reduced motion', () => {
    reducedMotion(true)
    const wrapper = mount(KsBarChart, { props: { points: POINTS, series: SERIES } })
    // Nothing is awaited and no frame is stepped, so full height has to be there in the first
    // render.
    expect(grows(wrapper).every((style) => style?.includes('scaleY(1)'))).toBe(true)
    expect(wrapper.get('.chart').classes()).toContain('still')
  })

  it('shows the hovered column in a tip with a row per series and the total, dimming the others', async () => {
    reducedMotion(true)
    const wrapper = mount(KsBarChart, { props: { points: POINTS, series: SERIES } })
    // Slots are 578 / 3 px wide from x = 48: the first one under the pointer.
    await wrapper.get('.chart').trigger('mousemove', { clientX: 100 + 60 })
    // Offset 60 gives floor((60 - 48) / 192.67) = 0, the first column.
    const tip = wrapper.get('.tip')
    expect(tip.get('.tip-title').text()).toBe('2026-03-07')
    expect(tip.findAll('.tip-row').map((row) => row.text())).toEqual(['成功3', '处理中1', '失败1', '合计5'])
    expect(wrapper.findAll('.column').map((c) => c.classes().includes('dim'))).toEqual([false, true, true])
    expect(wrapper.find('.guide').exists()).toBe(true)

    // Offset 20 lies in the left margin: floor((20 - 48) / 192.67) is -1, which means no column
    // and therefore no tip.
    await wrapper.get('.chart').trigger('mousemove', { clientX: 100 + 20 })
    expect(wrapper.find('.tip').exists()).toBe(false)
    // Hovers again first, so that mouseleave has a tip to clear.
    await wrapper.get('.chart').trigger('mousemove', { clientX: 100 + 60 })
    await wrapper.get('.chart').trigger('mouseleave')
    expect(wrapper.find('.tip').exists()).toBe(false)
  })

  it('emits the clicked column with its slot in window coordinates, only when clickable and over a slot', async () => {
    reducedMotion(true)
    const wrapper = mount(KsBarChart, { props: { points: POINTS, series: SERIES, clickable: true } })
    const chart = wrapper.get('.chart')
    // Of the three clicks only this one hits a slot: 197.67 / 192.67 floors to 1. Offset 30 falls
    // in the left margin, and offset 635 gives 587 / 192.67, which floors to 3, one past the last
    // index.
    await chart.trigger('click', { clientX: 100 + 48 + 578 / 3 + 5 })
    await chart.trigger('click', { clientX: 100 + 30 })
    await chart.trigger('click', { clientX: 100 + 640 - 5 })
    const emitted = wrapper.emitted('bar-click')!
    expect(emitted).toHaveLength(1)
    const [point, index, rect] = emitted[0] as [unknown, number, { left: number; top: number; width: number; height: number }]
    expect([point, index]).toEqual([POINTS[1], 1])
    // An empty column's rectangle starts at the plot's bottom (14 + 220) and is 6 px high.
    expect(rect.left).toBeCloseTo(100 + 48 + 578 / 3)
    expect(rect).toMatchObject({ top: 50 + 234, height: 6 })
    // A third of 578 has no exact floating-point value, so left and width are compared
    // approximately.
    expect(rect.width).toBeCloseTo(578 / 3)

    await wrapper.setProps({ clickable: false })
    await chart.trigger('click', { clientX: 100 + 60 })
    // Still the one earlier event, although offset 60 is over the first column.
    expect(wrapper.emitted('bar-click')).toHaveLength(1)
  })

  it('describes itself and labels every step-th column', () => {
    reducedMotion(true)
    // Values repeat 0, 1, 2 thirty times, which gives the total of 90 and the peak of 2. The 578
    // px plot has room for floor(578 / 64) = 9 labels, and 90 / 9 makes the step 10.
    const many = Array.from({ length: 90 }, (_, i) => ({ label: `D${i}`, full: `day ${i}`, values: [i % 3] }))
    const wrapper = mount(KsBarChart, { props: { points: many, series: SERIES } })
    expect(wrapper.get('.chart').attributes('aria-label')).toBe('堆叠柱状图：90 个时间点，单点最高 2，总计 90')
    expect(wrapper.findAll('.labels text').map((t) => t.text())).toEqual(['D0', 'D10', 'D20', 'D30', 'D40', 'D50', 'D60', 'D70', 'D80'])
  })
})

describe('KsLineChart', () => {
  const LINE = [
    { label: '03-07', full: '2026-03-07', value: 1200 },
    { label: '03-08', full: '2026-03-08', value: 34_500 },
  ]

  it('hides the line behind a dash of its length, then draws it and shows it whole at the end', async () => {
    reducedMotion(false)
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const wrapper = mount(KsLineChart, { props: { points: LINE } })
    const path = () => wrapper.get('.line')
    // jsdom has no path geometry, so the length is put on the element itself. This happens after
    // mount and before the first frame, so the chart must not measure earlier than that frame.
    Object.defineProperty(path().element, 'getTotalLength', { value: () => 321 })
    vi.advanceTimersToNextFrame()
    await nextTick()
    expect(path().attributes('style')).toContain('stroke-dashoffset: 321')
    expect(wrapper.get('.chart').classes()).not.toContain('drawn')
    vi.advanceTimersToNextFrame()
    await nextTick()
    expect(wrapper.get('.chart').classes()).toContain('drawn')
    expect(path().attributes('style')).toContain('stroke-dashoffset: 0')
    // Sent by hand because jsdom runs no transitions. The dash has to go at the end, or a line
    // that later grows longer would be cut off at the old length.
    await path().trigger('transitionend')
    expect(path().attributes('style') ?? '').not.toContain('dash')
  })

  it('measures the line again when it changes while it draws, so the dash covers it to its last point', async () => {
    reducedMotion(false)
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const wrapper = mount(KsLineChart, { props: { points: LINE } })
    const path = () => wrapper.get('.line')
    let length = 321
    // The getter reads the variable at call time, so raising it to 500 below changes what the next
    // measurement returns.
    Object.defineProperty(path().element, 'getTotalLength', { value: () => length })
    vi.advanceTimersToNextFrame()
    await nextTick()
    length = 500
    await wrapper.setProps({ points: [...LINE, { label: '03-09', full: '2026-03-09', value: 9_000 }] })
    // No frame has passed since the new points arrived: the dash is measured again with the prop
    // change, and an offset of 500 keeps the longer line hidden.
    expect(path().attributes('style')).toContain('stroke-dasharray: 500')
    expect(path().attributes('style')).toContain('stroke-dashoffset: 500')
    vi.advanceTimersToNextFrame()
    await nextTick()
    expect(path().attributes('style')).toContain('stroke-dashoffset: 0')
    expect(path().attributes('style')).toContain('stroke-dasharray: 500')
  })

  it('is drawn at once under reduced motion', () => {
    reducedMotion(true)
    const wrapper = mount(KsLineChart, { props: { points: LINE } })
    expect(wrapper.get('.chart').classes()).toEqual(expect.arrayContaining(['drawn', 'still']))
    expect(wrapper.get('.line').attributes('style') ?? '').not.toContain('dash')
  })

  it('formats the tip and the description with yFormat and the axis with tickFormat', async () => {
    reducedMotion(true)
    const wrapper = mount(KsLineChart, {
      props: { points: LINE, yFormat: formatCents, tickFormat: (v: number) => `¥${Math.round(v / 100)}` },
    })
    expect(wrapper.get('.chart').attributes('aria-label')).toBe('折线图：2 个时间点，最新值 ¥345.00')
    // The highest value, 34,500 cents, gives an axis top of 50,000; its quarters divided by 100
    // are the labels.
    expect(wrapper.findAll('.grid text').map((t) => t.text())).toEqual(['¥0', '¥125', '¥250', '¥375', '¥500'])
    // Two points lie 566 px apart, so offset 600 gives floor(544 / 566 + 0.5) = 1, the second
    // point.
    await wrapper.get('.chart').trigger('mousemove', { clientX: 100 + 600 })
    expect(wrapper.get('.tip').text()).toBe('2026-03-08¥345.00')
  })
})
