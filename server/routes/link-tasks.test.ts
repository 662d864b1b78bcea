/*
 * Checks the download of a video by its link twice over: by calling fetchLink directly, then
 * through tasks created over HTTP on a started test server. Both parts use one loopback host that
 * notes each request in `served`, so a test can show that a refusal came before the host was
 * asked. The link-task tests depend on their order: the first starts and closes a server of its
 * own, the second starts another that allows private addresses, and the third goes on with that
 * server and its token.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fetchLink, LinkError } from '../domain/links'
import { signIn, startTestServer, type TestServer } from '../app.testing'
import { createTask, setFaults, spendable, waitForStatus } from '../tasks-road.testing'
import { readVideoFixture } from '../../test/fixtures/videos'

const FIXTURE = readVideoFixture('clip-1080p-30fps-2s.mp4')

// A small video host on loopback: /clip.mp4, /notes.mp4 (text), /missing (404), /hop/<n> (n redirects), /stall (headers, then nothing).
let host: Server
let origin: string
/**
 * Grows by one entry per request, redirect steps included, and is not emptied between tests;
 * compare its length before and after instead of expecting a fixed number.
 */
const served: string[] = []

beforeAll(async () => {
  host = createServer((request, response) => {
    served.push(request.url ?? '')
    // /hop/2 leads to /hop/1, then /hop/0, then /clip.mp4, so a path /hop/n costs n + 1 redirects:
    // /hop/2 takes three and /hop/3 takes four.
    const hop = /^\/hop\/(\d+)$/.exec(request.url ?? '')
    if (request.url === '/clip.mp4') response.writeHead(200, { 'Content-Length': FIXTURE.length }).end(FIXTURE)
    else if (request.url === '/notes.mp4') response.writeHead(200).end('plain text, not a video')
    else if (hop) response.writeHead(302, { Location: Number(hop[1]) > 0 ? `/hop/${Number(hop[1]) - 1}` : '/clip.mp4' }).end()
    else if (request.url === '/stall') response.writeHead(200).write('x')
    else response.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, so `origin` can be built only once the host is
  // listening.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`
})
afterAll(() => {
  // The reply to /stall is left unfinished, and close() waits for open connections; dropping them
  // first keeps the teardown from hanging.
  host.closeAllConnections()
  return new Promise<void>((resolve) => host.close(() => resolve()))
})

describe('fetching a link', () => {
  const work = mkdtempSync(join(tmpdir(), 'ks-link-'))
  afterAll(() => rmSync(work, { recursive: true, force: true }))
  // The host is on loopback, so private addresses must be allowed by default here; a case that
  // tests the refusal turns the switch off again.
  const options = { allowPrivate: true, maxBytes: 10_000_000, timeoutMs: 5000, signal: new AbortController().signal }

  async function reason(path: string, overrides: Partial<typeof options> = {}): Promise<string> {
    // Turns the rejection into a value. If the download succeeds, `error` is not a LinkError and
    // the next check fails, so a missing failure cannot pass for the expected one.
    const error = await fetchLink(new URL(origin + path), join(work, 'out'), { ...options, ...overrides }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(LinkError)
    return (error as LinkError).reason
  }

  it('follows up to three redirects and saves the bytes', async () => {
    await fetchLink(new URL(`${origin}/hop/2`), join(work, 'ok'), options)
    expect(readFileSync(join(work, 'ok')).equals(FIXTURE)).toBe(true)
  })

  it.each([
    ['a loopback address without the switch', '/clip.mp4', { allowPrivate: false }, '地址指向本机或内网,已拒绝'],
    ['a fourth redirect', '/hop/3', {}, '重定向次数过多'],
    ['a reply other than 2xx', '/missing', {}, 'HTTP 404'],
    ['a body over the size limit', '/clip.mp4', { maxBytes: 1000 }, '文件超过大小上限'],
    ['a host that stops sending', '/stall', { timeoutMs: 300 }, '下载超时'],
  ])('fails on %s', async (_label, path, overrides, expected) => {
    expect(await reason(path, overrides)).toBe(expected)
  })

  it('refuses a name that resolves to loopback before connecting', async () => {
    // The URL holds a name instead of an address, so the refusal has to come from what the name
    // resolves to. The host does listen on this port; an unchanged count shows that no request got
    // through.
    const before = served.length
    const port = new URL(origin).port
    const error = await fetchLink(new URL(`http://localhost:${port}/clip.mp4`), join(work, 'x'), { ...options, allowPrivate: false }).catch(
      (e: unknown) => e,
    )
    expect((error as LinkError).reason).toBe('地址指向本机或内网,已拒绝')
    expect(served.length).toBe(before)
  })
})

describe('link tasks', () => {
  let server: TestServer
  let token: string
  afterAll(() => server?.close())

  it('fail without the private-address switch, refunded, and the host is never asked', async () => {
    server = await startTestServer({ KS_QUEUE_DELAY_MS: '0' })
    token = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
    await setFaults(server.baseUrl, { task_duration_ms: 0 })
    // Read before the task exists: with a cost of 500 cents, finding the same balance again after
    // the failure means that none of it was kept.
    const before = await spendable(server.baseUrl, token)
    const servedBefore = served.length
    const created = await createTask(server.baseUrl, token, `${origin}/clip.mp4`, 'clip.mp4')
    expect(created.body.cost_cents).toBe(500)
    // Creating the task succeeds even though the address is refused; the refusal shows up later,
    // as the status and message of the task.
    const failed = await waitForStatus(server.baseUrl, token, created.body.id, 'FAILED')
    expect(failed.error_message).toBe('视频链接下载失败:地址指向本机或内网,已拒绝')
    expect(await spendable(server.baseUrl, token)).toBe(before)
    expect(served.length).toBe(servedBefore)
    await server.close()
  })

  it('download into the output with the switch on', async () => {
    server = await startTestServer({ KS_QUEUE_DELAY_MS: '0', KS_LINK_ALLOW_PRIVATE: '1' })
    token = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
    await setFaults(server.baseUrl, { task_duration_ms: 0 })
    // /hop/1 takes two redirects to reach the clip, so redirects are covered for tasks as well as
    // for fetchLink.
    const created = await createTask(server.baseUrl, token, `${origin}/hop/1`, 'clip.mp4')
    const done = await waitForStatus(server.baseUrl, token, created.body.id, 'SUCCEEDED')
    const output = await fetch(`${server.baseUrl}${done.output_url}`, { headers: { Authorization: `Bearer ${token}` } })
    expect(Buffer.from(await output.arrayBuffer()).equals(FIXTURE)).toBe(true)
  })

  it('fail on a download that is no video, refunded and without an output', async () => {
    // Relies on the server and token left by the test before it, so it cannot run alone.
    const before = await spendable(server.baseUrl, token)
    // The host answers 200 here, so the download itself works and the failure comes from looking
    // at the file; hence a message other than the download error above.
    const created = await createTask(server.baseUrl, token, `${origin}/notes.mp4`, 'notes.mp4')
    const failed = await waitForStatus(server.baseUrl, token, created.body.id, 'FAILED')
    expect(failed).toMatchObject({ error_message: '主视频无法识别:无法识别的视频格式' })
    expect(failed).not.toHaveProperty('output_url')
    expect(await spendable(server.baseUrl, token)).toBe(before)
  })
})
