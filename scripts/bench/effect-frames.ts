// Benchmark: each page with an effect, in this machine's Chromium with WebGL2
// on (drawn in software where there is no GPU, as headless Chromium gives it),
// while the pointer sweeps over the effect. Per page: the page's frames per
// second, the worst gap between two frames, and the median time from a
// pointer move to the frame after it; once with motion and once under
// reduced motion.
//
//   npx vite build && npx tsx scripts/bench/effect-frames.ts [part of a page's name]
import type { Page } from 'playwright-core'
import { CHROMIUM_ARGS } from '../../e2e/harness.testing'
import { median, printGoal } from './goal-row'
import { startBrowser, startServer, type BenchBrowser, type BenchServer } from './tasks-support'

const WEBGL2_IN_SOFTWARE = CHROMIUM_ARGS.filter((arg) => arg !== '--disable-webgl2')

const SETTLE_MS = 2_500
const SWEEP_MS = 4_000
const MOVE_EVERY_MS = 16
const MIN_FPS = 30
const WORST_GAP_MS = 50
const POINTER_TO_FRAME_MS = 20

interface EffectPage {
  name: string
  email: string
  path: string
  /** The effect, on screen before the sweep; its box is swept. */
  target: string
  /** Steps a person takes to bring the effect up, once `ready` shows. */
  open?: { ready: string; steps: (page: Page) => Promise<void> }
}

const PAGES: EffectPage[] = [
  { name: 'recharge threads', email: 'user@demo.test', path: 'wallet/recharge', target: '.ks-recharge-dark' },
  { name: 'recharge flip panel', email: 'user@demo.test', path: 'wallet/recharge', target: '.flip-panel' },
  { name: 'coupons drift wall', email: 'user@demo.test', path: 'coupons', target: '.wall-box' },
  { name: 'home mascot and balance', email: 'user@demo.test', path: 'home', target: '.balance-core' },
  { name: 'wallet overview glass', email: 'user@demo.test', path: 'wallet/overview', target: '.glass-surface' },
  { name: 'sales clients glass', email: 'sales@demo.test', path: 'sales/clients', target: '.glass-surface' },
  {
    name: 'recharge filing amount stage',
    email: 'sales@demo.test',
    path: 'recharge-audit',
    target: '.amount-stage .stage',
    open: {
      ready: '.toolbar',
      steps: async (page) => {
        await page.getByRole('button', { name: '代客户提交' }).click()
        await page.locator('.amount-stage').waitFor()
        const keypad = page.getByRole('group', { name: '金额键盘' })
        for (const key of '1234') await keypad.getByRole('button', { name: key, exact: true }).click()
      },
    },
  },
]

/** Records every frame's time and, per pointer move, the time to the frame after it. */
const WATCH = `(() => {
  const frames = []
  const answers = []
  const plain = window.requestAnimationFrame.bind(window)
  const tick = (time) => { frames.push(performance.now()); plain(tick) }
  plain(tick)
  window.addEventListener('pointermove', (event) => {
    const at = event.timeStamp
    plain(() => answers.push(performance.now() - at))
  }, { capture: true, passive: true })
  window.__effectWatch = { frames, answers }
})()`

interface Sweep {
  fps: number
  worstGapMs: number
  pointerToFrameMs: number
  moves: number
}

async function sweep(page: Page, target: string): Promise<Sweep> {
  const box = await page.locator(target).first().boundingBox()
  if (!box) throw new Error(`${target} is not on screen`)
  await page.evaluate(WATCH)
  const started = Date.now()
  let i = 0
  while (Date.now() - started < SWEEP_MS) {
    // A slow figure of eight over the box, as a hand wanders over it.
    const t = i++ / 40
    const x = box.x + box.width * (0.5 + 0.4 * Math.sin(t))
    const y = box.y + box.height * (0.5 + 0.35 * Math.sin(2 * t))
    await page.mouse.move(x, y)
    await page.waitForTimeout(MOVE_EVERY_MS)
  }
  const { frames, answers } = (await page.evaluate('window.__effectWatch')) as { frames: number[]; answers: number[] }
  const gaps = frames.slice(1).map((time, k) => time - frames[k])
  const span = frames.length > 1 ? frames[frames.length - 1] - frames[0] : NaN
  return {
    fps: ((frames.length - 1) * 1000) / span,
    worstGapMs: gaps.reduce((a, b) => Math.max(a, b), 0),
    pointerToFrameMs: median(answers),
    moves: answers.length,
  }
}

async function measure(browser: BenchBrowser, server: BenchServer, effect: EffectPage): Promise<Sweep> {
  const { page, context } = await browser.openSignedIn(server, effect.email, effect.path)
  try {
    await page
      .locator(effect.open?.ready ?? effect.target)
      .first()
      .waitFor({ timeout: 30_000 })
    await effect.open?.steps(page)
    await page.waitForTimeout(SETTLE_MS)
    return await sweep(page, effect.target)
  } finally {
    await context.close()
  }
}

const only = process.argv[2]
for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  const browser = await startBrowser({ args: WEBGL2_IN_SOFTWARE, viewport: { width: 1366, height: 768 }, reducedMotion })
  const server = await startServer(browser.pages.origin)
  try {
    for (const effect of PAGES.filter((p) => !only || p.name.includes(only))) {
      const label = `${effect.name}${reducedMotion === 'reduce' ? ', reduced motion' : ''}`
      const run = await measure(browser, server, effect)
      console.log(
        `${label.padEnd(46)} ${run.fps.toFixed(1).padStart(5)} frames/s, worst gap ${run.worstGapMs.toFixed(0).padStart(4)} ms, ` +
          `pointer move to frame ${run.pointerToFrameMs.toFixed(1)} ms (median of ${run.moves})`,
      )
      printGoal(`${label}: frames per second under the pointer`, run.fps, 'fps', '>=', MIN_FPS)
      printGoal(`${label}: worst gap between frames`, run.worstGapMs, 'ms', '<=', WORST_GAP_MS)
      printGoal(`${label}: pointer move to frame (median)`, run.pointerToFrameMs, 'ms', '<=', POINTER_TO_FRAME_MS)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}
