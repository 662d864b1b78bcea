/*
 * Checks the glass panel from its pure helpers up to the mounted component. Maps are decoded from
 * their data address back into SVG, so sizes, fills and blur can be compared as values. The tests
 * set what the component depends on: user agent and software flag before mounting, then the
 * measured size and the resize reports. The hooks reset this shared state between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import GlassSurface from './GlassSurface.vue'

// Whether the web view draws in software, as the renderer probe would say.
const rendering = vi.hoisted(() => ({ software: false }))
vi.mock('@/effects/webgl', () => ({ rendersInSoftware: () => rendering.software }))
import { buildDisplacementMap, makeGlassIds, supportsSvgBackdropFilter } from './glassSurface'

const mapDefaults = { borderRadius: 16, borderWidth: 0.07, brightness: 50, opacity: 0.93, blur: 11 }

function parseMap(address: string) {
  expect(address.startsWith('data:image/svg+xml,')).toBe(true)
  const text = decodeURIComponent(address.slice('data:image/svg+xml,'.length))
  const svg = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement
  const rects = [...svg.querySelectorAll('rect')]
  // Paint order decides the index: black ground, red gradient, blue gradient, then the inner field
  // as the fourth rectangle.
  const inner = rects[3]
  // A filter reference reads url(#id); slice(5, -1) leaves the id, so the blur is read from the
  // filter that the inner field names.
  return {
    size: [svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')],
    inner: ['x', 'y', 'width', 'height'].map((name) => Number(inner.getAttribute(name))),
    innerFill: inner.getAttribute('fill'),
    fills: rects.map((rect) => rect.getAttribute('fill')),
    softBlur: svg.querySelector(`filter#${inner.getAttribute('filter')?.slice(5, -1)} feGaussianBlur`)?.getAttribute('stdDeviation'),
    gradients: [...svg.querySelectorAll('linearGradient')].map((gradient) => `url(#${gradient.id})`),
  }
}

describe('buildDisplacementMap', () => {
  // The last column is x, y, width and height of the inner field. For 500 × 40 with a border of 6
  // the edge is 40 × 6 × 0.5 = 120: the width left is 500 − 240 = 260, the height would be
  // negative and is held at 1. In the sliver row 0.4 rounds to 0 and becomes 200, while 1.2 rounds
  // to 1 and is raised to 2.
  it.each([
    ['a panel without size counts as 400 × 200', 0, 0, 0.07, ['400', '200'], [7, 7, 386, 186]],
    ['a 320 × 120 panel bands by its shorter side', 320, 120, 0.1, ['320', '120'], [6, 6, 308, 108]],
    ['a band wider than the panel leaves 1 px inside', 300, 100, 3, ['300', '100'], [150, 150, 1, 1]],
    ['a band wider than one side only', 500, 40, 6, ['500', '40'], [120, 120, 260, 1]],
    ['a sliver of a panel is at least 2 px', 1.2, 0.4, 0.07, ['2', '200'], [0.07, 0.07, 1.86, 199.86]],
  ])('%s', (_name, width, height, borderWidth, size, inner) => {
    const map = parseMap(buildDisplacementMap({ ...mapDefaults, width, height, borderWidth }))
    expect(map.size).toEqual([...size, `0 0 ${size[0]} ${size[1]}`])
    // Products with fractions such as 0.07 can miss the exact decimal slightly, so they are
    // rounded to three places first.
    expect(map.inner.map((n) => Math.round(n * 1000) / 1000)).toEqual(inner)
  })

  it('paints black, the red and the blue gradient, then the soft neutral field', () => {
    const map = parseMap(buildDisplacementMap({ ...mapDefaults, width: 200, height: 100, brightness: 60, opacity: 0.8, blur: 14 }))
    expect(map.fills).toEqual(['black', ...map.gradients, 'hsl(0 0% 60% / 0.8)'])
    expect(map.gradients).toHaveLength(2)
    expect(map.softBlur).toBe('14')
  })
})

describe('makeGlassIds', () => {
  it('makes ids unique to each panel, in the gs<n>-<5 chars> form', () => {
    const first = makeGlassIds()
    const second = makeGlassIds()
    expect(first.base).toMatch(/^gs\d+-[0-9a-z]{5}$/)
    // The counter in the module keeps two ids apart even if their random parts happen to match.
    expect(second.base).not.toBe(first.base)
    expect(first).toEqual({ base: first.base, filter: `${first.base}-filter` })
  })
})

const SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15'
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0'
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36'

function useAgent(agent: string) {
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(agent)
}

// Without this, a replaced createElement or a missing window would reach the next test.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('supportsSvgBackdropFilter', () => {
  it.each([
    ['Safari without Chrome', SAFARI, false],
    ['Firefox', FIREFOX, false],
    ['Chrome, which also names Safari', CHROME, true],
  ])('%s', (_name, agent, expected) => {
    useAgent(agent)
    expect(supportsSvgBackdropFilter('f')).toBe(expected)
  })

  it('fails when the style drops the filter', () => {
    useAgent(CHROME)
    // A web view that does not know the property keeps no value for it.
    const probe = {
      style: {
        get backdropFilter() {
          return ''
        },
        // The empty setter is needed: module code is strict, and assigning to a property with a
        // getter alone would throw.
        set backdropFilter(_value: string) {},
      },
    }
    vi.spyOn(document, 'createElement').mockReturnValue(probe as unknown as HTMLElement)
    expect(supportsSvgBackdropFilter('f')).toBe(false)
  })

  it('fails without a window', () => {
    // typeof window now gives 'undefined', so the function returns before it touches the
    // navigator.
    vi.stubGlobal('window', undefined)
    expect(supportsSvgBackdropFilter('f')).toBe(false)
  })
})

// A resize observer that the test drives, and a root whose size the test sets.
let resizeReport: (() => void) | null = null
let disconnected = 0
/**
 * Keeps the latest callback in resizeReport, so with several panels mounted just the last one can
 * be driven. Observing sends no first report, unlike in a browser.
 */
class DrivenObserver {
  constructor(callback: () => void) {
    resizeReport = callback
  }
  observe() {}
  disconnect() {
    disconnected += 1
  }
}
let panelSize = { width: 0, height: 0 }

beforeEach(() => {
  rendering.software = false
  resizeReport = null
  disconnected = 0
  panelSize = { width: 0, height: 0 }
  vi.stubGlobal('ResizeObserver', DrivenObserver)
  // Set on the prototype because the panel's root does not exist yet. The size is read at each
  // call, so assigning panelSize later changes the next measurement.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ ...panelSize, top: 0, left: 0, right: panelSize.width, bottom: panelSize.height, x: 0, y: 0 }) as DOMRect,
  )
})

/**
 * get throws when there is no feImage, so undefined means the element is there but carries no map.
 * The fallback tests rely on that.
 */
function mapOf(wrapper: ReturnType<typeof mount>) {
  return wrapper.get('feImage').attributes('href')
}
function scales(wrapper: ReturnType<typeof mount>) {
  return wrapper
    .findAll('feDisplacementMap')
    .map((el) => [el.attributes('scale'), el.attributes('xChannelSelector'), el.attributes('yChannelSelector')])
}

describe('GlassSurface', () => {
  it('refracts in the svg mode: the filter, the map for its size and the channel scales', async () => {
    useAgent(CHROME)
    const wrapper = mount(GlassSurface, {
      props: { displace: 0.9, distortionScale: -120 },
      slots: { default: '<b class="inside">12</b>' },
      attrs: { class: 'tile', 'aria-label': '今日收入' },
    })
    await nextTick()
    const root = wrapper.get('.glass-surface')
    expect(root.classes()).toEqual(expect.arrayContaining(['glass-surface', 'glass-surface--svg', 'tile']))
    expect(root.attributes('aria-label')).toBe('今日收入')
    const filterId = wrapper.get('filter').attributes('id')
    expect(filterId).toMatch(/^gs\d+-[0-9a-z]{5}-filter$/)
    expect(root.attributes('style')).toContain(`--filter-id: url(#${filterId})`)
    expect(wrapper.get('svg').attributes('aria-hidden')).toBe('true')
    expect(wrapper.find('.glass-surface__sheen').exists()).toBe(false)
    expect(wrapper.get('.glass-surface__content .inside').text()).toBe('12')

    expect(parseMap(mapOf(wrapper)!).size.slice(0, 2)).toEqual(['400', '200'])
    // The three displacement passes start at distortionScale and go up by 10.
    expect(scales(wrapper)).toEqual([
      ['-120', 'R', 'G'],
      ['-110', 'R', 'G'],
      ['-100', 'R', 'G'],
    ])
    // This is the blur of the page's own filter; the map's blur sits inside the encoded address
    // and is not an element here.
    expect(wrapper.get('feGaussianBlur').attributes('stdDeviation')).toBe('0.9')
  })

  it('gives panels of one size the same map, so the web view keeps one map document for them', async () => {
    useAgent(CHROME)
    const panels = [mount(GlassSurface), mount(GlassSurface), mount(GlassSurface, { props: { blur: 14 } })]
    await nextTick()
    const [first, second, blurrier] = panels.map(mapOf)
    // Each panel keeps a filter of its own in the page.
    expect(new Set(panels.map((panel) => panel.get('filter').attributes('id'))).size).toBe(3)
    // Holds because the ids inside the map are fixed and the props are equal. The blur is written
    // into the map's text, so 14 gives the third panel another address.
    expect(second).toBe(first)
    expect(blurrier).not.toBe(first)
    for (const panel of panels) panel.unmount()
  })

  it('rebuilds the map at most once per frame as the panel resizes, and stops on unmount', async () => {
    useAgent(CHROME)
    // Fakes animation frames alone. The spies below wrap these fakes, so they have to be made
    // after this line.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    const wrapper = mount(GlassSurface)
    await nextTick()
    const before = mapOf(wrapper)
    const request = vi.spyOn(window, 'requestAnimationFrame')

    panelSize = { width: 640, height: 180 }
    resizeReport!()
    panelSize = { width: 660, height: 180 }
    resizeReport!()
    // Two reports have come but no frame has run, so the old map must still be in place, with one
    // frame requested for both.
    expect(mapOf(wrapper)).toBe(before)
    expect(request).toHaveBeenCalledTimes(1)
    vi.advanceTimersToNextFrame()
    // The later width, 660, wins. No tick is awaited, so the new address has to be on the element
    // when the frame callback returns.
    expect(parseMap(mapOf(wrapper)!).size.slice(0, 2)).toEqual(['660', '180'])

    panelSize = { width: 700, height: 200 }
    // Leaves a frame pending, so that unmounting has one to cancel.
    resizeReport!()
    const cancel = vi.spyOn(window, 'cancelAnimationFrame')
    wrapper.unmount()
    expect(disconnected).toBe(1)
    expect(cancel).toHaveBeenCalledTimes(1)
  })

  // Rows without a fourth value take software as false. The last row has a Chrome agent and
  // refraction left on, so the software flag alone causes the fallback.
  it.each([
    ['a Safari web view', SAFARI, {}],
    ['a Firefox web view', FIREFOX, {}],
    ['refraction switched off', CHROME, { refraction: false }],
    ['a web view that draws in software', CHROME, {}, true],
  ])('falls back to frost with sheen and rim in %s, building no map', async (_name, agent, props, software = false) => {
    useAgent(agent)
    rendering.software = software
    const wrapper = mount(GlassSurface, { props })
    await nextTick()
    expect(wrapper.get('.glass-surface').classes()).toContain('glass-surface--fallback')
    expect(wrapper.find('.glass-surface__sheen').exists()).toBe(true)
    expect(wrapper.find('.glass-surface__rim').exists()).toBe(true)
    expect(mapOf(wrapper)).toBeUndefined()
  })

  it('builds the map once refraction is switched on', async () => {
    useAgent(CHROME)
    const wrapper = mount(GlassSurface, { props: { refraction: false } })
    await nextTick()
    expect(mapOf(wrapper)).toBeUndefined()
    await wrapper.setProps({ refraction: true })
    expect(wrapper.get('.glass-surface').classes()).toContain('glass-surface--svg')
    expect(mapOf(wrapper)).toMatch(/^data:image\/svg\+xml,/)
  })

  it.each([
    [{ width: 320, height: 'auto' }, ['width: 320px', 'height: auto', 'border-radius: 16px']],
    [{ width: '50%', height: 88, borderRadius: 10 }, ['width: 50%', 'height: 88px', 'border-radius: 10px']],
    [{}, ['width: 100%', 'height: 100%', '--glass-frost: 0', '--glass-saturation: 1']],
  ])('sizes the panel from %j', (props, expected) => {
    const style = mount(GlassSurface, { props }).get('.glass-surface').attributes('style')
    for (const part of expected) expect(style).toContain(part)
  })

  it('changes only the style for saturation and frost, and rebuilds the filter for the map props', async () => {
    useAgent(CHROME)
    const wrapper = mount(GlassSurface)
    await nextTick()
    const map = mapOf(wrapper)
    // Both values become custom properties on the root and are no part of the map's text, so the
    // address stays the same.
    await wrapper.setProps({ saturation: 1.3, backgroundOpacity: 0.08 })
    expect(mapOf(wrapper)).toBe(map)
    const style = wrapper.get('.glass-surface').attributes('style')
    expect(style).toContain('--glass-saturation: 1.3')
    expect(style).toContain('--glass-frost: 0.08')

    // The brightness goes into the map's inner fill, beside the opacity left at 0.93; the scale
    // and the channel go to the displacement elements outside the map.
    await wrapper.setProps({ brightness: 70, distortionScale: -150, xChannel: 'B' })
    expect(parseMap(mapOf(wrapper)!).innerFill).toBe('hsl(0 0% 70% / 0.93)')
    expect(scales(wrapper)).toEqual([
      ['-150', 'B', 'G'],
      ['-140', 'B', 'G'],
      ['-130', 'B', 'G'],
    ])
  })
})
