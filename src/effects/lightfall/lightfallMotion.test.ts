/*
 * Checks the animation's plain state and the values derived from it, without a canvas or a clock.
 * `run` normalises the options, creates a motion and steps it with a fixed time step, so that
 * expected values can be worked out by hand. The remaining tests call the pure helpers for time
 * steps, scene values, colours and sizes directly.
 */
import { describe, expect, it } from 'vitest'
import {
  bloomSize,
  colorSlots,
  createMotion,
  drawingSize,
  frameStep,
  presenceOf,
  sceneParams,
  stepMotion,
  type Pointer,
  type StepInput,
} from './lightfallMotion'
import { normalizeLightfallOptions, type LightfallInput } from './lightfallOptions'

const still: Pointer = { x: 0, y: 0, inside: false, held: false }

/**
 * Steps are 0.05 s, so 20 frames are one second. A layout 400 wide on a canvas 800 wide makes one
 * layout pixel two canvas pixels. `more` is the answer of the last step only, and stepping goes on
 * even after a step has answered false.
 */
function run(input: LightfallInput, frames: number, pointer: Pointer = still, reducedMotion = false) {
  const options = normalizeLightfallOptions(input)
  const motion = createMotion(options, reducedMotion)
  const step: Omit<StepInput, 'step'> = { options, reducedMotion, pointer, layoutWidth: 400, layoutHeight: 300, canvasWidth: 800 }
  let more = true
  for (let i = 0; i < frames; i++) more = stepMotion(motion, { ...step, step: 0.05 })
  return { motion, more }
}

describe('backdrop motion', () => {
  it('rushes in for 2.6 s, the fall boosted while it does', () => {
    const early = run({ speed: 1 }, 1)
    expect(early.motion.intro).toBeCloseTo(0.05 / 2.6)
    // The intro advances before the boost is taken, so the first step already uses 0.05 / 2.6 ≈
    // 0.019. The boost is then about 8.66 and the travel about 0.005 × 9.66 = 0.048.
    expect(early.motion.travel).toBeCloseTo(0.05 * 0.1 * (1 + 9 * (1 - 0.05 / 2.6) ** 2))
    // 51 steps make 2.55 s and 52 make 2.6 s, the full length of the intro.
    expect(run({ speed: 1 }, 51).motion.intro).toBeLessThan(1)
    expect(run({ speed: 1 }, 52).motion.intro).toBe(1)
  })

  it('lets the loop rest once nothing moves or settles: speed 0, intro over, no pointer', () => {
    expect(run({ speed: 0 }, 40).more).toBe(true) // the intro still runs
    const settled = run({ speed: 0 }, 200)
    expect([settled.more, settled.motion.travel]).toEqual([false, 0])
    expect(run({ speed: 0.3 }, 200).more).toBe(true)
    // Pausing stops the fall but not the intro, so the loop rests only because the intro has ended
    // within these 10 s.
    expect(run({ speed: 0.3, paused: true }, 200).more).toBe(false)
  })

  it('under reduced motion draws the finished picture once: no intro, no fall, no pointer, no warp', () => {
    // The pointer is held inside and every effect is switched on, so the zeros below can come only
    // from reduced motion.
    const held: Pointer = { x: 100, y: 100, inside: true, held: true }
    const { motion, more } = run({ speed: 0.3, intro: true, mouseInteraction: true, holdToWarp: true }, 1, held, true)
    expect(more).toBe(false)
    expect(motion).toMatchObject({ intro: 1, travel: 0, warp: 0, touch: 0 })
    expect(presenceOf(motion)).toBe(1)
  })

  it('warps while a button is held inside and follows the pointer, with the origin at the bottom left in canvas pixels', () => {
    const held: Pointer = { x: 100, y: 50, inside: true, held: true }
    // With dampening 0 the pointer is followed without lag. 60 steps are 3 s, which brings the
    // warp to 1 − exp(−6.6) ≈ 0.999.
    const { motion } = run({ intro: false, holdToWarp: true, mouseInteraction: true, mouseDampening: 0 }, 60, held)
    expect(motion.warp).toBeGreaterThan(0.99)
    expect(motion.touch).toBeGreaterThan(0.99)
    // x is 100 × 2 = 200. y is measured from the bottom, (300 − 50) × 2 = 500.
    expect([motion.mouseX, motion.mouseY]).toEqual([200, 500])
    expect(motion.lensX).toBeCloseTo(200)
    const outside = run({ intro: false, holdToWarp: true }, 60, { ...held, inside: false })
    expect(outside.motion.warp).toBe(0)
  })

  it('caps the time step at 50 ms and starts with 1/60 s', () => {
    expect(frameStep(1000, null)).toBeCloseTo(1 / 60)
    expect(frameStep(1016, 1000)).toBeCloseTo(0.016)
    // A gap of 8 s, as after a suspended tab, counts as 0.05 s, so the picture does not jump.
    expect(frameStep(9000, 1000)).toBe(0.05)
  })

  it.each([
    [{ streakWidth: 1.2 }, 2],
    [{ streakWidth: 0.85 }, 1],
    [{ streakWidth: 1 }, 1],
  ])('draws %j with %i columns per layer', (input, columns) => {
    const options = normalizeLightfallOptions(input)
    expect(sceneParams(createMotion(options, false), options, 800, 600).columns).toBe(columns)
  })

  it('derives rings, phase, tail and pointer strengths for the scene pass', () => {
    const options = normalizeLightfallOptions({ density: 0.6, streakLength: 1, mouseInteraction: true })
    const motion = createMotion(options, false)
    const atStart = sceneParams(motion, options, 800, 600)
    expect(atStart.rings).toBe(4) // round(2π × 0.6)
    expect(atStart.phase).toBeCloseTo(9 % (16 * ((2 * Math.PI) / 4)))
    expect(atStart.tail).toBeCloseTo(19 / 6) // tail stretched by 1 + 5 at the start of the intro
    expect(atStart.mouseStrength).toBe(0) // the pointer has not touched yet
    // Density 0 is raised to 0.05, which gives round(0.31) = 0 rings. The lower bound of 1 then
    // keeps the period from being a division by zero.
    expect(sceneParams(motion, normalizeLightfallOptions({ density: 0 }), 800, 600).rings).toBe(1)
    const off = normalizeLightfallOptions({ mouseInteraction: false })
    // `touch` is forced to 1 so that the zeros come from the switched-off option and not from an
    // untouched pointer.
    expect(sceneParams({ ...motion, touch: 1 }, off, 800, 600)).toMatchObject({ mouseStrength: 0, lensStrength: 0 })
    // Both axes are divided by the width: (800 − 800) / 800 = 0 and (1200 − 600) / 800 = 0.75.
    expect(sceneParams({ ...motion, touch: 1, mouseX: 400, mouseY: 600 }, options, 800, 600).mouse).toEqual([0, 0.75])
  })

  it('fills the 8 colour slots with the last colour, and sizes the canvas and the bloom levels', () => {
    expect(colorSlots(['a', 'b'])).toEqual(['a', 'b', 'b', 'b', 'b', 'b', 'b', 'b'])
    // A container without size counts as 1 × 1, and round(1 × 1.5) gives 2 canvas pixels.
    expect(drawingSize(0, 0, undefined, 1.5)).toMatchObject({ width: 1, height: 1, canvasWidth: 2, canvasHeight: 2 })
    expect(drawingSize(1000, 500, undefined, 3)).toMatchObject({ ratio: 2, canvasWidth: 2000, canvasHeight: 1000 })
    expect(drawingSize(1000, 500, 1, 2)).toMatchObject({ ratio: 1, canvasWidth: 1000 })
    expect(drawingSize(333, 100, undefined, undefined)).toMatchObject({ ratio: 1, canvasWidth: 333 })
    // The last level is 1000 / 16 = 62.5, rounded up to 63.
    expect([0, 1, 2, 3].map((level) => bloomSize(1000, level))).toEqual([500, 250, 125, 63])
    expect(bloomSize(3, 3)).toBe(1)
  })
})
