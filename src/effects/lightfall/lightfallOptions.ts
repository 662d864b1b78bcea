// Options of the sign-in page's light-streak backdrop, and how what a caller
// gives becomes a complete, clamped set.
import { clamp } from '@/format/numbers'

/**
 * Normalising cuts longer lists to this length, and `colorSlots` fills shorter ones up to it.
 */
export const MAX_COLORS = 8
export const BLOOM_LEVELS = 4
export const INTRO_SECONDS = 2.6
/**
 * Added to the normal rate of 1, so the fall starts ten times as fast and slows as the intro runs
 * out.
 */
export const INTRO_BOOST = 9
export const TURN = 2 * Math.PI

export interface LightfallOptions {
  colors: string[]
  backgroundColor: string
  /**
   * Not clamped: 0 stops the fall and a negative value reverses it.
   */
  speed: number
  streakCount: number
  /**
   * Above 1 the scene is drawn with two columns per layer instead of one.
   */
  streakWidth: number
  streakLength: number
  glow: number
  /**
   * Turned into a whole number of rings, round(2π × density). The default 0.6 gives 4.
   */
  density: number
  twinkle: number
  zoom: number
  backgroundGlow: number
  headGlow: number
  depth: number
  bloom: number
  opacity: number
  mouseInteraction: boolean
  mouseStrength: number
  mouseRadius: number
  /**
   * Time constant in seconds of the followed pointer; 0 follows at once.
   */
  mouseDampening: number
  lens: number
  holdToWarp: boolean
  intro: boolean
  fade: number
  lightMode: boolean
  /**
   * Stops the fall only; the intro, the warp and the pointer still move.
   */
  paused: boolean
  /**
   * Undefined means the device's own pixel ratio. `drawingSize` caps either at 2.
   */
  dpr: number | undefined
}

/** What callers may give: any option may be missing or null. */
export type LightfallInput = { [K in keyof LightfallOptions]?: LightfallOptions[K] | null }

/**
 * The freeze is shallow and does not cover the `colors` array, so normalising hands out a copy of
 * it.
 */
export const LIGHTFALL_DEFAULTS: Readonly<LightfallOptions> = Object.freeze({
  colors: ['#ffffff'],
  backgroundColor: '#94a3b8',
  speed: 0.3,
  streakCount: 2,
  streakWidth: 0.8,
  streakLength: 1,
  glow: 1,
  density: 0.6,
  twinkle: 0.3,
  zoom: 3,
  backgroundGlow: 0.1,
  headGlow: 0.6,
  depth: 0.5,
  bloom: 0.35,
  opacity: 1,
  mouseInteraction: true,
  mouseStrength: 0.4,
  mouseRadius: 0.45,
  mouseDampening: 0.15,
  lens: 0.5,
  holdToWarp: true,
  intro: true,
  fade: 0,
  lightMode: false,
  paused: false,
  dpr: undefined,
})

export function normalizeLightfallOptions(input: LightfallInput = {}): LightfallOptions {
  // `??` replaces only null and undefined, so a given 0 or false is kept.
  const pick = <K extends keyof LightfallOptions>(key: K): LightfallOptions[K] =>
    (input[key] ?? LIGHTFALL_DEFAULTS[key]) as LightfallOptions[K]
  // The result has at least one colour, which `colorSlots` relies on: with an empty list it would
  // read index −1 and fill the slots with undefined.
  const colors =
    Array.isArray(input.colors) && input.colors.length > 0 ? input.colors.slice(0, MAX_COLORS).map(String) : [...LIGHTFALL_DEFAULTS.colors]
  return {
    colors,
    backgroundColor: String(pick('backgroundColor')),
    speed: pick('speed'),
    streakCount: Math.round(clamp(pick('streakCount'), 1, 16)),
    streakWidth: Math.max(0.05, pick('streakWidth')),
    streakLength: Math.max(0.05, pick('streakLength')),
    glow: Math.max(0, pick('glow')),
    density: pick('density'),
    twinkle: clamp(pick('twinkle'), 0, 1),
    zoom: Math.max(0.1, pick('zoom')),
    backgroundGlow: Math.max(0, pick('backgroundGlow')),
    headGlow: clamp(pick('headGlow'), 0, 1),
    depth: Math.max(0, pick('depth')),
    bloom: Math.max(0, pick('bloom')),
    opacity: clamp(pick('opacity'), 0, 1),
    mouseInteraction: Boolean(pick('mouseInteraction')),
    mouseStrength: Math.max(0, pick('mouseStrength')),
    mouseRadius: Math.max(0.01, pick('mouseRadius')),
    mouseDampening: Math.max(0, pick('mouseDampening')),
    lens: clamp(pick('lens'), 0, 1),
    holdToWarp: Boolean(pick('holdToWarp')),
    intro: Boolean(pick('intro')),
    fade: clamp(pick('fade'), 0, 1),
    lightMode: Boolean(pick('lightMode')),
    paused: Boolean(pick('paused')),
    dpr: input.dpr ?? undefined,
  }
}
