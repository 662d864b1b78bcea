// What is on the screen, read from its pixels rather than from the styles: the contrast of a
// text against what is drawn behind it, and the ring that keyboard focus draws round a control.
//
//   const { ratio } = await textContrast(locator)          // 4.5 or more for body text
//   const ring = await focusRing(page, locator)            // pressing Tab as a person does
import { inflateSync } from 'node:zlib'
import type { Locator, Page } from 'playwright-core'

export interface Pixels {
  width: number
  height: number
  /** RGBA, four bytes a pixel, row by row. */
  data: Uint8ClampedArray
}

export type Rgb = readonly [number, number, number]

/** Decodes a PNG as the browser's screenshots are written: eight bits a channel, RGB or RGBA, not interlaced. */
export function decodePng(png: Buffer): Pixels {
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  const [depth, colourType, , , interlace] = png.subarray(24, 29)
  const channels = { 2: 3, 6: 4 }[colourType]
  if (depth !== 8 || !channels || interlace !== 0)
    throw new Error(`PNG of depth ${depth}, colour type ${colourType}, interlace ${interlace}`)
  const chunks: Buffer[] = []
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length))
    at += length + 12
  }
  const raw = inflateSync(Buffer.concat(chunks))
  const stride = width * channels
  const rows = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const source = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const row = rows.subarray(y * stride, (y + 1) * stride)
    const above = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride)
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? row[i - channels] : 0
      const up = above[i]
      const upLeft = i >= channels ? above[i - channels] : 0
      let predicted = 0
      if (filter === 1) predicted = left
      else if (filter === 2) predicted = up
      else if (filter === 3) predicted = (left + up) >> 1
      else if (filter === 4) {
        const p = left + up - upLeft
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      }
      row[i] = (source[i] + predicted) & 0xff
    }
  }
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    data.set(rows.subarray(i * channels, i * channels + 3), i * 4)
    data[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255
  }
  return { width, height, data }
}

const channel = (c: number) => {
  const s = c / 255
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
}
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)

/** The contrast ratio of two colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

/** '#rrggbb' as the channels that `contrast` takes. */
export const fromHex = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb

const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
const pixelAt = (pixels: Pixels, i: number): Rgb => [pixels.data[i * 4], pixels.data[i * 4 + 1], pixels.data[i * 4 + 2]]

export interface TextContrast {
  ratio: number
  text: string
  background: string
}

/**
 * The contrast of a text with what lies behind it, as drawn. The background is the commonest
 * colour of the element's box; the text is the colour that stands out from it most among the
 * pixels that make up at least a small share of the letters, so that a stray pixel of an
 * edge or an icon does not count. Anti-aliased edges only lower the figure, so small text reads
 * fainter than it is: where the text's own colour is known and solid, pass it as `ink` and only
 * the background is read from the pixels.
 */
export async function textContrast(locator: Locator, options: { ink?: Rgb } = {}): Promise<TextContrast> {
  const page = locator.page()
  // Scrolled to the middle, clear of bars pinned at the foot of the page.
  await locator.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' }))
  // The box as it is now, not once it stands still: a tile on a drifting wall never does.
  const clip = (await locator.boundingBox())!
  const pixels = decodePng(await page.screenshot({ clip, caret: 'hide' }))
  const counts = new Map<string, { colour: Rgb; count: number }>()
  for (let i = 0; i < pixels.width * pixels.height; i++) {
    const colour = pixelAt(pixels, i)
    const key = colour.join()
    const entry = counts.get(key)
    if (entry) entry.count++
    else counts.set(key, { colour, count: 1 })
  }
  const byCount = [...counts.values()].sort((a, b) => b.count - a.count)
  const background = byCount[0].colour
  if (options.ink)
    return { ratio: Math.round(contrast(options.ink, background) * 100) / 100, text: hex(options.ink), background: hex(background) }
  const ink = byCount.slice(1).filter((c) => contrast(c.colour, background) > 1.1)
  const inkPixels = ink.reduce((sum, c) => sum + c.count, 0)
  // The strongest colours first; the text's colour is where a twentieth of its pixels is reached.
  ink.sort((a, b) => contrast(b.colour, background) - contrast(a.colour, background))
  let seen = 0
  let text = background
  for (const c of ink) {
    seen += c.count
    text = c.colour
    if (seen >= inkPixels / 20) break
  }
  return { ratio: Math.round(contrast(text, background) * 100) / 100, text: hex(text), background: hex(background) }
}

/** The control's box once it has stopped moving in (an entrance animation shifts it). */
async function steadyBox(page: Page, control: Locator) {
  let last = await control.boundingBox()
  for (let tries = 0; tries < 50; tries++) {
    await page.waitForTimeout(100)
    const box = await control.boundingBox()
    if (box && last && ['x', 'y', 'width', 'height'].every((k) => box[k as keyof typeof box] === last![k as keyof typeof box])) return box
    last = box
  }
  throw new Error(`${control} kept moving`)
}

export interface FocusRing {
  /** The share of a line drawn round the control, 3 px outside its box, that focus changed. */
  drawn: number
  /** The contrast with what was there before that three in four of the changed pixels reach (rounded corners blend). */
  contrast: number
}

const holdsFocus = (control: Locator) => control.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))

/**
 * What focus draws round a control reached by Tab. Focus is first moved to the control and back
 * to the one before it, so that whatever focus moves on the way has moved; then the screen round
 * the control's box is read before and after the last Tab, along a line 3 px outside the box (or
 * 1 px inside it, for a control whose ring is drawn inside). A ring that only tints the control
 * itself draws nothing there.
 */
export async function focusRing(page: Page, control: Locator, options: { inside?: boolean } = {}): Promise<FocusRing> {
  for (let presses = 0; !(await holdsFocus(control)); presses++) {
    if (presses === 150) throw new Error(`Tab never reached ${control}`)
    await page.keyboard.press('Tab')
  }
  await page.keyboard.press('Shift+Tab')
  const box = await steadyBox(page, control)
  const margin = 6
  const clip = { x: box.x - margin, y: box.y - margin, width: box.width + 2 * margin, height: box.height + 2 * margin }
  const shot = async () => decodePng(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }))
  const before = await shot()
  await page.keyboard.press('Tab')
  if (!(await holdsFocus(control))) throw new Error(`Tab from the control before did not reach ${control}`)
  const after = await shot()
  const scale = before.width / clip.width
  const line: number[] = []
  const at = (x: number, y: number) => Math.round(y * scale) * before.width + Math.round(x * scale)
  // A control in a box that clips what lies outside it has its ring inside its own edge.
  const away = options.inside ? -1 : 3
  const [left, top, right, bottom] = [margin - away, margin - away, clip.width - margin + away - 1, clip.height - margin + away - 1]
  for (let x = left; x <= right; x++) line.push(at(x, top), at(x, bottom))
  for (let y = top + 1; y < bottom; y++) line.push(at(left, y), at(right, y))
  const changed = line
    .map((i) => contrast(pixelAt(before, i), pixelAt(after, i)))
    .filter((c) => c > 1.2)
    .sort((a, b) => a - b)
  return {
    drawn: Math.round((changed.length / line.length) * 100) / 100,
    contrast: changed.length ? Math.round(changed[Math.floor(changed.length / 4)] * 100) / 100 : 1,
  }
}

/** A text measured from the pixels behind it. */
export interface TextReading {
  target: string
  /** Its first characters, to find it by. */
  text: string
  /** A low percentile over the text's pixels, at the worst frame of whatever animates over it. */
  ratio: number
  /** 4.5, or 3 for large text. */
  needed: number
}

export interface TextsRead {
  readings: TextReading[]
  /** What was not measured, and why. */
  skipped: Array<{ target: string; why: string }>
}

/** Frames of an endless animation over a text that are measured; more for a fill that a sweep passes over, to meet its worst. */
const ANIMATION_FRAMES = 4
const SWEPT_FILL_FRAMES = 8
/** The share of a text's pixels, weakest first, whose ratio is reported: lower ones are stray edges. */
const PERCENTILE = 0.1
/** Fewer glyph pixels than this and a text is taken as not seen. */
const LEAST_PIXELS = 8

interface Prepared {
  index: number
  target: string
  text: string
  /** The product of its own and its ancestors' opacity, which scales what the white and black fills show of the glyphs. */
  opacity: number
  /** The colours its letters and its children's are drawn in, RGB 0–255 and alpha 0–1 with every opacity above them. */
  inks: Array<[number, number, number, number]>
  /** Its letters are filled by a background (background-clip: text), whose colour differs from pixel to pixel. */
  filled: boolean
  needed: number
}

interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Measures texts whose contrast the styles cannot settle (text over gradients, glass, images,
 * pseudo-elements) from the rendered pixels. Each text is shot drawn; with its letters (and its
 * descendants') made transparent, which is the background at each pixel; with them filled white
 * and then black, whose difference marks the pixels its glyphs cover; and drawn again: pixels
 * that differ between the two drawn shots are painted motion (WebGL) and are left out. The ink at
 * each glyph pixel is the text's computed colour, composited over that background with its alpha
 * and opacity (where children have colours of their own, the faintest counts); letters filled by
 * a background (background-clip: text) take the ink from one more shot where that background is
 * painted unclipped. The figure is a low percentile over the glyph pixels, so that anti-aliased
 * edges do not decide it. Endless CSS animations are paused for the shots and measured at several
 * frames, then resumed. Texts that share no pixels are shot together.
 *
 * Skipped, as WCAG exempts them or nobody can see them, each with its reason in `skipped`: texts
 * gone from the page, not rendered (display, visibility or opacity none), of zero size, visually
 * hidden (inside a box of at most 1×1 px that clips), off-screen (outside the viewport once
 * scrolled to), inside `aria-hidden` (pure decoration, as the page marks it: a watermark word, a
 * role plate, an avatar's initial, the drifting wall's repeated copies), parts of disabled controls,
 * letters drawn without a fill (an outline), and texts of which fewer than a few pixels are seen
 * (an empty field, a covered or clipped text).
 */
export async function readTexts(page: Page, targets: readonly string[]): Promise<TextsRead> {
  const { prepared, skipped } = await page.evaluate(prepareTexts, [...targets])
  const readings: TextReading[] = []
  try {
    // A text that moved or faded while it was shot is shot again; one that keeps moving (carried
    // by a drifting wall, a sliding carousel) is shot where motion is reduced: it stands still
    // there, in the same colours.
    const moving = await readAll(page, await readAll(page, prepared, readings, skipped), readings, skipped)
    if (moving.length) {
      await page.emulateMedia({ reducedMotion: 'reduce' })
      try {
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
        for (const text of await readAll(page, moving, readings, skipped))
          skipped.push({ target: text.target, why: 'moves or fades while measured' })
      } finally {
        await page.emulateMedia({ reducedMotion: null })
      }
    }
  } finally {
    await page.evaluate(() => (window as unknown as { __ksInkDone: () => void }).__ksInkDone())
  }
  return { readings, skipped }
}

/** Reads every text, a view at a time; returns those that moved while they were shot. */
async function readAll(page: Page, texts: Prepared[], readings: TextReading[], skipped: TextsRead['skipped']): Promise<Prepared[]> {
  const moving: Prepared[] = []
  let pending = texts
  while (pending.length) {
    const view = await page.evaluate(scrollToNext, { index: pending[0].index, among: pending.map((p) => p.index) })
    const inView = pending.filter((p) => view.boxes[p.index])
    for (const p of pending) if (view.offScreen.includes(p.index)) skipped.push({ target: p.target, why: 'off-screen' })
    pending = pending.filter((p) => !view.boxes[p.index] && !view.offScreen.includes(p.index))
    for (const batch of apart(inView, view)) {
      for (const [i, reading] of (await readBatch(page, batch, view)).entries()) {
        if (reading === 'moved') moving.push(batch[i])
        else if ('why' in reading) skipped.push(reading)
        else readings.push(reading)
      }
    }
  }
  return moving
}

/**
 * Groups texts so that no two in a group touch, and by the frames they need (texts that an animation
 * passes over need a shot per frame): each group's hidden shot changes only its own texts' pixels.
 */
function apart(texts: Prepared[], view: View): Prepared[][] {
  const groups: Array<{ frames: number; texts: Prepared[] }> = []
  const touch = (a: Box, b: Box) =>
    a.x < b.x + b.width + 2 && b.x < a.x + a.width + 2 && a.y < b.y + b.height + 2 && b.y < a.y + a.height + 2
  for (const text of texts) {
    const frames = framesOf(text, view)
    const box = view.boxes[text.index]
    const group = groups.find((g) => g.frames === frames && g.texts.every((other) => !touch(box, view.boxes[other.index])))
    if (group) group.texts.push(text)
    else groups.push({ frames, texts: [text] })
  }
  return groups.map((g) => g.texts)
}

const framesOf = (text: Prepared, view: View) =>
  !view.animated.includes(text.index) ? 1 : text.filled ? SWEPT_FILL_FRAMES : ANIMATION_FRAMES

interface View {
  /** Boxes of the texts wholly in view (the one scrolled to even when larger), by index. */
  boxes: Record<number, Box>
  /** Texts outside the viewport where scrolling to them leaves them. */
  offScreen: number[]
  /** Texts that an endless animation's element overlaps. */
  animated: number[]
  viewport: { width: number; height: number }
}

/** Shoots one group of texts at each distinct frame and reads them; 'moved' for a text that moved or faded meanwhile. */
async function readBatch(
  page: Page,
  batch: Prepared[],
  view: View,
): Promise<Array<TextReading | { target: string; why: string } | 'moved'>> {
  const boxes = batch.map((p) => view.boxes[p.index])
  const left = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.x))) - 2)
  const top = Math.max(0, Math.floor(Math.min(...boxes.map((b) => b.y))) - 2)
  const right = Math.min(view.viewport.width, Math.ceil(Math.max(...boxes.map((b) => b.x + b.width))) + 2)
  const bottom = Math.min(view.viewport.height, Math.ceil(Math.max(...boxes.map((b) => b.y + b.height))) + 2)
  const clip = { x: left, y: top, width: right - left, height: bottom - top }
  const indices = batch.map((p) => p.index)
  const moved = new Set<number>()
  const look = async (name: Look) => {
    const now = await setLook(page, indices, name)
    now.forEach((state, i) => {
      const shifted = (['x', 'y', 'width', 'height'] as const).some((k) => Math.abs(state[k] - boxes[i][k]) > 0.5)
      if (shifted || state.fading || Math.abs(state.opacity - batch[i].opacity) > 0.01) moved.add(i)
    })
  }
  const frames = framesOf(batch[0], view)
  const toFrame = (frame: number) =>
    page.evaluate(
      ([frame, frames]) => (window as unknown as { __ksInkFrame: (f: number, n: number) => void }).__ksInkFrame(frame, frames),
      [frame, frames],
    )
  const png = () => page.screenshot({ clip, caret: 'hide', scale: 'css' })
  const shot = async () => decodePng(await png())
  // Each frame drawn first: frames that draw the same pixels as one before need no more shots.
  const drawnFrames: Array<{ frame: number; png: Buffer }> = []
  for (let frame = 0; frame < frames; frame++) {
    await toFrame(frame)
    await look(null)
    const drawn = await png()
    if (!drawnFrames.some((d) => d.png.equals(drawn))) drawnFrames.push({ frame, png: drawn })
  }
  const frameShots: Shots[] = []
  for (const { frame, png: drawn } of drawnFrames) {
    await toFrame(frame)
    await look('hidden')
    const hidden = await shot()
    await look('white')
    const white = await shot()
    await look('black')
    const black = await shot()
    let unclipped: Pixels | null = null
    if (batch.some((p) => p.filled)) {
      await look('unclipped')
      unclipped = await shot()
    }
    await look(null)
    frameShots.push({ drawn: decodePng(drawn), hidden, white, black, unclipped, again: await shot() })
  }
  return batch.map((text, i) => {
    if (moved.has(i)) return 'moved'
    let worst = Infinity
    let covered = 0
    for (const shots of frameShots) {
      const read = textRatios(text, boxes[i], clip, shots)
      covered = Math.max(covered, read.covered)
      if (read.ratios.length < LEAST_PIXELS) continue
      read.ratios.sort((a, b) => a - b)
      worst = Math.min(worst, read.ratios[Math.floor(read.ratios.length * PERCENTILE)])
    }
    if (worst === Infinity)
      return {
        target: text.target,
        why: covered >= LEAST_PIXELS ? 'drawn over motion' : 'no text seen (an empty field, covered or clipped)',
      }
    return { target: text.target, text: text.text, ratio: Math.round(worst * 100) / 100, needed: text.needed }
  })
}

type Look = 'hidden' | 'white' | 'black' | 'unclipped' | null

/** Sets how the texts are drawn for the next shot; answers where they are and how opaque, which tell whether they moved or faded. */
const setLook = (page: Page, indices: number[], look: Look) =>
  page.evaluate(
    ([indices, look]) =>
      (window as unknown as { __ksInkLook: (i: number[], l: Look) => Array<Box & { opacity: number; fading: boolean }> }).__ksInkLook(
        indices as number[],
        look as Look,
      ),
    [indices, look] as const,
  )

interface Shots {
  drawn: Pixels
  hidden: Pixels
  /** Drawn again after the others: where it differs from `drawn`, something paints motion. */
  again: Pixels
  white: Pixels
  black: Pixels
  /** The fills of letters filled by a background, painted over the whole box. */
  unclipped: Pixels | null
}

/** The contrast at each still pixel of one text's letters in one frame, and how many pixels its letters cover. */
function textRatios(text: Prepared, box: Box, clip: Box, shots: Shots): { ratios: number[]; covered: number } {
  const { drawn, hidden, again, white, black, unclipped } = shots
  const ratios: number[] = []
  let covered = 0
  const x0 = Math.max(0, Math.floor(box.x) - clip.x)
  const y0 = Math.max(0, Math.floor(box.y) - clip.y)
  const x1 = Math.min(drawn.width, Math.ceil(box.x + box.width) - clip.x)
  const y1 = Math.min(drawn.height, Math.ceil(box.y + box.height) - clip.y)
  const differ = (a: Pixels, b: Pixels, i: number) => [0, 1, 2].some((c) => Math.abs(a.data[i * 4 + c] - b.data[i * 4 + c]) > 2)
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = y * drawn.width + x
      const coverage = [0, 1, 2].reduce((sum, c) => sum + white.data[i * 4 + c] - black.data[i * 4 + c], 0) / (3 * 255 * text.opacity)
      if (coverage < 0.5) continue
      covered++
      if (differ(drawn, again, i)) continue
      const background = pixelAt(hidden, i)
      if (text.filled) ratios.push(contrast(pixelAt(unclipped!, i), background))
      else {
        const over = ([r, g, b, a]: Prepared['inks'][number]) =>
          [r, g, b].map((c, k) => Math.round(c * a + background[k] * (1 - a))) as unknown as Rgb
        ratios.push(Math.min(...text.inks.map((ink) => contrast(over(ink), background))))
      }
    }
  }
  return { ratios, covered }
}

/** In the page: finds the texts, sets the skipped ones aside, installs the measuring styles and pauses endless animations. */
function prepareTexts(targets: string[]) {
  const w = window as unknown as Record<string, unknown>
  const sheet = new CSSStyleSheet()
  sheet.replaceSync(`
    [data-ks-ink-still], [data-ks-ink-still] *, [data-ks-ink-still]::before, [data-ks-ink-still]::after {
      transition: none !important;
    }
    [data-ks-ink], [data-ks-ink] *, [data-ks-ink]::before, [data-ks-ink]::after { text-shadow: none !important; }
    [data-ks-ink="hidden"], [data-ks-ink="hidden"] *, [data-ks-ink="hidden"]::before, [data-ks-ink="hidden"]::after {
      color: transparent !important; -webkit-text-fill-color: transparent !important; fill: transparent !important; stroke: transparent !important;
    }
    [data-ks-ink="hidden"] [data-ks-ink-filled], [data-ks-ink="hidden"][data-ks-ink-filled] { background: none !important; }
    /* The colour stays: a fill's gradient may be drawn in it. */
    [data-ks-ink="unclipped"], [data-ks-ink="unclipped"] * { -webkit-text-fill-color: transparent !important; }
    [data-ks-ink="unclipped"] [data-ks-ink-filled], [data-ks-ink="unclipped"][data-ks-ink-filled] {
      -webkit-background-clip: border-box !important; background-clip: border-box !important;
    }
    [data-ks-ink="white"], [data-ks-ink="white"] *, [data-ks-ink="white"]::before, [data-ks-ink="white"]::after {
      color: #fff !important; -webkit-text-fill-color: #fff !important; fill: #fff !important; stroke: #fff !important;
    }
    [data-ks-ink="black"], [data-ks-ink="black"] *, [data-ks-ink="black"]::before, [data-ks-ink="black"]::after {
      color: #000 !important; -webkit-text-fill-color: #000 !important; fill: #000 !important; stroke: #000 !important;
    }
  `)
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
  const canvas = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true })!
  const rgba = (colour: string) => {
    canvas.clearRect(0, 0, 1, 1)
    canvas.fillStyle = colour
    canvas.fillRect(0, 0, 1, 1)
    return [...canvas.getImageData(0, 0, 1, 1).data]
  }
  const opacityOf = (el: Element) => {
    let opacity = 1
    for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity)
    return opacity
  }
  const inkOf = (el: Element): Prepared['inks'][number] => {
    const style = getComputedStyle(el)
    const svg = el instanceof SVGElement
    const [r, g, b, a] = rgba(svg ? style.fill : style.webkitTextFillColor)
    return [r, g, b, (a / 255) * opacityOf(el) * (svg ? Number(style.fillOpacity) : 1)]
  }
  const elements: Element[] = []
  const skipped: Array<{ target: string; why: string }> = []
  const prepared: Prepared[] = []
  const paused = new Set<Animation>()
  const pause = () => {
    for (const a of document.getAnimations())
      if (a.playState === 'running' && a.effect?.getTiming().iterations === Infinity) {
        a.pause()
        paused.add(a)
      }
  }
  pause()
  const clipsAway = (el: Element) => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      const r = at.getBoundingClientRect()
      if (r.width <= 1 && r.height <= 1 && getComputedStyle(at).overflow !== 'visible') return true
    }
    return false
  }
  for (const target of new Set(targets)) {
    const el = document.querySelector(target)
    const why = !el
      ? 'gone'
      : !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        ? 'not rendered'
        : el.getBoundingClientRect().width === 0 || el.getBoundingClientRect().height === 0
          ? 'zero size'
          : clipsAway(el)
            ? 'visually hidden'
            : el.closest('[aria-hidden="true"]')
              ? 'decoration hidden from assistive technology'
              : el.closest(':disabled, [aria-disabled="true"], [class*="--disabled"]')
                ? 'disabled control'
                : null
    if (why || !el) {
      skipped.push({ target, why: why! })
      continue
    }
    const style = getComputedStyle(el)
    const clipsText = (at: Element) =>
      getComputedStyle(at).backgroundClip === 'text' || getComputedStyle(at).getPropertyValue('-webkit-background-clip') === 'text'
    const filled = [el, ...el.querySelectorAll('*')].filter(clipsText)
    for (const at of filled) at.setAttribute('data-ks-ink-filled', '')
    // The elements whose own text is drawn: the target, and children that set a colour of their own.
    const speaking = [el, ...el.querySelectorAll('*')].filter((at) =>
      [...at.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    )
    const inks = (speaking.length ? speaking : [el]).map(inkOf).filter((ink) => ink[3] > 0)
    if (!filled.length && !inks.length) {
      skipped.push({ target, why: 'letters not filled (an outline or nothing)' })
      continue
    }
    const size = parseFloat(style.fontSize)
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700)
    el.setAttribute('data-ks-ink-still', '')
    elements.push(el)
    prepared.push({
      index: elements.length - 1,
      target,
      text: (el.textContent ?? '').trim().slice(0, 24),
      opacity: opacityOf(el),
      inks: [...new Map(inks.map((ink) => [ink.join(), ink])).values()],
      filled: filled.length > 0,
      needed: large ? 3 : 4.5,
    })
  }
  const owner = (a: Animation) => (a.effect as KeyframeEffect | null)?.target ?? null
  w.__ksInkElements = elements
  w.__ksInkPause = pause
  w.__ksInkAnimated = (el: Element) => {
    const r = el.getBoundingClientRect()
    return [...paused].some((a) => {
      const o = owner(a)?.getBoundingClientRect()
      return o && o.left < r.right && r.left < o.right && o.top < r.bottom && r.top < o.bottom
    })
  }
  w.__ksInkFrame = (frame: number, count: number) => {
    for (const a of paused) {
      const timing = a.effect!.getComputedTiming()
      a.currentTime = Number(timing.delay ?? 0) + (Number(timing.duration) * frame) / count
    }
  }
  w.__ksInkLook = (indices: number[], look: string | null) => {
    const entering = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      .map(owner)
    return indices.map((i) => {
      const el = elements[i]
      if (look) el.setAttribute('data-ks-ink', look)
      else el.removeAttribute('data-ks-ink')
      const r = el.getBoundingClientRect()
      return {
        x: r.left,
        y: r.top,
        width: r.width,
        height: r.height,
        opacity: opacityOf(el),
        fading: entering.some((target) => target?.contains(el)),
      }
    })
  }
  w.__ksInkDone = () => {
    for (const el of document.querySelectorAll('[data-ks-ink-filled]')) el.removeAttribute('data-ks-ink-filled')
    for (const el of elements) el.removeAttribute('data-ks-ink-still')
    for (const a of paused) a.play()
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet)
  }
  return { prepared, skipped }
}

/** In the page: scrolls the text to the middle of the view, and tells which texts are now wholly in view. */
async function scrollToNext({ index, among }: { index: number; among: number[] }): Promise<View> {
  const w = window as unknown as { __ksInkElements: Element[]; __ksInkPause: () => void; __ksInkAnimated: (el: Element) => boolean }
  const elements = w.__ksInkElements
  elements[index].scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' })
  // What scrolling brought in may be entering: wait for it, then hold what animates without end.
  for (let tries = 0; tries < 40; tries++) {
    await new Promise(requestAnimationFrame)
    if (document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)) break
  }
  w.__ksInkPause()
  const viewport = { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }
  const boxes: Record<number, Box> = {}
  const offScreen: number[] = []
  const animated: number[] = []
  for (const i of among) {
    const el = elements[i]
    const r = el.getBoundingClientRect()
    const inside = r.left >= 0 && r.top >= 0 && r.right <= viewport.width && r.bottom <= viewport.height
    const meets = r.left < viewport.width && r.right > 0 && r.top < viewport.height && r.bottom > 0
    if (inside || (i === index && meets)) {
      boxes[i] = { x: r.left, y: r.top, width: r.width, height: r.height }
      if (w.__ksInkAnimated(el)) animated.push(i)
    } else if (i === index) offScreen.push(i)
  }
  return { boxes, offScreen, animated, viewport }
}
