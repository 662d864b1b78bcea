// The sign-in page's backdrop in a real Chromium: light streaks where WebGL2
// is offered (software-drawn here), moving, or one still picture under
// reduced motion; the aurora where WebGL2 is switched off. No page errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { CHROMIUM_ARGS, launchBrowser, startE2E, type E2E } from './harness'

let env: E2E
let withWebGL2: Browser

beforeAll(async () => {
  env = await startE2E()
  withWebGL2 = await launchBrowser(CHROMIUM_ARGS.filter((arg) => arg !== '--disable-webgl2'))
})
afterAll(async () => {
  await withWebGL2?.close()
  await env?.close()
})

async function openLogin(browser: Browser, reducedMotion: 'reduce' | 'no-preference'): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 600 }, reducedMotion })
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
  it('draws falling streaks with WebGL2', async () => {
    const { page, errors } = await openLogin(withWebGL2, 'no-preference')
    const canvas = page.locator('canvas.lightfall-canvas')
    await canvas.waitFor()
    expect(await page.locator('.ks-aurora').count()).toBe(0)
    // Drawn at the box's own size (the pixel ratio is 1 here).
    const sizes = await canvas.evaluate((c: HTMLCanvasElement) => {
      const box = c.parentElement!.getBoundingClientRect()
      return [c.width, c.height, Math.round(box.width), Math.round(box.height)]
    })
    expect(sizes.slice(0, 2)).toEqual(sizes.slice(2))
    const first = await backdropShot(page)
    await expect.poll(async () => (await backdropShot(page)).equals(first), { timeout: 15_000 }).toBe(false)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('shows one still picture under reduced motion', async () => {
    const { page, errors } = await openLogin(withWebGL2, 'reduce')
    await page.locator('canvas.lightfall-canvas').waitFor()
    // The grain overlay is still under reduced motion, so two pictures of a resting backdrop are equal.
    await expect.poll(async () => (await backdropShot(page)).equals(await backdropShot(page)), { timeout: 15_000 }).toBe(true)
    // ...and the picture is there: without the canvas the backdrop looks otherwise.
    const still = await backdropShot(page)
    await page.locator('canvas.lightfall-canvas').evaluate((c: HTMLCanvasElement) => (c.style.visibility = 'hidden'))
    expect((await backdropShot(page)).equals(still)).toBe(false)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('falls back to the aurora without WebGL2', async () => {
    const { page, errors } = await openLogin(env.browser, 'no-preference')
    await page.locator('.login-backdrop .ks-aurora').waitFor()
    expect(await page.locator('canvas.lightfall-canvas').count()).toBe(0)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
