// Helpers for tests of the tasks road against a real server: uploads,
// submissions, waiting for the worker and reading the progress stream.
import { expect } from 'vitest'
import type { Faults } from './faults'
import { callApi, type ApiReply } from './app.testing'
import type { Task, TaskProgress, TaskStatus } from '../contract/records'
import { isoStub } from './domain/video-stub'

/**
 * Bytes per part. initUpload counts the parts with it and uploadBytes cuts them with it, so both
 * must share this number.
 */
const PART = 8_388_608

/** A few hundred bytes that the server's probe takes for a 720p video: for tasks that should succeed. */
export const STUB_VIDEO = isoStub({ width: 1280, height: 720, fps: 25, durationS: 2 })

export const authHeader = (token: string) => ({ Authorization: `Bearer ${token}` })

/**
 * Sends raw bytes with fetch and checks nothing, leaving the status to the caller. `n` may be a
 * string so that a test can send a part number that is not a number. The reply must be JSON, or
 * parsing it throws.
 */
export async function putPart(
  baseUrl: string,
  token: string,
  uploadId: string,
  n: number | string,
  bytes: Uint8Array,
  contentType = 'application/octet-stream',
): Promise<ApiReply> {
  const response = await fetch(`${baseUrl}/uploads/${uploadId}/parts/${n}`, {
    method: 'PUT',
    headers: { ...authHeader(token), 'Content-Type': contentType },
    body: Buffer.from(bytes),
  })
  return { status: response.status, headers: response.headers, body: await response.json() }
}

export async function initUpload(baseUrl: string, token: string, filename: string, size: number): Promise<string> {
  const reply = await callApi<{ upload_id: string }>(baseUrl, 'POST', '/uploads/init', {
    token,
    body: { filename, size_bytes: size, total_parts: Math.max(1, Math.ceil(size / PART)) },
  })
  expect(reply.status).toBe(200)
  return reply.body.upload_id
}

/** Uploads `bytes` whole and returns the stored upload's reference. */
export async function uploadBytes(baseUrl: string, token: string, filename: string, bytes: Uint8Array): Promise<string> {
  const id = await initUpload(baseUrl, token, filename, bytes.length)
  // Parts count from 1, and the loop ends once a part would start past the last byte. For
  // 10,000,000 bytes, part 1 holds 8,388,608, part 2 the other 1,611,392, and n = 3 stops.
  for (let n = 1; (n - 1) * PART < bytes.length; n++) {
    expect((await putPart(baseUrl, token, id, n, bytes.subarray((n - 1) * PART, n * PART))).status).toBe(200)
  }
  // Sent only after every part has been accepted.
  const done = await callApi<{ material: { url: string } }>(baseUrl, 'POST', `/uploads/${id}/complete`, { token })
  expect(done.status).toBe(200)
  return done.body.material.url
}

/**
 * Hands back the whole reply without checking it, so tests can also use it for submissions that
 * should be refused.
 */
export function createTask(baseUrl: string, token: string, url: string, name = 'clip.mp4', headers?: Record<string, string>) {
  return callApi<Task>(baseUrl, 'POST', '/tasks', {
    token,
    headers,
    body: { video_a_url: url, video_a_name: name, interleave_mode: 'combined' },
  })
}

export async function setFaults(baseUrl: string, faults: Partial<Faults>): Promise<void> {
  expect((await callApi(baseUrl, 'POST', '/__test/faults', { body: faults })).status).toBe(200)
}

export async function getTask(baseUrl: string, token: string, id: number): Promise<Task> {
  const reply = await callApi<Task>(baseUrl, 'GET', `/tasks/${id}`, { token })
  expect(reply.status).toBe(200)
  return reply.body
}

/** Polls the task until it has `status`; fails after `timeoutMs`. */
export async function waitForStatus(baseUrl: string, token: string, id: number, status: TaskStatus, timeoutMs = 8000): Promise<Task> {
  const until = Date.now() + timeoutMs
  for (;;) {
    // Read before the deadline is looked at, so even a timeout of 0 gets one try. Only the status
    // at the moment of a poll counts: one that comes and goes within the 50 ms pause can be
    // missed.
    const task = await getTask(baseUrl, token, id)
    if (task.status === status) return task
    if (Date.now() > until) throw new Error(`task ${id} is ${task.status}, not ${status}, after ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Spendable money of the account as the preflight tells it, in fen. */
export async function spendable(baseUrl: string, token: string): Promise<number> {
  const reply = await callApi<{ available_cents: number }>(baseUrl, 'GET', '/tasks/preflight?items=1', { token })
  expect(reply.status).toBe(200)
  return reply.body.available_cents
}

export interface StreamEvent extends TaskProgress {
  /** Milliseconds since the stream opened. */
  at: number
}

export interface OpenStream {
  status: number
  /** Everything received so far, as text. */
  readonly raw: string
  /**
   * The live array, which keeps growing while the stream is read.
   */
  readonly events: StreamEvent[]
  /** Resolves when the server has ended the body. */
  readonly ended: Promise<void>
  /** Waits for an event that `match` accepts. */
  waitFor(match: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>
  close(): void
}

/**
 * Resolves once the response headers are in; a background loop then reads the body, collects
 * events and wakes the waiters. Callers should close the stream when done, as the loop otherwise
 * runs until the server ends it.
 */
export async function openStream(baseUrl: string, token?: string): Promise<OpenStream> {
  const abort = new AbortController()
  // Taken before the request goes out, so each event's `at` includes the time to connect.
  const started = Date.now()
  const response = await fetch(`${baseUrl}/tasks/progress/stream`, {
    headers: token === undefined ? {} : authHeader(token),
    signal: abort.signal,
  })
  let raw = ''
  // The tail of a block whose closing blank line has not arrived yet.
  let unread = ''
  const events: StreamEvent[] = []
  const waiters = new Set<() => void>()
  const ended = (async () => {
    // A refused stream has no events to read: `ended` resolves at once and `raw` stays empty.
    if (!response.body || response.status !== 200) return
    const decoder = new TextDecoder()
    const reader = response.body.getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        // `stream: true` holds back a character whose bytes are split between two chunks.
        const text = decoder.decode(value, { stream: true })
        raw += text
        // A chunk may end anywhere. If `data: {"x"` is followed by `:1}`, a blank line and `da`,
        // the second pass yields one whole block and keeps `da` for the next.
        const blocks = (unread + text).split('\n\n')
        unread = blocks.pop() ?? ''
        for (const block of blocks) {
          // Blocks that do not begin with "data: " are passed over, though they still show in
          // `raw`. The slice removes that six-character prefix.
          if (block.startsWith('data: ')) events.push({ ...(JSON.parse(block.slice(6)) as TaskProgress), at: Date.now() - started })
        }
        // Loops over a copy because a waiter that finds its event removes itself from the set.
        for (const wake of [...waiters]) wake()
      }
    } catch (error) {
      // close() makes the pending read fail, which counts as a normal end; any other error rejects
      // `ended`.
      if (!abort.signal.aborted) throw error
    }
  })()
  return {
    status: response.status,
    // A getter, because `raw` is replaced with each chunk and a plain property would keep the
    // empty text from the start.
    get raw() {
      return raw
    },
    events,
    ended,
    // Searches all events since the stream opened, so it may return one that arrived before the
    // call. To wait for a newer one, `match` has to tell them apart.
    waitFor(match, timeoutMs = 8000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no matching event within ${timeoutMs} ms; got ${JSON.stringify(events)}`))
        }, timeoutMs)
        const check = () => {
          const found = events.find(match)
          if (!found) return
          clearTimeout(timer)
          waiters.delete(check)
          resolve(found)
        }
        waiters.add(check)
        // Looks at once, since the event may already be there and no later chunk might come to
        // wake this waiter. It runs last because `check` clears the timer, which must exist by
        // then.
        check()
      })
    },
    close: () => abort.abort(),
  }
}
