// Benchmark: the roles page over 500 accounts (20 salespeople with 15 clients
// each, 180 of no salesperson, and the demo accounts; the list's limit is 500).
// Three visits in a fresh tab each: the time from the navigation to the rows
// on screen, the page's script heap after a garbage collection, and its DOM
// nodes; prints the medians.
//
//   npx vite build && npx tsx scripts/bench/roles-render.ts
import type { Page } from 'playwright-core'
import { seedAccounts } from '../../e2e/accountSeed.testing'
import { median, printGoal } from './goal-row'
import { startBrowser, startServer } from './tasks-support'

const VISITS = 3
const SEED = { salespeople: 20, clientsEach: 15, others: 180 }
const CONTENT_MS = 1_500
const HEAP_MIB = 40

interface Visit {
  contentMs: number
  /** From the navigation to the arrival of the accounts list. */
  listedMs: number
  heapMiB: number
  nodes: number
}

async function measure(page: Page): Promise<Omit<Visit, 'contentMs' | 'listedMs'>> {
  const session = await page.context().newCDPSession(page)
  await session.send('HeapProfiler.collectGarbage')
  await session.send('Performance.enable')
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  await session.detach()
  return { heapMiB: metric('JSHeapUsedSize') / 1024 / 1024, nodes: metric('Nodes') }
}

const browser = await startBrowser()
const server = await startServer(browser.pages.origin)
try {
  seedAccounts(server.dataDir, SEED)
  const visits: Visit[] = []
  for (let i = 0; i < VISITS; i++) {
    // The clock starts at the navigation: the sign-in and the new browser context before it
    // are the benchmark's own set-up (about 0.3 s here), not the page's.
    let started = NaN
    let listedAt = NaN
    const { page, context } = await browser.openSignedIn(server, 'admin@demo.test', 'admin/roles', (page) => {
      page.on('response', (reply) => {
        if (new URL(reply.url()).pathname === '/admin/users') listedAt = Date.now()
      })
      started = Date.now()
    })
    // Content: the seeded rows are on screen and the loading veil is gone.
    await page.locator('.n-data-table-tr', { hasText: '@seed.test' }).first().waitFor()
    await page.locator('.n-spin-container .n-spin-body').waitFor({ state: 'detached' })
    const contentMs = Date.now() - started
    visits.push({ contentMs, listedMs: listedAt - started, ...(await measure(page)) })
    const last = visits.at(-1)!
    console.log(
      `visit ${i + 1}: content ${contentMs} ms (the list came at ${last.listedMs} ms), heap ${last.heapMiB.toFixed(1)} MiB, ${last.nodes} DOM nodes`,
    )
    await context.close()
  }
  const contentMs = median(visits.map((v) => v.contentMs))
  const heapMiB = median(visits.map((v) => v.heapMiB))
  console.log(
    `roles page, 500 accounts (medians of ${VISITS}): content ${contentMs} ms, heap ${heapMiB.toFixed(1)} MiB, ${median(visits.map((v) => v.nodes))} DOM nodes`,
  )
  printGoal('roles page 500 accounts: navigation to content', contentMs, 'ms', '<=', CONTENT_MS)
  printGoal('roles page 500 accounts: script heap', heapMiB, 'MiB', '<=', HEAP_MIB)
} finally {
  await browser.close()
  await server.stop()
}
