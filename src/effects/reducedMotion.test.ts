import { afterEach, describe, expect, it, vi } from 'vitest'
import { prefersReducedMotion, reducedMotionQuery } from './reducedMotion'

afterEach(() => vi.unstubAllGlobals())

describe('prefersReducedMotion', () => {
  // The stub answers only the exact query a browser knows, so a misspelt one reads as "no wish".
  const browserWishing = (wish: 'reduce' | 'no-preference') => (query: string) =>
    ({ matches: query === `(prefers-reduced-motion: ${wish})`, media: query }) as MediaQueryList

  it.each([
    ['asks for less motion', browserWishing('reduce'), true],
    ['has no preference', browserWishing('no-preference'), false],
    ['has no matchMedia', undefined, false],
  ])('reads the wish when the browser %s', (_, matchMedia, expected) => {
    vi.stubGlobal('matchMedia', matchMedia)
    expect(prefersReducedMotion()).toBe(expected)
    expect(reducedMotionQuery() === null).toBe(matchMedia === undefined)
  })
})
