/*
 * Runs `uploadResumable` against a fake server put behind the shared API client, then judges it by
 * the requests recorded, the parts the server holds and the records left in local storage. Each
 * test begins with empty storage and a newly installed server, and ends by requiring the server's
 * `unknown` list to be empty. Faults are set on the server before or between calls. Tests that go
 * through retry waits use fake timers, and they attach their handlers before moving the clock,
 * since a rejection in between would otherwise count as unhandled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiClient } from '@/api/client'
import { installFakeServer, type FailureStatus, type FakeServer } from '@/api/fakeServer.testing'
import { SizedSlice, uploadRoutes } from './fakeUploads.testing'
import { MAX_PARTS, PART_SIZE, resumeKey, uploadResumable, type UploadSource } from './resumableUpload'

/**
 * Builds a file with no content: `slice` only notes the length asked for and returns an object
 * made from that length. A test can therefore claim a size of many gigabytes, and `reads` shows
 * how the upload cut the file, in order.
 */
function fakeFile(name: string, size: number, lastModified = 1_700_000_000_000): UploadSource & { reads: number[] } {
  const reads: number[] = []
  return {
    name,
    size,
    lastModified,
    reads,
    slice(start = 0, end = size) {
      reads.push(end - start)
      return new SizedSlice(end - start) as unknown as Blob
    },
  }
}

let api: FakeServer
let server: ReturnType<typeof uploadRoutes>

/**
 * The part number is the last segment of the PUT path. Retries show up as repeated numbers, and
 * the list follows sending order.
 */
const partsSent = () => api.requests.filter((r) => r.method === 'PUT').map((r) => Number(r.path.split('/').at(-1)))

beforeEach(() => {
  localStorage.clear()
  api = installFakeServer(apiClient)
  server = uploadRoutes(api)
})

// Real timers come back here as well, so a test that fails halfway under fake ones does not pass
// them on to the next.
afterEach(() => {
  vi.useRealTimers()
  expect(api.unknown).toEqual([])
  api.restore()
})

describe('part arithmetic', () => {
  // Sizes around the part boundary. `PART_SIZE + 1` rounds up to two parts, the second holding one
  // byte; `3 * PART_SIZE - 5` gives three, the last cut short by the file's end.
  it.each([
    [1, 1, [1]],
    [PART_SIZE, 1, [PART_SIZE]],
    [PART_SIZE + 1, 2, [PART_SIZE, 1]],
    [3 * PART_SIZE - 5, 3, [PART_SIZE, PART_SIZE, PART_SIZE - 5]],
  ])('%d bytes → %d parts with lengths %j, each read as its own slice', async (size, parts, lengths) => {
    const file = fakeFile('a.mp4', size)
    const result = await uploadResumable(file)
    // Array keys count from 0 while parts are numbered from 1, hence the `+ 1`.
    expect(partsSent()).toEqual([...Array(parts).keys()].map((i) => i + 1))
    expect(file.reads).toEqual(lengths)
    expect(result).toEqual({ url: expect.stringContaining('/files/uploads/'), size, uploadId: expect.any(String) })
  })

  // Ten thousand fake part requests: seconds alone, close to a minute beside the whole suite on a loaded machine.
  it('uploads a file of exactly 10,000 parts', async () => {
    const size = MAX_PARTS * PART_SIZE
    // 10,000 × 8,388,608 bytes. The written-out figure makes the test fail if either constant
    // changes.
    expect(size).toBe(83_886_080_000)
    const result = await uploadResumable(fakeFile('big.mp4', size))
    expect(partsSent()).toHaveLength(MAX_PARTS)
    expect(result.size).toBe(size)
  }, 120_000)

  // One byte more than the limit makes `partCount` return 10,001. Both refusals come before the
  // resume key is built, so neither a request nor a record can exist.
  it.each([
    ['an empty file', 0, '文件为空,无法上传'],
    ['one byte past 10,000 parts', MAX_PARTS * PART_SIZE + 1, '文件太大'],
  ])('refuses %s before any request and writes no record', async (_, size, message) => {
    await expect(uploadResumable(fakeFile('x.mp4', size))).rejects.toThrow(message)
    expect(api.requests).toEqual([])
    expect(localStorage.length).toBe(0)
  })
})

describe('progress reports', () => {
  it('reports each accepted part rounded, then 100 with the size after completion', async () => {
    const size = 3 * PART_SIZE
    const reports: [number, number][] = []
    await uploadResumable(fakeFile('p.mp4', size), { onProgress: (pct, offset) => reports.push([pct, offset]) })
    // One of three parts is 33.3 percent, shown as 33, and two are 66.7, shown as 67. The last
    // part already reports 100; the second 100 comes only after the completion call has answered.
    expect(reports).toEqual([
      [33, PART_SIZE],
      [67, 2 * PART_SIZE],
      [100, 3 * PART_SIZE],
      [100, size],
    ])
  })

  it('a resume with 40 of 100 parts held reports 41 first and nothing for skipped parts', async () => {
    const file = fakeFile('r.mp4', 100 * PART_SIZE)
    // The failed first call is there to leave a record in storage and an open upload on the
    // server, which the second call then picks up.
    server.faults.failParts = 3 // part 1 fails its three tries
    vi.useFakeTimers()
    const first = uploadResumable(file)
    // The expectation is attached before the timers run, because the promise rejects while they
    // are being advanced.
    const failed = expect(first).rejects.toMatchObject({ response: { status: 500 } })
    await vi.runAllTimersAsync()
    await failed
    vi.useRealTimers()
    const upload = [...server.uploads.values()][0]
    // Parts 1 to 40 are put straight into the server's state, as if they had arrived earlier.
    for (let n = 1; n <= 40; n++) upload.parts.add(n)
    api.requests.length = 0

    const reports: number[] = []
    await uploadResumable(file, { onProgress: (pct) => reports.push(pct) })
    expect(reports[0]).toBe(41)
    // Sixty parts remain, each with one report, and the completion adds the last: 60 + 1 = 61.
    expect(reports).toHaveLength(61)
    expect(partsSent()[0]).toBe(41)
    expect(api.requests.filter((r) => r.method === 'POST' && r.path === '/uploads/init')).toEqual([])
  })
})

describe('held parts and retries', () => {
  it('takes the held parts from each reply, not from the list asked before', async () => {
    const file = fakeFile('h.mp4', 4 * PART_SIZE)
    const key = resumeKey(file)
    // A record planted by hand makes the upload begin by asking for the held parts of `up9`, which
    // the server must therefore adopt first.
    localStorage.setItem(key, JSON.stringify({ uploadId: 'up9', startedAt: 1 }))
    server.adopt('up9', { totalParts: 4, size: file.size, parts: new Set([2]) })
    // While part 1 goes, the server loses part 2 and gains part 3.
    server.faults.afterPart = (upload, n) => {
      if (n !== 1) return
      upload.parts.delete(2)
      upload.parts.add(3)
    }
    await uploadResumable(file)
    // The first list holds part 2, the reply to part 1 holds 1 and 3. Going by the reply sends 2,
    // skips 3 and sends 4; going by the first list would have sent 1, 3 and 4.
    expect(partsSent()).toEqual([1, 2, 4])
  })

  it('tries a part three times, waiting 800 ms then 1,600 ms, and keeps the record after the third failure', async () => {
    vi.useFakeTimers()
    const file = fakeFile('t.mp4', 10)
    server.faults.failParts = 2
    const done = uploadResumable(file)
    // Advancing by zero moves no time but lets pending promise steps run, so the first PUT goes
    // out.
    await vi.advanceTimersByTimeAsync(0)
    expect(partsSent()).toEqual([1])
    // Stopping 1 ms short and then stepping over the boundary pins the wait exactly: 800 × 1 here,
    // 800 × 2 after the second failure.
    await vi.advanceTimersByTimeAsync(799)
    expect(partsSent()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(partsSent()).toEqual([1, 1])
    await vi.advanceTimersByTimeAsync(1599)
    expect(partsSent()).toEqual([1, 1])
    await vi.advanceTimersByTimeAsync(1)
    await expect(done).resolves.toMatchObject({ size: 10 })
    expect(partsSent()).toEqual([1, 1, 1])

    server.faults.failParts = 3
    const failing = uploadResumable(fakeFile('t2.mp4', 10))
    const rejected = expect(failing).rejects.toMatchObject({ response: { status: 500, data: { code: 'FAULT_INJECTED' } } })
    await vi.runAllTimersAsync()
    await rejected
    // The key depends on name, size and modification time alone, so a second fake file with the
    // same values finds the record of the first.
    expect(localStorage.getItem(resumeKey(fakeFile('t2.mp4', 10)))).toContain('uploadId')
  })
})

describe('what a failure keeps', () => {
  const failure = (status: FailureStatus, code = 'FAULT') => ({ status, body: { code, message: '失败' } })

  it.each<[string, 'resumes' | 'starts afresh' | 'fails, record kept', ReturnType<typeof failure>[]]>([
    ['a passing 503', 'resumes', [failure(503)]],
    ['a 429 then a 502', 'resumes', [failure(429), failure(502)]],
    ['three 500s', 'fails, record kept', [failure(500), failure(500), failure(500)]],
    ['403 NOT_OWNER: another account on this machine began it', 'starts afresh', [failure(403, 'NOT_OWNER')]],
    ['404: the server knows no such upload', 'starts afresh', [failure(404, 'NOT_FOUND')]],
    ['409 UPLOAD_CLOSED', 'starts afresh', [failure(409, 'UPLOAD_CLOSED')]],
  ])('asking for the held parts meets %s: the upload %s', async (_name, outcome, failures) => {
    vi.useFakeTimers()
    const file = fakeFile('r.mp4', 3 * PART_SIZE)
    const key = resumeKey(file)
    localStorage.setItem(key, JSON.stringify({ uploadId: 'up9', startedAt: 1 }))
    server.adopt('up9', { totalParts: 3, size: file.size, parts: new Set([1, 2]) })
    // Answers with the queued failures one by one, then with the normal reply once the queue is
    // empty. A single 503 is thus followed by a successful retry, while three 500s use up all
    // tries.
    api.on(
      'GET',
      '/uploads/up9/parts',
      () => failures.shift() ?? { body: { upload_id: 'up9', status: 'OPEN', total_parts: 3, received: [1, 2] } },
    )
    // Both endings become plain values, so a failing upload leaves no unhandled rejection while
    // the timers run.
    const done = uploadResumable(file).then(
      () => 'uploaded',
      () => 'failed',
    )
    await vi.runAllTimersAsync()
    const inits = api.requests.filter((r) => r.path === '/uploads/init').length
    const seen = { result: await done, inits, parts: partsSent() }
    // Parts 1 and 2 are held by `up9`, so only 3 goes out. Starting afresh means a new upload id
    // with nothing held, and all three parts are sent again.
    if (outcome === 'resumes') expect(seen).toEqual({ result: 'uploaded', inits: 0, parts: [3] })
    if (outcome === 'starts afresh') expect(seen).toEqual({ result: 'uploaded', inits: 1, parts: [1, 2, 3] })
    if (outcome === 'fails, record kept') {
      expect(seen).toEqual({ result: 'failed', inits: 0, parts: [] })
      // The old `startedAt` of 1 proves the record was left alone and not written anew.
      expect(JSON.parse(localStorage.getItem(key)!)).toEqual({ uploadId: 'up9', startedAt: 1 })
    }
  })

  // Only one fault is injected, so a retried part succeeds on its second sending. 400 and 409 are
  // not worth retrying and end the upload after one.
  it.each<[FailureStatus, number]>([
    [400, 1],
    [409, 1],
    [429, 2],
    [503, 2],
  ])('a part answered %i once is sent %i times', async (status, sends) => {
    vi.useFakeTimers()
    server.faults.failParts = 1
    server.faults.failStatus = status
    const done = uploadResumable(fakeFile('p.mp4', 10)).then(
      () => 'uploaded',
      () => 'failed',
    )
    await vi.runAllTimersAsync()
    expect(await done).toBe(sends === 1 ? 'failed' : 'uploaded')
    expect(partsSent()).toEqual(Array(sends).fill(1))
  })
})

describe('resume records', () => {
  it('is written before the first part and deleted once the completion answers', async () => {
    const file = fakeFile('w.mp4', 2 * PART_SIZE)
    const key = resumeKey(file, 'clips/w.mp4')
    const seenAtParts: (string | null)[] = []
    // Storage is read while the server handles each part, which shows the record exists during the
    // transfer and not merely after it.
    server.faults.afterPart = () => seenAtParts.push(localStorage.getItem(key))
    const result = await uploadResumable(file, { resumeKeySuffix: 'clips/w.mp4' })
    expect(seenAtParts).toHaveLength(2)
    for (const text of seenAtParts) {
      expect(JSON.parse(text!)).toEqual({ uploadId: result.uploadId, startedAt: expect.any(Number) })
    }
    expect(localStorage.getItem(key)).toBeNull()
  })

  it('is kept after a failed completion, and the next call sends no part and only completes', async () => {
    const file = fakeFile('c.mp4', 2 * PART_SIZE)
    // Completion is not wrapped in `withRetries`, so one fault is enough to fail the call.
    server.faults.failCompletes = 1
    await expect(uploadResumable(file)).rejects.toMatchObject({ response: { status: 500 } })
    expect(localStorage.getItem(resumeKey(file))).not.toBeNull()
    api.requests.length = 0
    const reports: number[] = []
    await uploadResumable(file, { onProgress: (pct) => reports.push(pct) })
    expect(api.requests.map((r) => `${r.method} ${r.path.replace(/up\d+/, 'ID')}`)).toEqual([
      'GET /uploads/ID/parts',
      'POST /uploads/ID/complete',
    ])
    // The loop skips both held parts without a report, leaving only the one made after completion.
    expect(reports).toEqual([100])
    expect(localStorage.getItem(resumeKey(file))).toBeNull()
  })

  // Two ways to the same end: a 404 removes the record after the server was asked, while
  // unreadable text counts as no record and nothing is asked.
  it.each([
    ['the server no longer knows the upload', JSON.stringify({ uploadId: 'gone', startedAt: 1 })],
    ['the stored text is not JSON', '{not json'],
  ])('starts afresh without a message when %s', async (_, stored) => {
    const file = fakeFile('f.mp4', 5)
    localStorage.setItem(resumeKey(file), stored)
    api.on('GET', '/uploads/gone/parts', () => ({ status: 404, body: { code: 'NOT_FOUND', message: '上传不存在' } }))
    const result = await uploadResumable(file)
    expect(result.uploadId).toBe('up1')
    expect(api.requests.filter((r) => r.path === '/uploads/init')).toHaveLength(1)
    expect(api.requests.some((r) => r.path.startsWith('/uploads/gone/parts/'))).toBe(false)
  })

  it('builds the key from name, size, modification time and suffix, URI-encoded', () => {
    const file = fakeFile('a b.mp4', 1024, 42)
    // Encoding also turns a `|` inside a name into `%7C`, so it cannot be mistaken for the
    // separator between the fields.
    expect(resumeKey(file, 'clips/a b.mp4')).toBe('ks_upload_v1:a%20b.mp4|1024|42|clips%2Fa%20b.mp4')
    expect(resumeKey(file)).toBe('ks_upload_v1:a%20b.mp4|1024|42')
  })

  it.each([
    ['another suffix', fakeFile('s.mp4', 5), 'one/s.mp4', fakeFile('s.mp4', 5), 'two/s.mp4'],
    ['another modification time', fakeFile('s.mp4', 5, 1), 'x/s.mp4', fakeFile('s.mp4', 5, 2), 'x/s.mp4'],
  ])('the same name and size under %s never resumes the other upload', async (_, a, suffixA, b, suffixB) => {
    // Both completions fail so that both records stay. Had the keys been equal, the second call
    // would have resumed the first upload, leaving one upload and one record.
    server.faults.failCompletes = 2
    await expect(uploadResumable(a, { resumeKeySuffix: suffixA })).rejects.toBeTruthy()
    await expect(uploadResumable(b, { resumeKeySuffix: suffixB })).rejects.toBeTruthy()
    expect(server.uploads.size).toBe(2)
    expect(localStorage.length).toBe(2)
  })

  it('after a completed upload the same file starts a new upload', async () => {
    const file = fakeFile('n.mp4', 5)
    const first = await uploadResumable(file)
    const second = await uploadResumable(file)
    expect(second.uploadId).not.toBe(first.uploadId)
    expect(localStorage.length).toBe(0)
  })

  it('a second call for a file already uploading waits for the first to end', async () => {
    const file = fakeFile('twice.mp4', 2 * PART_SIZE)
    // Both calls start in the same tick. The second is queued behind the first in `inFlight` and
    // looks for a record only after the first has deleted its own, so it runs a whole new upload
    // with no requests interleaved.
    const [a, b] = await Promise.all([uploadResumable(file), uploadResumable(file)])
    expect(a.uploadId).not.toBe(b.uploadId)
    expect(api.requests.map((r) => `${r.method} ${r.path.replace(/up\d+/, 'ID')}`)).toEqual([
      'POST /uploads/init',
      'PUT /uploads/ID/parts/1',
      'PUT /uploads/ID/parts/2',
      'POST /uploads/ID/complete',
      'POST /uploads/init',
      'PUT /uploads/ID/parts/1',
      'PUT /uploads/ID/parts/2',
      'POST /uploads/ID/complete',
    ])
  })
})
