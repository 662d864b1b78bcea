// Benchmark: the sign-in page's backdrop in this machine's Chromium, with
// WebGL2 on (drawn in software where there is no GPU, so the page should
// choose the aurora) and off. For whichever backdrop shows it prints its
// frames per second and the page's, the longest time the page's own frame callbacks held the
// main thread, and how long keystrokes in the e-mail field waited for the main
// thread and for their next frame. A third run names a graphics processor as
// the renderer, to see the streaks start and hand over when their first
// frames miss the budget (shown, not judged: the drawing is still software).
//
//   npx vite build && npx tsx scripts/bench/lightfall-frames.ts
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CHROMIUM_ARGS, launchBrowser } from '../../e2e/harness.testing'
import { servePages } from '../static-pages'
import { median, printGoal } from './goal-row'

const DIST = fileURLToPath(new URL('../../dist', import.meta.url))
const SETTLE_MS = 3_000
const MEASURE_MS = 5_000
const KEYSTROKES = 24
const MIN_FPS = 30
const FRAME_BUDGET_MS = 1000 / 30

/**
 * Over the window: the page's frames per second, the backdrop's own (the
 * aurora paints its canvas at a paced rate; the streaks draw every frame),
 * and the longest time inside one frame's callbacks.
 */
const MEASURE = `(ms) => new Promise((resolve) => {
  let longest = 0
  let paints = 0
  const plainClear = CanvasRenderingContext2D.prototype.clearRect
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.classList.contains('aurora-canvas')) paints++
    return plainClear.apply(this, args)
  }
  const plain = window.requestAnimationFrame.bind(window)
  window.requestAnimationFrame = (callback) => plain((time) => {
    const t0 = performance.now()
    callback(time)
    longest = Math.max(longest, performance.now() - t0)
  })
  let frames = 0
  const start = performance.now()
  const tick = () => {
    frames++
    if (performance.now() - start < ms) plain(tick)
    else {
      const fps = frames / (ms / 1000)
      const painted = document.querySelector('canvas.aurora-canvas') !== null
      resolve({ fps, backdropFps: painted ? paints / (ms / 1000) : fps, longestFrameMs: longest })
    }
  }
  plain(tick)
})`

/** Per keystroke in the e-mail field: the wait before its handler ran, and until the next frame. */
const WATCH_TYPING = `(() => {
  const typed = []
  window.__typed = typed
  document.querySelector('.login-card input').addEventListener('input', (event) => {
    const waited = performance.now() - event.timeStamp
    requestAnimationFrame(() => typed.push({ waited, framed: performance.now() - event.timeStamp }))
  })
})()`

/** Names a graphics processor as WebGL2's renderer. */
const GPU_NAME = `(() => {
  const plain = WebGL2RenderingContext.prototype.getParameter
  WebGL2RenderingContext.prototype.getParameter = function (name) {
    return name === 0x9246 || name === this.RENDERER ? 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0)' : plain.call(this, name)
  }
})()`

const worst = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0)

interface Run {
  backdrop: string
  fps: number
  backdropFps: number
  longestFrameMs: number
  keyWaitMs: number
  keyFrameMedianMs: number
}

async function measure(args: readonly string[], url: string, label: string, initScript?: string): Promise<Run> {
  const browser = await launchBrowser(args)
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
    if (initScript) await context.addInitScript(initScript)
    const page = await context.newPage()
    await page.goto(url)
    await page.locator('.login-card').waitFor()
    await page.waitForTimeout(SETTLE_MS)
    const backdrop = (await page.locator('canvas.lightfall-canvas').count()) > 0 ? 'light streaks' : 'aurora'
    const frames = (await page.evaluate(`(${MEASURE})(${MEASURE_MS})`)) as Pick<Run, 'fps' | 'backdropFps' | 'longestFrameMs'>
    await page.evaluate(WATCH_TYPING)
    await page.locator('.login-card input').first().click()
    await page.keyboard.type('someone@example.com'.padEnd(KEYSTROKES, 'x'), { delay: 40 })
    await page.waitForTimeout(200)
    const typed = (await page.evaluate('window.__typed')) as { waited: number; framed: number }[]
    const run: Run = {
      backdrop,
      fps: frames.fps,
      backdropFps: frames.backdropFps,
      longestFrameMs: frames.longestFrameMs,
      keyWaitMs: worst(typed.map((t) => t.waited)),
      keyFrameMedianMs: median(typed.map((t) => t.framed)),
    }
    console.log(
      `${label.padEnd(22)} ${backdrop.padEnd(14)} ${run.backdropFps.toFixed(1).padStart(5)} backdrop frames/s (page ${run.fps.toFixed(1)}), longest frame callback ${run.longestFrameMs.toFixed(1)} ms, ` +
        `keystrokes (${typed.length}): worst wait ${run.keyWaitMs.toFixed(1)} ms, median to frame ${run.keyFrameMedianMs.toFixed(1)} ms`,
    )
    return run
  } finally {
    await browser.close()
  }
}

function goals(label: string, run: Run): void {
  printGoal(`sign-in backdrop ${label} (${run.backdrop}): backdrop frames per second`, run.backdropFps, 'fps', '>=', MIN_FPS)
  printGoal(`sign-in backdrop ${label}: page frames per second`, run.fps, 'fps', '>=', MIN_FPS)
  printGoal(`sign-in backdrop ${label}: longest frame callback`, run.longestFrameMs, 'ms', '<=', FRAME_BUDGET_MS)
  printGoal(`sign-in backdrop ${label}: worst keystroke wait`, run.keyWaitMs, 'ms', '<=', FRAME_BUDGET_MS)
}

if (!existsSync(join(DIST, 'index.html'))) throw new Error('The pages are not built: run `npx vite build` first')
const pages = await servePages(DIST)
try {
  const url = new URL('login', pages.url).toString()
  const webgl2 = CHROMIUM_ARGS.filter((arg) => arg !== '--disable-webgl2')
  const software = await measure(webgl2, url, 'WebGL2 in software')
  const off = await measure(CHROMIUM_ARGS, url, 'WebGL2 off')
  await measure(webgl2, url, 'a GPU named (shown)', GPU_NAME)
  goals('with WebGL2 in software', software)
  goals('without WebGL2', off)
} finally {
  await pages.close()
}
