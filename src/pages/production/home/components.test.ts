// The mascot clip's visibility and close-up reports, and the balance card's entry.
import { mount } from '@vue/test-utils'
import naive from 'naive-ui'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { spotlight } from '@/effects/spotlight'
import BalanceCore from './BalanceCore.vue'
import HiPalVideo from './HiPalVideo.vue'

// Stubbed globals, prototype spies and attached elements would outlive a test, so all three are
// undone before the next one mounts.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('HiPalVideo', () => {
  // Mounts the clip with a hand-driven observer and media element, and returns the controls:
  // report plays the part of the browser's visibility callback, at that of playback reaching a
  // given second.
  function mountClip() {
    const observers: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit; disconnected: boolean }[] = []
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        record: (typeof observers)[number]
        constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
          this.record = { callback, options, disconnected: false }
          // Each observer created leaves its callback, options and disconnect state here, which is
          // how the test reaches an instance that the component keeps to itself.
          observers.push(this.record)
        }
        /**
         * Observing does nothing, so visibility changes only when the test calls report; a real
         * observer would also deliver a first entry by itself.
         */
        observe() {}
        disconnect() {
          this.record.disconnected = true
        }
      },
    )
    // Browsers reject play() this way when autoplay is blocked. If the component let the rejection
    // escape, Vitest would report it as an unhandled error.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('autoplay refused', 'NotAllowedError'))
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
    const wrapper = mount(HiPalVideo, { props: { tone: 'sales' }, attachTo: document.body })
    const video = wrapper.find('video').element
    const report = (isIntersecting: boolean) =>
      observers[0].callback([{ isIntersecting } as IntersectionObserverEntry], {} as IntersectionObserver)
    const at = (seconds: number) => {
      // An own property hides the prototype's currentTime accessor on this element; it must be
      // configurable because at redefines it on every call.
      Object.defineProperty(video, 'currentTime', { configurable: true, value: seconds })
      video.dispatchEvent(new Event('timeupdate'))
    }
    return { wrapper, video, observers, play, pause, report, at }
  }

  it('plays while its box is in view and pauses when it leaves, ignoring a refused start', async () => {
    const { wrapper, video, observers, play, pause, report } = mountClip()
    expect(video.muted && video.loop && video.autoplay).toBe(true)
    expect(wrapper.attributes('aria-hidden')).toBe('true')
    expect(observers[0].options).toEqual({ threshold: 0.1 })
    // No report has been sent yet, so this one call comes from mounting; the later counts build on
    // it.
    expect(play).toHaveBeenCalledTimes(1)
    report(false)
    expect(pause).toHaveBeenCalledTimes(1)
    report(true)
    expect(play).toHaveBeenCalledTimes(2)
    wrapper.unmount()
    expect(observers[0].disconnected).toBe(true)
  })

  it('reports the close-up only when it changes', () => {
    const { wrapper, at } = mountClip()
    // The close-up starts at 4.2 and still holds at 6.6, ends at 6.7, stays off through 7.9 and
    // the wrap to 0.1, and starts again at 4.5. Nine time updates thus give three events, and the
    // initial false is not reported.
    for (const seconds of [0.5, 3, 4.2, 5, 6.6, 6.7, 7.9, 0.1, 4.5]) at(seconds)
    expect(wrapper.emitted('closeup')).toEqual([[true], [false], [true]])
  })
})

describe('BalanceCore', () => {
  it('starts the gauge from nothing and moves it to its value after the first frame', async () => {
    let frame: FrameRequestCallback | null = null
    // The callback is kept instead of run, which freezes the card in its state before the first
    // frame; the comma expression returns 1 as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => ((frame = callback), 1))
    const wrapper = mount(BalanceCore, {
      props: { availableCents: 2000, spentCents: 8000, heldCents: 0, unitCostCents: 500, lowBalance: false },
      global: { plugins: [naive], directives: { spotlight } },
    })
    const needle = () => wrapper.find('.needle').attributes('style')
    expect(wrapper.find('.fill').attributes('style')).toContain('display: none')
    expect(needle()).toContain('rotate(-135deg)')
    // Runs the held frame by hand, then waits a tick for Vue to write the new styles to the DOM.
    frame!(0)
    await nextTick()
    expect(wrapper.find('.fill').attributes('stroke-dashoffset')).toBe('80')
    // 2000 of 10000 is a share of 0.2, and -135 + 270 * 0.2 = -81. The same share is below 0.25,
    // hence the warn tone.
    expect(needle()).toContain('rotate(-81deg)')
    expect(wrapper.attributes('data-tone')).toBe('warn')
    expect(wrapper.find('.chip').text()).toBe('余额偏低')
    expect(wrapper.text()).not.toContain('冻结中')
    // Comets only above 10 %.
    expect(wrapper.findAll('.comet')).toHaveLength(2)
    // 500 of 10000 is 5 %, below the limit for comets, while the total stays the same.
    await wrapper.setProps({ availableCents: 500, spentCents: 9500 })
    expect(wrapper.findAll('.comet')).toHaveLength(0)
  })

  it('names the range of prices and how many more tasks the balance pays for', async () => {
    const wrapper = mount(BalanceCore, {
      props: {
        availableCents: 2000,
        spentCents: 0,
        heldCents: 300,
        unitCostCents: 900,
        unitCostMinCents: 300,
        unitCostMaxCents: 900,
        lowBalance: false,
      },
      global: { plugins: [naive], directives: { spotlight } },
    })
    const text = wrapper.text()
    // text() joins neighbouring elements without separators, so labels and values run together
    // here; changing the order of the markup breaks this string. 2000 / 900 gives the 2 runs.
    expect(text).toContain('计费方式算力结算单次最高 ¥9.00，下限 ¥3.00当前余额至少可再生成 2 次')
    expect(text).toContain('冻结中¥3.00处理完成后自动退回')
    expect(wrapper.find('.gauge').attributes('aria-label')).toBe('结余率 100%，可用余额 ¥20.00，累计消耗 ¥0.00')
    expect(wrapper.find('.usage').attributes('aria-label')).toBe('用量 0%，结余 100%')
  })
})
