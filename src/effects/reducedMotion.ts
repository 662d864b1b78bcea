// The visitor's wish for less motion, asked in one place: every effect and
// animated figure reads it here.
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)'

/** The media query, for a component that follows changes while mounted; null where the browser has no `matchMedia`. */
export function reducedMotionQuery(): MediaQueryList | null {
  return typeof window === 'undefined' ? null : (window.matchMedia?.(REDUCED_MOTION_QUERY) ?? null)
}

/** Whether motion is to be kept still now; false where the browser cannot say. */
export function prefersReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false
}
