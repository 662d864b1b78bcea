// Paints the aurora into a canvas at an eighth of the backdrop's layout size,
// which the page stretches over the backdrop: the blobs are soft, so the
// small picture looks the same, and a machine that draws in software keeps up.
// Frames are paced to a little over 30 per second; the loop stops while the page is hidden
// and, under reduced motion, paints one still picture.
import { auroraBlobs, type AuroraBlob, type AuroraLook } from './auroraMotion'
import { createFramePacer } from '@/effects/framePace'
import { prefersReducedMotion } from '@/effects/reducedMotion'

export const AURORA_SCALE = 1 / 8
/** A little above 30 paints per second, so that a late frame does not take the rate below it. */
export const AURORA_FRAME_MS = 1000 / 36

/** The look from the style sheet's custom properties, as `ks-aurora` reads them. */
export function auroraLookOf(element: Element): AuroraLook {
  const style = getComputedStyle(element)
  const read = (name: string) => style.getPropertyValue(name).trim()
  const speed = read('--ks-cr-speed')
  const seconds = Number.parseFloat(speed)
  const periodMs = Number.isFinite(seconds) && seconds > 0 ? (speed.endsWith('ms') ? seconds : seconds * 1000) : 20_000
  const glow = Number.parseFloat(read('--ks-cr-glow'))
  return {
    rgb: [read('--ks-cr-4-rgb'), read('--ks-cr-1-rgb'), read('--ks-cr-2-rgb')],
    glow: Number.isFinite(glow) ? glow : 0.55,
    periodMs,
  }
}

function paintBlob(context: CanvasRenderingContext2D, blob: AuroraBlob): void {
  if (blob.blur > 0) {
    // The filter works in canvas pixels, the geometry in layout pixels.
    context.filter = `blur(${blob.blur * AURORA_SCALE}px)`
    context.fillStyle = `rgba(${blob.rgb}, ${blob.alpha})`
    context.beginPath()
    context.ellipse(blob.cx, blob.cy, blob.rx, blob.ry, 0, 0, Math.PI * 2)
    context.fill()
    context.filter = 'none'
    return
  }
  context.save()
  context.translate(blob.cx, blob.cy)
  context.scale(blob.rx, blob.ry)
  const fade = context.createRadialGradient(0, 0, 0, 0, 0, 1)
  fade.addColorStop(0, `rgba(${blob.rgb}, ${blob.alpha})`)
  fade.addColorStop(1, `rgba(${blob.rgb}, 0)`)
  context.fillStyle = fade
  context.fillRect(-1, -1, 2, 2)
  context.restore()
}

export interface AuroraPainter {
  destroy(): void
}

export function createAuroraPainter(container: HTMLElement, canvas: HTMLCanvasElement): AuroraPainter | null {
  const context = canvas.getContext('2d')
  if (!context) return null
  // Read at the first size, which comes after the page's first layout: reading it here
  // would force that layout in the middle of the sign-in page's mount.
  let look: AuroraLook | null = null
  const still = prefersReducedMotion()
  const pacer = createFramePacer(AURORA_FRAME_MS)
  /** 0 until the first size: no frame is painted before it. */
  let width = 0
  let height = 0
  let frame: number | null = null
  let start: number | null = null

  function paint(time: number): void {
    context!.setTransform(1, 0, 0, 1, 0, 0)
    context!.clearRect(0, 0, canvas.width, canvas.height)
    context!.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0)
    look ??= auroraLookOf(container)
    for (const blob of auroraBlobs(look, width, height, time, still)) paintBlob(context!, blob)
  }

  function animate(time: number): void {
    frame = null
    if (document.hidden) return
    start ??= time
    if (width > 0 && pacer.take(time)) paint(time - start)
    frame = requestAnimationFrame(animate)
  }

  function run(): void {
    if (still || frame !== null || document.hidden) return
    frame = requestAnimationFrame(animate)
  }

  function resize(): void {
    width = Math.max(1, container.clientWidth)
    height = Math.max(1, container.clientHeight)
    canvas.width = Math.max(1, Math.round(width * AURORA_SCALE))
    canvas.height = Math.max(1, Math.round(height * AURORA_SCALE))
    paint(performance.now() - (start ?? performance.now()))
  }

  const onVisibility = () => {
    pacer.reset()
    run()
  }

  // The observer's first call sizes and paints the first picture once the page is laid out.
  const resizeObserver = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize)
  if (resizeObserver) resizeObserver.observe(container)
  else resize()
  document.addEventListener('visibilitychange', onVisibility)
  run()

  return {
    destroy() {
      if (frame !== null) cancelAnimationFrame(frame)
      frame = null
      resizeObserver?.disconnect()
      document.removeEventListener('visibilitychange', onVisibility)
    },
  }
}
