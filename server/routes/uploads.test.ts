/*
 * Runs the upload routes over HTTP against one server shared by the blocks, with two signed-in
 * accounts: `user` owns the uploads and `other` tries to reach them. A typical test creates an
 * upload, sends its parts, completes it, and then checks the reply together with the stored row or
 * the files in the data directory. Some blocks build on state left by their earlier tests, so
 * order inside a block matters. The sweep block moves the server's clock forward, so a block
 * placed after it has to create its own uploads.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { UploadRow } from '../db/rows'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import { createTask, initUpload, putPart, setFaults, uploadBytes, waitForStatus } from '../tasks-road.testing'
import { readVideoFixture } from '../../test/fixtures/videos'

/**
 * The part size, 8 × 1024 × 1024, written out here and not imported, so a changed size on the
 * server makes these tests fail.
 */
const PART = 8_388_608

let server: TestServer
let user: string
let other: string

beforeAll(async () => {
  server = await startTestServer()
  user = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
  other = (await signIn(server.baseUrl, 'user2@demo.test', server.password)).access_token
})
afterAll(() => server.close())
// Fault switches live in the shared server; a count left over from a failed test would otherwise
// hit the next one.
afterEach(() => callApi(server.baseUrl, 'DELETE', '/__test/faults'))

/**
 * Repeatable bytes that differ by seed: pattern(5, 1) is 1, 32, 63, 94, 125 and pattern(5, 2) is
 * 2, 33, 64, 95, 126. A stale copy or two swapped parts therefore show up in a comparison, which
 * zero-filled buffers would hide.
 */
function pattern(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length)
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) % 251
  return bytes
}

/**
 * Reads the row straight from the database, for columns such as stored_path and probe_json that
 * the upload replies do not carry. The handle is opened for each call and closed even when the
 * query throws; an unknown id gives undefined.
 */
function storedUpload(id: string): UploadRow | undefined {
  const db = serverDb(server.dataDir)
  try {
    return db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE id = ?').get(id)
  } finally {
    db.close()
  }
}

describe('POST /uploads/init', () => {
  // The sizes sit on the edges of the rounding: 8,388,608 bytes fill one part and 8,388,609 need a
  // second. The last row is the largest size accepted. Sizes are only declared here and no bytes
  // are sent, so that row costs nothing.
  it.each([
    [1, 1],
    [PART, 1],
    [PART + 1, 2],
    [PART * 10_000, 10_000],
  ])('a file of %i bytes has %i parts', async (size, parts) => {
    const reply = await callApi(server.baseUrl, 'POST', '/uploads/init', {
      token: user,
      body: { filename: 'a.mp4', size_bytes: size, total_parts: parts },
    })
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({ part_size: PART, total_parts: parts })
  })

  it.each([
    [
      'a wrong part count',
      { filename: 'a.mp4', size_bytes: PART + 1, total_parts: 1 },
      { type: 'value_error', loc: ['body', 'total_parts'] },
    ],
    [
      'an empty file',
      { filename: 'a.mp4', size_bytes: 0, total_parts: 1 },
      { type: 'greater_than_equal', loc: ['body', 'size_bytes'], ctx: { ge: 1 } },
    ],
    ['more than 10,000 parts', { filename: 'a.mp4', size_bytes: PART * 10_000 + 1, total_parts: 10_001 }, { loc: ['body', 'size_bytes'] }],
    ['a blank name', { filename: '  ', size_bytes: 5, total_parts: 1 }, { type: 'missing', loc: ['body', 'filename'] }],
  ])('refuses %s', async (_label, body, detail) => {
    const reply = await callApi<{ code: string; detail: unknown[] }>(server.baseUrl, 'POST', '/uploads/init', { token: user, body })
    expect(reply.status).toBe(422)
    // Matches one entry of the list by the given fields only, so a body that breaks several rules
    // may report the others beside it.
    expect(reply.body.detail).toContainEqual(expect.objectContaining(detail))
  })
})

describe('PUT /uploads/{id}/parts/{n}', () => {
  // Shared by the whole block. The refused calls below must store nothing, because the last test
  // expects its first part to be the only one held.
  let id: string
  // 16,777,221 bytes: parts 1 and 2 take 8,388,608 each and part 3 takes the remaining 5.
  const size = 2 * PART + 5
  beforeAll(async () => {
    id = await initUpload(server.baseUrl, user, 'three.mp4', size)
  })

  // The message names the length expected of that part. A number outside 1 to 3 has no length of
  // its own, so the full part size is named. Part 3 is sent with 6 bytes where 5 are due.
  it.each([
    ['part 0', 0, 5, 'UPLOAD_PART_INVALID', '分片 0 不合法:应为第 1~3 片,长度 8388608 字节'],
    ['part 4 of 3', 4, 5, 'UPLOAD_PART_INVALID', '分片 4 不合法:应为第 1~3 片,长度 8388608 字节'],
    ['a short middle part', 2, PART - 1, 'UPLOAD_PART_INVALID', '分片 2 不合法:应为第 1~3 片,长度 8388608 字节'],
    ['a last part one byte long', 3, 6, 'UPLOAD_PART_INVALID', '分片 3 不合法:应为第 1~3 片,长度 5 字节'],
    ['an empty part', 1, 0, 'UPLOAD_PART_INVALID', '分片 1 不合法:应为第 1~3 片,长度 8388608 字节'],
  ])('refuses %s with 400', async (_label, n, length, code, message) => {
    const reply = await putPart(server.baseUrl, user, id, n, Buffer.alloc(length))
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual({ code, message })
  })

  // Neither case gets as far as the length check: 'x' does not match the path pattern and answers
  // as an unknown route would, and the oversized body is stopped while it is being read.
  it.each([
    ['a part number that is no number', 'x', 5, 404, 'NOT_FOUND'],
    ['a body over 8 MiB', 1, PART + 1, 413, 'PAYLOAD_TOO_LARGE'],
  ])('refuses %s', async (_label, n, length, status, code) => {
    const reply = await putPart(server.baseUrl, user, id, n, Buffer.alloc(length))
    expect(reply.status).toBe(status)
    expect(reply.body).toMatchObject({ code })
  })

  it.each(['application/json', 'text/plain', 'video/mp4'])('refuses the content type %s with 415', async (type) => {
    // Five bytes are the right length for part 3, which leaves the content type as the only reason
    // to refuse.
    const reply = await putPart(server.baseUrl, user, id, 3, Buffer.alloc(5), type)
    expect(reply.status).toBe(415)
    expect(reply.body).toMatchObject({ code: 'UNSUPPORTED_MEDIA_TYPE' })
  })

  it('keeps the last copy of a part sent again, and answers every part held', async () => {
    // Part 3 goes first and is then replaced. The list holds a resent part once, and is ordered by
    // part number, not by arrival.
    expect((await putPart(server.baseUrl, user, id, 3, pattern(5, 1))).body).toEqual({ received: [3] })
    expect((await putPart(server.baseUrl, user, id, 3, pattern(5, 2))).body).toEqual({ received: [3] })
    expect((await putPart(server.baseUrl, user, id, 1, pattern(PART, 3))).body).toEqual({ received: [1, 3] })
    const parts = await callApi(server.baseUrl, 'GET', `/uploads/${id}/parts`, { token: user })
    expect(parts.body).toEqual({ upload_id: id, status: 'OPEN', total_parts: 3, received: [1, 3] })

    // Two of three parts are held, so one is missing. The refusal must leave the upload open,
    // since part 2 is still accepted afterwards.
    const missing = await callApi(server.baseUrl, 'POST', `/uploads/${id}/complete`, { token: user })
    expect(missing.status).toBe(409)
    expect(missing.body).toEqual({ code: 'UPLOAD_INCOMPLETE', message: '还缺 1 个分片,不能完成上传' })

    expect((await putPart(server.baseUrl, user, id, 2, pattern(PART, 4))).status).toBe(200)
    const done = await callApi<{ material: { url: string; size: number } }>(server.baseUrl, 'POST', `/uploads/${id}/complete`, {
      token: user,
    })
    expect(done.status).toBe(200)
    expect(done.body).toEqual({ upload_id: id, material: { url: `/files/uploads/${id}/three.mp4`, size } })
    // The parts arrived as 3, 1, 2 but must be joined as 1, 2, 3, with the second copy of part 3
    // (seed 2) at the end.
    const joined = readFileSync(storedUpload(id)?.stored_path as string)
    expect(joined.equals(Buffer.concat([pattern(PART, 3), pattern(PART, 4), pattern(5, 2)]))).toBe(true)
  })
})

describe('completion', () => {
  it('is idempotent: a second completion answers the same reference and the parts stay listed', async () => {
    // The space and the non-ASCII characters check that the name is percent-encoded in the URL.
    const id = await initUpload(server.baseUrl, user, '产品 介绍.mp4', 9)
    await putPart(server.baseUrl, user, id, 1, pattern(9, 0))
    const first = await callApi(server.baseUrl, 'POST', `/uploads/${id}/complete`, { token: user })
    const again = await callApi(server.baseUrl, 'POST', `/uploads/${id}/complete`, { token: user })
    expect(first.body).toEqual({ upload_id: id, material: { url: `/files/uploads/${id}/${encodeURIComponent('产品 介绍.mp4')}`, size: 9 } })
    expect(again.body).toEqual(first.body)
    // A client whose completion reply was lost finds every part held and only completes again.
    expect((await callApi(server.baseUrl, 'GET', `/uploads/${id}/parts`, { token: user })).body).toMatchObject({
      status: 'COMPLETE',
      received: [1],
    })
    // The same bytes that were accepted before are now refused: once complete, the joined file can
    // no longer change through a part.
    const late = await putPart(server.baseUrl, user, id, 1, pattern(9, 0))
    expect(late.status).toBe(409)
    expect(late.body).toMatchObject({ code: 'UPLOAD_CLOSED' })
  })

  it('probes the joined file', async () => {
    const fixture = readVideoFixture('clip-720p-25fps-3s.mov')
    const url = await uploadBytes(server.baseUrl, user, 'clip.mov', fixture)
    // The URL has the form /files/uploads/{id}/{name}; its leading slash makes the first element
    // of the split empty, so the id is at index 3.
    const probe = JSON.parse(storedUpload(url.split('/')[3])?.probe_json as string)
    // Three seconds at 25 frames a second give the 75 frames.
    expect(probe).toMatchObject({ status: 'READY', resolution: '1280x720', fps: 25, frame_count: 75 })
  })

  it('probes a file of nothing but box headers without holding up another account', async () => {
    // An `ftyp`, then 96 MiB of 8-byte `free` boxes: twelve million headers to walk.
    const bytes = Buffer.alloc(96 * 1024 * 1024)
    // A box starts with its size as four big-endian bytes, then its four-letter type. This one is
    // 16 bytes long, so the next header is at offset 16, where the loop starts; bytes 12 to 15
    // stay zero.
    bytes.writeUInt32BE(16, 0)
    bytes.write('ftypisom', 4, 'latin1')
    for (let at = 16; at < bytes.length; at += 8) {
      bytes.writeUInt32BE(8, at)
      bytes.write('free', at + 4, 'latin1')
    }
    const slowest = { ms: 0 }
    let busy = true
    // Runs beside the upload and sends one request after another for the second account, so a
    // server that stops answering shows up as a single long reply time.
    const timing = (async () => {
      while (busy) {
        const started = performance.now()
        expect((await callApi(server.baseUrl, 'GET', '/iam/me', { token: other })).status).toBe(200)
        slowest.ms = Math.max(slowest.ms, performance.now() - started)
      }
    })()
    try {
      const url = await uploadBytes(server.baseUrl, user, 'crafted.mp4', bytes)
      // An unreadable video does not stop the completion. The failure is kept in the row, and only
      // a task that uses the file fails.
      expect(JSON.parse(storedUpload(url.split('/')[3])?.probe_json as string)).toMatchObject({
        status: 'FAILED',
        error: '无法识别的视频格式',
      })
      // The worker probes the stored file again when the task starts.
      const created = await createTask(server.baseUrl, user, url, 'crafted.mp4')
      const failed = await waitForStatus(server.baseUrl, user, created.body.id, 'FAILED')
      expect(failed.error_message).toBe('主视频无法识别:无法识别的视频格式')
    } finally {
      // Ends the request loop even when an assertion above threw, and waits for it, so it cannot
      // run on into later tests and a failed status check inside it is reported.
      busy = false
      await timing
    }
    // The old synchronous walk held every answer back for about 13 s; a quiet machine answers within
    // 300 ms throughout, and the bound leaves room for one loaded many times over.
    expect(slowest.ms).toBeLessThan(2_000)
  })
})

describe('uploads of another account', () => {
  let id: string
  beforeAll(async () => {
    id = await initUpload(server.baseUrl, user, 'mine.mp4', 4)
  })

  // The calls are wrapped in functions because the table is built before beforeAll has set `id`;
  // they read it only when the test runs. The part has the correct 4 bytes, so ownership alone
  // decides.
  it.each([
    ['list its parts', () => callApi(server.baseUrl, 'GET', `/uploads/${id}/parts`, { token: other })],
    ['send a part', () => putPart(server.baseUrl, other, id, 1, Buffer.alloc(4))],
    ['complete it', () => callApi(server.baseUrl, 'POST', `/uploads/${id}/complete`, { token: other })],
  ])('may not %s', async (_label, call) => {
    const reply = await call()
    expect(reply.status).toBe(403)
    expect(reply.body).toEqual({ code: 'NOT_OWNER', message: '只能操作自己的数据' })
  })

  // Depends on the refused calls above having run first against the same upload.
  it('stay untouched by the refused calls', async () => {
    expect((await callApi(server.baseUrl, 'GET', `/uploads/${id}/parts`, { token: user })).body).toMatchObject({
      status: 'OPEN',
      received: [],
    })
  })

  it.each([
    ['an unknown upload', 'a'.repeat(26), 404],
    ['a malformed id', 'not-an-id', 404],
  ])('answer %s with 404', async (_label, uploadId, status) => {
    expect((await callApi(server.baseUrl, 'GET', `/uploads/${uploadId}/parts`, { token: user })).status).toBe(status)
  })
})

describe('fault switches of the upload calls', () => {
  it('fails the next parts with the chosen status, storing nothing, then accepts', async () => {
    const id = await initUpload(server.baseUrl, user, 'f.mp4', 3)
    // Each part call uses up one fault, so the two passes of the loop spend both and the third
    // call is stored normally.
    await setFaults(server.baseUrl, { fail_next_parts: 2, fail_part_status: 503 })
    for (let i = 0; i < 2; i++) {
      const reply = await putPart(server.baseUrl, user, id, 1, Buffer.alloc(3))
      expect(reply.status).toBe(503)
      expect(reply.body).toMatchObject({ code: 'FAULT_INJECTED' })
    }
    expect((await callApi(server.baseUrl, 'GET', `/uploads/${id}/parts`, { token: user })).body).toMatchObject({ received: [] })
    expect((await putPart(server.baseUrl, user, id, 1, Buffer.alloc(3))).body).toEqual({ received: [1] })
  })

  it('fails the next completion, and the one after it completes', async () => {
    const id = await initUpload(server.baseUrl, user, 'c.mp4', 3)
    await putPart(server.baseUrl, user, id, 1, Buffer.alloc(3))
    await setFaults(server.baseUrl, { fail_next_completes: 1 })
    expect((await callApi(server.baseUrl, 'POST', `/uploads/${id}/complete`, { token: user })).status).toBe(500)
    // The same upload completes without sending its part again, so the injected failure must not
    // have changed it.
    expect((await callApi(server.baseUrl, 'POST', `/uploads/${id}/complete`, { token: user })).status).toBe(200)
  })
})

describe('the upload sweep', () => {
  it('expires open uploads and deletes unused completed ones after their life', async () => {
    // Of two parts only the 2-byte second one is sent, which leaves this upload open with
    // something stored.
    const open = await initUpload(server.baseUrl, user, 'open.mp4', PART + 2)
    await putPart(server.baseUrl, user, open, 2, Buffer.alloc(2))
    const unused = await uploadBytes(server.baseUrl, user, 'unused.mp4', Buffer.alloc(4))
    const unusedId = unused.split('/')[3]

    // Moves the server's clock by 72 hours, 259,200,000 ms, instead of waiting; the sweep is then
    // run on demand.
    await callApi(server.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: 72 * 3_600_000 } })
    await callApi(server.baseUrl, 'POST', '/__test/sweep')

    // The expired upload's row is kept: listing treats it as unknown, while sending a part or
    // completing says it is closed. The unused completed upload loses its row altogether.
    expect((await callApi(server.baseUrl, 'GET', `/uploads/${open}/parts`, { token: user })).status).toBe(404)
    const late = await putPart(server.baseUrl, user, open, 1, Buffer.alloc(PART))
    expect(late.status).toBe(409)
    expect(late.body).toMatchObject({ code: 'UPLOAD_CLOSED' })
    expect((await callApi(server.baseUrl, 'POST', `/uploads/${open}/complete`, { token: user })).body).toMatchObject({
      code: 'UPLOAD_CLOSED',
    })
    expect(storedUpload(unusedId)).toBeUndefined()
  })
})

describe('temporary files of writes that never finished', () => {
  // What a server killed in the middle of writing a part or joining them leaves beside the parts.
  const leftovers = ['part-1.0a1b2c3d4e5f.tmp', 'part-2.ffeeddccbbaa.tmp', 'source.123456abcdef.tmp']
  const dirOf = (dataDir: string, id: string) => join(dataDir, 'uploads', id)
  // Plants the files by hand, which gives the same directory state without killing a server in
  // mid-write.
  const leave = (dataDir: string, id: string) => {
    for (const name of leftovers) writeFileSync(join(dirOf(dataDir, id), name), 'half')
  }

  it.each([
    ['a part is sent again', (id: string) => putPart(server.baseUrl, user, id, 1, Buffer.alloc(PART, 1))],
    ['the upload completes', (id: string) => callApi(server.baseUrl, 'POST', `/uploads/${id}/complete`, { token: user })],
  ])('go when %s', async (_label, write) => {
    // Both parts are held before the leftovers appear, so the same setup serves a resend of part 1
    // and a completion.
    const id = await initUpload(server.baseUrl, user, 't.mp4', PART + 1)
    await putPart(server.baseUrl, user, id, 1, Buffer.alloc(PART))
    await putPart(server.baseUrl, user, id, 2, Buffer.alloc(1))
    leave(server.dataDir, id)
    expect((await write(id)).status).toBe(200)
    // Looks at temporary names only, because completing also changes which other files are in the
    // directory.
    expect(readdirSync(dirOf(server.dataDir, id)).filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  it('go at start-up, and the parts stay', async () => {
    // Has its own data directory, since the files must outlive the first server and be found by
    // the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'ks-restart-'))
    try {
      const first = await startTestServer({ KS_DATA_DIR: dataDir })
      const token = (await signIn(first.baseUrl, 'user@demo.test', first.password)).access_token
      const id = await initUpload(first.baseUrl, token, 's.mp4', PART + 1)
      await putPart(first.baseUrl, token, id, 1, Buffer.alloc(PART))
      await first.close()
      // Written while no server is running, so only the start-up of the next one can remove them.
      leave(dataDir, id)
      await (await startTestServer({ KS_DATA_DIR: dataDir })).close()
      // An exact listing: the finished part 1 survives, and part 2 was never sent.
      expect(readdirSync(dirOf(dataDir, id))).toEqual(['part-1'])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
