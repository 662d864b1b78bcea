// Part of the start-up script: finds the window drag area under the pointer
// (an element marked `app-region: drag`, less its `no-drag` and interactive
// descendants) so that the host can catch presses on it.
import type { DragArea, Rect } from './wire'

const INTERACTIVE = 'a, button, input, select, textarea, [role="button"], [contenteditable]:not([contenteditable="false"])'
/** One report per element in this time at most, while the host has not covered it yet. */
const REPORT_GAP_MS = 100

const regionOf = (element: Element) => getComputedStyle(element).getPropertyValue('app-region').trim()

/** The drag element that `target` belongs to; null where a press must reach the page. */
export function dragElementOf(target: Element | null): Element | null {
  for (let element = target; element; element = element.parentElement) {
    if (element.matches(INTERACTIVE)) return null
    const region = regionOf(element)
    if (region === 'no-drag') return null
    if (region === 'drag') return element
  }
  return null
}

function toRect(box: DOMRect, scale: number): Rect {
  const left = Math.floor(box.left * scale)
  const top = Math.floor(box.top * scale)
  return [left, top, Math.ceil(box.right * scale) - left, Math.ceil(box.bottom * scale) - top]
}

/** The element's box and its holes in window pixels. */
export function measureDragArea(element: Element, scale: number): DragArea {
  const holes = [...element.querySelectorAll('*')]
    .filter((inner) => inner.matches(INTERACTIVE) || regionOf(inner) === 'no-drag')
    .map((inner) => inner.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0)
    .map((box) => toRect(box, scale))
  return { rect: toRect(element.getBoundingClientRect(), scale), holes }
}

export function watchDragAreas(report: (area: DragArea) => void): void {
  let last: { element: Element; at: number } | null = null
  // Once the host covers the area the page sees no more moves there: a move means it is not covered.
  window.addEventListener(
    'pointermove',
    (event) => {
      if (event.pointerType !== 'mouse' || event.buttons !== 0) return
      const element = dragElementOf(event.target instanceof Element ? event.target : null)
      if (!element) return
      const now = performance.now()
      if (last && last.element === element && now - last.at < REPORT_GAP_MS) return
      last = { element, at: now }
      report(measureDragArea(element, window.devicePixelRatio))
    },
    { capture: true, passive: true },
  )
}
