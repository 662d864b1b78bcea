// Start-up in one run, cold (a new profile and empty caches), warm (the second start on the
// same profile) and hot (the third, once Chromium has cached compiled scripts): the host to the mounted sign-in page against a bare Chromium
// app window that loads the same built pages from a plain loopback server, and
// that against a bare window of a blank page. Also the memory of all processes.
// Run: npx tsx scripts/bench/host-startup.ts [rounds]   (needs a built dist/)
import { readFileSync, readdirSync, mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startHost, DEFAULT_PAGES_DIR } from '../../host/main'
import { findAppPage, launchChromium, requireChromium } from '../../host/shell/chromium'
import type { CdpSession } from '../../host/shell/cdp'
import { servePages } from '../static-pages'
import { median, printGoal } from './goal-row'

const rounds = Number(process.argv[2] ?? 5)
/** Resident memory of a process and all its descendants, in MiB. */
function treeRssMiB(rootPid: number): number {
  const children = new Map<number, number[]>()
  const rss = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const parent = Number(fields[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)])
      rss.set(Number(entry), Number(fields[21]) * 4096)
    } catch {
      // gone meanwhile
    }
  }
  let total = 0
  const stack = [rootPid]
  while (stack.length) {
    const pid = stack.pop() as number
    total += rss.get(pid) ?? 0
    stack.push(...(children.get(pid) ?? []))
  }
  return total / 1024 / 1024
}

async function waitUntil(session: CdpSession, expression: string): Promise<void> {
  for (;;) {
    const { result } = await session.send('Runtime.evaluate', { expression, returnByValue: true })
    if (result.value === true) return
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/** The sign-in page is mounted and its e-mail field takes input. */
const SIGN_IN_READY = "document.readyState === 'complete' && !!document.querySelector('#app input:not([disabled])')"

interface Start {
  ms: number
  /** From the start to the document's navigation start (the page's time origin): what runs before the pages. */
  toNavigationMs: number
  mib: number
}

/** Milliseconds from `startedEpoch` to the current document's time origin, on the one system clock. */
async function toNavigation(session: CdpSession, startedEpoch: number): Promise<number> {
  const { result } = await session.send('Runtime.evaluate', { expression: 'performance.timeOrigin', returnByValue: true })
  return (result.value as number) - startedEpoch
}

/**
 * The environment of one start's folder: configuration and caches both inside it,
 * so a cold start finds no HTTP or code cache of an earlier run in the user's ~/.cache.
 */
function isolated(folder: string): NodeJS.ProcessEnv {
  return { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), XDG_CACHE_HOME: join(folder, 'cache') }
}

/** A bare Chromium app window on a profile in `folder`: the blank page, or `url` loaded after it. */
async function bare(folder: string, url: string | null): Promise<Start> {
  const started = performance.now()
  const startedEpoch = Date.now()
  const env = isolated(folder)
  const browser = await launchChromium({
    executable: requireChromium(),
    profileDir: join(env.XDG_CONFIG_HOME!, 'profile'),
    headless: true,
    env,
  })
  const targetId = await findAppPage(browser.cdp)
  const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true })
  const session = browser.cdp.session(sessionId)
  if (url) await session.send('Page.navigate', { url })
  await waitUntil(session, url ? SIGN_IN_READY : "document.readyState === 'complete'")
  const ms = performance.now() - started
  const toNavigationMs = await toNavigation(session, startedEpoch)
  const mib = treeRssMiB(browser.process.pid as number)
  await browser.close()
  return { ms, toNavigationMs, mib }
}

async function host(folder: string): Promise<Start> {
  const hostRssBefore = process.memoryUsage().rss
  const started = performance.now()
  const startedEpoch = Date.now()
  const running = await startHost({ headless: true, env: isolated(folder) })
  await waitUntil(running.session, SIGN_IN_READY)
  const ms = performance.now() - started
  const toNavigationMs = await toNavigation(running.session, startedEpoch)
  // the host's own share: what this process grew by, plus Chromium's tree
  const mib = treeRssMiB(running.browser.process.pid as number) + Math.max(0, process.memoryUsage().rss - hostRssBefore) / 1024 / 1024
  await running.close()
  return { ms, toNavigationMs, mib }
}

const TEMPERATURES = ['cold', 'warm', 'hot'] as const
type Temperature = (typeof TEMPERATURES)[number]

if (!existsSync(join(DEFAULT_PAGES_DIR, 'index.html'))) {
  console.error('build the pages first: npx vite build')
  process.exit(1)
}
const pages = await servePages(DEFAULT_PAGES_DIR)
const kinds = ['blank', 'served', 'host'] as const
const runs = Object.fromEntries(kinds.map((kind) => [kind, { cold: [] as Start[], warm: [] as Start[], hot: [] as Start[] }])) as Record<
  (typeof kinds)[number],
  Record<Temperature, Start[]>
>
const starters: Record<(typeof kinds)[number], (folder: string) => Promise<Start>> = {
  blank: (folder) => bare(folder, null),
  served: (folder) => bare(folder, pages.url),
  host: (folder) => host(folder),
}
// Each kind starts on a folder of its own (profile and caches): new for the cold start, the same for the warm and hot
// ones. The kinds take turns start by start, so that a change in the machine's load falls on all alike.
for (let round = 0; round < rounds; round++) {
  const folders = kinds.map(() => mkdtempSync(join(tmpdir(), 'ks-bench-start-')))
  for (const temperature of TEMPERATURES) {
    for (const [index, kind] of kinds.entries()) runs[kind][temperature].push(await starters[kind](folders[index]))
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
}
await pages.close()

const ms = (kind: (typeof kinds)[number], temperature: Temperature) => median(runs[kind][temperature].map((run) => run.ms))
const mib = (kind: (typeof kinds)[number]) => median(runs[kind].warm.map((run) => run.mib))
console.log(`rounds: ${rounds} (medians, headless)`)
for (const temperature of TEMPERATURES) {
  console.log(
    `${temperature}: blank window ${ms('blank', temperature).toFixed(0)} ms, bare Chromium to the sign-in page ${ms('served', temperature).toFixed(0)} ms, host to the sign-in page ${ms('host', temperature).toFixed(0)} ms`,
  )
}
const toNavigationMs = (kind: (typeof kinds)[number], temperature: Temperature) =>
  median(runs[kind][temperature].map((run) => run.toNavigationMs))
for (const temperature of TEMPERATURES) {
  console.log(
    `${temperature}, of that to the navigation / after it: bare Chromium ${toNavigationMs('served', temperature).toFixed(0)} / ${(ms('served', temperature) - toNavigationMs('served', temperature)).toFixed(0)} ms, host ${toNavigationMs('host', temperature).toFixed(0)} / ${(ms('host', temperature) - toNavigationMs('host', temperature)).toFixed(0)} ms`,
  )
}
console.log(`hot (no goal): host / bare Chromium to the sign-in page ${(ms('host', 'hot') / ms('served', 'hot')).toFixed(2)}`)
console.log(
  `memory (warm): blank ${mib('blank').toFixed(0)} MiB, served ${mib('served').toFixed(0)} MiB, host ${mib('host').toFixed(0)} MiB`,
)
console.log(`host process itself: ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB resident after the runs`)
for (const temperature of ['cold', 'warm'] as const) {
  printGoal(
    `start-up ${temperature}: host / bare Chromium to the sign-in page`,
    ms('host', temperature) / ms('served', temperature),
    'ratio',
    '<=',
    1.05,
  )
}
printGoal(
  'start-up cold: bare Chromium to the sign-in page / to a blank window',
  ms('served', 'cold') / ms('blank', 'cold'),
  'ratio',
  '<=',
  2.0,
)
printGoal(
  'start-up warm: bare Chromium to the sign-in page / to a blank window',
  ms('served', 'warm') / ms('blank', 'warm'),
  'ratio',
  '<=',
  1.6,
)
