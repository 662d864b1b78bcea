/*
 * Checks the flip panel's turning rules as pure functions of angle, speed and time, with no DOM.
 * Angles are in degrees and may lie outside a single turn, so the cases include negative angles
 * and those beyond 360.
 */
import { describe, expect, it } from 'vitest'
import { addSample, clampDragAngle, flickSpeed, flipTarget, releaseTarget, showsBack } from './flipMotion'

describe('flip motion', () => {
  it.each([
    [0, false],
    [89, false],
    [91, true],
    [180, true],
    [-180, true],
    [360, false],
    [540, true],
  ])('angle %i shows the back: %s', (angle, back) => {
    expect(showsBack(angle)).toBe(back)
  })

  it('flips forward from the nearest face', () => {
    // 170 is nearest to 180 and so goes on to 360, while -170 is nearest to -180 and comes forward
    // to 0.
    expect([flipTarget(0), flipTarget(170), flipTarget(-170), flipTarget(370)]).toEqual([180, 360, 0, 540])
  })

  it.each([
    ['a short drag returns', 30, 0, 0],
    ['short of a quarter turn stays on the front', 80, 0, 0],
    ['past a quarter turn rests on the back', 100, 0, 180],
    ['to the left as well', -100, 0, -180],
    ['back from the back face', 140, 0, 180],
    ['a flick adds a half turn its way', 10, 400, 180],
    ['a flick back from past a quarter turn returns', 100, -400, 0],
    ['a slow drag is no flick', 10, 200, 0],
  ])('%s', (_name, angle, speed, target) => {
    expect(releaseTarget(angle, speed)).toBe(target)
  })

  it('holds the drag within its limits', () => {
    expect([clampDragAngle(900), clampDragAngle(-400), clampDragAngle(12)]).toEqual([540, -180, 12])
  })

  it('measures the flick over the last 90 ms, keeping two samples, and only while fresh', () => {
    // Adding 150 drops the sample at 50, which is 100 ms old, and keeps the one at 100.
    let samples = [0, 50, 100, 150].reduce((kept, time) => addSample(kept, { time, angle: time }), [] as { time: number; angle: number }[])
    expect(samples.map((sample) => sample.time)).toEqual([100, 150])
    expect(flickSpeed(samples, 160)).toBe(1000)
    // Exactly 60 ms after the last sample is already too late.
    expect(flickSpeed(samples, 210)).toBe(0)
    samples = addSample([], { time: 0, angle: 0 })
    expect(addSample(samples, { time: 500, angle: 9 })).toHaveLength(2)
    // Two samples at the same time would divide by zero, so the speed is given as 0.
    expect(
      flickSpeed(
        [
          { time: 5, angle: 0 },
          { time: 5, angle: 40 },
        ],
        6,
      ),
    ).toBe(0)
  })
})
