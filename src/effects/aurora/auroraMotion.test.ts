import { describe, expect, it } from 'vitest'
import { auroraBlobs, easeInOut, swing, type AuroraLook } from './auroraMotion'

const look: AuroraLook = { rgb: ['236, 72, 153', '99, 102, 241', '139, 92, 246'], glow: 0.42, periodMs: 20_000 }
const round = (blobs: ReturnType<typeof auroraBlobs>) =>
  blobs.map(({ cx, cy, rx, ry, blur, alpha }) => [cx, cy, rx, ry, blur, alpha].map((n) => Math.round(n * 100) / 100))

describe('the aurora blobs', () => {
  it('eases like CSS ease-in-out and swings out and back over one cycle', () => {
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)].map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 0.5, 1])
    // Slow at both ends: a tenth of the time covers far less than a tenth of the way.
    expect(easeInOut(0.1)).toBeLessThan(0.05)
    expect(easeInOut(0.3) + easeInOut(0.7)).toBeCloseTo(1, 6)
    expect([0, 5_000, 10_000, 15_000, 20_000, 30_000].map((t) => Math.round(swing(t, 20_000) * 1000) / 1000)).toEqual([
      0, 0.5, 1, 0.5, 0, 1,
    ])
  })

  it('stand where the style sheet puts them at the start and at mid-cycle (1000 × 800)', () => {
    // Background fade 46 % × 70 % at 70 % 110 %; ::before 52 % × 78 % at −8 %, −22 %; ::after 46 % × 70 % at right −6 %, top −14 %, scale 1.1.
    expect(round(auroraBlobs(look, 1000, 800, 0))).toEqual([
      [608, 544, 230, 280, 0, 0.34],
      [180, 136, 260, 312, 48, 0.42],
      [830, 168, 253, 308, 48, 0.42],
    ])
    // Each at its own 50 % keyframe: the first after 10 s, the second after 12.5 s, the third after 15 s.
    const [, first] = round(auroraBlobs(look, 1000, 800, 10_000))
    expect(first).toEqual([180 + 93.6, 136 + 87.36, 260 * 1.22, 312 * 1.22, 48, 0.42].map((n) => Math.round(n * 100) / 100))
    const [, , second] = round(auroraBlobs(look, 1000, 800, 12_500))
    expect(second).toEqual([830 - 73.6, 168 + 112, 230 * 0.9, 280 * 0.9, 48, 0.42].map((n) => Math.round(n * 100) / 100))
    const [third] = round(auroraBlobs(look, 1000, 800, 15_000))
    expect(third).toEqual([(1000 - 580) * 0.3 + 290, (800 - 688) * 0.8 + 344, 290, 344, 0, 0.34].map((n) => Math.round(n * 100) / 100))
  })

  it('hold the resting picture under reduced motion, where the layers have no transform', () => {
    const still = auroraBlobs(look, 1000, 800, 7_000, true)
    expect(round(still)).toEqual(round(auroraBlobs(look, 1000, 800, 0, true)))
    expect(round(still)[2].slice(2, 4)).toEqual([230, 280])
  })
})
