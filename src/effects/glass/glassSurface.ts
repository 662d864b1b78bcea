// Pure pieces of `GlassSurface`: instance ids, lengths, the displacement map
// and the test for SVG filters as backdrop filters.

export type GlassChannel = 'R' | 'G' | 'B' | 'A'

export interface GlassIds {
  base: string
  filter: string
}

/**
 * The map is an image document of its own, so its ids need not differ between
 * panels; fixed, they let panels of one size share a single map document
 * instead of each visit leaving one more behind.
 */
const MAP_IDS = { red: 'gs-map-red', blue: 'gs-map-blue', soft: 'gs-map-soft' } as const

let glassCount = 0

export function makeGlassIds(): GlassIds {
  glassCount += 1
  const random = Math.random().toString(36).slice(2, 7).padEnd(5, '0')
  const base = `gs${glassCount}-${random}`
  return { base, filter: `${base}-filter` }
}

/** A number is px; a text is used as the length it names. */
export function cssLength(value: number | string): string {
  return typeof value === 'number' ? `${value}px` : value
}

export interface DisplacementMapInput {
  width: number
  height: number
  borderRadius: number
  borderWidth: number
  brightness: number
  opacity: number
  blur: number
}

export interface DisplacementMapShape {
  w: number
  h: number
  edge: number
  innerWidth: number
  innerHeight: number
}

/** Sizes of the map: a panel without size counts as 400 × 200. */
export function displacementMapShape(width: number, height: number, borderWidth: number): DisplacementMapShape {
  const w = Math.max(2, Math.round(width) || 400)
  const h = Math.max(2, Math.round(height) || 200)
  const edge = Math.min(w, h) * borderWidth * 0.5
  return { w, h, edge, innerWidth: Math.max(1, w - 2 * edge), innerHeight: Math.max(1, h - 2 * edge) }
}

/** The map as a data address: red across, blue down, a soft neutral field inside. */
export function buildDisplacementMap(input: DisplacementMapInput): string {
  const { w, h, edge, innerWidth, innerHeight } = displacementMapShape(input.width, input.height, input.borderWidth)
  const r = input.borderRadius
  const { red, blue, soft } = MAP_IDS
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    '<defs>' +
    `<linearGradient id="${red}" x1="100%" y1="0%" x2="0%" y2="0%">` +
    '<stop offset="0%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="red"/></linearGradient>' +
    `<linearGradient id="${blue}" x1="0%" y1="0%" x2="0%" y2="100%">` +
    '<stop offset="0%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="blue"/></linearGradient>' +
    `<filter id="${soft}" filterUnits="userSpaceOnUse" x="0" y="0" width="${w}" height="${h}" color-interpolation-filters="sRGB">` +
    `<feGaussianBlur stdDeviation="${input.blur}"/></filter>` +
    '</defs>' +
    `<rect x="0" y="0" width="${w}" height="${h}" fill="black"/>` +
    `<rect x="0" y="0" width="${w}" height="${h}" rx="${r}" fill="url(#${red})"/>` +
    `<rect x="0" y="0" width="${w}" height="${h}" rx="${r}" fill="url(#${blue})" style="mix-blend-mode:difference"/>` +
    `<rect x="${edge}" y="${edge}" width="${innerWidth}" height="${innerHeight}" rx="${r}" ` +
    `fill="hsl(0 0% ${input.brightness}% / ${input.opacity})" filter="url(#${soft})"/>` +
    '</svg>'
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

/** Whether the web view applies an SVG filter as a backdrop filter. */
export function supportsSvgBackdropFilter(filterId: string): boolean {
  if (typeof window === 'undefined' || typeof document === 'undefined') return false
  const agent = window.navigator?.userAgent ?? ''
  if ((agent.includes('Safari') && !agent.includes('Chrome')) || agent.includes('Firefox')) return false
  const probe = document.createElement('div')
  probe.style.backdropFilter = `url(#${filterId})`
  return probe.style.backdropFilter !== ''
}
