// Benchmark: a working day of menu clicks. An administrator who is also a
// salesperson clicks through every page of the menu, 300 navigations, in a
// headless Chromium driven over its debugging pipe with our own protocol
// client. Only input and the memory probes are sent: no protocol domain is
// enabled, since a driver that enables Network or Runtime keeps response
// bodies and console objects itself and overstates the growth. At
// navigations 0, 100, 200 and 300, on the home page (one extra click, not
// counted): the renderer's resident memory and the page's script heap, each
// after a garbage collection, and the page's documents, nodes and listeners.
//
//   npx vite build && npx tsx scripts/bench/menu-soak.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PAGES_DIR } from '../../e2e/harness.testing'
import { findAppPage, launchChromium, requireChromium } from '../../host/shell/chromium'
import type { CdpSession } from '../../host/shell/cdp'
import { evaluate, waitFor } from '../../host/host.testing'
import { serverDb } from '../../server/app.testing'
import { buildMenu } from '../../src/shell/menu'
import { servePages } from '../static-pages'
import { printGoal } from './goal-row'
import { mib, signIn, startServer } from './tasks-support'

const NAVIGATIONS = 300
const SAMPLE_EVERY = 100
/** Time on each page before the next click, as a brisk person gives it. */
const DWELL_MS = 150
/** How long a menu entry must keep its place before it is clicked. */
const STILL_MS = 120
const RSS_GROWTH_MIB = 10
const HEAP_GROWTH_MIB = 2
const EMAIL = 'admin@demo.test'

interface MenuPage {
  label: string
  group: string | null
}

/** The menu's pages in order, each with the group it sits in. */
const entries: MenuPage[] = buildMenu({ isAdmin: true, isSales: true, isAuditor: false, ownSales: true }).flatMap((entry) =>
  entry.children
    ? entry.children.map((child): MenuPage => ({ label: child.label, group: entry.label }))
    : [{ label: entry.label, group: null }],
)

/** The centre of the visible menu entry labelled `label`, or null while there is none. */
const entryCentre = (label: string) => `(() => {
  const item = [...document.querySelectorAll('.sider-menu .n-menu-item-content')]
    .find((el) => el.textContent.trim() === ${JSON.stringify(label)} && el.getBoundingClientRect().height > 0)
  if (!item) return null
  const box = item.getBoundingClientRect()
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
})()`

/** Clicks the entry once it has stood still for a moment: a group that opens or closes slides the entries below it. */
async function click(session: CdpSession, label: string): Promise<void> {
  let place = ''
  let since = Date.now()
  const { x, y } = await waitFor(async () => {
    const now = await evaluate<{ x: number; y: number } | null>(session, entryCentre(label))
    const seen = JSON.stringify(now)
    if (seen !== place) [place, since] = [seen, Date.now()]
    return now && Date.now() - since >= STILL_MS ? now : null
  })
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y })
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 })
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 })
}

async function visit(session: CdpSession, entry: MenuPage): Promise<void> {
  const shown = `document.querySelector('.sider-menu [aria-current="page"]')?.textContent.trim() === ${JSON.stringify(entry.label)}`
  // A group opens only around its current page: its header is clicked first.
  if (entry.group && !(await evaluate<{ x: number } | null>(session, entryCentre(entry.label)))) await click(session, entry.group)
  await click(session, entry.label)
  await waitFor(() => evaluate<boolean>(session, shown))
  await new Promise((resolve) => setTimeout(resolve, DWELL_MS))
}

function rssBytes(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024
}

interface Sample {
  navigations: number
  rss: number
  heap: number
}

const pages = await servePages(PAGES_DIR)
const server = await startServer(pages.origin)
const profileDir = mkdtempSync(join(tmpdir(), 'ks-soak-'))
let browser: Awaited<ReturnType<typeof launchChromium>> | null = null
try {
  // The seeded administrator takes the sales role as well.
  const db = serverDb(server.dataDir)
  db.prepare('UPDATE users SET is_sales = 1 WHERE email = ?').run(EMAIL)
  db.close()
  const { access_token: token, user } = await signIn(server.baseUrl, EMAIL)

  browser = await launchChromium({ executable: requireChromium(), profileDir, headless: true })
  const targetId = await findAppPage(browser.cdp)
  const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true })
  const session = browser.cdp.session(sessionId)
  // The start-up script needs the page domain; the menu's pages load without a new document, so it goes once the app is up.
  await session.send('Page.enable')
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source:
      `window.ks = Object.freeze({ apiBase: ${JSON.stringify(server.baseUrl)} });` +
      `if (!localStorage.getItem('ks_token')) { localStorage.setItem('ks_token', ${JSON.stringify(token)});` +
      `localStorage.setItem('ks_user', ${JSON.stringify(JSON.stringify(user))}); }`,
  })
  await session.send('Page.navigate', { url: new URL('home', pages.url).toString() })
  await waitFor(() => evaluate<boolean>(session, `!!document.querySelector('.sider-menu [aria-current="page"]')`), 30_000)
  await session.send('Page.disable')

  // Every sample is taken on the home page, so that the figures compare one page's memory with itself.
  const sample = async (navigations: number): Promise<Sample> => {
    await visit(session, entries[0])
    await session.send('HeapProfiler.collectGarbage')
    await new Promise((resolve) => setTimeout(resolve, 500))
    const { processInfo } = await browser!.cdp.send('SystemInfo.getProcessInfo')
    const rss = processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + rssBytes(p.id), 0)
    const { usedSize } = await session.send('Runtime.getHeapUsage')
    const { documents, nodes, jsEventListeners } = await session.send('Memory.getDOMCounters')
    console.log(
      `after ${String(navigations).padStart(3)} navigations: renderer ${mib(rss)} MiB, script heap ${mib(usedSize)} MiB, ` +
        `${documents} documents, ${nodes} nodes, ${jsEventListeners} listeners`,
    )
    return { navigations, rss, heap: usedSize }
  }

  const samples = [await sample(0)]
  for (let n = 1; n <= NAVIGATIONS; n++) {
    await visit(session, entries[n % entries.length])
    if (n % SAMPLE_EVERY === 0) samples.push(await sample(n))
  }
  const at = (n: number) => samples.find((s) => s.navigations === n)!
  const rssGrowth = (at(NAVIGATIONS).rss - at(SAMPLE_EVERY).rss) / 1024 / 1024
  const heapGrowth = (at(NAVIGATIONS).heap - at(SAMPLE_EVERY).heap) / 1024 / 1024
  console.log(
    `${entries.length} pages in the menu; from navigation ${SAMPLE_EVERY} to ${NAVIGATIONS}: renderer +${rssGrowth.toFixed(1)} MiB, heap +${heapGrowth.toFixed(1)} MiB`,
  )
  printGoal(`menu soak: renderer growth, navigations ${SAMPLE_EVERY} to ${NAVIGATIONS}`, rssGrowth, 'MiB', '<', RSS_GROWTH_MIB)
  printGoal(`menu soak: script heap growth, navigations ${SAMPLE_EVERY} to ${NAVIGATIONS}`, heapGrowth, 'MiB', '<', HEAP_GROWTH_MIB)
} finally {
  await browser?.close()
  await pages.close()
  await server.stop()
  rmSync(profileDir, { recursive: true, force: true })
}
