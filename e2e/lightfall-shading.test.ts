// The sign-in backdrop's shading passes judged by what they draw: each pass
// runs on WebGL2 in headless Chromium (software) into a floating point target,
// and the pixels read back are compared with the same pixels computed here,
// in double precision, from the formulas the passes are written to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { CHROMIUM_ARGS, launchBrowser } from './harness.testing'
import { COMPOSITE_FRAGMENT, SCENE_FRAGMENT } from '../src/effects/lightfall/lightfallShaders'

type Vec3 = [number, number, number]
/**
 * A bare number and a one-element array are treated alike. RUN_PASS picks uniform1f, 2f or 3f by
 * length, except for uColors, which goes up as one flat array.
 */
type Uniforms = Record<string, number | number[]>

/**
 * Both the drawing and the reference formulas read this size, so changing it moves the two
 * together, but the lit-pixel minimum of 250 in the scene test is a fixed count and would need
 * another look.
 */
const W = 240
const H = 160

/** Runs `fragment` over a W × H float target with the given uniforms and textures; rgba per pixel, bottom row first. */
const RUN_PASS = `async ({ fragment, uniforms, ints, textures, width, height }) => {
  const gl = document.createElement('canvas').getContext('webgl2')
  if (!gl || !gl.getExtension('EXT_color_buffer_float')) throw new Error('no float targets in WebGL2')
  const compile = (type, source) => {
    const shader = gl.createShader(type)
    gl.shaderSource(shader, source)
    gl.compileShader(shader)
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader))
    return shader
  }
  const program = gl.createProgram()
  gl.attachShader(program, compile(gl.VERTEX_SHADER, '#version 300 es\\nlayout(location = 0) in vec2 aPosition;\\nvoid main() { gl_Position = vec4(aPosition, 0.0, 1.0); }'))
  gl.attachShader(program, compile(gl.FRAGMENT_SHADER, fragment))
  gl.linkProgram(program)
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program))
  gl.useProgram(program)
  const vertexArray = gl.createVertexArray()
  gl.bindVertexArray(vertexArray)
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer())
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW)
  gl.enableVertexAttribArray(0)
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0)
  const makeTexture = (w, h, data, filter) => {
    const texture = gl.createTexture()
    gl.bindTexture(gl.TEXTURE_2D, texture)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, w, h, 0, gl.RGBA, gl.FLOAT, data ? new Float32Array(data) : null)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
    return texture
  }
  textures.forEach((t, unit) => {
    gl.activeTexture(gl.TEXTURE0 + unit)
    makeTexture(t.width, t.height, t.data, gl.NEAREST)
    gl.uniform1i(gl.getUniformLocation(program, t.name), unit)
  })
  for (const [name, value] of Object.entries(ints)) gl.uniform1i(gl.getUniformLocation(program, name), value)
  for (const [name, value] of Object.entries(uniforms)) {
    const location = gl.getUniformLocation(program, name)
    const values = Array.isArray(value) ? value : [value]
    if (name === 'uColors') gl.uniform3fv(location, values)
    else if (values.length === 1) gl.uniform1f(location, values[0])
    else if (values.length === 2) gl.uniform2f(location, values[0], values[1])
    else gl.uniform3f(location, values[0], values[1], values[2])
  }
  gl.activeTexture(gl.TEXTURE0 + textures.length)
  const target = makeTexture(width, height, null, gl.NEAREST)
  const framebuffer = gl.createFramebuffer()
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer)
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target, 0)
  gl.viewport(0, 0, width, height)
  gl.drawArrays(gl.TRIANGLES, 0, 3)
  const pixels = new Float32Array(width * height * 4)
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.FLOAT, pixels)
  gl.getExtension('WEBGL_lose_context')?.loseContext()
  return Array.from(pixels)
}`

interface PassInput {
  fragment: string
  uniforms: Uniforms
  /**
   * Kept apart from `uniforms` because an int uniform has to be set with uniform1i; WebGL rejects
   * uniform1f on it and the value would stay 0.
   */
  ints: Record<string, number>
  /**
   * The position in the array becomes the texture unit. `data` holds four floats per texel, bottom
   * row first, because the upload does not flip it.
   */
  textures?: { name: string; width: number; height: number; data: number[] }[]
}

let browser: Browser
let page: Page

beforeAll(async () => {
  // With that flag in place getContext('webgl2') would give null and RUN_PASS would throw before
  // drawing anything.
  browser = await launchBrowser(CHROMIUM_ARGS.filter((arg) => arg !== '--disable-webgl2'))
  page = await browser.newPage()
  await page.goto('about:blank')
})
afterAll(async () => {
  // Still unset when the launch itself failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close()
})

/**
 * The pass travels to the page as source text with its input as JSON, so the input must be plain
 * data. `textures` comes before the spread so that a caller can replace it, while width and height
 * come after it and win.
 */
async function runPass(input: PassInput): Promise<number[]> {
  return page.evaluate(`(${RUN_PASS})(${JSON.stringify({ textures: [], ...input, width: W, height: H })})`)
}

/**
 * Same curve as the GLSL built-in and needs a < b. For example smoothstep(1.6, 3.2, 2.4) has t =
 * 0.5 and gives 0.5.
 */
const smoothstep = (a: number, b: number, x: number) => {
  const t = Math.min(Math.max((x - a) / (b - a), 0), 1)
  return t * t * (3 - 2 * t)
}
const mix = (a: number, b: number, t: number) => a + (b - a) * t
const dot = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + v * b[i], 0)
/**
 * Uses floor, not truncation, to agree with GLSL below zero: fract(-0.25) is 0.75.
 */
const fract = (x: number) => x - Math.floor(x)

/** The lowbias32 hash, with 32-bit unsigned wrap-around. */
function lowbias32(value: number): number {
  let v = value >>> 0
  // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose them.
  // It returns a signed number, so the shift by 0 makes it unsigned again.
  v = Math.imul(v ^ (v >>> 16), 0x7feb352d) >>> 0
  v = Math.imul(v ^ (v >>> 15), 0x846ca68b) >>> 0
  return (v ^ (v >>> 16)) >>> 0
}
/**
 * Reads only the low 16 bits and includes both ends: 0xffff gives exactly 1, which is why the
 * colour index below has to be clamped.
 */
const unit = (v: number) => (v & 0xffff) / 65535

/** The scene pass at the pixel centre (fx, fy), from its written steps. */
function scenePixel(fx: number, fy: number, u: Scene): Vec3 {
  const o = {
    zoom: u.uZoom,
    phase: u.uPhase,
    twinkleClock: u.uTwinkleClock,
    rings: u.uRings,
    colors: u.uColors,
    streakCount: u.uStreakCount,
    columns: u.uColumns,
    lineWidth: u.uLineWidth,
    tail: u.uTail,
    twinkle: u.uTwinkle,
    head: u.uHead,
    depth: u.uDepth,
    mouse: u.uMouse,
    mouseStrength: u.uMouseStrength,
    mouseRadius: u.uMouseRadius,
    lens: u.uLens,
    lensStrength: u.uLensStrength,
    lightMode: u.uLightMode > 0.5,
  }
  const SPACING = 0.005
  // Both axes are divided by W, so x runs from -1 to 1 and y from about -0.667 to 0.667, and one
  // unit is the same length both ways.
  const s = [(2 * fx - W) / W, (2 * fy - H) / W]
  let p = s
  // Jacobian as rows.
  let jac = [
    [1, 0],
    [0, 1],
  ]
  if (o.lensStrength > 0) {
    const off = [s[0] - o.lens[0], s[1] - o.lens[1]]
    const e = o.lensStrength * Math.exp(-dot(off, off) / 0.32 ** 2)
    p = [s[0] - e * off[0], s[1] - e * off[1]]
    // The derivative of p by s, needed so that widths measured in pixels stay right under the
    // lens. At the lens centre with strength 0.25 it is 0.75 times the identity, so the picture
    // there is enlarged by 1 / 0.75.
    const k = (2 * e) / 0.32 ** 2
    jac = [
      [1 - e + k * off[0] * off[0], k * off[0] * off[1]],
      [k * off[1] * off[0], 1 - e + k * off[1] * off[1]],
    ]
  }
  // Lies inside the surface x^4 + y^4 + z^4 = 1 (its own sum is about 0.63), so each ray leaves
  // the surface exactly once.
  const camera = [0, -8 / 9, -2 / 9]
  const d = [p[0], p[1], o.zoom]
  // Starts where the ray leaves the cube of half-width 1 around the surface, at or beyond the hit.
  // The quartic is convex along the ray, so the Newton steps below come down to the exit and
  // cannot slip to the root behind the camera. In mid-picture d is (0, 0, 3) and t starts at (1 +
  // 2/9) / 3, about 0.407.
  let t = Math.min(...d.map((di, i) => (1 - camera[i] * Math.sign(di)) / Math.max(Math.abs(di), 1e-6)))
  for (let i = 0; i < 5; i++) {
    const q = camera.map((c, k) => c + t * d[k])
    t -= (q.reduce((sum, v) => sum + v ** 4, 0) - 1) / (4 * q.reduce((sum, v, k) => sum + d[k] * v ** 3, 0))
  }
  const h = camera.map((c, k) => c + t * d[k])
  // The surface gradient without its factor 4, which cancels in the divisions by `facing`.
  const n = h.map((v) => v ** 3)
  const facing = dot(n, d)
  const a = h[0]
  // `a` runs along the x axis and theta turns around it: columns are bands of `a`, and streaks
  // travel along them in theta.
  const theta = Math.atan2(h[2], h[1])
  const r2 = h[1] ** 2 + h[2] ** 2
  // How the hit point moves when d[0] changes by one. The second term slides the step along the
  // ray until it lies in the tangent plane, so the point stays on the surface.
  const stepX = [1, 0, 0].map((e, k) => t * (e - (d[k] * n[0]) / facing))
  const stepY = [0, 1, 0].map((e, k) => t * (e - (d[k] * n[1]) / facing))
  const dA = [stepX[0], stepY[0]]
  const dTheta = [(h[1] * stepX[2] - h[2] * stepX[1]) / r2, (h[1] * stepY[2] - h[2] * stepY[1]) / r2]
  // Chain rule from p back to the screen: through the lens Jacobian, then 2 / W for one pixel.
  const through = (g: number[]) => [0, 1].map((col) => ((g[0] * jac[0][col] + g[1] * jac[1][col]) * 2) / W)
  const gA = through(dA)
  const gTheta = through(dTheta)
  const scale = Math.max(Math.hypot(gA[0], gA[1]), 1e-8)
  const det = Math.max(Math.abs(gA[0] * gTheta[1] - gA[1] * gTheta[0]), 1e-12)
  // Pixels per radian when moving along a column, where `a` stays constant. `skew` corrects for
  // theta also changing when moving straight across the column.
  const along = scale / det
  const skew = dot(gA, gTheta) / det
  // Column spacing in pixels. Below 1.6 the columns are too fine to draw and the pixel is black;
  // they come in fully at 3.2.
  const q = SPACING / scale
  const detail = smoothstep(1.6, 3.2, q)
  if (detail <= 0) return [0, 0, 0]
  // Widths are in pixels and capped by the column, so a line cannot fill its neighbour's place.
  // With lineWidth 0.0004 the line is 0.08 q, well under the cap of 0.2 q.
  const w = Math.min(o.lineWidth / scale, 0.2 * q)
  const rho = Math.min((2 * o.lineWidth) / scale, 0.35 * q)
  // Four sigmas of the widest `orb` drawn here, using the same 0.6 and 0.7 as that function. The
  // Gaussian has dropped to about 0.0003 there, so the two must change together.
  const headReach = 4 * Math.max(0.6 * rho, 0.7)
  // Distance, in columns, at which a column's light must reach zero. With one column drawn the
  // pixel is at most 0.5 away; with two, the second can be up to 1 away. Fading out there hides
  // the switch to another column.
  const edge = o.columns === 2 ? 1 : 0.5
  const period = (2 * Math.PI) / o.rings
  // `d` is not normalised, so t is multiplied by its length to get a true distance. The first 0.6
  // stays clear.
  const fog = Math.exp(-Math.max(t * Math.hypot(d[0], d[1], d[2]) - 0.6, 0) * 1.6 * o.depth)
  let boost = 1
  if (o.mouseStrength > 0) {
    const m = [s[0] - o.mouse[0], s[1] - o.mouse[1]]
    boost = 1 + 2 * o.mouseStrength * Math.exp(-dot(m, m) / Math.max(o.mouseRadius ** 2, 1e-4))
  }
  const strokeOf = (x: number, v: number) => {
    // Lines thinner than a pixel are not drawn narrower but dimmer: sigma stops at 0.55 and the
    // height drops by the same ratio. For v = 0.22 the height is 0.165 / 0.55 = 0.3. `orb` squares
    // its ratio because a dot shrinks in two directions.
    const sigma = Math.max(0.75 * v, 0.55)
    return ((0.75 * v) / sigma) * Math.exp((-x * x) / (2 * sigma * sigma))
  }
  const orb = (x: number, r: number) => {
    const sigma = Math.max(0.6 * r, 0.7)
    return ((0.6 * r) / sigma) ** 2 * Math.exp((-x * x) / (2 * sigma * sigma))
  }
  const total: Vec3 = [0, 0, 0]
  for (let k = 0; k < Math.min(o.streakCount, 16); k++) {
    // Each layer is shifted by an eighth of a column from the one before, so layers do not lie on
    // top of each other.
    const ak = a + (k * SPACING) / 8
    const j0 = Math.floor(ak / SPACING + 0.5)
    // The second column is the one on the pixel's own side. For ak = 0.0112 the nearest is j0 = 2
    // at 0.010, side is 1, and column 3 follows.
    const side = ak >= j0 * SPACING ? 1 : -1
    for (let c = 0; c < o.columns; c++) {
      const j = j0 + c * side
      const across = (ak - j * SPACING) / scale
      // Depends only on column and layer, so a streak keeps its colour, speed and offset in each
      // pixel it crosses. Adding 65536 lifts negative column numbers above zero before the
      // unsigned sum.
      const seed = lowbias32((((j + 65536) >>> 0) + Math.imul(k, 0x9e3779b9)) >>> 0)
      const next = lowbias32(seed)
      const hue = unit(seed >>> 16)
      // Speeds are whole sixteenths from 1 to 2, so raising uPhase by 16 periods moves each streak
      // a whole number of periods and gives the same picture.
      const speed = 1 + Math.floor(16 * unit(seed)) / 16
      const offset = unit(next) * period
      let delta = theta - o.phase * speed - offset
      // Wraps to the nearest head, within half a period either way. With 4 rings the period is
      // about 1.571, so a delta of 2 becomes about 0.429. Positive is in front of the head,
      // negative is its tail.
      delta -= period * Math.floor(delta / period + 0.5)
      const ahead = delta * along - across * skew
      // Skips what adds next to nothing: outside the glint's reach, and either in front of the
      // head or so far behind that `fall` is zero. The 3.2 must match the end of the last
      // smoothstep in `fall`.
      if (Math.abs(ahead) > headReach && (delta > 0 || -delta * o.tail > 3.2)) continue
      const behind = Math.max(-delta, 0)
      // Exponential tail with two cut-offs. The first reaches zero before half a period, where
      // delta jumps to the next head; the second ends the tail for good at 3.2 / tail, about 0.168
      // radians for tail 19.
      const fall =
        Math.exp(-o.tail * behind) * (1 - smoothstep(0.5, 0.95, behind / (period / 2))) * (1 - smoothstep(1.2, 3.2, o.tail * behind))
      const reach = Math.hypot(across, ahead)
      // In front of the head the distance is taken to the head itself, which rounds the tip;
      // behind it only the distance across counts. The line narrows towards 40 % of its width as
      // the tail fades.
      const trail = strokeOf(ahead > 0 ? reach : Math.abs(across), w * mix(0.4, 1, fall)) * fall
      const glint = orb(reach, rho) * (o.lightMode ? 1.8 : 3)
      // With twinkle 0 the factor is a steady 1.5; with 1 it swings between 0 and 2, each streak
      // at its own point in the cycle through `hue`.
      const weight =
        mix(1.5, 1 + Math.sin(o.twinkleClock + 7 * hue + 4), o.twinkle) * (1 - smoothstep(0.72 * edge, edge, Math.abs(across) / q))
      const color = o.colors[Math.min(Math.floor(hue * o.colors.length), o.colors.length - 1)]
      const hot = color.map((v) => mix(v, 1, o.head * (o.lightMode ? 0 : 1)))
      for (let i = 0; i < 3; i++) total[i] += (trail * color[i] + glint * hot[i]) * weight
    }
  }
  return total.map((v) => v * fog * boost * detail) as Vec3
}

const COLORS: Vec3[] = [
  [0.9, 0.95, 1],
  [0.4, 0.7, 1],
  [1, 0.55, 0.3],
]

/** The backdrop's own settings (zoom 3, 4 rings, tail 19 / length 1) with the pointer near the middle, as the scene pass's uniforms. */
const SCENE = {
  uZoom: 3,
  uPhase: 2.1,
  uTwinkleClock: 1.1,
  uRings: 4,
  uColors: COLORS,
  uStreakCount: 2,
  uColumns: 1,
  uLineWidth: 0.0004,
  uTail: 19,
  uTwinkle: 0.3,
  uHead: 0.6,
  uDepth: 0.5,
  uMouse: [0.2, 0.1] as [number, number],
  uMouseStrength: 0.4,
  uMouseRadius: 0.45,
  uLens: [0, 0] as [number, number],
  uLensStrength: 0,
  uLightMode: 0,
}
type Scene = typeof SCENE

/**
 * The colour array is filled up to eight entries by repeating the last colour, and uColorCount
 * tells how many are real. The two counts are taken out of `rest` because they must be sent as
 * ints.
 */
function sceneUniforms({ uColors, uStreakCount, uColumns, ...rest }: Scene): PassInput {
  return {
    fragment: SCENE_FRAGMENT,
    uniforms: {
      ...rest,
      uView: [W, H],
      uEncode: 1,
      uColors: Array.from({ length: 8 }, (_, i) => uColors[Math.min(i, uColors.length - 1)]).flat(),
    },
    ints: { uColorCount: uColors.length, uStreakCount, uColumns },
  }
}

/**
 * Compares every pixel, each channel within `absolute` + `relative` × its value;
 * returns how many pixels are lit (above 0.05) and those that disagree.
 */
function compare(drawn: number[], expected: (x: number, y: number) => number[], absolute: number, relative: number) {
  let lit = 0
  const off: string[] = []
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const want = expected(x + 0.5, y + 0.5)
      // Cut to the length of `want`: the scene reference has three channels, so its alpha is not
      // compared, while the composite reference has four.
      const got = drawn.slice((y * W + x) * 4, (y * W + x) * 4 + want.length)
      // Counted from the reference, not the drawing, so a blank drawing still has lit pixels and
      // they show up as disagreements.
      if (Math.max(...want.slice(0, 3)) > 0.05) lit++
      if (want.some((v, i) => Math.abs(v - got[i]) > absolute + relative * Math.abs(v))) off.push(`(${x}, ${y}) drew ${got} for ${want}`)
    }
  }
  return { lit, off }
}

interface CompositeInput {
  decode: number
  glow: number
  bloom: number
  presence: number
  opacity: number
  /**
   * Half of it is the share of the width and height that fades at each edge: 0.5 fades the outer
   * quarter, and a pixel at 0.125 is at half strength for that edge.
   */
  fade: number
  lightMode: boolean
  topColor: Vec3
  topGlow: number
  /** The constant colour of each bloom level. */
  levels: [Vec3, Vec3, Vec3, Vec3]
}

/** The scene target the composite reads: smooth ramps from dark to bright. */
const sceneLight = (x: number, y: number): Vec3 => [(2.5 * x) / W, (1.5 * y) / H, 0.5 + 0.5 * Math.sin(x * 0.1 + y * 0.05)]

const smootherstep01 = (x: number) => {
  const t = Math.min(Math.max(x, 0), 1)
  return t * t * t * (t * (6 * t - 15) + 10)
}

/** The composite pass at the pixel centre (fx, fy), from its written steps: premultiplied rgba. */
function compositePixel(fx: number, fy: number, o: CompositeInput): number[] {
  const u = [fx / W, fy / H]
  // The scene texture has the target's size and is read with NEAREST, so the pixel centre (3.5,
  // 7.5) reads texel (3, 7).
  let light = sceneLight(Math.floor(fx), Math.floor(fy)).map(Number)
  if (o.bloom > 0) {
    // The weights add up to 1. Each level is a 1 × 1 texture, so the result does not depend on
    // where the shader samples it.
    const halo = [0, 1, 2].map((c) => 0.42 * o.levels[0][c] + 0.3 * o.levels[1][c] + 0.18 * o.levels[2][c] + 0.1 * o.levels[3][c])
    light = light.map((v, c) => v + halo[c] * o.bloom * (o.lightMode ? 0.2 : 1))
  }
  light = light.map((v) => v * o.decode * o.glow * o.presence)
  // Added after the exposure step, so decode and glow do not scale it; only presence does. Its
  // centre is at height 1.04, just above the top edge.
  if (!o.lightMode && o.topGlow > 0) {
    const aspect = W / H
    const [ox, oy] = [(u[0] - 0.5) * aspect, 1.04 - u[1]]
    const spread = 0.34 * Math.max(aspect, 0.75)
    const core = Math.exp(-(ox * ox) / spread ** 2 - (oy * oy) / 0.06)
    const halo = Math.exp(-(ox * ox) / (3.6 * spread ** 2) - (oy * oy) / 0.18)
    light = light.map((v, c) => v + o.topColor[c] * o.topGlow * (0.85 * core + 0.3 * halo) * o.presence)
  }
  const l = light.map((v) => Math.max(v, 0))
  // Zero stays zero and bright light approaches 1 without clipping: v = 1 gives 1 - exp(-1.268),
  // about 0.719, and the root makes that 0.848.
  const mapped = l.map((v) => Math.sqrt(1 - Math.exp((-1.3 * v * v) / (v + 0.025))))
  const peak = Math.max(...mapped)
  let mask = o.opacity
  if (o.fade > 0) {
    const e = o.fade / 2
    mask *= smootherstep01(u[0] / e) * smootherstep01((1 - u[0]) / e) * smootherstep01(u[1] / e) * smootherstep01((1 - u[1]) / e)
  }
  // Dither of at most half an 8-bit step either way, fixed by the pixel position alone.
  const grain = (fract(52.9829189 * fract(fx * 0.06711056 + fy * 0.00583715)) - 0.5) / 255
  if (o.lightMode) {
    // In light mode brightness becomes opacity and the colour is worked out apart from it, so dim
    // light lets the page show through.
    const coverage = Math.min(Math.max(smoothstep(0, 0.5, peak) * mask * 0.94 + grain, 0), 1)
    const root = l.map(Math.sqrt)
    let chroma = root.map((v) => Math.min(Math.max(v / Math.max(Math.max(...root), 1e-6), 0), 1) ** 1.35)
    const top = Math.max(Math.max(...chroma), 1e-4)
    chroma = chroma.map((v) => v / top)
    const saturation = 1 - Math.min(...chroma)
    // Near-grey light has no hue to show and is pulled to a dark 0.3; grey input has saturation 0
    // and gives 0.3 in each channel. Above 0.35 the colour is kept as it is.
    chroma = chroma.map((v) => mix(0.3, v, smoothstep(0.08, 0.35, saturation)))
    return [...chroma.map((v) => v * coverage), coverage]
  }
  const color = mapped.map((v) => Math.min(Math.max(v + grain, 0), 1) * mask)
  // The brightest channel serves as alpha, so no premultiplied channel exceeds it.
  return [...color, Math.max(...color)]
}

function compositeUniforms(o: CompositeInput): PassInput {
  const scene: number[] = []
  // Rows go bottom first with x fastest, the order texImage2D expects, and use whole texel numbers
  // to match the floor in compositePixel.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) scene.push(...sceneLight(x, y), 1)
  return {
    fragment: COMPOSITE_FRAGMENT,
    uniforms: {
      uView: [W, H],
      uDecode: o.decode,
      uGlow: o.glow,
      uBloom: o.bloom,
      uPresence: o.presence,
      uOpacity: o.opacity,
      uFade: o.fade,
      uLightMode: o.lightMode ? 1 : 0,
      uTopColor: o.topColor,
      uTopGlow: o.topGlow,
    },
    ints: {},
    textures: [
      { name: 'uScene', width: W, height: H, data: scene },
      ...o.levels.map((level, i) => ({ name: `uBloom${i}`, width: 1, height: 1, data: [...level, 1] })),
    ],
  }
}

/**
 * The four levels differ in colour, so swapping two of them or their weights changes the halo. Its
 * red is 0.084 + 0.015 + 0.072 + 0.1 = 0.271 before the bloom factor.
 */
const COMPOSITE: CompositeInput = {
  decode: 4,
  glow: 0.3,
  bloom: 0.35,
  presence: 0.8,
  opacity: 0.9,
  fade: 0.5,
  lightMode: false,
  topColor: [0.35, 0.45, 0.6],
  topGlow: 0.6,
  levels: [
    [0.2, 0.1, 0.05],
    [0.05, 0.3, 0.1],
    [0.4, 0.4, 0.4],
    [1, 0.2, 0.6],
  ],
}

describe('the lightfall shading passes', () => {
  it.each([
    ['as the backdrop shows them', SCENE],
    [
      'under the lens, with two columns and a long tail',
      { ...SCENE, uLens: [0.1, 0.05], uLensStrength: 0.25, uColumns: 2, uLineWidth: 0.0008, uTail: 6 },
    ],
    ['in light mode, without the pointer', { ...SCENE, uLightMode: 1, uMouseStrength: 0, uTwinkle: 0, uPhase: 0.4 }],
  ] as [string, Scene][])('the scene pass draws its streaks %s', async (_case, scene) => {
    const drawn = await runPass(sceneUniforms(scene))
    // Within 0.01 + 4 %; a pixel on a column boundary may fall to the other column in single precision.
    const { lit, off } = compare(drawn, (x, y) => scenePixel(x, y, scene), 0.01, 0.04)
    // The picture has streaks to judge.
    expect(lit).toBeGreaterThan(250)
    // Half a percent of the lit pixels may differ: 1000 lit allow 5. The first five go into the
    // failure message with both values.
    expect(off.length, off.slice(0, 5).join('\n')).toBeLessThanOrEqual(Math.floor(lit * 0.005))
  })

  it.each([
    ['over a dark page, with bloom, top glow and faded edges', COMPOSITE],
    ['over a light page', { ...COMPOSITE, lightMode: true }],
    // Levels of light that would show plainly if they were read.
    ['without bloom, reading no level', { ...COMPOSITE, bloom: 0, fade: 0, levels: Array(4).fill([50, 50, 50]) }],
  ] as [string, CompositeInput][])('the composite pass maps the light %s', async (_case, composite) => {
    const drawn = await runPass(compositeUniforms(composite))
    // Within a grain step: the dither is the same pattern in both.
    const { lit, off } = compare(drawn, (x, y) => compositePixel(x, y, composite), 0.003, 0.01)
    // Guards against a reference that is nearly black, which a blank drawing could match; more
    // than 19200 of the 38400 pixels must be lit.
    expect(lit).toBeGreaterThan(W * H * 0.5)
    expect(off.length, off.slice(0, 5).join('\n')).toBe(0)
  })
})
