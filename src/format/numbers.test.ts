/*
 * Pins both helpers at their edges: padding never cuts, so 123 stays "123", and 5 held to the
 * crossed bounds 8..2 is raised to 8, then capped at 2.
 */
import { describe, expect, it } from 'vitest'
import { clamp, two } from './numbers'

describe('number helpers', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('two(%i) → %s', (n, text) => {
    expect(two(n)).toBe(text)
  })

  it.each([
    ['inside', 5, 0, 10, 5],
    ['below', -3, 0, 10, 0],
    ['above', 12, 0, 10, 10],
    ['at a bound', 10, 0, 10, 10],
    ['crossed bounds: high wins', 5, 8, 2, 2],
  ])('%s: clamp(%d, %d, %d) → %d', (_, value, low, high, held) => {
    expect(clamp(value, low, high)).toBe(held)
  })
})
