/*
 * Checks that any partial input becomes a complete set of options within its limits. The first
 * test compares the whole result with the defaults; the table compares only the options each row
 * names.
 */
import { describe, expect, it } from 'vitest'
import { LIGHTFALL_DEFAULTS, normalizeLightfallOptions, type LightfallInput } from './lightfallOptions'

describe('backdrop options', () => {
  it('fills every missing or null option with its default', () => {
    expect(normalizeLightfallOptions({})).toEqual(LIGHTFALL_DEFAULTS)
    // Null and undefined both count as not given.
    expect(normalizeLightfallOptions({ speed: null, colors: null, bloom: undefined })).toEqual(LIGHTFALL_DEFAULTS)
  })

  it.each<[LightfallInput, Partial<ReturnType<typeof normalizeLightfallOptions>>]>([
    [{ colors: [] }, { colors: ['#ffffff'] }],
    [
      { colors: Array.from({ length: 10 }, (_, i) => `#00000${i}`) },
      { colors: ['#000000', '#000001', '#000002', '#000003', '#000004', '#000005', '#000006', '#000007'] },
    ],
    [{ streakCount: 0 }, { streakCount: 1 }],
    [{ streakCount: 40 }, { streakCount: 16 }],
    [{ streakCount: 2.6 }, { streakCount: 3 }],
    [
      { streakWidth: 0, streakLength: -1 },
      { streakWidth: 0.05, streakLength: 0.05 },
    ],
    [
      { twinkle: 2, headGlow: -1, lens: 3, fade: 1.5, opacity: -0.2 },
      { twinkle: 1, headGlow: 0, lens: 1, fade: 1, opacity: 0 },
    ],
    [
      { zoom: 0, mouseRadius: 0, glow: -2, depth: -1, bloom: -1, backgroundGlow: -1 },
      { zoom: 0.1, mouseRadius: 0.01, glow: 0, depth: 0, bloom: 0, backgroundGlow: 0 },
    ],
    [
      { speed: -3, density: 0 },
      { speed: -3, density: 0 },
    ],
    [
      { mouseDampening: -1, mouseStrength: -1 },
      { mouseDampening: 0, mouseStrength: 0 },
    ],
    [{ dpr: 3 }, { dpr: 3 }],
  ])('normalises %j', (input, expected) => {
    // `toMatchObject` ignores the options a row does not name. The rows for `speed`, `density` and
    // `dpr` show values that pass unchanged, since their limits, where there are any, are applied
    // when the motion and the canvas size are computed.
    expect(normalizeLightfallOptions(input)).toMatchObject(expected)
  })
})
