// Benchmark: the stand-in server's memory under a long load. 50 customers,
// each with its own session and an open progress stream, read their pages,
// upload a small video and submit a task from it, and now and then sign in
// again or mistype a password, with a pause of 100 ms after each call. The
// server's resident memory (its low and high in the minute: each sign-in's
// scrypt holds 32 MiB for a moment) and its heap after a full collection are
// printed for each minute; the goal is that they stay flat: the last minute
// against the second (the first holds the start-up: code compiled, the heap
// and the database cache grown to the load).
//
//   npx tsx scripts/bench/server-load.ts [--minutes=10] [--clients=50]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { isoStub } from '../../server/domain/video-stub'
import type { ItemsReply, RechargeOrder, Salesperson } from '../../contract/records'
import { printGoal } from './goal-row'
import { MEMORY_FILE_ENV, type MemorySample } from './server-memory'
import { mib, PASSWORD, signIn, startServer, type BenchServer } from './tasks-support'

const args = new Map(process.argv.slice(2).map((arg) => arg.replace(/^--/, '').split('=') as [string, string]))
const MINUTES = Number(args.get('minutes') ?? 10)
const CLIENTS = Number(args.get('clients') ?? 50)
const PAUSE_MS = 100
const VIDEO = isoStub({ width: 1280, height: 720, fps: 25, durationS: 2 })
const GOAL_RATIO = 1.1

interface Counts {
  calls: number
  refused: Map<string, number>
}

async function call<T>(server: BenchServer, counts: Counts, method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  const isBytes = body instanceof Uint8Array
  if (body !== undefined) headers['Content-Type'] = isBytes ? 'application/octet-stream' : 'application/json'
  const reply = await fetch(server.baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : isBytes ? new Blob([new Uint8Array(body)]) : JSON.stringify(body),
  })
  const parsed = (await reply.json().catch(() => null)) as T & { code?: string }
  counts.calls += 1
  await sleep(PAUSE_MS)
  if (!reply.ok) {
    const key = `${reply.status} ${parsed?.code ?? ''} ${method} ${path.replace(/[a-z2-7]{26}|\d+/g, ':id')}`
    counts.refused.set(key, (counts.refused.get(key) ?? 0) + 1)
  }
  return parsed
}

/** Registers one customer of the salesperson's, and credits ¥1000 through a filed and approved recharge. */
async function customer(server: BenchServer, counts: Counts, i: number, staff: Record<string, string>, inviteCode: string) {
  const email = `load-${i}@demo.test`
  const registered = await call<{ access_token: string; user: { id: number } }>(server, counts, 'POST', '/iam/register', undefined, {
    email,
    username: `负载客户${i}`,
    password: PASSWORD,
    invite_code: inviteCode,
  })
  const order = await call<RechargeOrder>(server, counts, 'POST', '/sales/recharges', staff.sales, {
    user_id: registered.user.id,
    amount_cents: 100_000,
    payer_name: '负载测试',
  })
  await call(server, counts, 'POST', `/audit/recharges/${order.order_no}/approve`, staff.auditor, {
    bank_serial_no: `LOAD-${i}-${Date.now()}`,
    bank_arrived_at: new Date().toISOString(),
  })
  return { email, token: registered.access_token }
}

/** Holds the progress stream open, reading it, until `until`; opens it again when the server ends it. */
async function stream(server: BenchServer, token: string, until: number): Promise<void> {
  while (Date.now() < until) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), until - Date.now())
    try {
      const reply = await fetch(`${server.baseUrl}/tasks/progress/stream`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: abort.signal,
      })
      // Read and dropped: only the server's side is measured.
      const reader = reply.body?.getReader()
      while (reader && !(await reader.read()).done);
    } catch (error) {
      // Aborted at the end of the run; anything else is a fault of the run.
      if (!abort.signal.aborted) throw error
    } finally {
      clearTimeout(timer)
    }
    await sleep(1000)
  }
}

async function work(server: BenchServer, counts: Counts, client: { email: string; token: string }, until: number): Promise<void> {
  let { token } = client
  for (let round = 0; Date.now() < until; round++) {
    await call(server, counts, 'GET', '/iam/me', token)
    await call(server, counts, 'GET', '/home/summary', token)
    await call(server, counts, 'GET', '/tasks?limit=10&offset=0', token)
    await call(server, counts, 'GET', '/wallet/me', token)
    // Within what the worker gets through, so that no queue builds up over the run.
    if (round % 40 === 0) {
      const init = await call<{ upload_id: string }>(server, counts, 'POST', '/uploads/init', token, {
        filename: `clip-${round}.mp4`,
        size_bytes: VIDEO.length,
        total_parts: 1,
      })
      await call(server, counts, 'PUT', `/uploads/${init.upload_id}/parts/1`, token, VIDEO)
      const done = await call<{ material: { url: string } }>(server, counts, 'POST', `/uploads/${init.upload_id}/complete`, token)
      await call(server, counts, 'POST', '/tasks', token, {
        video_a_url: done.material.url,
        video_a_name: `clip-${round}.mp4`,
        interleave_mode: 'combined',
      })
    }
    if (round % 25 === 0) await call(server, counts, 'POST', '/iam/login', undefined, { email: client.email, password: 'mistyped' })
    if (round % 25 === 12) token = (await signIn(server.baseUrl, client.email)).access_token
  }
}

/** The server's samples taken in `[from, to)`. */
function samplesIn(file: string, from: number, to: number): MemorySample[] {
  const lines = readFileSync(file, 'utf8').trim().split('\n')
  return lines.map((line) => JSON.parse(line) as MemorySample).filter((sample) => sample.at >= from && sample.at < to)
}

interface Minute {
  /** The least resident memory of the minute: what stays; each sign-in's scrypt briefly adds 32 MiB per thread. */
  rssLow: number
  rssHigh: number
  /** Live heap after a full collection, at the end of the minute. */
  heap: number
}

async function main(): Promise<void> {
  const memoryDir = mkdtempSync(join(tmpdir(), 'ks-load-'))
  const memoryFile = join(memoryDir, 'memory.jsonl')
  const server = await startServer(
    null,
    {
      [MEMORY_FILE_ENV]: memoryFile,
      // Tasks are quick, so that the worker, the stream and the outputs all take part.
      KS_TASK_DURATION_MS: '1500',
      KS_QUEUE_DELAY_MS: '100',
      KS_WORKER_CONCURRENCY: '8',
      // Every client calls from 127.0.0.1; the mistyped passwords must not block them all.
      KS_LOGIN_MAX_FAILS_ADDR: '100000',
    },
    ['--expose-gc', '--import', join(import.meta.dirname, 'server-memory.ts')],
  )
  try {
    const counts: Counts = { calls: 0, refused: new Map() }
    const staff = {
      admin: (await signIn(server.baseUrl, 'admin@demo.test')).access_token,
      sales: (await signIn(server.baseUrl, 'sales@demo.test')).access_token,
      auditor: (await signIn(server.baseUrl, 'auditor@demo.test')).access_token,
    }
    const salespeople = await call<ItemsReply<Salesperson>>(server, counts, 'GET', '/admin/sales', staff.admin)
    const inviteCode = salespeople.items.find((s) => s.email === 'sales@demo.test')?.invite_code
    if (!inviteCode) throw new Error('the seeded salesperson has no invite code')
    const clients = []
    for (let i = 0; i < CLIENTS; i++) clients.push(await customer(server, counts, i, staff, inviteCode))

    const started = Date.now()
    const until = started + MINUTES * 60_000
    const load = Promise.all(clients.flatMap((client) => [work(server, counts, client, until), stream(server, client.token, until)]))
    const minutes: Minute[] = []
    console.log(`${CLIENTS} clients for ${MINUTES} min; server memory in each minute:`)
    console.log('minute  RSS low MiB  RSS high MiB  heap MiB (after GC)  calls')
    for (let minute = 1; minute <= MINUTES; minute++) {
      await sleep(started + minute * 60_000 - Date.now())
      const samples = samplesIn(memoryFile, started + (minute - 1) * 60_000, started + minute * 60_000)
      const rss = samples.map((sample) => sample.rss)
      const row = { rssLow: Math.min(...rss), rssHigh: Math.max(...rss), heap: samples[samples.length - 1].heapUsed }
      minutes.push(row)
      console.log(
        `${String(minute).padStart(6)}  ${mib(row.rssLow).padStart(11)}  ${mib(row.rssHigh).padStart(12)}  ${mib(row.heap).padStart(19)}  ${counts.calls}`,
      )
    }
    await load
    console.log(`${counts.calls} calls; refusals:`, Object.fromEntries(counts.refused))
    const base = minutes[Math.min(1, minutes.length - 1)]
    const last = minutes[minutes.length - 1]
    const against = `minute ${MINUTES} / minute ${minutes.indexOf(base) + 1}`
    printGoal(`server RSS low, ${against}`, last.rssLow / base.rssLow, 'ratio', '<', GOAL_RATIO)
    printGoal(`server heap after GC, ${against}`, last.heap / base.heap, 'ratio', '<', GOAL_RATIO)
  } finally {
    await server.stop()
    rmSync(memoryDir, { recursive: true, force: true })
  }
}

await main()
