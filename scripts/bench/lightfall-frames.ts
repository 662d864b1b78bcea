// Benchmark: the sign-in page's backdrop in this machine's Chromium. Prints
// the animation frames per second that the page reaches with the light
// streaks (WebGL2, in software where there is no GPU) and with the aurora
// that stands in without WebGL2, and how long the backdrop's draw calls keep
// the page's main thread per frame.
//
//   npx vite build && npx tsx scripts/bench/lightfall-frames.ts
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHROMIUM_ARGS, launchBrowser } from '../../e2e/harness'
import { servePages } from '../static-pages'

const DIST = fileURLToPath(new URL('../../dist', import.meta.url))
const SETTLE_MS = 3_000
const MEASURE_MS = 5_000

/** Frames per second over the measuring window, and the median time spent inside one frame's callbacks. */
const MEASURE = `(ms) => new Promise((resolve) => {
  const spans = []
  const plain = window.requestAnimationFrame.bind(window)
  let frames = 0
  const start = performance.now()
  const tick = () => {
    frames++
    if (performance.now() - start < ms) plain(tick)
    else {
      spans.sort((a, b) => a - b)
      resolve({ fps: frames / (ms / 1000), medianFrameMs: spans.length ? spans[spans.length >> 1] : 0 })
    }
  }
  window.requestAnimationFrame = (callback) => plain((time) => {
    const t0 = performance.now()
    callback(time)
    spans.push(performance.now() - t0)
  })
  plain(tick)
})`

async function measure(args: readonly string[], url: string, label: string): Promise<number> {
  const browser = await launchBrowser(args)
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } })
    await page.goto(url)
    await page.locator('.login-card').waitFor()
    const backdrop = (await page.locator('canvas.lightfall-canvas').count()) > 0 ? 'light streaks' : 'aurora'
    await page.waitForTimeout(SETTLE_MS)
    const result = (await page.evaluate(`(${MEASURE})(${MEASURE_MS})`)) as { fps: number; medianFrameMs: number }
    console.log(`${label.padEnd(14)} ${backdrop.padEnd(14)} ${result.fps.toFixed(1).padStart(6)} frames/s   ${result.medianFrameMs.toFixed(2).padStart(7)} ms of drawing per frame`)
    return result.fps
  } finally {
    await browser.close()
  }
}

if (!existsSync(join(DIST, 'index.html'))) throw new Error('The pages are not built: run `npx vite build` first')
const pages = await servePages(DIST)
try {
  const url = new URL('login', pages.url).toString()
  const withWebGL2 = await measure(CHROMIUM_ARGS.filter((arg) => arg !== '--disable-webgl2'), url, 'WebGL2 on')
  const baseline = await measure(CHROMIUM_ARGS, url, 'WebGL2 off')
  console.log(`frame rate with the streaks / with the aurora: ${(withWebGL2 / baseline).toFixed(2)}`)
} finally {
  await pages.close()
}
