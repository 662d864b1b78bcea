// The backdrop's animation as plain state: one step per frame (intro, warp,
// fall, the followed pointer) and the values each frame's passes are given.
import { clamp } from '@/format/numbers'
import { INTRO_BOOST, INTRO_SECONDS, MAX_COLORS, TURN, type LightfallOptions } from './lightfallOptions'

export interface Pointer {
  /** Layout pixels inside the container. */
  x: number
  y: number
  inside: boolean
  held: boolean
}

export interface Motion {
  travel: number
  intro: number
  /** Followed pointer positions, in canvas pixels with the origin at the bottom left. */
  mouseX: number
  mouseY: number
  lensX: number
  lensY: number
  touch: number
  warp: number
}

export function createMotion(options: Pick<LightfallOptions, 'intro'>, reducedMotion: boolean): Motion {
  return { travel: 0, intro: options.intro && !reducedMotion ? 0 : 1, mouseX: 0, mouseY: 0, lensX: 0, lensY: 0, touch: 0, warp: 0 }
}

/** The share by which a value moves toward its target in `step` seconds at `rate` per second. */
const approach = (step: number, rate: number) => 1 - Math.exp(-step * rate)

export interface StepInput {
  /** Seconds since the previous frame, already capped. */
  step: number
  options: LightfallOptions
  reducedMotion: boolean
  pointer: Pointer
  layoutWidth: number
  layoutHeight: number
  canvasWidth: number
}

/** Advances the motion by one frame; returns whether another frame is needed. */
export function stepMotion(motion: Motion, input: StepInput): boolean {
  const { step, options, reducedMotion, pointer } = input
  if (!options.intro || reducedMotion) motion.intro = 1
  else if (motion.intro < 1) motion.intro = Math.min(1, motion.intro + step / INTRO_SECONDS)

  const warpWanted = options.holdToWarp && pointer.held && pointer.inside && !reducedMotion
  motion.warp += ((warpWanted ? 1 : 0) - motion.warp) * approach(step, warpWanted ? 2.2 : 1.6)

  const boost = INTRO_BOOST * (1 - motion.intro) ** 2 + 6 * motion.warp
  const moving = !options.paused && !reducedMotion
  if (moving) motion.travel += step * 0.1 * options.speed * (1 + boost)

  const scale = input.canvasWidth / Math.max(1, input.layoutWidth)
  const px = pointer.x * scale
  const py = (input.layoutHeight - pointer.y) * scale
  const interacting = options.mouseInteraction && pointer.inside && !reducedMotion
  if (interacting && motion.touch < 0.01) {
    motion.mouseX = motion.lensX = px
    motion.mouseY = motion.lensY = py
  }
  const follow = options.mouseDampening === 0 ? 1 : 1 - Math.exp(-step / options.mouseDampening)
  motion.mouseX += (px - motion.mouseX) * follow
  motion.mouseY += (py - motion.mouseY) * follow
  const lensFollow = approach(step, 6)
  motion.lensX += (px - motion.lensX) * lensFollow
  motion.lensY += (py - motion.lensY) * lensFollow
  const touchTarget = interacting ? 1 : 0
  motion.touch += (touchTarget - motion.touch) * approach(step, interacting ? 4 : 2)

  const settling = motion.intro < 1 || motion.warp > 0.001 || Math.abs(motion.touch - touchTarget) > 0.002
  return (moving && options.speed !== 0) || settling
}

/** Seconds since the previous frame, at most 0.05; 1/60 without one. */
export function frameStep(now: number, previous: number | null): number {
  return previous === null ? 1 / 60 : clamp((now - previous) / 1000, 0, 0.05)
}

export interface SceneParams {
  zoom: number
  phase: number
  twinkleClock: number
  rings: number
  colorCount: number
  streakCount: number
  columns: 1 | 2
  lineWidth: number
  tail: number
  twinkle: number
  head: number
  depth: number
  mouse: [number, number]
  mouseStrength: number
  mouseRadius: number
  lens: [number, number]
  lensStrength: number
  lightMode: boolean
}

/** Screen units of a canvas point: half the width is 1, the same scale upward. */
export function screenUnits(x: number, y: number, width: number, height: number): [number, number] {
  return [(2 * x - width) / width, (2 * y - height) / width]
}

export function sceneParams(motion: Motion, options: LightfallOptions, canvasWidth: number, canvasHeight: number): SceneParams {
  const tailStretch = 1 + 5 * (1 - motion.intro) ** 2 + 2.5 * motion.warp
  const rings = Math.max(1, Math.round(TURN * Math.max(options.density, 0.05)))
  const period = TURN / rings
  const clock = 9 + motion.travel
  const mod = (value: number, by: number) => ((value % by) + by) % by
  return {
    zoom: options.zoom,
    phase: mod(clock, 16 * period),
    twinkleClock: mod(clock, TURN),
    rings,
    colorCount: Math.min(MAX_COLORS, options.colors.length),
    streakCount: options.streakCount,
    columns: options.streakWidth > 1 ? 2 : 1,
    lineWidth: 0.0005 * options.streakWidth,
    tail: 19 / (options.streakLength * tailStretch),
    twinkle: options.twinkle,
    head: options.headGlow,
    depth: options.depth,
    mouse: screenUnits(motion.mouseX, motion.mouseY, canvasWidth, canvasHeight),
    mouseStrength: options.mouseInteraction ? options.mouseStrength * motion.touch : 0,
    mouseRadius: options.mouseRadius,
    lens: screenUnits(motion.lensX, motion.lensY, canvasWidth, canvasHeight),
    lensStrength: options.mouseInteraction ? 0.5 * options.lens * motion.touch : 0,
    lightMode: options.lightMode,
  }
}

export function presenceOf(motion: Motion): number {
  return Math.min(1, 2.2 * motion.intro)
}

/** Colour slot i takes colour i, or the last colour when there are fewer. */
export function colorSlots<T>(colors: readonly T[]): T[] {
  return Array.from({ length: MAX_COLORS }, (_, i) => colors[Math.min(i, colors.length - 1)])
}

/** Each side of bloom level `level`: the layout size halved level + 1 times, at least 1. */
export function bloomSize(layout: number, level: number): number {
  return Math.max(1, Math.round(layout / 2 ** (level + 1)))
}

/** The canvas's drawing size for a layout size and pixel ratio (ratio at most 2). */
export function drawingSize(layoutWidth: number, layoutHeight: number, dpr: number | undefined, deviceRatio: number | undefined) {
  const width = Math.max(1, layoutWidth)
  const height = Math.max(1, layoutHeight)
  const ratio = Math.min(2, dpr ?? (deviceRatio || 1))
  return {
    width,
    height,
    ratio,
    canvasWidth: Math.max(1, Math.round(width * ratio)),
    canvasHeight: Math.max(1, Math.round(height * ratio)),
  }
}
