// The aurora's three drifting blobs as the style sheet's `ks-aurora` moves
// them, worked out for one moment so that a small canvas can paint them.
// Sizes are in layout pixels of a backdrop W × H.

export interface AuroraBlob {
  cx: number
  cy: number
  rx: number
  ry: number
  /** Gaussian blur of a filled ellipse (the first two), or none: a radial fade to transparent (the third). */
  blur: number
  rgb: string
  alpha: number
}

export interface AuroraLook {
  /** "r, g, b" of the three blobs, in drawing order (the layer's own background first). */
  rgb: [string, string, string]
  glow: number
  /** One drift cycle of the first blob, ms; the others take 1.25 and 1.5 times as long. */
  periodMs: number
}

export const AURORA_BLUR = 48

/** CSS `ease-in-out`: cubic-bezier(0.42, 0, 0.58, 1), solved for x by bisection. */
export function easeInOut(x: number): number {
  const at = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3
  let low = 0
  let high = 1
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2
    if (at(mid, 0.42, 0.58) < x) low = mid
    else high = mid
  }
  return at((low + high) / 2, 0, 1)
}

/** How far a 0 % → 50 % → 100 % keyframe cycle stands from its 0 % state (0) to its 50 % state (1). */
export function swing(timeMs: number, periodMs: number): number {
  const phase = (((timeMs % periodMs) + periodMs) % periodMs) / periodMs
  return easeInOut(phase < 0.5 ? phase * 2 : (1 - phase) * 2)
}

/** A blurred pseudo-element: its box as shares of the backdrop, and its keyframes' move (shares of its own size) and scale. */
interface BlurredLayer {
  left: number
  top: number
  width: number
  height: number
  move: [number, number]
  /** Scale at the 0 % and at the 50 % keyframe. */
  scale: [number, number]
}

/** ::before: 52 % × 78 % at −8 %, −22 %; moves by (18 %, 14 %) of itself and grows to 1.22. */
const BEFORE: BlurredLayer = { left: -0.08, top: -0.22, width: 0.52, height: 0.78, move: [0.18, 0.14], scale: [1, 1.22] }
/** ::after: 46 % × 70 %, right −6 %, top −14 %; moves by (−16 %, 20 %) and goes from 1.1 to 0.9. */
const AFTER: BlurredLayer = { left: 0.6, top: -0.14, width: 0.46, height: 0.7, move: [-0.16, 0.2], scale: [1.1, 0.9] }

function blurredBlob(layer: BlurredLayer, W: number, H: number, swung: number, rgb: string, glow: number): AuroraBlob {
  const width = W * layer.width
  const height = H * layer.height
  const scale = layer.scale[0] + (layer.scale[1] - layer.scale[0]) * swung
  return {
    cx: W * layer.left + width / 2 + layer.move[0] * width * swung,
    cy: H * layer.top + height / 2 + layer.move[1] * height * swung,
    rx: (width / 2) * scale,
    ry: (height / 2) * scale,
    blur: AURORA_BLUR,
    rgb,
    alpha: glow,
  }
}

/** The blobs at `timeMs`; `still` is the picture without animation (reduced motion). */
export function auroraBlobs(look: AuroraLook, width: number, height: number, timeMs: number, still = false): AuroraBlob[] {
  const [W, H] = [width, height]
  const s1 = still ? 0 : swing(timeMs, look.periodMs)
  const s2 = still ? 0 : swing(timeMs, look.periodMs * 1.25)
  const s3 = still ? 0 : swing(timeMs, look.periodMs * 1.5)
  // The layer's background: a fade of 46 % × 70 % at 70 % 110 %, growing to 58 % × 86 % at 30 % 80 %.
  const bw = W * (0.46 + 0.12 * s3)
  const bh = H * (0.7 + 0.16 * s3)
  const third: AuroraBlob = {
    cx: (W - bw) * (0.7 - 0.4 * s3) + bw / 2,
    cy: (H - bh) * (1.1 - 0.3 * s3) + bh / 2,
    rx: bw / 2,
    ry: bh / 2,
    blur: 0,
    rgb: look.rgb[0],
    alpha: look.glow * 0.8,
  }
  const first = blurredBlob(BEFORE, W, H, s1, look.rgb[1], look.glow)
  // Without animation the layers have no transform at all, not even the second's 1.1.
  const second = blurredBlob(still ? { ...AFTER, scale: [1, 1] } : AFTER, W, H, s2, look.rgb[2], look.glow)
  return [third, first, second]
}
