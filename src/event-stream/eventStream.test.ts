/*
 * Drives the reader from raw bytes to parsed events through a fake `fetch`, and the parser alone
 * on plain text. `read` queues one reply built from the given chunks, runs the reader until the
 * body ends and returns what it handed on, so each framing case decides where the bytes are cut.
 * The request tests reuse `read` with no chunks and inspect the recorded call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEventParser, readEventStream } from './eventStream'

const bytes = (text: string) => new TextEncoder().encode(text)

/**
 * Each chunk stays a separate read, which preserves the cuts under test; closing the stream is
 * what lets the reader's loop return.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk)
      controller.close()
    },
  })
}

const fetchMock = vi.fn<typeof fetch>()

async function read(chunks: Uint8Array[]): Promise<unknown[]> {
  const events: unknown[] = []
  // Queued for one call only, because a Response body can be read just once.
  fetchMock.mockResolvedValueOnce(new Response(streamOf(chunks), { status: 200 }))
  vi.stubGlobal('fetch', fetchMock)
  await readEventStream('http://srv/tasks/progress/stream', (e) => events.push(e), new AbortController().signal)
  return events
}

// A token left in storage would add a header to the test that expects none.
afterEach(() => {
  vi.unstubAllGlobals()
  fetchMock.mockReset()
  localStorage.clear()
})

const ev = (id: number, progress: number) => ({ task_id: id, progress })
const euro = bytes('data: {"task_id":1,"progress":5,"note":"€"}\n\n')
/**
 * In UTF-8 "€" is the three bytes E2 82 AC. Cutting after the first and the second leaves no chunk
 * with the whole character, so decoding must carry state between reads.
 */
const euroAt = euro.indexOf(0xe2)

describe('readEventStream framing', () => {
  // An event is handed on only at a blank line. In the partial case the last `data` line is
  // complete but no blank line follows, so event 8 is lost when the body ends.
  it.each<[string, Uint8Array[], unknown[]]>([
    ['LF', [bytes('data: {"task_id":1,"progress":5}\n\ndata: {"task_id":2,"progress":6}\n\n')], [ev(1, 5), ev(2, 6)]],
    ['CR LF', [bytes('data: {"task_id":1,"progress":5}\r\n\r\ndata:{"task_id":2,"progress":6}\r\n\r\n')], [ev(1, 5), ev(2, 6)]],
    ['CR', [bytes('data: {"task_id":1,"progress":5}\r\rdata: {"task_id":2,"progress":6}\r\r')], [ev(1, 5), ev(2, 6)]],
    [
      'a CR at a chunk end with its LF starting the next chunk',
      // Read as a blank line, the split LF would cut the event in two halves of bad JSON.
      [bytes('data: {"task_id":1,\r'), bytes('\ndata: "progress":5}\r'), bytes('\n\r'), bytes('\n')],
      [ev(1, 5)],
    ],
    [
      'a multi-byte character split across chunks',
      [euro.slice(0, euroAt + 1), euro.slice(euroAt + 1, euroAt + 2), euro.slice(euroAt + 2)],
      [{ task_id: 1, progress: 5, note: '€' }],
    ],
    ['several data lines joined by LF', [bytes('data: {"task_id":3,\ndata:   "progress":40}  \n\n')], [ev(3, 40)]],
    [
      'comments and other fields ignored',
      [bytes(': ok\n\nevent: x\nid: 7\nretry: 10\ndata: {"task_id":4,"progress":1}\n\n: ping\n\n')],
      [ev(4, 1)],
    ],
    ['empty and {} data skipped', [bytes('data:\n\ndata: {}\n\ndata\n\ndata: {"task_id":5,"progress":2}\n\n')], [ev(5, 2)]],
    ['bad JSON skipped', [bytes('data: {oops\n\ndata: {"task_id":6,"progress":3}\n\n')], [ev(6, 3)]],
    ['a trailing partial event dropped', [bytes('data: {"task_id":7,"progress":4}\n\ndata: {"task_id":8,"progress":9}\n')], [ev(7, 4)]],
    ['a line split anywhere', [bytes('da'), bytes('ta: {"task_'), bytes('id":9,"progress":10}'), bytes('\n'), bytes('\n')], [ev(9, 10)]],
  ])('%s', async (_, chunks, expected) => {
    expect(await read(chunks)).toEqual(expected)
  })
})

describe('event data as the stream rules make it', () => {
  it.each<[string, string, string[]]>([
    ['one leading space removed, the rest kept', 'data:  two  \n\n', [' two  ']],
    ['no space: the value as it is', 'data:\tx\t\n\n', ['\tx\t']],
    ['trailing blanks kept on every line', 'data: a \ndata:b  \n\n', ['a \nb  ']],
    ['a bare "data" is an empty line of data', 'data\ndata: x\n\n', ['\nx']],
    ['an event of no data lines is not handed on', 'event: x\n\n: c\n\n', []],
  ])('%s', (_name, text, expected) => {
    const seen: string[] = []
    // Calls the parser directly because JSON parsing would hide the blanks these cases compare.
    createEventParser((data) => seen.push(data)).push(text)
    expect(seen).toEqual(expected)
  })
})

describe('readEventStream request', () => {
  it('sends the stored token as a bearer header, never in the address', async () => {
    localStorage.setItem('ks_token', 'tok-1')
    await read([])
    const [url, init] = fetchMock.mock.calls[0]
    expect(url).toBe('http://srv/tasks/progress/stream')
    expect(init?.headers).toEqual({ Authorization: 'Bearer tok-1' })
    expect(init?.signal).toBeInstanceOf(AbortSignal)
  })

  it('sends no header without a token', async () => {
    await read([])
    expect(fetchMock.mock.calls[0][1]?.headers).toEqual({})
  })

  it.each([401, 503])('fails a %d reply with the status in the message', async (status) => {
    // The body is valid, so the status alone causes the rejection.
    vi.stubGlobal('fetch', fetchMock.mockResolvedValueOnce(new Response('{}', { status })))
    await expect(readEventStream('http://srv/s', () => {}, new AbortController().signal)).rejects.toThrow(`SSE 连接失败:${status}`)
  })
})
