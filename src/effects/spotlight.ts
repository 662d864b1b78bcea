// `v-spotlight`: a soft glow that follows the pointer over an element. The
// look is the global class `ks-spotlight`; this keeps its three variables up
// to date, writing the position at most once per animation frame. Under
// reduced motion it stays dark: nothing follows the pointer.
import type { ObjectDirective } from 'vue'
import { prefersReducedMotion } from './reducedMotion'

interface SpotlightState {
  /**
   * Last pointer position in viewport coordinates, not yet written; null once a frame has used it
   * or it was dropped.
   */
  pending: { x: number; y: number } | null
  frame: number | null
  cleanup: () => void
}

/**
 * Links the two hooks: what `mounted` stores, `unmounted` needs for its cleanup. Weak keys do not
 * keep an element alive.
 */
const states = new WeakMap<HTMLElement, SpotlightState>()

function attach(el: HTMLElement): SpotlightState {
  const state: SpotlightState = { pending: null, frame: null, cleanup: () => {} }

  const applyPending = () => {
    state.frame = null
    const point = state.pending
    if (!point) return
    state.pending = null
    const box = el.getBoundingClientRect()
    el.style.setProperty('--ks-sp-x', `${point.x - box.left}px`)
    el.style.setProperty('--ks-sp-y', `${point.y - box.top}px`)
  }
  const cancelFrame = () => {
    if (state.frame !== null) cancelAnimationFrame(state.frame)
    state.frame = null
    state.pending = null
  }
  const onMove = (event: MouseEvent) => {
    if (prefersReducedMotion()) return
    state.pending = { x: event.clientX, y: event.clientY }
    if (state.frame === null) state.frame = requestAnimationFrame(applyPending)
  }
  const onEnter = () => {
    if (!prefersReducedMotion()) el.style.setProperty('--ks-sp-opacity', '1')
  }
  const onLeave = () => {
    el.style.setProperty('--ks-sp-opacity', '0')
    cancelFrame()
  }

  el.addEventListener('mousemove', onMove)
  el.addEventListener('mouseenter', onEnter)
  el.addEventListener('mouseleave', onLeave)
  state.cleanup = () => {
    cancelFrame()
    el.removeEventListener('mousemove', onMove)
    el.removeEventListener('mouseenter', onEnter)
    el.removeEventListener('mouseleave', onLeave)
  }
  return state
}

export const spotlight: ObjectDirective<HTMLElement, void> = {
  mounted(el) {
    el.classList.add('ks-spotlight')
    states.set(el, attach(el))
  },
  unmounted(el) {
    states.get(el)?.cleanup()
    states.delete(el)
  },
}

declare module 'vue' {
  interface GlobalDirectives {
    vSpotlight: typeof spotlight
  }
}
