// The threads as strokes on a 2D canvas, for machines where WebGL2 is drawn in
// software: each thread is a soft wide stroke under a thin bright one, in
// short pieces whose strength follows the edge fade, the intro and the surges.
// It keeps the curves, colours, focus and surges of the fragment pass, not its
// per-pixel glow, twist shading or grain.
import {
  INTRO_SECONDS,
  SURGE_DELAY,
  SURGE_SECONDS,
  introTiming,
  threadCurve,
  toThreadSpace,
  type Rgb,
  type ThreadsFrame,
  type ThreadsOptions,
  type ThreadsPainter,
} from './threadRules'

/** Samples along each thread, and samples per stroked piece. */
const SAMPLES = 96
const PIECE = 4

const easeInOut = (w: number) => (w < 0.5 ? 4 * w * w * w : 1 - (2 - 2 * w) ** 3 / 2)
const smootherstep = (u: number) => u * u * u * (u * (u * 6 - 15) + 10)
const mixRgb = (a: Rgb, b: Rgb, w: number): Rgb => [a[0] + (b[0] - a[0]) * w, a[1] + (b[1] - a[1]) * w, a[2] + (b[2] - a[2]) * w]
const css = ([r, g, b]: Rgb, alpha: number) =>
  `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${Math.min(1, Math.max(0, alpha))})`

function paletteAt(palette: readonly Rgb[], w: number): Rgb {
  if (palette.length < 2) return palette[0] ?? [1, 1, 1]
  const at = Math.min(Math.max(w, 0), 1) * (palette.length - 1)
  const low = Math.floor(at)
  return mixRgb(palette[low], palette[Math.min(low + 1, palette.length - 1)], at - low)
}

/** Across-positions that the view spans in thread space (wider than 0..1 when the bundle is turned). */
function acrossRange(aspect: number, angle: number): [number, number] {
  const xs = [0, 1].flatMap((x) => [0, 1].map((y) => toThreadSpace(x, y, aspect, angle).x))
  return [Math.min(...xs), Math.max(...xs)]
}

/** Light of the live surges on thread i at across-position x, as the fragment pass sums it. */
function surgeLight(frame: ThreadsFrame, i: number, x: number, aspect: number): number {
  let light = 0
  for (const surge of frame.surges) {
    const progress = Math.min(Math.max((surge.age - i * SURGE_DELAY) / SURGE_SECONDS, 0), 1)
    if (progress <= 0 || progress >= 1) continue
    const front = surge.x + ((surge.direction > 0 ? 1.12 : -0.12) - surge.x) * easeInOut(progress)
    const along = (x - front) * surge.direction * aspect
    light += (along < 0 ? Math.exp(along / 0.24) : Math.exp((-along * along) / 0.0009)) * Math.sin(Math.PI * progress)
  }
  return light
}

function edgeFade(o: ThreadsOptions, x: number): number {
  if (o.fade <= 0) return 1
  return smootherstep(Math.min(Math.max(Math.min(x, 1 - x) / Math.max(0.5 * o.fade, 0.001), 0), 1))
}

/** Null where the web view gives no 2D context. */
export function createThreadsCanvasPainter(canvas: HTMLCanvasElement): ThreadsPainter | null {
  const context = canvas.getContext('2d')
  if (!context) return null
  const c2d: CanvasRenderingContext2D = context

  function draw(frame: ThreadsFrame): void {
    const { options: o, width, height, phase, clock } = frame
    const aspect = width / height
    const cos = Math.cos(o.angle)
    const sin = Math.sin(o.angle)
    // Thread space back to canvas pixels: the inverse of `toThreadSpace`.
    const toCanvas = (x: number, y: number): [number, number] => {
      const a = (x - 0.5) * aspect
      const b = y - 0.5
      return [((a * cos - b * sin) / aspect + 0.5) * width, (0.5 - (a * sin + b * cos)) * height]
    }
    c2d.globalCompositeOperation = 'source-over'
    c2d.clearRect(0, 0, width, height)
    if (o.background) {
      c2d.fillStyle = css(o.background, 1)
      c2d.fillRect(0, 0, width, height)
    }
    c2d.globalCompositeOperation = o.lightMode ? 'source-over' : 'lighter'
    // Square ends: round ones overlap where two pieces meet and light a bead there.
    c2d.lineCap = 'butt'
    c2d.lineJoin = 'round'
    const [from, to] = acrossRange(aspect, o.angle)
    const { delay } = introTiming(o.count)
    const unit = height / 400
    const presence = frame.focus.presence * (0.4 + 0.6 * o.mouseStrength)
    for (let i = 0; i < o.count; i++) {
      let head = Infinity
      if (frame.introRunning) {
        const progress = Math.min(Math.max((frame.introElapsed - i * delay) / INTRO_SECONDS, 0), 1)
        if (progress <= 0) continue
        head = -0.06 + 1.12 * easeInOut(progress)
      }
      const weight = frame.focus.weights[i] ?? 0
      const lift = weight * presence
      const tint = mixRgb(paletteAt(o.palette, o.count > 1 ? i / (o.count - 1) : 0), o.core, 0.3 * lift)
      const strength = o.brightness * o.opacity * (1 - frame.focus.settle * (1 - weight)) * (1 + 0.9 * lift)
      const points: [number, number][] = []
      for (let k = 0; k <= SAMPLES; k++) {
        const x = Math.min(from + ((to - from) * k) / SAMPLES, head)
        points.push(toCanvas(x, threadCurve(o, i, x, phase, clock).height))
      }
      for (let start = 0; start < SAMPLES; start += PIECE) {
        const mid = from + ((to - from) * (start + PIECE / 2)) / SAMPLES
        if (mid > head) break
        const piece = strength * edgeFade(o, mid) * (1 + surgeLight(frame, i, mid, aspect) * 1.5)
        if (piece <= 0.002) continue
        c2d.beginPath()
        c2d.moveTo(...points[start])
        for (let k = start + 1; k <= start + PIECE; k++) c2d.lineTo(...points[k])
        c2d.strokeStyle = css(tint, 0.22 * piece)
        c2d.lineWidth = 9 * o.thickness * unit
        c2d.stroke()
        c2d.strokeStyle = css(mixRgb(tint, o.core, o.lightMode ? 0 : 0.35), 1.6 * piece)
        c2d.lineWidth = 1.4 * o.thickness * (1 + 0.3 * lift) * unit
        c2d.stroke()
      }
    }
  }

  return {
    canvas,
    paced: true,
    pixelRatio: () => 1,
    draw,
    destroy() {
      c2d.clearRect(0, 0, canvas.width, canvas.height)
    },
  }
}
