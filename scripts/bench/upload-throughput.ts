// Benchmark: a 1 GiB main video through the tasks page's resumable upload in
// headless Chromium, against the same bytes as a plain loop of 8 MiB PUTs from
// Node, both to the stand-in server. Prints both throughputs, their ratio and
// the page's peak memory growth. Goal: the client within 85 % of the plain
// loop, memory growth under 64 MiB. It also prints a plain fetch loop in the
// same page, which tells the browser's own cost from the client's.
//
// Each upload is timed in two steps: sending its parts (from the init request
// to the completion request) and its completion, where the server joins the
// parts into one 1 GiB file. That join takes anywhere from 0.6 s to 3 s on the
// same code, by how busy the disk still is with the uploads before it, so one
// upload of each kind says little: the three run in rounds, each kind once in
// every place of the order, and the figures are the rounds' medians.
//
//   npx vite build && npx tsx scripts/bench/upload-throughput.ts
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { readVideoFixture } from '../../test/fixtures/videos'
import { median, printGoal } from './goal-row'
import {
  mib,
  mibPerSecond,
  rendererPids,
  sampleRss,
  signIn,
  startBrowser,
  startServer,
  type BenchBrowser,
  type BenchServer,
} from './tasks-support'

const SIZE = 1024 * 1024 * 1024
const PART = 8 * 1024 * 1024
const PARTS = Math.ceil(SIZE / PART)
const EMAIL = 'user@demo.test'
const KINDS = ['node', 'client', 'pageFetch'] as const
type Kind = (typeof KINDS)[number]

/** One upload's two steps, in ms. */
interface UploadTime {
  sending: number
  completing: number
}

const totalOf = (time: UploadTime) => time.sending + time.completing

function makeVideo(): { folder: string; path: string } {
  const folder = join(mkdtempSync(join(tmpdir(), 'ks-bench-upload-')), 'bench')
  mkdirSync(folder)
  const path = join(folder, 'one-gib.mp4')
  const head = readVideoFixture('clip-1080p-30fps-2s.mp4')
  const fd = openSync(path, 'w')
  writeSync(fd, head)
  // Written through, so that both clients read real bytes from the page cache.
  const block = Buffer.alloc(PART, 0x61)
  for (let at = head.length; at < SIZE; at += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - at), at)
  ftruncateSync(fd, SIZE)
  closeSync(fd)
  return { folder, path }
}

async function plainLoop(baseUrl: string, token: string, path: string): Promise<UploadTime> {
  const auth = { Authorization: `Bearer ${token}` }
  const started = performance.now()
  const init = await fetch(`${baseUrl}/uploads/init`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ filename: 'plain.mp4', size_bytes: SIZE, total_parts: PARTS }),
  })
  const { upload_id: id } = (await init.json()) as { upload_id: string }
  const file = await open(path)
  const buffer = Buffer.alloc(PART)
  for (let n = 1; n <= PARTS; n++) {
    const { bytesRead } = await file.read(buffer, 0, PART, (n - 1) * PART)
    const reply = await fetch(`${baseUrl}/uploads/${id}/parts/${n}`, {
      method: 'PUT',
      headers: { ...auth, 'Content-Type': 'application/octet-stream' },
      body: buffer.subarray(0, bytesRead),
    })
    if (!reply.ok) throw new Error(`part ${n}: HTTP ${reply.status}`)
    await reply.arrayBuffer()
  }
  await file.close()
  const completion = performance.now()
  const done = await fetch(`${baseUrl}/uploads/${id}/complete`, { method: 'POST', headers: auth })
  if (!done.ok) throw new Error(`complete: HTTP ${done.status}`)
  return { sending: completion - started, completing: performance.now() - completion }
}

/** The same PUTs as `plainLoop`, by `fetch` in the page, without the client around them. */
async function pageFetchLoop(page: Page, baseUrl: string, token: string, path: string): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.type = 'file'
    input.id = 'bench-plain'
    document.body.append(input)
  })
  await page.setInputFiles('#bench-plain', path)
  await page.evaluate(
    async ({ baseUrl, token, part }) => {
      const file = (document.getElementById('bench-plain') as HTMLInputElement).files![0]
      const auth = { Authorization: `Bearer ${token}` }
      const parts = Math.ceil(file.size / part)
      const init = await fetch(`${baseUrl}/uploads/init`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ filename: 'page-plain.mp4', size_bytes: file.size, total_parts: parts }),
      })
      const { upload_id: id } = (await init.json()) as { upload_id: string }
      for (let n = 1; n <= parts; n++) {
        const reply = await fetch(`${baseUrl}/uploads/${id}/parts/${n}`, {
          method: 'PUT',
          headers: { ...auth, 'Content-Type': 'application/octet-stream' },
          body: file.slice((n - 1) * part, n * part),
        })
        if (!reply.ok) throw new Error(`part ${n}: HTTP ${reply.status}`)
        await reply.arrayBuffer()
      }
      const done = await fetch(`${baseUrl}/uploads/${id}/complete`, { method: 'POST', headers: auth })
      if (!done.ok) throw new Error(`complete: HTTP ${done.status}`)
      await done.arrayBuffer()
    },
    { baseUrl, token, part: PART },
  )
}

/** What the browser saw of one request (seconds, its own clock). */
interface SeenRequest {
  url: string
  method: string
  asked: number
  finished?: number
  timing?: { requestTime: number; sendStart: number; sendEnd: number; receiveHeadersEnd: number }
}

const isInit = (r: SeenRequest) => r.method === 'POST' && r.url.endsWith('/uploads/init')
const isCompletion = (r: SeenRequest) => r.method === 'POST' && r.url.endsWith('/complete')
const isPart = (r: SeenRequest) => r.method === 'PUT' && /\/parts\/\d+$/.test(r.url)

/** Where one part's time went in the page, in ms. */
interface PartSteps {
  before: number
  sending: number
  answer: number
  /** From the reply of the part before to this one being asked; none for the first. */
  turn?: number
}

/** The requests of one upload in the page, from the browser's own network events. */
async function watchRequests(page: Page): Promise<{ session: CDPSession; seen: Map<string, SeenRequest> }> {
  const session = await page.context().newCDPSession(page)
  const seen = new Map<string, SeenRequest>()
  session.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
    seen.set(requestId, { url: request.url, method: request.method, asked: timestamp })
  })
  session.on('Network.responseReceived', ({ requestId, response }) => {
    const request = seen.get(requestId)
    if (request) request.timing = response.timing
  })
  session.on('Network.loadingFinished', ({ requestId, timestamp }) => {
    const request = seen.get(requestId)
    if (request) request.finished = timestamp
  })
  await session.send('Network.enable')
  return { session, seen }
}

/**
 * One upload's steps from what the page sent: from its init request to its
 * completion request, and that request's own time; and each part's steps:
 * before its body leaves (the CORS preflight that every part's own address
 * needs, the slice, the queue), the body's sending, the server's answer, and
 * the page's turn from one reply to the next part.
 */
function uploadSteps(seen: Iterable<SeenRequest>): { time: UploadTime; parts: PartSteps[] } {
  const requests = [...seen].filter((r) => r.finished !== undefined)
  const one = (is: (r: SeenRequest) => boolean, what: string) => {
    const found = requests.find(is)
    if (!found) throw new Error(`no ${what} request seen`)
    return found
  }
  const init = one(isInit, 'init')
  const complete = one(isCompletion, 'completion')
  const parts = requests.filter((r) => isPart(r) && r.timing).sort((a, b) => a.asked - b.asked)
  return {
    time: { sending: (complete.asked - init.asked) * 1000, completing: (complete.finished! - complete.asked) * 1000 },
    parts: parts.map((p, i) => ({
      before: (p.timing!.requestTime - p.asked) * 1000 + p.timing!.sendStart,
      sending: p.timing!.sendEnd - p.timing!.sendStart,
      answer: p.timing!.receiveHeadersEnd - p.timing!.sendEnd,
      turn: i > 0 ? (p.asked - parts[i - 1].finished!) * 1000 : undefined,
    })),
  }
}

/** Runs `upload` in the page while watching its requests; returns its steps. */
async function watched(page: Page, upload: () => Promise<void>): Promise<{ time: UploadTime; parts: PartSteps[] }> {
  const { session, seen } = await watchRequests(page)
  await upload()
  // The page may show the upload done before the browser's last network event arrives here.
  const completed = () => [...seen.values()].some((r) => isCompletion(r) && r.finished !== undefined)
  for (let waited = 0; !completed() && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50))
  await session.detach()
  return uploadSteps(seen.values())
}

interface Measured {
  times: Record<Kind, UploadTime[]>
  parts: Record<Exclude<Kind, 'node'>, PartSteps[]>
  memory: { start: number; peakGrowth: number }[]
}

/** One round: each kind uploads the file once, in the given order, the page's two in one fresh tasks page. */
async function round(browser: BenchBrowser, server: BenchServer, token: string, path: string, order: readonly Kind[], into: Measured) {
  const { page, context } = await browser.openTasks(server, EMAIL)
  const folder = resolve(path, '..')
  const uploads: Record<Kind, () => Promise<void>> = {
    node: async () => {
      into.times.node.push(await plainLoop(server.baseUrl, token, path))
    },
    client: async () => {
      const memory = sampleRss(await rendererPids(browser.browser))
      const { time, parts } = await watched(page, async () => {
        await page.setInputFiles('[data-test="folder-input"]', folder)
        await page.locator('[data-test="zone-sub"]', { hasText: '全部上传完成' }).waitFor({ timeout: 600_000 })
      })
      into.memory.push(memory.stop())
      into.times.client.push(time)
      into.parts.client.push(...parts)
    },
    pageFetch: async () => {
      const { time, parts } = await watched(page, () => pageFetchLoop(page, server.baseUrl, token, path))
      into.times.pageFetch.push(time)
      into.parts.pageFetch.push(...parts)
    },
  }
  for (const kind of order) await uploads[kind]()
  await context.close()
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const medianOf = (times: UploadTime[], pick: (time: UploadTime) => number) => median(times.map(pick))

function printUploads(name: string, times: UploadTime[]): void {
  const total = medianOf(times, totalOf)
  console.log(
    `${name}: ${mibPerSecond(SIZE, total).toFixed(1)} MiB/s, medians: ${seconds(total)} = sending ${seconds(medianOf(times, (t) => t.sending))}` +
      ` + completing ${seconds(medianOf(times, (t) => t.completing))} (rounds: ${times.map((t) => `${seconds(t.sending)} + ${seconds(t.completing)}`).join(', ')})`,
  )
}

function printParts(name: string, parts: PartSteps[]): void {
  const ms = (values: (number | undefined)[]) => `${median(values.filter((v) => v !== undefined)).toFixed(1)} ms`
  console.log(
    `per part, ${name} (medians of ${parts.length}): before the body ${ms(parts.map((p) => p.before))} (CORS preflight, slice, queue), ` +
      `body sent ${ms(parts.map((p) => p.sending))}, server's answer ${ms(parts.map((p) => p.answer))}, reply to the next part ${ms(parts.map((p) => p.turn))}`,
  )
}

async function main(): Promise<void> {
  const video = makeVideo()
  const browser = await startBrowser()
  const server = await startServer(browser.pages.origin)
  try {
    const { access_token: token } = await signIn(server.baseUrl, EMAIL)
    const measured: Measured = {
      times: { node: [], client: [], pageFetch: [] },
      parts: { client: [], pageFetch: [] },
      memory: [],
    }
    // Each kind once first, once in the middle and once last.
    for (let r = 0; r < KINDS.length; r++) {
      await round(browser, server, token, video.path, [...KINDS.slice(r), ...KINDS.slice(0, r)], measured)
    }

    const { times } = measured
    const rate = (kind: Kind, pick: (time: UploadTime) => number = totalOf) => mibPerSecond(SIZE, medianOf(times[kind], pick))
    const percent = (a: number, b: number) => `${((a / b) * 100).toFixed(1)} %`
    const sending = (time: UploadTime) => time.sending
    console.log(`file: ${mib(SIZE)} MiB in ${PARTS} parts, ${KINDS.length} rounds`)
    printUploads('plain Node loop', times.node)
    printUploads('uploadResumable in the page', times.client)
    printUploads('plain fetch loop in the page', times.pageFetch)
    printParts('uploadResumable', measured.parts.client)
    printParts('plain fetch loop', measured.parts.pageFetch)
    console.log(
      `ratio: ${percent(rate('client'), rate('node'))} (goal ≥ 85 %); sending the parts only: ${percent(rate('client', sending), rate('node', sending))}`,
    )
    console.log(
      `the client reaches ${percent(rate('client'), rate('pageFetch'))} of the plain fetch loop in the page; ` +
        `sending the parts only: ${percent(rate('client', sending), rate('pageFetch', sending))}`,
    )
    const worst = measured.memory.reduce((a, b) => (b.peakGrowth > a.peakGrowth ? b : a))
    console.log(
      `renderer memory: ${mib(worst.start)} MiB at the start, peak growth ${mib(worst.peakGrowth)} MiB (the most of the rounds; goal < 64 MiB)`,
    )
    printGoal('upload 1 GiB: resumable upload / plain Node loop', (rate('client') / rate('node')) * 100, '%', '>=', 85)
    printGoal('upload 1 GiB: resumable upload / plain fetch loop in the page', (rate('client') / rate('pageFetch')) * 100, '%', '>=', 97)
    printGoal('upload 1 GiB: renderer memory growth', worst.peakGrowth / 1024 / 1024, 'MiB', '<', 64)
  } finally {
    await browser.close()
    await server.stop()
    rmSync(resolve(video.folder, '..'), { recursive: true, force: true })
  }
}

await main()
