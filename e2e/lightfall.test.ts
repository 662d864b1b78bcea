// The sign-in page's backdrop in a real Chromium: the aurora where WebGL2 is
// drawn in software (as here) or switched off; light streaks where a graphics
// processor draws it (its name stood in here, the drawing still in software),
// handing over to the aurora when their first frames miss the budget, or one
// still picture under reduced motion. No page errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { CHROMIUM_ARGS, launchBrowser, startE2E, type E2E } from './harness.testing'

let env: E2E
/** The aurora as the sign-in page paints it. */
const AURORA = '.login-backdrop .aurora-backdrop canvas.aurora-canvas'
let withWebGL2: Browser

beforeAll(async () => {
  env = await startE2E()
  withWebGL2 = await launchBrowser(CHROMIUM_ARGS.filter((arg) => arg !== '--disable-webgl2'))
})
afterAll(async () => {
  await withWebGL2?.close()
  await env?.close()
})

/** Names a graphics processor as WebGL2's renderer, as a machine with one would. */
const GPU_NAME = `(() => {
  const plain = WebGL2RenderingContext.prototype.getParameter
  WebGL2RenderingContext.prototype.getParameter = function (name) {
    return name === 0x9246 || name === this.RENDERER ? 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)' : plain.call(this, name)
  }
  // The streaks may come and go between two looks of the test: their canvas is remembered.
  new MutationObserver(() => {
    if (document.querySelector('canvas.lightfall-canvas')) window.__sawStreaks = true
  }).observe(document, { childList: true, subtree: true })
})()`

async function openLogin(
  browser: Browser,
  reducedMotion: 'reduce' | 'no-preference',
  renderer: 'gpu' | 'as it is' = 'as it is',
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 600 }, reducedMotion })
  if (renderer === 'gpu') await context.addInitScript(GPU_NAME)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (line) => {
    // Warnings are the software driver's own notes (a screenshot stalls it); errors are ours.
    if (line.type() === 'error') errors.push(line.text())
  })
  await page.goto(env.url('/login'))
  await page.locator('.login-card').waitFor()
  return { page, errors }
}

const backdropShot = (page: Page) => page.locator('.login-backdrop').screenshot({ animations: 'disabled' })

describe('the sign-in backdrop', () => {
  it('shows the aurora where WebGL2 is drawn in software', async () => {
    const { page, errors } = await openLogin(withWebGL2, 'no-preference')
    await page.locator(AURORA).waitFor()
    expect(await page.locator('canvas.lightfall-canvas').count()).toBe(0)
    // It drifts...
    const first = await backdropShot(page)
    await expect.poll(async () => (await backdropShot(page)).equals(first), { timeout: 15_000 }).toBe(false)
    // ...and is painted: without its canvas the backdrop looks otherwise.
    const painted = await backdropShot(page)
    await page.locator(AURORA).evaluate((c: HTMLCanvasElement) => (c.style.visibility = 'hidden'))
    expect((await backdropShot(page)).equals(painted)).toBe(false)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('draws streaks where a graphics processor draws WebGL2, and hands over to the aurora when they miss the budget', async () => {
    const { page, errors } = await openLogin(withWebGL2, 'no-preference', 'gpu')
    await page.waitForFunction(() => (window as { __sawStreaks?: boolean }).__sawStreaks === true)
    // Drawn in software, the first frames come far slower than 30 per second.
    await page.locator(AURORA).waitFor({ timeout: 30_000 })
    expect(await page.locator('canvas.lightfall-canvas').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('shows one still picture under reduced motion', async () => {
    const { page, errors } = await openLogin(withWebGL2, 'reduce', 'gpu')
    const canvas = page.locator('canvas.lightfall-canvas')
    await canvas.waitFor()
    expect(await page.locator(AURORA).count()).toBe(0)
    // Drawn at the box's own size (the pixel ratio is 1 here).
    const sizes = await canvas.evaluate((c: HTMLCanvasElement) => {
      const box = c.parentElement!.getBoundingClientRect()
      return [c.width, c.height, Math.round(box.width), Math.round(box.height)]
    })
    expect(sizes.slice(0, 2)).toEqual(sizes.slice(2))
    // The grain overlay is still under reduced motion, so two pictures of a resting backdrop are equal.
    await expect.poll(async () => (await backdropShot(page)).equals(await backdropShot(page)), { timeout: 15_000 }).toBe(true)
    // ...and the picture is there: without the canvas the backdrop looks otherwise.
    const still = await backdropShot(page)
    await page.locator('canvas.lightfall-canvas').evaluate((c: HTMLCanvasElement) => (c.style.visibility = 'hidden'))
    expect((await backdropShot(page)).equals(still)).toBe(false)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('paints the aurora once and holds it under reduced motion', async () => {
    const { page, errors } = await openLogin(env.browser, 'reduce')
    await page.locator(AURORA).waitFor()
    await expect.poll(async () => (await backdropShot(page)).equals(await backdropShot(page)), { timeout: 15_000 }).toBe(true)
    const still = await backdropShot(page)
    await page.locator(AURORA).evaluate((c: HTMLCanvasElement) => (c.style.visibility = 'hidden'))
    expect((await backdropShot(page)).equals(still)).toBe(false)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('falls back to the aurora without WebGL2', async () => {
    const { page, errors } = await openLogin(env.browser, 'no-preference')
    await page.locator(AURORA).waitFor()
    expect(await page.locator('canvas.lightfall-canvas').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
