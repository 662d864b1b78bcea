// The glowing threads' rules outside the GPU: the props as the drawing uses
// them, colour parsing, the curve of one thread (shared with the pointer's
// hit test), the focus easing, click surges and when a frame needs drawing.
import { clamp } from '@/format/numbers'

export type Rgb = readonly [number, number, number]

export interface ThreadsProps {
  colors: readonly string[]
  coreColor: string
  backgroundColor: string
  lightMode: boolean
  threadCount: number
  speed: number
  frequency: number
  spread: number
  taper: number
  position: number
  pinch: number
  nodes: number
  angle: number
  glow: number
  falloff: number
  thickness: number
  brightness: number
  opacity: number
  depth: number
  pulses: number
  mirror: boolean
  shimmer: boolean
  fade: number
  grain: number
  intro: boolean
  mouseInteraction: boolean
  mouseStrength: number
  pulseOnClick: boolean
  paused: boolean
  dpr: number
}

export const THREADS_DEFAULTS: ThreadsProps = {
  colors: ['#5227FF', '#FF9FFC'],
  coreColor: '#FFFFFF',
  backgroundColor: 'transparent',
  lightMode: false,
  threadCount: 6,
  speed: 0.2,
  frequency: 5,
  spread: 0.18,
  taper: 1,
  position: 0.5,
  pinch: 0.5,
  nodes: 1,
  angle: 0,
  glow: 0.02,
  falloff: 0.6,
  thickness: 1.1,
  brightness: 0.6,
  opacity: 1,
  depth: 0,
  pulses: 0,
  mirror: true,
  shimmer: false,
  fade: 0,
  grain: 0.05,
  intro: true,
  mouseInteraction: true,
  mouseStrength: 0.5,
  pulseOnClick: true,
  paused: false,
  dpr: 2,
}

export const MAX_THREADS = 24
export const MAX_COLORS = 6
export const MAX_SURGES = 3
export const SURGE_SECONDS = 1.6
export const SURGE_DELAY = 0.05
export const INTRO_SECONDS = 1.25

const WHITE: Rgb = [1, 1, 1]

/** The props as drawn: colours parsed, counts whole, ranges held, the angle in radians. */
export interface ThreadsOptions extends Omit<ThreadsProps, 'colors' | 'coreColor' | 'backgroundColor' | 'threadCount'> {
  palette: Rgb[]
  core: Rgb
  background: Rgb | null
  count: number
}

/** Reads a colour; null for "transparent" or an alpha of 0. */
export type ColorParser = (text: string, fallback: Rgb | null) => Rgb | null

/**
 * The web view's canvas parser normalises any colour text: the fill is set to
 * black and then to the text, and read back (a rejected text leaves black).
 */
export function canvasColorParser(context: { fillStyle: string | CanvasGradient | CanvasPattern } | null): ColorParser {
  return (text, fallback) => {
    if (text.trim().toLowerCase() === 'transparent') return null
    if (!context) return fallback
    context.fillStyle = '#000000'
    context.fillStyle = text
    const normal = String(context.fillStyle)
    const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(normal)
    if (hex) return [parseInt(hex[1], 16) / 255, parseInt(hex[2], 16) / 255, parseInt(hex[3], 16) / 255]
    const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(normal)
    if (!rgb) return fallback
    if (rgb[4] !== undefined && Number(rgb[4]) === 0) return null
    return [Number(rgb[1]) / 255, Number(rgb[2]) / 255, Number(rgb[3]) / 255]
  }
}

export function threadsOptions(props: ThreadsProps, parse: ColorParser): ThreadsOptions {
  return {
    palette: props.colors.slice(0, MAX_COLORS).map((color) => parse(color, WHITE) ?? WHITE),
    core: parse(props.coreColor, WHITE) ?? WHITE,
    background: parse(props.backgroundColor, null),
    count: clamp(Math.round(props.threadCount), 1, MAX_THREADS),
    nodes: clamp(Math.round(props.nodes), 1, 6),
    angle: (props.angle * Math.PI) / 180,
    speed: props.speed,
    frequency: props.frequency,
    spread: props.spread,
    taper: props.taper,
    position: props.position,
    pinch: props.pinch,
    glow: Math.max(0, props.glow),
    falloff: Math.max(0.05, props.falloff),
    thickness: Math.max(0.05, props.thickness),
    brightness: Math.max(0, props.brightness),
    opacity: clamp(props.opacity, 0, 1),
    depth: clamp(props.depth, 0, 1),
    pulses: Math.max(0, props.pulses),
    mirror: props.mirror,
    shimmer: props.shimmer,
    fade: clamp(props.fade, 0, 1),
    grain: Math.max(0, props.grain),
    lightMode: props.lightMode,
    intro: props.intro,
    mouseInteraction: props.mouseInteraction,
    mouseStrength: clamp(props.mouseStrength, 0, 1),
    pulseOnClick: props.pulseOnClick,
    paused: props.paused,
    dpr: Math.max(0.5, props.dpr),
  }
}

/** Delay of the intro per thread index, and the length of the whole intro, in seconds. */
export function introTiming(count: number): { delay: number; length: number } {
  const delay = Math.min(0.12, 0.9 / Math.max(count - 1, 1))
  return { delay, length: (count - 1) * delay + INTRO_SECONDS }
}

/**
 * A point of the container (x from the left, y from the top, both 0..1) in
 * thread space: centred, stretched by the aspect, turned by the angle.
 */
export function toThreadSpace(x: number, y: number, aspect: number, angle: number): { x: number; y: number } {
  const px = (x - 0.5) * aspect
  const py = 0.5 - y
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  return { x: (px * cos + py * sin) / aspect + 0.5, y: -px * sin + py * cos + 0.5 }
}

type CurveOptions = Pick<ThreadsOptions, 'count' | 'nodes' | 'pinch' | 'spread' | 'taper' | 'position' | 'frequency' | 'mirror' | 'shimmer'>

/** The node that across-position x belongs to, where every thread's swing is 0. */
export function hubOf(x: number, o: Pick<ThreadsOptions, 'nodes' | 'pinch'>): number {
  if (o.nodes === 1) return o.pinch
  const start = o.pinch - 0.5
  return start + (Math.floor((x - start) * o.nodes) + 0.5) / o.nodes
}

/** Height and slope of thread i at across-position x. */
export function threadCurve(o: CurveOptions, i: number, x: number, phase: number, clock: number): { height: number; slope: number } {
  const lane = o.nodes === 1 ? x - o.pinch : (x - o.pinch + 0.5) * o.nodes - 0.5
  const even = ((Math.floor(lane) % 2) + 2) % 2 === 0
  const sense = o.mirror && even ? -1 : 1
  const d = x - o.pinch
  let swing: number
  let envelopeSlope: number
  if (o.nodes === 1) {
    swing = o.spread * Math.abs(d)
    envelopeSlope = o.spread * Math.sign(d)
  } else {
    const k = Math.PI * o.nodes
    const c = Math.cos(k * (d + 0.5))
    swing = o.spread * 0.5 * Math.abs(c)
    envelopeSlope = -o.spread * 0.5 * k * Math.sin(k * (d + 0.5)) * Math.sign(c)
  }
  let angle = x * o.frequency + (phase + (i * 2 * Math.PI) / o.count) * sense
  if (o.shimmer) angle += Math.sin(clock * 1.7 + i * 1.3) * 0.35
  const amp = 1 + i * o.taper
  return {
    height: o.position - swing * amp * Math.sin(angle),
    slope: -(envelopeSlope * amp * Math.sin(angle) + swing * amp * Math.cos(angle) * o.frequency),
  }
}

export interface FocusState {
  focused: number
  weights: number[]
  presence: number
  settle: number
}

export function newFocusState(): FocusState {
  return { focused: -1, weights: Array.from({ length: MAX_THREADS }, () => 0), presence: 0, settle: 0 }
}

const ease = (t: number, tau: number) => 1 - Math.exp(-t / tau)

/**
 * One frame of focus easing; `pointer` is the pointer in thread space while
 * it hovers, else null. Returns whether anything is still moving.
 */
export function focusStep(
  state: FocusState,
  o: CurveOptions & Pick<ThreadsOptions, 'mouseStrength'>,
  t: number,
  pointer: { x: number; y: number } | null,
  phase: number,
  clock: number,
): boolean {
  let focused = -1
  if (pointer) {
    let best = Infinity
    for (let i = 0; i < o.count; i++) {
      const distance = Math.abs(pointer.y - threadCurve(o, i, pointer.x, phase, clock).height)
      const reach = i === state.focused ? 0.11 : 0.085
      if (distance < reach && distance < best) {
        best = distance
        focused = i
      }
    }
  }
  state.focused = focused
  const towards = ease(t, 0.22)
  let strongest = 0
  for (let i = 0; i < MAX_THREADS; i++) {
    state.weights[i] += ((i === focused ? 1 : 0) - state.weights[i]) * towards
    strongest = Math.max(strongest, state.weights[i])
  }
  const slow = ease(t, 0.3)
  state.presence += ((pointer ? 1 : 0) - state.presence) * slow
  state.settle += (o.mouseStrength * 0.65 * strongest * state.presence - state.settle) * slow
  return strongest > 0.002 || state.presence > 0.002 || state.settle > 0.002
}

export interface Surge {
  x: number
  direction: 1 | -1
  start: number
}

/** A surge from across-position x runs over the pinch to the far edge; a fourth pushes out the oldest. */
export function addSurge(surges: readonly Surge[], x: number, pinch: number, clock: number): Surge[] {
  const surge: Surge = { x, direction: x <= pinch ? 1 : -1, start: clock }
  return [...surges, surge].slice(-MAX_SURGES)
}

export function liveSurges(surges: readonly Surge[], clock: number, count: number): Surge[] {
  const life = SURGE_SECONDS + (count - 1) * SURGE_DELAY
  return surges.filter((surge) => clock - surge.start <= life)
}

/** Presses on these start no surge: the user meant the control. */
const CONTROLS = 'a, button, input, textarea, select, label, [role="button"]'

export function isControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(CONTROLS) !== null
}

/** The quiet-frame counter after a frame: any change or motion starts it again. */
export function nextQuiet(quiet: number, frame: { optionsChanged: boolean; moving: boolean; still: boolean }): number {
  return frame.optionsChanged || frame.moving || !frame.still ? 0 : quiet + 1
}

/** Frames are drawn until the picture has stood still for this many. */
export const QUIET_FRAMES = 3

/** What one frame of the picture is drawn from. */
export interface ThreadsFrame {
  options: ThreadsOptions
  /** Drawing size in device pixels. */
  width: number
  height: number
  phase: number
  /** Seconds of running; 0 under reduced motion. */
  clock: number
  reduced: boolean
  /** Seconds since the intro began, and whether it still runs. */
  introElapsed: number
  introRunning: boolean
  focus: FocusState
  /** The live surges, with their ages at `clock`'s running time. */
  surges: readonly { x: number; direction: 1 | -1; age: number }[]
}

/** Draws the picture into its canvas: on the GPU, or with a 2D context where the GPU is software. */
export interface ThreadsPainter {
  readonly canvas: HTMLCanvasElement
  /** Device pixels per layout pixel for a `dpr` option. */
  pixelRatio(dpr: number): number
  /** Frames are paced to 30 per second. */
  readonly paced: boolean
  draw(frame: ThreadsFrame): void
  destroy(): void
}
