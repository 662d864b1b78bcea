/*
 * Mounts WebThreads with the browser's graphics, frame, visibility and motion interfaces replaced
 * by fakes, then checks what it draws, how often, and what it releases. Module variables carry
 * both directions: flags such as `gpu` and `reduced` steer the fakes, while `draws`, `painted`,
 * `uniforms` and `lost` record what the component did to them. Flags have to be set before
 * `mountThreads`, since contexts are requested from then on. Time passes only in `runFrames`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick, reactive } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import WebThreads from './WebThreads.vue'

let wrapper: VueWrapper | undefined
let frames: ((time: number) => void)[]
let draws: number
let uniforms: Map<string, unknown[]>
let lost: number
/**
 * The callback of the latest observer; calling it plays the element scrolling in or out of view.
 * It is null before an observer exists and after `disconnect`.
 */
let visibility: ((entries: { isIntersecting: boolean }[]) => void) | null
let reduced: boolean
let gpu: boolean
let compiles: boolean
/** The renderer that WebGL2 names. */
let rendererName: string
/** Per frame painted on a 2D canvas: the strokes it made. */
let painted: number[]

/** A WebGL2 context that accepts everything and remembers the last value of each uniform. */
function fakeGl(): WebGL2RenderingContext {
  const target: Record<string, unknown> = {
    getShaderParameter: () => compiles,
    getProgramParameter: () => true,
    // A location is simply the uniform's name, which lets `uniforms` be looked up by name.
    getUniformLocation: (_program: unknown, name: string) => name,
    getExtension: (name: string) => (name === 'WEBGL_lose_context' ? { loseContext: () => (lost += 1) } : null),
    getParameter: () => rendererName,
    drawArrays: () => (draws += 1),
  }
  return new Proxy(target, {
    get(own, key: string) {
      if (key in own) return own[key]
      // Covers the whole family of uniform setters: setting `uOpacity` to 0.5 stores [0.5], and an
      // array setter stores the array itself as an element of the list.
      if (key.startsWith('uniform')) return (location: string, ...values: unknown[]) => uniforms.set(location, values)
      // Constants in capitals stand for themselves, so different ones stay distinct; other unknown
      // members become functions returning an object, which passes as a created shader or buffer.
      if (/^[A-Z_]+$/.test(key)) return key
      return () => ({})
    },
  }) as unknown as WebGL2RenderingContext
}

/** A 2D context that counts the strokes of each painted frame. */
function fake2d(): CanvasRenderingContext2D {
  const target: Record<string, unknown> = {
    fillStyle: '#000000',
    // A clear opens a new entry and strokes add to the last one, so the count relies on the
    // painter clearing once at the start of each frame.
    clearRect: () => painted.push(0),
    stroke: () => (painted[painted.length - 1] += 1),
  }
  return new Proxy(target, {
    get: (own, key: string) => (key in own ? own[key] : () => {}),
    // The trap must return true, because a falsy result makes the assignment throw in strict mode.
    set: (own, key: string, value) => ((own[key] = value), true),
  }) as unknown as CanvasRenderingContext2D
}

beforeEach(() => {
  frames = []
  painted = []
  rendererName = 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)'
  draws = 0
  lost = 0
  uniforms = new Map()
  visibility = null
  reduced = false
  gpu = true
  compiles = true
  // Kept from before the spy is installed; looked up later, it would be the mock calling itself.
  const original = HTMLCanvasElement.prototype.getContext
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
    kind: string,
    ...rest: unknown[]
  ) {
    if (kind === 'webgl2') return gpu ? fakeGl() : null
    // The class picks out the painter's own canvas; other 2D requests go to the environment's
    // implementation.
    if (kind === '2d' && this.classList.contains('threads-strokes')) return fake2d()
    return (original as (...args: unknown[]) => unknown).call(this, kind, ...rest)
  } as typeof HTMLCanvasElement.prototype.getContext)
  vi.stubGlobal('requestAnimationFrame', (callback: (time: number) => void) => frames.push(callback))
  // Cancelling does nothing here, so a cancelled callback stays in `frames` and still runs with
  // the next batch.
  vi.stubGlobal('cancelAnimationFrame', () => {})
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        visibility = callback
      }
      observe() {}
      disconnect() {
        visibility = null
      }
    },
  )
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }))
})

afterEach(() => {
  // Unmounting comes first, while the fakes are still in place for the teardown to call.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

function mountThreads(props: Record<string, unknown> = reactive({})) {
  wrapper = mount(
    { render: () => h('div', { class: 'host' }, [h('button', { class: 'over' }, '按钮'), h(WebThreads, props)]) },
    { attachTo: document.body },
  )
  const el = document.querySelector('.web-threads') as HTMLElement
  // A box of 400 by 200 at the origin, so client coordinates are also box coordinates: x 100 is a
  // quarter of the way across.
  el.getBoundingClientRect = () => ({ left: 0, top: 0, right: 400, bottom: 200, width: 400, height: 200, x: 0, y: 0, toJSON: () => ({}) })
  visibility?.([{ isIntersecting: true }])
  return el
}

/**
 * Carries on from test to test, so timestamps never run backwards.
 */
let now = 0
/** Runs the pending animation frames `count` times, `stepMs` apart. */
function runFrames(count: number, stepMs = 16) {
  for (let i = 0; i < count; i++) {
    now += stepMs
    // Taking the whole list first leaves callbacks requested during this frame for the next one.
    const pending = frames.splice(0)
    pending.forEach((callback) => callback(now))
  }
}

const pointer = (type: string, x: number, y: number, target: EventTarget = window) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 }))

describe('WebThreads', () => {
  it('leaves the container empty without WebGL2', () => {
    gpu = false
    const el = mountThreads()
    expect(el.querySelector('canvas')).toBeNull()
    expect(frames).toHaveLength(0)
  })

  it('gives up cleanly when a stage does not compile', () => {
    compiles = false
    const el = mountThreads()
    // The lost count of 1 shows that the context was obtained and then handed back.
    expect([el.querySelector('canvas'), frames.length, lost]).toEqual([null, 0, 1])
  })

  it('rests after three still frames and draws again when a prop changes', async () => {
    const props = reactive<Record<string, unknown>>({ paused: true, intro: false })
    mountThreads(props)
    runFrames(10)
    // The first frame counts as a change and sets the quiet counter to 0; three still frames bring
    // it to `QUIET_FRAMES`, which makes 4 draws out of 10 frames. The prop change below restarts
    // the count and adds 4 more.
    expect(draws).toBe(4)
    props.opacity = 0.5
    await nextTick()
    runFrames(10)
    expect(draws).toBe(8)
    expect(uniforms.get('uOpacity')).toEqual([0.5])
  })

  it('draws nothing while out of view or while the page is hidden, and never jumps more than 0.1 s', () => {
    mountThreads({ intro: false })
    runFrames(2)
    const clock = () => uniforms.get('uClock')?.[0] as number
    const before = clock()
    visibility?.([{ isIntersecting: false }])
    const drawn = draws
    runFrames(5, 1000)
    expect(draws).toBe(drawn)
    visibility?.([{ isIntersecting: true }])
    Object.defineProperty(document, 'hidden', { configurable: true, value: true })
    runFrames(3, 1000)
    expect(draws).toBe(drawn)
    Object.defineProperty(document, 'hidden', { configurable: true, value: false })
    runFrames(1, 5000)
    // Eight seconds out of sight and a last step of five may together add only 0.1 s to the clock;
    // the tiny extra allows for floating-point rounding.
    expect(clock() - before).toBeLessThanOrEqual(0.1 + 1e-9)
  })

  it('sends a surge for a press inside its box, none on a button or outside, and holds the counts', () => {
    const el = mountThreads({ threadCount: 30, colors: ['#111', '#222', '#333', '#444', '#555', '#666', '#777'] })
    pointer('pointerdown', 100, 100)
    // The same point as the first press, but aimed at the button, so only the target can rule it
    // out.
    pointer('pointerdown', 100, 100, document.querySelector('.over')!)
    pointer('pointerdown', 900, 100)
    runFrames(1)
    const surges = uniforms.get('uSurges')?.[0] as Float32Array
    // Each surge takes four numbers; the fourth is 1 for the single press that counts and 0 in the
    // two unused slots.
    expect([...surges].filter((_, i) => i % 4 === 3)).toEqual([1, 0, 0])
    // The press at 0.25 across lies left of the default pinch of 0.5, for which `addSurge` gives
    // direction 1.
    expect(surges[2]).toBe(1)
    expect([uniforms.get('uCount'), uniforms.get('uColorCount')]).toEqual([[24], [6]])
    expect(el.querySelector('canvas')).not.toBeNull()
  })

  it('starts no surge and no drift under reduced motion', () => {
    reduced = true
    mountThreads()
    pointer('pointerdown', 100, 100)
    runFrames(3)
    expect([uniforms.get('uPhase'), uniforms.get('uClock'), uniforms.get('uIntro')?.[3]]).toEqual([[0], [0], 0])
    expect([...(uniforms.get('uSurges')?.[0] as Float32Array)].every((value) => value === 0)).toBe(true)
  })

  it('strokes the threads on a 2D canvas, at most 30 times a second, where WebGL2 is drawn in software', () => {
    rendererName = 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)'
    // The intro is off because threads that have not begun it are skipped, which could leave an
    // early frame without strokes.
    const el = mountThreads({ threadCount: 5, intro: false })
    expect([...el.querySelectorAll('canvas')].map((canvas) => canvas.className)).toEqual(['threads-canvas threads-strokes'])
    // The software context is given back at once.
    expect(lost).toBe(1)
    // These steps span 2 s, so 30 frames a second gives about 60 paints; the bounds leave room for
    // rounding at either end.
    runFrames(120, 1000 / 60)
    expect(draws).toBe(0)
    expect(painted.length).toBeGreaterThanOrEqual(55)
    expect(painted.length).toBeLessThanOrEqual(62)
    expect(painted.every((strokes) => strokes > 0)).toBe(true)
  })

  it.each([
    ['on the GPU', 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)'],
    ['in software', 'SwiftShader driver'],
  ])('draws nothing for pointer moves under reduced motion (%s)', (_where, name) => {
    reduced = true
    rendererName = name
    mountThreads({ intro: false })
    runFrames(10)
    // Adding both counters lets one test serve both painters.
    const drawn = () => draws + painted.length
    const before = drawn()
    // Without this, a component that never drew would pass the final comparison.
    expect(before).toBeGreaterThan(0)
    for (let i = 0; i < 20; i++) {
      // The path runs from (0, 60) to (380, 136), inside the box throughout.
      pointer('pointermove', 20 * i, 60 + 4 * i)
      runFrames(2)
    }
    expect(drawn()).toBe(before)
  })

  it('releases the context and its canvas on teardown', () => {
    const el = mountThreads()
    runFrames(1)
    wrapper!.unmount()
    // Cleared so that `afterEach` does not unmount a second time.
    wrapper = undefined
    expect([lost, el.querySelector('canvas')]).toEqual([1, null])
    pointer('pointerdown', 100, 100)
  })
})
