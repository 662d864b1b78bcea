// What is on the screen, read from its pixels rather than from the styles: the contrast of a
// text against what is drawn behind it, and the ring that keyboard focus draws round a control.
//
//   const { ratio } = await textContrast(locator)          // 4.5 or more for body text
//   const ring = await focusRing(page, locator)            // pressing Tab as a person does
import type { Locator, Page } from 'playwright-core'

export interface Pixels {
  width: number
  height: number
  /** RGBA, four bytes a pixel, row by row. */
  data: Uint8ClampedArray
}

export type Rgb = readonly [number, number, number]

/** Decodes a PNG in a blank page of the same browser: no decoder is needed here. */
export async function decodePng(page: Page, png: Buffer): Promise<Pixels> {
  const blank = await page.context().newPage()
  try {
    const { width, height, bytes } = await blank.evaluate(async (base64) => {
      const image = new Image()
      image.src = `data:image/png;base64,${base64}`
      await image.decode()
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight)
      const context = canvas.getContext('2d')!
      context.drawImage(image, 0, 0)
      return { width: canvas.width, height: canvas.height, bytes: [...context.getImageData(0, 0, canvas.width, canvas.height).data] }
    }, png.toString('base64'))
    return { width, height, data: Uint8ClampedArray.from(bytes) }
  } finally {
    await blank.close()
  }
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
  const pixels = await decodePng(page, await page.screenshot({ clip, caret: 'hide' }))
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
  const shot = async () => decodePng(page, await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }))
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
