// Benchmark: the stand-in server at scale. For 1k, 10k, 50k and 200k
// customers it grows a database through the server's own schema, triggers
// included (ten tasks per customer; one customer of a tenth of all tasks in
// batches of ten; one salesperson of a tenth of the customers), then times
// the first loads of the heavy pages: the first call and the median of 5,
// against the goal set for 200k customers and 2M tasks. The ratio of each
// median at 200k to the one at 50k shows whether it grows with the history
// (four times the history: linear growth would be near 4). A call that runs
// past the cap stops the server (its one thread would stay busy) and counts
// as the cap.
//
//   npx tsx scripts/bench/server-scale.ts [--scales=1000,10000,50000,200000]
import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { signIn, startServer, type BenchServer } from './tasks-support'
import { median, printGoal } from './goal-row'

const DAY_MS = 86_400_000
const CALLS = 5
const CAP_MS = 15_000
const GOAL_SCALE = 200_000
const BASE_SCALE = 50_000
/** The most a figure may grow from 50k to 200k customers. */
const GROWTH_BOUND = 2

interface Endpoint {
  name: string
  goalMs: number
  /** The caller's role in the grown data. */
  as: 'admin' | 'sales' | 'big'
  path(ids: GrownIds): string
  /** A page deep in a list, whose offset grows with the data by design: no growth ratio. */
  deep?: boolean
}

interface GrownIds {
  bigCustomer: number
  bigBatches: number
}

const ENDPOINTS: Endpoint[] = [
  { name: 'GET /admin/users?limit=500', goalMs: 50, as: 'admin', path: () => '/admin/users?limit=500' },
  { name: 'GET /sales/clients?limit=500', goalMs: 50, as: 'sales', path: () => '/sales/clients?limit=500' },
  { name: 'GET /admin/stats', goalMs: 50, as: 'admin', path: () => '/admin/stats' },
  { name: 'GET /admin/report 90 days', goalMs: 50, as: 'admin', path: () => '/admin/report?granularity=day&days=90' },
  { name: 'GET /admin/report/top-users 30 days', goalMs: 50, as: 'admin', path: () => '/admin/report/top-users?days=30&limit=20' },
  { name: 'GET /home/summary', goalMs: 50, as: 'big', path: () => '/home/summary' },
  { name: 'GET /wallet/consumption-report', goalMs: 50, as: 'big', path: () => '/wallet/consumption-report?granularity=day' },
  { name: 'GET /sales/clients/{id}/detail', goalMs: 50, as: 'sales', path: (ids) => `/sales/clients/${ids.bigCustomer}/detail` },
  {
    name: 'GET /sales/clients/{id}/task-report',
    goalMs: 50,
    as: 'sales',
    path: (ids) => `/sales/clients/${ids.bigCustomer}/task-report?granularity=day`,
  },
  { name: 'GET /tasks first page', goalMs: 30, as: 'big', path: () => '/tasks?limit=10&offset=0' },
  {
    name: 'GET /tasks middle page',
    goalMs: 30,
    as: 'big',
    path: (ids) => `/tasks?limit=10&offset=${Math.floor(ids.bigBatches / 2)}`,
    deep: true,
  },
]

/** A small fast generator, so that every run grows the same data. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Customers, their tasks with ledger rows and recharges, in one transaction. */
function grow(dataDir: string, customers: number): GrownIds {
  const db = new Database(join(dataDir, 'ks.db'))
  db.pragma('journal_mode = WAL')
  // Room for the indexes while they take the rows in.
  db.pragma('cache_size = -524288')
  const rand = random(customers)
  const now = Date.now()
  const idOf = (email: string) => (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id
  const salesId = idOf('sales@demo.test')
  const otherSalesId = idOf('sales2@demo.test')
  const bigCustomer = idOf('user@demo.test')
  const addUser = db.prepare(
    `INSERT INTO users (created_at, email, username, pw_hash, inviter_id, balance_cents) VALUES (?, ?, ?, 'scrypt$bench', ?, 100000)`,
  )
  const addTask = db.prepare(
    `INSERT INTO tasks (created_at, user_id, batch_id, status, progress, video_a_url, video_a_name, resolution,
       charge_cents, charge_real_cents, finished_at)
     VALUES (?, ?, ?, ?, ?, 'https://videos.example.test/a.mp4', 'a.mp4', ?, ?, ?, ?)`,
  )
  const addLedger = db.prepare(
    'INSERT INTO ledger (created_at, user_id, kind, purse, amount_cents, task_id, sales_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const resolutions = ['1080p', '720p', '4K', '未知']
  db.transaction(() => {
    const ids: number[] = []
    const inviters = new Map<number, number | null>([[bigCustomer, salesId]])
    for (let i = 0; i < customers; i++) {
      const inviter = i < customers / 10 ? salesId : i % 2 === 0 ? otherSalesId : null
      const created = now - 400 * DAY_MS + Math.floor((i / customers) * 399 * DAY_MS)
      const id = Number(addUser.run(created, `c${i}@scale.test`, `客户${i}`, inviter).lastInsertRowid)
      ids.push(id)
      inviters.set(id, inviter)
      addLedger.run(created, id, 'recharge', 'real', 100_000, null, inviter)
    }
    const total = customers * 10
    // Creation times ascend with the ids, as submissions do.
    const times = Array.from({ length: total }, () => now - Math.floor(rand() * 180 * DAY_MS)).sort((a, b) => a - b)
    let batchTime = 0
    for (let n = 0; n < total; n++) {
      // Every hundredth run of ten tasks is one batch of the big customer, created together.
      const big = n % 100 < 10
      const userId = big ? bigCustomer : ids[Math.floor(rand() * ids.length)]
      if (n % 100 === 0) batchTime = times[n]
      const created = big ? batchTime : times[n]
      const batchId = big ? `B-SCALE-${Math.floor(n / 100)}` : ''
      const roll = rand()
      const status = roll < 0.85 ? 'SUCCEEDED' : roll < 0.95 ? 'FAILED' : 'CANCELLED'
      const cents = 200 + Math.floor(rand() * 300)
      const finished = created + 60_000
      const taskId = Number(
        addTask.run(created, userId, batchId, status, status === 'SUCCEEDED' ? 100 : 40, resolutions[n % 4], cents, cents, finished)
          .lastInsertRowid,
      )
      addLedger.run(created, userId, 'precharge', 'real', -cents, taskId, null)
      if (status === 'SUCCEEDED') addLedger.run(finished, userId, 'settle', 'real', -cents, taskId, inviters.get(userId) ?? null)
      else addLedger.run(finished, userId, 'refund', 'real', cents, taskId, null)
    }
  })()
  db.close()
  return { bigCustomer, bigBatches: customers / 10 }
}

interface Measured {
  first: number
  figure: number
  /** The first call ran past the cap. */
  capped: boolean
}

async function measure(server: BenchServer, token: string, path: string): Promise<Measured> {
  const times: number[] = []
  for (let call = 0; call < CALLS; call++) {
    const started = performance.now()
    try {
      const reply = await fetch(server.baseUrl + path, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(CAP_MS),
      })
      await reply.arrayBuffer()
      if (!reply.ok) throw new Error(`${path} answered ${reply.status}`)
    } catch (error) {
      if ((error as Error).name !== 'TimeoutError') throw error
      return { first: CAP_MS, figure: CAP_MS, capped: true }
    }
    times.push(performance.now() - started)
  }
  return { first: times[0], figure: median(times), capped: false }
}

/** Each endpoint's median, by scale. */
const medians = new Map<number, Map<string, number>>()

async function runScale(customers: number): Promise<void> {
  const figures = new Map<string, number>()
  medians.set(customers, figures)
  let server = await startServer(null)
  const dataDir = server.dataDir
  const started = [server]
  const grownAt = performance.now()
  const ids = grow(dataDir, customers)
  console.log(`\n${customers} customers, ${customers * 10} tasks: grown in ${((performance.now() - grownAt) / 1000).toFixed(1)} s`)
  const tokens = async () => ({
    admin: (await signIn(server.baseUrl, 'admin@demo.test')).access_token,
    sales: (await signIn(server.baseUrl, 'sales@demo.test')).access_token,
    big: (await signIn(server.baseUrl, 'user@demo.test')).access_token,
  })
  let signedIn = await tokens()
  try {
    for (const endpoint of ENDPOINTS) {
      const path = endpoint.path(ids)
      const { first, figure, capped } = await measure(server, signedIn[endpoint.as], path)
      figures.set(endpoint.name, figure)
      const met = !capped && figure <= endpoint.goalMs
      const shown = capped ? `> ${CAP_MS} ms (stopped)` : `first ${first.toFixed(1)} ms, median ${figure.toFixed(1)} ms`
      console.log(`  ${endpoint.name.padEnd(40)} ${shown.padStart(34)}   goal <= ${endpoint.goalMs} ms at 200k: ${met ? 'met' : 'not met'}`)
      if (customers === GOAL_SCALE) {
        printGoal(`server at 200k customers: ${endpoint.name}`, figure, 'ms', '<=', endpoint.goalMs)
      }
      if (capped) {
        // Its thread is still in the query: start it again on the same data.
        server.process.kill('SIGKILL')
        server = await startServer(null, { KS_DATA_DIR: dataDir })
        started.push(server)
        signedIn = await tokens()
      }
    }
  } finally {
    server.process.kill('SIGKILL')
    // A server started again made a data folder of its own that it never used.
    for (const { dataDir: folder } of started) rmSync(folder, { recursive: true, force: true })
  }
}

const scalesArg = process.argv.find((arg) => arg.startsWith('--scales='))
const scales = scalesArg ? scalesArg.slice('--scales='.length).split(',').map(Number) : [1_000, 10_000, BASE_SCALE, GOAL_SCALE]
for (const customers of scales) await runScale(customers)

const base = medians.get(BASE_SCALE)
const grown = medians.get(GOAL_SCALE)
if (base && grown) {
  console.log('\nmedian at 200k / median at 50k customers:')
  for (const endpoint of ENDPOINTS.filter(({ deep }) => !deep)) {
    const ratio = (grown.get(endpoint.name) as number) / (base.get(endpoint.name) as number)
    console.log(`  ${endpoint.name.padEnd(40)} ${ratio.toFixed(2).padStart(8)}`)
    printGoal(`server 200k / 50k customers: ${endpoint.name}`, ratio, 'ratio', '<=', GROWTH_BOUND)
  }
}
