// Benchmark: a 1 GiB main video through the tasks page's resumable upload in
// headless Chromium, against the same bytes as a plain loop of 8 MiB PUTs from
// Node, both to the stand-in server. Prints both throughputs, their ratio and
// the page's peak memory growth. Goal: the client within 85 % of the plain
// loop, memory growth under 64 MiB. It also prints a plain fetch loop in the
// same page, which tells the browser's own cost from the client's.
//
//   npx vite build && npx tsx scripts/bench/upload-throughput.ts
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { readVideoFixture } from '../../test/fixtures/videos'
import { median, printGoal } from './goal-row'
import { mib, mibPerSecond, rendererPids, sampleRss, signIn, startBrowser, startServer } from './tasks-support'

const SIZE = 1024 * 1024 * 1024
const PART = 8 * 1024 * 1024
const EMAIL = 'user@demo.test'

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

async function plainLoop(baseUrl: string, token: string, path: string): Promise<number> {
  const auth = { Authorization: `Bearer ${token}` }
  const parts = Math.ceil(SIZE / PART)
  const started = performance.now()
  const init = await fetch(`${baseUrl}/uploads/init`, {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ filename: 'plain.mp4', size_bytes: SIZE, total_parts: parts }),
  })
  const { upload_id: id } = (await init.json()) as { upload_id: string }
  const file = await open(path)
  const buffer = Buffer.alloc(PART)
  for (let n = 1; n <= parts; n++) {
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
  const done = await fetch(`${baseUrl}/uploads/${id}/complete`, { method: 'POST', headers: auth })
  if (!done.ok) throw new Error(`complete: HTTP ${done.status}`)
  return performance.now() - started
}

/** The same PUTs as `plainLoop`, by `fetch` in the page, without the client around them. */
async function pagePlainLoop(page: Page, baseUrl: string, token: string, path: string): Promise<number> {
  await page.evaluate(() => {
    const input = document.createElement('input')
    input.type = 'file'
    input.id = 'bench-plain'
    document.body.append(input)
  })
  await page.setInputFiles('#bench-plain', path)
  return page.evaluate(
    async ({ baseUrl, token, part }) => {
      const file = (document.getElementById('bench-plain') as HTMLInputElement).files![0]
      const auth = { Authorization: `Bearer ${token}` }
      const parts = Math.ceil(file.size / part)
      const started = performance.now()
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
      return performance.now() - started
    },
    { baseUrl, token, part: PART },
  )
}

interface PartTiming {
  /** When the page asked for the part and when its reply had been read (seconds, the browser's clock). */
  asked: number
  finished?: number
  timing?: { requestTime: number; sendStart: number; sendEnd: number; receiveHeadersEnd: number }
}

/**
 * Where each part's time goes in the page, from the browser's own network timings: before
 * its body leaves (the CORS preflight that every part's own address needs, the slice, the
 * queue), the body's sending, the server's answer, and the page's turn from one reply to
 * the next part. Prints the medians when stopped.
 */
async function watchPartTimings(page: Page): Promise<{ stop(): Promise<void> }> {
  const session = await page.context().newCDPSession(page)
  const parts = new Map<string, PartTiming>()
  session.on('Network.requestWillBeSent', (event) => {
    if (event.request.method === 'PUT' && /\/parts\/\d+$/.test(event.request.url)) parts.set(event.requestId, { asked: event.timestamp })
  })
  session.on('Network.responseReceived', (event) => {
    const part = parts.get(event.requestId)
    if (part && event.response.timing) part.timing = event.response.timing
  })
  session.on('Network.loadingFinished', (event) => {
    const part = parts.get(event.requestId)
    if (part) part.finished = event.timestamp
  })
  await session.send('Network.enable')
  return {
    async stop() {
      await session.detach()
      const done = [...parts.values()].filter((p) => p.timing && p.finished).sort((a, b) => a.asked - b.asked)
      const before = done.map((p) => (p.timing!.requestTime - p.asked) * 1000 + p.timing!.sendStart)
      const sending = done.map((p) => p.timing!.sendEnd - p.timing!.sendStart)
      const answer = done.map((p) => p.timing!.receiveHeadersEnd - p.timing!.sendEnd)
      const turn = done.slice(1).map((p, i) => (p.asked - done[i].finished!) * 1000)
      const ms = (values: number[]) => `${median(values).toFixed(1)} ms`
      console.log(
        `per part in the page (medians of ${done.length}): before the body ${ms(before)} (CORS preflight, slice, queue), ` +
          `body sent ${ms(sending)}, server's answer ${ms(answer)}, reply to the next part ${ms(turn)}`,
      )
    },
  }
}

async function main(): Promise<void> {
  const video = makeVideo()
  const browser = await startBrowser()
  const server = await startServer(browser.pages.origin)
  try {
    const { access_token: token } = await signIn(server.baseUrl, EMAIL)
    const plainBefore = await plainLoop(server.baseUrl, token, video.path)

    const { page } = await browser.openTasks(server, EMAIL)
    let started = 0
    let finished = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/uploads/init')) started = performance.now()
    })
    page.on('requestfinished', (r) => {
      if (r.url().endsWith('/complete')) finished = performance.now()
    })
    const memory = sampleRss(await rendererPids(browser.browser))
    const partTimings = await watchPartTimings(page)
    await page.setInputFiles('[data-test="folder-input"]', video.folder)
    await page.locator('[data-test="zone-sub"]', { hasText: '全部上传完成' }).waitFor({ timeout: 600_000 })
    const { peakGrowth, start } = memory.stop()
    await partTimings.stop()
    const client = finished - started

    const pagePlain = await pagePlainLoop(page, server.baseUrl, token, video.path)
    const plainAfter = await plainLoop(server.baseUrl, token, video.path)
    const plain = (plainBefore + plainAfter) / 2
    const clientRate = mibPerSecond(SIZE, client)
    const plainRate = mibPerSecond(SIZE, plain)
    console.log(`file: ${mib(SIZE)} MiB in ${Math.ceil(SIZE / PART)} parts`)
    console.log(
      `plain Node loop: ${plainRate.toFixed(1)} MiB/s (${(plainBefore / 1000).toFixed(2)} s, ${(plainAfter / 1000).toFixed(2)} s)`,
    )
    console.log(`uploadResumable in the page: ${clientRate.toFixed(1)} MiB/s (${(client / 1000).toFixed(2)} s)`)
    console.log(`ratio: ${((clientRate / plainRate) * 100).toFixed(1)} % (goal ≥ 85 %)`)
    const pagePlainRate = mibPerSecond(SIZE, pagePlain)
    console.log(
      `plain fetch loop in the page: ${pagePlainRate.toFixed(1)} MiB/s; the client reaches ${((clientRate / pagePlainRate) * 100).toFixed(1)} % of it`,
    )
    console.log(`renderer memory: ${mib(start)} MiB at the start, peak growth ${mib(peakGrowth)} MiB (goal < 64 MiB)`)
    printGoal('upload 1 GiB: resumable upload / plain Node loop', (clientRate / plainRate) * 100, '%', '>=', 85)
    printGoal('upload 1 GiB: resumable upload / plain fetch loop in the page', (clientRate / pagePlainRate) * 100, '%', '>=', 97)
    printGoal('upload 1 GiB: renderer memory growth', peakGrowth / 1024 / 1024, 'MiB', '<', 64)
  } finally {
    await browser.close()
    await server.stop()
    rmSync(resolve(video.folder, '..'), { recursive: true, force: true })
  }
}

await main()
