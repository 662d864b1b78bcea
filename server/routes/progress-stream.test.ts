/*
 * Runs the task progress stream of a live test server over HTTP, comparing both parsed events and
 * raw text. Most tests share one server, two signed-in customers and one uploaded video, and
 * follow the same path: set a fault that fixes the task's pace, open a stream, create a task, wait
 * for a certain event. Streams opened through the local helper are closed and faults cleared after
 * each test, so no test inherits another's setup. The last two blocks start servers of their own,
 * because closing a server is part of what they check.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import { createTask, getTask, openStream, setFaults, STUB_VIDEO, uploadBytes, waitForStatus, type OpenStream } from '../tasks-road.testing'

let server: TestServer
let user: string
let other: string
let video: string
const streams: OpenStream[] = []

beforeAll(async () => {
  server = await startTestServer({ KS_QUEUE_DELAY_MS: '0' })
  user = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
  other = (await signIn(server.baseUrl, 'user2@demo.test', server.password)).access_token
  video = await uploadBytes(server.baseUrl, user, 'stream.mp4', STUB_VIDEO)
})
afterAll(() => server.close())
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a stream is closed once and the
  // next test starts with none.
  for (const stream of streams.splice(0)) stream.close()
  // Faults live in the shared server: a leftover executor_down, for example, would leave the next
  // test's task waiting.
  await callApi(server.baseUrl, 'DELETE', '/__test/faults')
})

/**
 * Registers the stream as soon as it is open, so afterEach closes it even when a later assertion
 * throws.
 */
async function stream(token?: string): Promise<OpenStream> {
  const opened = await openStream(server.baseUrl, token)
  streams.push(opened)
  return opened
}

describe('GET /tasks/progress/stream', () => {
  it('answers 401 as JSON without a valid token', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const reply = await callApi(server.baseUrl, 'GET', '/tasks/progress/stream', { token })
      expect(reply.status).toBe(401)
      expect(reply.body).toMatchObject({ code: 'AUTH_INVALID' })
    }
  })

  it('follows a task in exact frames: status changes, whole percents at most once a second, 100 only once committed', async () => {
    await setFaults(server.baseUrl, { task_duration_ms: 3000 })
    // The stream must be open before the task is created; a later connection could miss the QUEUED
    // frame that mine[0] expects.
    const events = await stream(user)
    const task = (await createTask(server.baseUrl, user, video)).body
    let committed: unknown
    await events.waitFor((event) => {
      // Checked the moment the 100 arrives: the record must already say so.
      if (event.task_id === task.id && event.progress === 100 && committed === undefined) {
        // The promise is stored, not awaited, since the predicate has to answer at once. The
        // undefined check above lets the request go out once, on the first frame with 100.
        committed = getTask(server.baseUrl, user, task.id)
      }
      return event.task_id === task.id && event.status === 'SUCCEEDED'
    })
    expect(await committed).toMatchObject({ status: 'SUCCEEDED', progress: 100, output_url: `/tasks/${task.id}/output` })

    const mine = events.events.filter((event) => event.task_id === task.id)
    expect(mine[0]).toMatchObject({ progress: 0, status: 'QUEUED' })
    expect(mine[1]).toMatchObject({ progress: 1, status: 'PROCESSING' })
    expect(mine.at(-1)).toMatchObject({ progress: 100, status: 'SUCCEEDED' })
    const running = mine.filter((event) => event.status === 'PROCESSING')
    // At one frame a second, a 3000 ms task has room for the opening 1 and at least two later
    // percents.
    expect(running.length).toBeGreaterThanOrEqual(3)
    expect(running.every((event) => event.progress < 100)).toBe(true)
    // slice(1) shifts the index, so running[i] is the frame just before event. The gap between the
    // first two frames is not timed (i is 0): with frames at 0, 400 and 1400 ms only the last gap,
    // 1000 ms, is held against 900.
    running.slice(1).forEach((event, i) => {
      expect(event.progress).toBeGreaterThan(running[i].progress)
      // One a second per task; the event loop may deliver a few ms early or late.
      if (i > 0) expect(event.at - running[i].at).toBeGreaterThanOrEqual(900)
    })

    // The parsed events hide the framing, so the raw text is compared too: a comment line opens
    // the stream, and each expected frame is a bare data line closed by a blank one. The m flag
    // below makes ^ match at every line start.
    expect(events.raw.startsWith(': ok\n\n')).toBe(true)
    expect(events.raw).toContain(`\n\ndata: {"task_id":${task.id},"progress":0,"status":"QUEUED"}\n\n`)
    expect(events.raw).toContain(`data: {"task_id":${task.id},"progress":100,"status":"SUCCEEDED"}\n\n`)
    expect(events.raw).not.toMatch(/^(event|id|retry):/m)
  })

  it('sends one event per active task of the caller on connect, and only the caller’s', async () => {
    // With the executor down the task stays PENDING, so the snapshot sent on connect is
    // predictable. The exact one-event list also needs this customer to have no other active task
    // left from an earlier test.
    await setFaults(server.baseUrl, { executor_down: true })
    const pending = (await createTask(server.baseUrl, user, video)).body
    const mine = await stream(user)
    const theirs = await stream(other)
    await mine.waitFor((event) => event.task_id === pending.id)
    expect(mine.events).toEqual([expect.objectContaining({ task_id: pending.id, progress: 0, status: 'PENDING' })])

    await callApi(server.baseUrl, 'DELETE', `/tasks/${pending.id}`, { token: user })
    await mine.waitFor((event) => event.task_id === pending.id && event.status === 'CANCELLED')
    // Checked after the owner has received the cancellation, so an event leaking to the other
    // customer would have had its occasion; only the greeting may be there.
    expect(theirs.raw).toBe(': ok\n\n')
  })

  it('ends a cancelled task with its last progress and nothing after it', async () => {
    await setFaults(server.baseUrl, { task_duration_ms: 20_000 })
    const events = await stream(user)
    const task = (await createTask(server.baseUrl, user, video)).body
    // Waiting for more than the opening 1 makes the cancellation hit a task that is really under
    // way.
    await events.waitFor((event) => event.task_id === task.id && event.status === 'PROCESSING' && event.progress > 1)
    await callApi(server.baseUrl, 'DELETE', `/tasks/${task.id}`, { token: user })
    const cancelled = await events.waitFor((event) => event.task_id === task.id && event.status === 'CANCELLED')
    // Longer than the one-second frame interval, so a task still running would show itself with
    // another frame.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const mine = events.events.filter((event) => event.task_id === task.id)
    // toBe compares identity: the last recorded event must be the very object the wait returned.
    expect(mine.at(-1)).toBe(cancelled)
    expect(cancelled.progress).toBeGreaterThanOrEqual(mine.at(-2)?.progress ?? 0)
    expect(cancelled.progress).toBeLessThan(100)
  })

  it('refuses the next stream requests with 503 when told to, then opens again', async () => {
    await setFaults(server.baseUrl, { sse_reject_next: 1 })
    const refused = await callApi(server.baseUrl, 'GET', '/tasks/progress/stream', { token: user })
    expect(refused.status).toBe(503)
    expect(refused.body).toMatchObject({ code: 'FAULT_INJECTED' })
    expect((await stream(user)).status).toBe(200)
  })

  it('is closed by the server after sse_drop_after_ms', async () => {
    await setFaults(server.baseUrl, { sse_drop_after_ms: 200 })
    // Taken before connecting, so the measured time includes the connection; 180 instead of 200
    // allows for timer inaccuracy.
    const opened = Date.now()
    const dropped = await stream(user)
    await dropped.ended
    expect(Date.now() - opened).toBeGreaterThanOrEqual(180)
    expect(dropped.raw.startsWith(': ok\n\n')).toBe(true)
  })

  it('carries the stream headers', async () => {
    const response = await fetch(`${server.baseUrl}/tasks/progress/stream`, {
      headers: { Authorization: `Bearer ${user}`, Origin: 'http://localhost:5173' },
    })
    expect(
      Object.fromEntries(
        ['content-type', 'cache-control', 'x-accel-buffering', 'access-control-allow-origin'].map((h) => [h, response.headers.get(h)]),
      ),
    ).toEqual({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'access-control-allow-origin': 'http://localhost:5173',
    })
    // This response bypasses the helper, so afterEach doesn't know it and it has to be cancelled
    // here.
    await response.body?.cancel()
  })
})

describe('a closing server', () => {
  it('ends its open streams instead of waiting for them', async () => {
    const own = await startTestServer()
    const token = (await signIn(own.baseUrl, 'user@demo.test', own.password)).access_token
    const open = await openStream(own.baseUrl, token)
    // The stream is still open at this point: a server that waited for its clients to leave would
    // hang here until the test timed out.
    await own.close()
    await open.ended
    expect(open.raw.startsWith(': ok\n\n')).toBe(true)
  })
})

describe('restart recovery', () => {
  it('puts tasks left processing back in the queue, then finishes them once', async () => {
    // Both servers are given this directory and the same seed password, so the second one finds
    // the first one's task and accounts. The 60 s duration keeps the task unfinished when the
    // first server closes.
    const dataDir = mkdtempSync(join(tmpdir(), 'ks-restart-'))
    const env = { KS_DATA_DIR: dataDir, KS_SEED_PASSWORD: 'restart-password', KS_QUEUE_DELAY_MS: '0', KS_TASK_DURATION_MS: '60000' }
    try {
      const first = await startTestServer(env)
      const token = (await signIn(first.baseUrl, 'user@demo.test', first.password)).access_token
      const url = await uploadBytes(first.baseUrl, token, 'long.mp4', STUB_VIDEO)
      const task = (await createTask(first.baseUrl, token, url)).body
      const processing = await waitForStatus(first.baseUrl, token, task.id, 'PROCESSING')
      expect(processing.b_composition).toHaveLength(1)
      await first.close()

      const second = await startTestServer({ ...env, KS_TASK_DURATION_MS: '0' })
      try {
        const again = (await signIn(second.baseUrl, 'user@demo.test', second.password)).access_token
        // The worker takes only queued tasks: a task left processing finishes only once it is queued again.
        // (Its queued moment is too short to catch from outside on a busy machine.)
        const done = await waitForStatus(second.baseUrl, again, task.id, 'SUCCEEDED')
        // Still one entry, as before the restart: the second run adds none.
        expect(done.b_composition).toHaveLength(1)
        const db = serverDb(dataDir)
        const kinds = db.prepare('SELECT kind FROM ledger WHERE task_id = ? ORDER BY id').all(task.id)
        db.close()
        // One precharge and one settle over both runs: being queued again must neither charge nor
        // settle a second time.
        expect(kinds).toEqual([{ kind: 'precharge' }, { kind: 'settle' }])
      } finally {
        await second.close()
      }
    } finally {
      // The outer finally runs after the inner one, so the second server has let go of the
      // directory before it is removed.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
