/*
 * Runs the renderer against a fake WebGL2 context that logs its calls, and judges it by that log:
 * which passes drew into which target, what was set, made and freed. Animation frames wait in a
 * list until a test runs them with a time stamp of its choice. The renderer draws its first
 * picture on creation, before a frame has run. It listens on the window, so it is destroyed after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LightfallInput } from './lightfallOptions'
import { createLightfallRenderer, type LightfallHooks, type LightfallRenderer } from './lightfallRenderer'

// A recording stand-in for a WebGL2 context. Constants read as their own names; programs know
// the uniforms their shader sources declare, so a uniform the renderer sets but no pass declares
// shows up as a call without a location.
type Call = [string, ...unknown[]]

interface Handle {
  id: number
  kind: string
  source?: string
  shaders?: Handle[]
  uniforms?: string[]
}

/**
 * With floatTargets false the float extension is missing; with failFragment fragment shaders
 * report a failed compile. Calls that have no entry in methods are still logged and return
 * undefined.
 */
function fakeContext(options: { floatTargets?: boolean; failFragment?: boolean } = {}) {
  const calls: Call[] = []
  let next = 1
  const made = (kind: string): Handle => ({ id: next++, kind })
  // The pattern wants a declaration at the start of a line, without a precision word. An array
  // such as uniform vec3 a[8]; is listed as a[0], the way WebGL names it.
  const declared = (source: string) =>
    [...source.matchAll(/^uniform \w+ (\w+)(\[\d+\])?;/gm)].map(([, name, array]) => (array ? `${name}[0]` : name))
  const methods: Record<string, (...args: never[]) => unknown> = {
    createShader: (type: string) => ({ ...made('shader'), type }),
    createProgram: () => ({ ...made('program'), shaders: [] }),
    createBuffer: () => made('buffer'),
    createVertexArray: () => made('vertexArray'),
    createFramebuffer: () => made('framebuffer'),
    createTexture: () => made('texture'),
    shaderSource: (shader: Handle, source: string) => void (shader.source = source),
    attachShader: (program: Handle, shader: Handle) => void program.shaders!.push(shader),
    getShaderParameter: (shader: Handle & { type: string }) => !(options.failFragment && shader.type === 'FRAGMENT_SHADER'),
    // Uniforms are collected at link time, so the sources must be set and attached before linking.
    linkProgram: (program: Handle) => void (program.uniforms = program.shaders!.flatMap((s) => declared(s.source ?? ''))),
    getProgramParameter: (program: Handle, what: string) => (what === 'LINK_STATUS' ? true : program.uniforms!.length),
    getActiveUniform: (program: Handle, i: number) => ({ name: program.uniforms![i] }),
    getUniformLocation: (program: Handle, name: string) => ({ program: program.id, name: name.replace(/\[0\]$/, '') }),
    getExtension: (name: string) => {
      if (name === 'EXT_color_buffer_float') return options.floatTargets === false ? null : {}
      // This function belongs to the extension and not to the proxy, so it has to log its own
      // call.
      if (name === 'WEBGL_lose_context') return { loseContext: () => void calls.push(['loseContext']) }
      return null
    },
    isContextLost: () => false,
  }
  const gl = new Proxy(
    {},
    {
      get(_, name) {
        if (typeof name !== 'string') return undefined
        // A constant reads as its name, so adding a number joins text: TEXTURE0 + 4 becomes
        // TEXTURE04, which is the form the unbinding check expects.
        if (/^[A-Z0-9_]+$/.test(name)) return name
        return (...args: never[]) => {
          calls.push([name, ...args])
          return methods[name]?.(...args)
        }
      },
    },
  )
  const named = (name: string) => calls.filter((call) => call[0] === name)
  return { gl, calls, named }
}

let frames: FrameRequestCallback[]
let renderer: LightfallRenderer | null

function setUp(fake: ReturnType<typeof fakeContext>, options: LightfallInput = {}, hooks: LightfallHooks = {}) {
  const container = document.createElement('div')
  container.getBoundingClientRect = () => ({
    width: 400,
    height: 300,
    left: 0,
    top: 0,
    right: 400,
    bottom: 300,
    x: 0,
    y: 0,
    toJSON: () => '',
  })
  Object.defineProperties(container, { clientWidth: { value: 400 }, clientHeight: { value: 300 } })
  const canvas = document.createElement('canvas')
  canvas.getContext = ((kind: string) => (kind === 'webgl2' ? fake.gl : null)) as HTMLCanvasElement['getContext']
  document.body.append(container)
  container.append(canvas)
  // Kept outside so that afterEach can destroy it. A second setUp in one test overwrites it, so
  // the first renderer has to be destroyed before that.
  renderer = createLightfallRenderer(container, canvas, options, hooks)
  return { container, canvas }
}

/** Runs the frames requested so far; returns how many ran. */
function runFrames(at: number): number {
  // Empties the list before running it, so a frame requested by a callback waits for the next
  // call.
  const due = frames.splice(0)
  for (const frame of due) frame(at)
  return due.length
}

beforeEach(() => {
  frames = []
  renderer = null
  // push returns the new length, which serves as a request number above 0. Cancelling drops the
  // whole list whatever the number, which is enough while one frame is pending at a time.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  vi.stubGlobal('cancelAnimationFrame', () => (frames = []))
  vi.stubGlobal('devicePixelRatio', 1)
})

afterEach(() => {
  renderer?.destroy()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/** The passes of the calls so far: program number (1 scene, 2 downsample, 3 blur, 4 composite) and target. */
function passes(fake: ReturnType<typeof fakeContext>): string[] {
  // Programs are numbered in the order they are linked, so the pass names hold as long as the
  // renderer links scene, downsample, blur and composite in that order.
  const programs = new Map<unknown, number>()
  let program = 0
  let target: unknown = null
  const order: string[] = []
  for (const call of fake.calls) {
    if (call[0] === 'linkProgram') programs.set(call[1], programs.size + 1)
    if (call[0] === 'useProgram') program = programs.get(call[1]) ?? 0
    if (call[0] === 'bindFramebuffer') target = call[2]
    if (call[0] === 'drawArrays')
      order.push(`${['', 'scene', 'down', 'blur', 'composite'][program]}→${target === null ? 'canvas' : (target as Handle).id}`)
  }
  return order
}

describe('backdrop renderer', () => {
  it('draws one scene, four bloom levels of three passes each and the composite into the canvas', () => {
    const fake = fakeContext()
    const { canvas } = setUp(fake, { bloom: 0.35 })
    expect(renderer).not.toBeNull()
    const order = passes(fake)
    // 1 scene + 4 levels × 3 passes + 1 composite = 14. The framebuffers are 1 for the scene and 2
    // for each level, 9 together.
    expect(order).toHaveLength(14)
    expect(fake.named('createFramebuffer')).toHaveLength(9)
    expect(order.map((pass) => pass.split('→')[0])).toEqual(['scene', ...Array(4).fill(['down', 'blur', 'blur']).flat(), 'composite'])
    expect(order.at(-1)).toBe('composite→canvas')
    // Each level: downsample into its first target, blur into the second, blur back into the first.
    const levelTargets = order.slice(1, 13).map((pass) => pass.split('→')[1])
    for (let level = 0; level < 4; level++) {
      const [down, across, back] = levelTargets.slice(level * 3, level * 3 + 3)
      // Two targets are needed per level because a pass cannot read the texture it is drawing
      // into.
      expect([down === back, down !== across]).toEqual([true, true])
    }
    expect([canvas.width, canvas.height]).toEqual([400, 300])
    // Every uniform set has a location: the passes declare what the renderer gives them.
    const uniformCalls = fake.calls.filter((call) => /^uniform\d/.test(call[0]))
    expect(uniformCalls.filter((call) => call[1] === undefined)).toEqual([])
    // Units 4 down to 0 are unbound at the end of the frame.
    const lastBinds = fake.calls
      .slice(-10)
      .filter((call) => call[0] === 'activeTexture')
      .map((call) => call[1])
    expect(lastBinds).toEqual(['TEXTURE04', 'TEXTURE03', 'TEXTURE02', 'TEXTURE01', 'TEXTURE00'])
  })

  it('skips the bloom passes with bloom 0', () => {
    const fake = fakeContext()
    setUp(fake, { bloom: 0 })
    expect(passes(fake).map((pass) => pass.split('→')[0])).toEqual(['scene', 'composite'])
  })

  it('uses 16-bit float targets when it can, else 8-bit ones at a quarter of the light', () => {
    const uniform = (fake: ReturnType<typeof fakeContext>, name: string) =>
      fake.calls.find((call) => call[0] === 'uniform1f' && (call[1] as { name: string }).name === name)?.[2]
    const float = fakeContext({ floatTargets: true })
    setUp(float)
    // The name comes first in a logged call, so places are one higher than in WebGL's argument
    // list: 3 is the internal format, 8 the data type.
    expect(float.named('texImage2D').every((call) => call[3] === 'RGBA16F' && call[8] === 'HALF_FLOAT')).toBe(true)
    expect([uniform(float, 'uEncode'), uniform(float, 'uDecode'), uniform(float, 'uLimit')]).toEqual([1, 1, 4])
    renderer?.destroy()

    const bytes = fakeContext({ floatTargets: false })
    setUp(bytes)
    expect(bytes.named('texImage2D').every((call) => call[3] === 'RGBA8')).toBe(true)
    // An 8-bit channel ends at 1, so light up to 4 is stored as a quarter, 4 × 0.25 = 1, and
    // multiplied by 4 when read.
    expect([uniform(bytes, 'uEncode'), uniform(bytes, 'uDecode'), uniform(bytes, 'uLimit')]).toEqual([0.25, 4, 1])
  })

  it('gives no renderer when a program does not compile, and frees the stages it made', () => {
    const fake = fakeContext({ failFragment: true })
    setUp(fake)
    expect(renderer).toBeNull()
    // The caller gets null and so has nothing to destroy; the shaders must be freed before
    // creation returns.
    expect(fake.named('deleteShader')).toHaveLength(fake.named('createShader').length)
    expect(fake.named('drawArrays')).toHaveLength(0)
  })

  it('makes textures only when a target changes size, and redraws at once for new options', () => {
    const fake = fakeContext()
    const { canvas } = setUp(fake, { dpr: 1, speed: 0, intro: false })
    const textures = fake.named('texImage2D').length
    expect(textures).toBe(9)
    expect(runFrames(16)).toBe(1) // nothing moves: that frame is the last
    // Two pictures of 14 draws: the one made on creation and the frame just run. The empty list
    // shows that the loop rests.
    expect([frames.length, fake.named('drawArrays').length]).toEqual([0, 28])
    renderer!.apply({ dpr: 1, speed: 0, intro: false, glow: 2 })
    // The third picture, 3 × 14 = 42, comes without waiting for a frame. A new glow changes no
    // target's size, so no texture is made.
    expect(fake.named('drawArrays')).toHaveLength(42)
    expect(fake.named('texImage2D')).toHaveLength(textures)
    runFrames(32)
    renderer!.apply({ dpr: 2, speed: 0, intro: false })
    expect([canvas.width, canvas.height]).toEqual([800, 600])
    // The scene target follows the canvas; the bloom levels follow the layout size, whatever the ratio.
    expect(fake.named('texImage2D')).toHaveLength(textures + 1)
  })

  it('rests when nothing moves, and a pointer move wakes it', () => {
    const fake = fakeContext()
    setUp(fake, { speed: 0, intro: false, mouseInteraction: true })
    let time = 0
    let ran = 0
    // The limit of 1000 ends the loop if the renderer never rests, so the check below fails
    // instead of the test hanging.
    while (frames.length > 0 && ran < 1000) ran += runFrames((time += 16))
    expect(frames).toHaveLength(0)
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 100, clientY: 100 }))
    expect(frames).toHaveLength(1)
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 110, clientY: 100 }))
    expect(frames).toHaveLength(1) // one pending frame at a time
  })

  it('keeps running while the streaks fall', () => {
    const fake = fakeContext()
    setUp(fake, { speed: 0.3, intro: false })
    // 300 frames of 16 ms are 4.8 seconds; after the last one the next frame must still be
    // requested.
    for (let i = 1; i <= 300; i++) runFrames(i * 16)
    expect(frames).toHaveLength(1)
  })

  it('frees everything on destroy, stops listening, and releases the context unless it is rebuilt', () => {
    const fake = fakeContext()
    setUp(fake)
    renderer!.destroy()
    expect(fake.named('deleteTexture')).toHaveLength(fake.named('createTexture').length)
    expect(fake.named('deleteFramebuffer')).toHaveLength(9)
    expect(fake.named('deleteProgram')).toHaveLength(4)
    expect([fake.named('deleteBuffer').length, fake.named('deleteVertexArray').length, fake.named('loseContext').length]).toEqual([1, 1, 1])
    // The frame requested earlier is cancelled. The pointer move that follows would fill the list
    // again if a listener were left.
    expect(frames).toHaveLength(0)
    window.dispatchEvent(new PointerEvent('pointermove', { clientX: 10, clientY: 10 }))
    expect(frames).toHaveLength(0)
    // Cleared so that afterEach does not destroy it a second time.
    renderer = null

    const rebuilt = fakeContext()
    setUp(rebuilt)
    renderer!.destroy({ keepContext: true })
    // Losing the context here would take it from the renderer that is built next on the same
    // canvas.
    expect(rebuilt.named('loseContext')).toHaveLength(0)
    renderer = null
  })

  it('says once when its first frames come slower than 30 per second, and not when they keep up', () => {
    const slow: string[] = []
    setUp(fakeContext(), { speed: 0.3 }, { onSlow: () => slow.push('slow') })
    // 60 frames per second: kept.
    for (let i = 1; i <= 20; i++) runFrames(i * 16)
    // Gaps of 16 ms stay under the budget of 1000 / 30 ≈ 33.3 ms.
    expect(slow).toEqual([])
    renderer!.destroy()

    setUp(fakeContext(), { speed: 0.3 }, { onSlow: () => slow.push('slow') })
    // Twenty frames 60 ms apart give 19 gaps, more than the 8 of JUDGED_GAPS, so the single entry
    // also shows that later slow frames do not call the hook again.
    for (let i = 1; i <= 20; i++) runFrames(i * 60)
    expect(slow).toEqual(['slow'])
  })
})
