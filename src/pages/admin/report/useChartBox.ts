// What both charts share: the box's measured width (640 until measured), the
// reduced-motion wish, and the hovered index that leaving the box clears.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { prefersReducedMotion } from '@/effects/reducedMotion'

export function useChartBox(box: Ref<HTMLElement | null>) {
  const width = ref(640)
  const hovered = ref(-1)
  const reducedMotion = prefersReducedMotion()
  let observer: ResizeObserver | null = null

  onMounted(() => {
    if (typeof ResizeObserver === 'undefined' || !box.value) return
    observer = new ResizeObserver((entries) => {
      const measured = entries[0]?.contentRect.width ?? 0
      if (measured > 0) width.value = measured
    })
    observer.observe(box.value)
  })
  onBeforeUnmount(() => observer?.disconnect())

  /** The pointer's x from the box's left edge. */
  const offsetX = (event: MouseEvent) => event.clientX - (box.value?.getBoundingClientRect().left ?? 0)

  return { width, hovered, reducedMotion, offsetX, leave: () => (hovered.value = -1) }
}

/** Runs `step` after `frames` animation frames; the returned function cancels it. */
export function afterFrames(frames: number, step: () => void): () => void {
  let id = 0
  const next = (left: number) => {
    id = requestAnimationFrame(() => (left <= 1 ? step() : next(left - 1)))
  }
  next(frames)
  return () => cancelAnimationFrame(id)
}
