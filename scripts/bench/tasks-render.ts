// Benchmark: the tasks page following a batch of 200 tasks. For every poll of
// the list, every progress event and every task fetched after one, it times
// the page from the reply's arrival to the end of the work it caused (the DOM
// patched) and to the next painted frame; prints median and worst: while the
// page connects to the stream with its 200 active tasks (and how many task
// fetches the events caused), then with the list only, then with the batch
// dialog open on all 200 rows.
//
//   npx vite build && npx tsx scripts/bench/tasks-render.ts
import { serverDb } from '../../server/app.testing'
import { readVideoFixture } from '../../test/fixtures/videos'
import { printGoal } from './goal-row'
import { signIn, startBrowser, startServer, type BenchServer } from './tasks-support'

const EMAIL = 'bench@demo.test'
const TASKS = 200
const PHASE_MS = 30_000
/** From the reload: the stream's first events for all active tasks and the fetches they cause. */
const CONNECT_MS = 10_000
const FRAME_MEDIAN_MS = 16
const FRAME_WORST_MS = 50

/**
 * Runs in the page before its scripts: times each reply from its arrival.
 * Plain text, since a compiled function would carry the compiler's helpers.
 */
const INSTRUMENT = `(() => {
  const samples = []
  window.__samples = samples
  window.__counts = { events: 0, fetches: 0 }
  const channel = new MessageChannel()
  const waiting = []
  channel.port1.onmessage = () => waiting.shift()()
  // The next task runs once the reply's promise chain and the render it caused are done.
  const measure = (kind, start) => {
    waiting.push(() => {
      const patched = performance.now() - start
      requestAnimationFrame(() => samples.push({ kind, patched, painted: performance.now() - start }))
    })
    channel.port2.postMessage(0)
  }
  const open = XMLHttpRequest.prototype.open
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    const path = new URL(String(url), location.href).pathname
    const kind = /\\/tasks$/.test(path) ? 'poll' : /\\/tasks\\/\\d+$/.test(path) ? 'task' : ''
    if (kind && method.toUpperCase() === 'GET') {
      if (kind === 'task') window.__counts.fetches++
      this.addEventListener('load', () => measure(kind, performance.now()))
    }
    return open.call(this, method, url, ...rest)
  }
  const plainFetch = window.fetch
  window.fetch = async (input, init) => {
    const reply = await plainFetch(input, init)
    if (!String(input).endsWith('/tasks/progress/stream') || !reply.body) return reply
    const decoder = new TextDecoder()
    const timed = reply.body.pipeThrough(new TransformStream({
      transform(chunk, controller) {
        const events = decoder.decode(chunk, { stream: true }).match(/^data:/gm)?.length ?? 0
        window.__counts.events += events
        if (events > 0) measure('event', performance.now())
        controller.enqueue(chunk)
      },
    }))
    return new Response(timed, { status: reply.status, headers: reply.headers })
  }
})()`

async function makeBatch(server: BenchServer): Promise<void> {
  const register = await fetch(`${server.baseUrl}/iam/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, username: '压测客户', password: 'bench-password-1' }),
  })
  if (!register.ok) throw new Error(`register: HTTP ${register.status}`)
  const db = serverDb(server.dataDir)
  db.prepare('UPDATE users SET balance_cents = 10000000 WHERE email = ?').run(EMAIL)
  db.close()
  const { access_token: token } = await signIn(server.baseUrl, EMAIL)
  const auth = { Authorization: `Bearer ${token}` }
  const json = { ...auth, 'Content-Type': 'application/json' }
  // A real video: the server probes uploads, and tasks of a file that is none fail at once.
  const bytes = readVideoFixture('clip-1080p-30fps-2s.mp4')
  const init = (await (
    await fetch(`${server.baseUrl}/uploads/init`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ filename: 'bench.mp4', size_bytes: bytes.length, total_parts: 1 }),
    })
  ).json()) as { upload_id: string }
  await fetch(`${server.baseUrl}/uploads/${init.upload_id}/parts/1`, {
    method: 'PUT',
    headers: { ...auth, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  })
  const done = (await (await fetch(`${server.baseUrl}/uploads/${init.upload_id}/complete`, { method: 'POST', headers: auth })).json()) as {
    material: { url: string }
  }
  const batch = await fetch(`${server.baseUrl}/tasks/batch`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      video_a_urls: Array(TASKS).fill(done.material.url),
      video_a_names: Array.from({ length: TASKS }, (_, i) => `第${i + 1}集.mp4`),
      interleave_mode: 'combined',
    }),
  })
  const reply = (await batch.json()) as { created: number }
  if (reply.created !== TASKS) throw new Error(`the batch made ${reply.created} tasks`)
}

function figures(values: number[]): { median: number; worst: number } {
  const sorted = [...values].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, worst: sorted.at(-1) ?? NaN }
}

function summary(values: number[]): string {
  if (values.length === 0) return 'none'
  const { median, worst } = figures(values)
  return `median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (${values.length})`
}

async function main(): Promise<void> {
  const browser = await startBrowser()
  const server = await startServer(browser.pages.origin, {
    KS_WORKER_CONCURRENCY: '8',
    KS_TASK_DURATION_MS: '40000',
    KS_QUEUE_DELAY_MS: '100',
  })
  try {
    await makeBatch(server)
    const { page, context } = await browser.openTasks(server, EMAIL)
    await context.addInitScript(INSTRUMENT)
    type Sample = { kind: string; patched: number; painted: number }
    type Counts = { events: number; fetches: number }
    const take = () => page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples.splice(0))
    const counts = () => page.evaluate(() => ({ ...(window as unknown as { __counts: Counts }).__counts }))

    const labels: Record<string, string> = { poll: 'list poll', event: 'progress event', task: 'task fetch' }
    const report = (phase: string, samples: Sample[]) => {
      console.log(`${phase}:`)
      for (const kind of ['poll', 'event', 'task']) {
        const of = samples.filter((s) => s.kind === kind)
        console.log(`  ${labels[kind]}: to DOM ${summary(of.map((s) => s.patched))}; to frame ${summary(of.map((s) => s.painted))}`)
      }
    }
    /** The goals of one phase: every reply to the next frame. */
    const goals = (phase: string, samples: Sample[]) => {
      for (const kind of ['poll', 'event']) {
        const { median, worst } = figures(samples.filter((s) => s.kind === kind).map((s) => s.painted))
        printGoal(`tasks ${phase}: ${labels[kind]} to frame, median`, median, 'ms', '<', FRAME_MEDIAN_MS)
        printGoal(`tasks ${phase}: ${labels[kind]} to frame, worst`, worst, 'ms', '<', FRAME_WORST_MS)
      }
    }

    await page.reload()
    await page.locator('[data-test="batch-card"]').waitFor()
    await page.waitForTimeout(CONNECT_MS)
    const connect = await take()
    const connected = await counts()
    report(`connecting to the stream with ${TASKS} active tasks`, connect)
    console.log(`  ${connected.fetches} task fetches for ${connected.events} events`)
    printGoal(`tasks connect: task fetches per event`, connected.fetches / connected.events, 'ratio', '<=', 1)
    printGoal(`tasks connect: worst reply to frame`, figures(connect.map((s) => s.painted)).worst, 'ms', '<', FRAME_WORST_MS)

    await page.waitForTimeout(PHASE_MS)
    const list = await take()
    report(`list with a batch of ${TASKS} (the batch card)`, list)
    goals('list', list)

    await page.locator('[data-test="batch-head"]').first().click()
    await page.locator('[data-test="batch-dialog"] [data-test="task-row"]').first().waitFor()
    await take()
    await page.waitForTimeout(PHASE_MS)
    const dialog = await take()
    report(`batch dialog open on ${TASKS} rows`, dialog)
    goals('dialog', dialog)
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
