// The turning rules of the flip panel, apart from the pointer plumbing: which
// face an angle shows, where a release comes to rest, and the flick speed of
// the last moments of a drag.
import { clamp } from '@/format/numbers'

export const DRAG_THRESHOLD_PX = 8
export const DEFAULT_DRAG_SPAN_PX = 320
export const MIN_DRAG_ANGLE = -180
export const MAX_DRAG_ANGLE = 540
const SAMPLE_WINDOW_MS = 90
const SAMPLE_FRESH_MS = 60
const FLICK_SPEED = 260
export const OVERSHOOT_FACTOR = 0.0006

export interface Sample {
  time: number
  angle: number
}

/** The back shows while the number of half turns is odd. */
export function showsBack(angle: number): boolean {
  return Math.abs(Math.round(angle / 180)) % 2 === 1
}

export function nearestFace(angle: number): number {
  return Math.round(angle / 180) * 180
}

/** A flip always turns forward, from the face nearest to the angle. */
export function flipTarget(angle: number): number {
  return nearestFace(angle) + 180
}

export function clampDragAngle(angle: number): number {
  return clamp(angle, MIN_DRAG_ANGLE, MAX_DRAG_ANGLE)
}

/** Adds a sample and drops the old ones, keeping the last two whatever their age. */
export function addSample(samples: Sample[], sample: Sample): Sample[] {
  const kept = [...samples, sample]
  while (kept.length > 2 && sample.time - kept[0].time > SAMPLE_WINDOW_MS) kept.shift()
  return kept
}

/** Degrees per second over the kept samples; 0 unless the last one is fresh. */
export function flickSpeed(samples: readonly Sample[], now: number): number {
  if (samples.length < 2) return 0
  const first = samples[0]
  const last = samples[samples.length - 1]
  if (last.time <= first.time || now - last.time >= SAMPLE_FRESH_MS) return 0
  return ((last.angle - first.angle) / (last.time - first.time)) * 1000
}

/**
 * Where a released drag rests: the face nearer to the release angle; a flick
 * carries it a further half turn its way. Always a face.
 */
export function releaseTarget(angle: number, speed: number): number {
  const face = nearestFace(angle)
  return Math.abs(speed) > FLICK_SPEED ? face + 180 * Math.sign(speed) : face
}

const INTERACTIVE = 'button, a[href], input, textarea, select, label, [contenteditable]:not([contenteditable="false"]), [data-fp-ignore]'

/** Whether a target is, or lies inside, interactive content of the panel (never the panel itself). */
export function isInteractive(target: EventTarget | null, root: HTMLElement): boolean {
  if (!(target instanceof Element)) return false
  const hit = target.closest(INTERACTIVE)
  return hit !== null && hit !== root && root.contains(hit)
}
