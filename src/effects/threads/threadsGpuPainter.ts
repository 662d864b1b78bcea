// The threads drawn by their fragment pass on the full-view triangle.
import { createFullViewTriangle, drawsInSoftware, linkFullViewProgram, openWebGL2 } from '@/effects/webgl'
import { THREADS_FRAGMENT } from './threadsShader'
import { MAX_COLORS, MAX_SURGES, introTiming, type ThreadsFrame, type ThreadsOptions, type ThreadsPainter } from './threadRules'

/**
 * Draws a frame of threads by copying the frame's state into uniforms and running one linked
 * program over a single triangle. The factory opens the context, links the program, builds the
 * triangle and looks up uniform locations once; `draw` and `destroy` share them by closure. `draw`
 * sets every uniform afresh, so no frame depends on the one before. `destroy` comes last, since it
 * gives up the context.
 */
const UNIFORMS = [
  'uResolution',
  'uPhase',
  'uClock',
  'uCount',
  'uFrequency',
  'uSpread',
  'uTaper',
  'uPosition',
  'uPinch',
  'uNodes',
  'uAngle',
  'uGlow',
  'uFalloff',
  'uThickness',
  'uBrightness',
  'uOpacity',
  'uDepth',
  'uPulses',
  'uFade',
  'uGrain',
  'uMirror',
  'uShimmer',
  'uLight',
  'uOpaque',
  'uColors',
  'uColorCount',
  'uCore',
  'uBackground',
  'uIntro',
  'uFocus',
  'uFocusState',
  'uSurges',
] as const
type UniformName = (typeof UNIFORMS)[number]

/**
 * Option keys whose value is a number, so pairing a uniform with a flag or a list below fails the
 * type check.
 */
type NumberKeys = { [K in keyof ThreadsOptions]: ThreadsOptions[K] extends number ? K : never }[keyof ThreadsOptions]

/** Uniforms that take an option as it stands. */
const SCALAR_UNIFORMS: readonly (readonly [UniformName, NumberKeys])[] = [
  ['uCount', 'count'],
  ['uFrequency', 'frequency'],
  ['uSpread', 'spread'],
  ['uTaper', 'taper'],
  ['uPosition', 'position'],
  ['uPinch', 'pinch'],
  ['uNodes', 'nodes'],
  ['uFalloff', 'falloff'],
  ['uThickness', 'thickness'],
  ['uBrightness', 'brightness'],
  ['uOpacity', 'opacity'],
  ['uDepth', 'depth'],
  ['uPulses', 'pulses'],
  ['uFade', 'fade'],
  ['uGrain', 'grain'],
]

/**
 * Frees the context at once instead of waiting for garbage collection, as browsers limit how many
 * may live. Does nothing where the extension is missing.
 */
function release(gl: WebGL2RenderingContext): void {
  gl.getExtension('WEBGL_lose_context')?.loseContext()
}

export interface ThreadsGpuPainter extends ThreadsPainter {
  /** A software renderer draws this context. */
  readonly software: boolean
}

/** Null without WebGL2 or when a stage fails, with nothing left behind. */
export function createThreadsGpuPainter(canvas: HTMLCanvasElement): ThreadsGpuPainter | null {
  const context = openWebGL2(canvas)
  if (!context) return null
  const gl: WebGL2RenderingContext = context
  const linked = linkFullViewProgram(gl, THREADS_FRAGMENT)
  if (!linked) {
    release(gl)
    return null
  }
  const program: WebGLProgram = linked
  const { buffer, vertexArray } = createFullViewTriangle(gl)
  // A uniform the linked program does not use has a null location, which the `uniform` calls
  // ignore, so `draw` needs no checks.
  const u = Object.fromEntries(UNIFORMS.map((name) => [name, gl.getUniformLocation(program, name)])) as Record<
    UniformName,
    WebGLUniformLocation | null
  >

  function draw({ options: o, width, height, phase, clock, reduced, introElapsed, introRunning, focus, surges }: ThreadsFrame): void {
    gl.viewport(0, 0, width, height)
    gl.useProgram(program)
    gl.uniform2f(u.uResolution, width, height)
    gl.uniform1f(u.uPhase, phase)
    gl.uniform1f(u.uClock, clock)
    for (const [name, key] of SCALAR_UNIFORMS) gl.uniform1f(u[name], o[key])
    gl.uniform2f(u.uAngle, Math.cos(o.angle), Math.sin(o.angle))
    // Up to 6 threads keep the full glow; beyond that each is dimmed because the shader sums them:
    // 24 threads give sqrt(6 / 24) = 0.5.
    gl.uniform1f(u.uGlow, o.glow * Math.sqrt(6 / Math.max(o.count, 6)))
    gl.uniform1f(u.uMirror, o.mirror ? 1 : 0)
    gl.uniform1f(u.uShimmer, o.shimmer && !reduced ? 1 : 0)
    gl.uniform1f(u.uLight, o.lightMode ? 1 : 0)
    gl.uniform1f(u.uOpaque, o.background ? 1 : 0)
    const colors = new Float32Array(MAX_COLORS * 3)
    o.palette.forEach((color, i) => colors.set(color, i * 3))
    gl.uniform3fv(u.uColors, colors)
    gl.uniform1f(u.uColorCount, Math.min(o.palette.length, MAX_COLORS))
    gl.uniform3f(u.uCore, ...o.core)
    gl.uniform3f(u.uBackground, ...(o.background ?? ([0, 0, 0] as const)))
    // Thread i starts at i times the delay and takes 1.25 to cross; a last value of 0 makes the
    // shader skip the intro.
    gl.uniform4f(u.uIntro, introElapsed, introTiming(o.count).delay, 1.25, introRunning ? 1 : 0)
    gl.uniform1fv(u.uFocus, new Float32Array(focus.weights))
    // A `mouseStrength` of 0 still leaves 40% of the presence; 0.5 gives 70%.
    gl.uniform2f(u.uFocusState, focus.presence * (0.4 + 0.6 * o.mouseStrength), focus.settle)
    // Keeps the last MAX_SURGES entries. The 1 in fourth place marks a filled slot; the shader
    // skips slots left at zero.
    const surgeData = new Float32Array(MAX_SURGES * 4)
    surges.slice(-MAX_SURGES).forEach((surge, i) => surgeData.set([surge.x, surge.age, surge.direction, 1], i * 4))
    gl.uniform4fv(u.uSurges, surgeData)
    gl.clearColor(0, 0, 0, 0)
    gl.clear(gl.COLOR_BUFFER_BIT)
    gl.bindVertexArray(vertexArray)
    gl.drawArrays(gl.TRIANGLES, 0, 3)
  }

  return {
    canvas,
    software: drawsInSoftware(gl),
    paced: false,
    pixelRatio: (dpr) => Math.min(window.devicePixelRatio || 1, dpr),
    draw,
    destroy() {
      gl.deleteProgram(program)
      gl.deleteBuffer(buffer)
      gl.deleteVertexArray(vertexArray)
      release(gl)
    },
  }
}
