// Output services against a small HTTP server that speaks the output route's contract.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  createOutputServices,
  fileErrorText,
  NAME_BYTE_LIMIT,
  PART_SUFFIX,
  publishPart,
  safeFileName,
  scanVideoFolder,
  STEM_BYTE_BUDGET,
  type OutputDeps,
} from './outputs'
import { NOT_CHOSEN_TEXT, outputFolders } from './output-folders'
import { scriptedDialogs, waitFor } from './host.testing'

/**
 * The one token the server accepts. An id with a behaviour answers 401 to any other token, such as
 * 'stale', before its behaviour runs.
 */
const TOKEN = 'good-token'
/**
 * 3 × 1,048,576 + 17 = 3,145,745 bytes, all of value 7. The size matters: it exceeds the first MiB
 * that tasks 66 and 77 send, and the 1 MiB disk of the full-disk test.
 */
const BODY = Buffer.alloc(3 * 1024 * 1024 + 17, 7)
/**
 * Longer than the 80 characters of server text that a failure message is expected to quote.
 */
const LONG_ERROR = 'E'.repeat(300)
/**
 * Both kinds of save meet this body: the folder save answers output_gone with just the message,
 * while the save-as quotes the whole JSON after "HTTP 404: ".
 */
const GONE = { code: 'NOT_FOUND', message: '产物已超过保留期,需要重新处理' }

// Task ids pick the server's behaviour.
const behaviours: Record<string, (response: ServerResponse) => void> = {
  '1234567': (response) => behaviours['12'](response),
  '12': (response) => response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BODY.length }).end(BODY),
  '404': (response) => response.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify(GONE)),
  '500': (response) => response.writeHead(500).end(LONG_ERROR),
  '502': (response) => response.writeHead(502).end(),
  '77': (response) => {
    // The full length is announced but the socket is destroyed once the first MiB is written, so
    // the client has its 200 and part of the body before the break.
    response.writeHead(200, { 'Content-Length': BODY.length })
    response.write(BODY.subarray(0, 1024 * 1024), () => response.socket?.destroy())
  },
  '88': (response) => {
    // 1 KiB arrives and then neither data nor an end, with the connection left open. Nothing on
    // this side finishes the request, so the client's inactivity limit has to.
    response.writeHead(200, { 'Content-Length': BODY.length })
    response.write(BODY.subarray(0, 1024))
  },
  '99': () => {
    // never answers
  },
  '66': (response) => {
    response.writeHead(200, { 'Content-Length': BODY.length })
    response.write(BODY.subarray(0, 1024 * 1024))
    // The rest is held until a test calls this function, which lets it look at the folder while
    // the download is provably unfinished.
    heldBodies.push(() => response.end(BODY.subarray(1024 * 1024)))
  },
}
/** Ends the bodies that task 66 holds back after their first MiB. */
const heldBodies: (() => void)[] = []

/**
 * Both are filled in by beforeAll, so code that runs while the tests are being collected must not
 * read them yet.
 */
let server: Server
let apiBase: string

beforeAll(async () => {
  server = createServer((request, response) => {
    // The id is captured as text: "/tasks/12/output" gives "12", a key of the behaviours. A query
    // string after "output" would not match.
    const match = /^\/tasks\/([^/]+)\/output$/.exec(request.url ?? '')
    // The path is tested before the token, so an id without a behaviour gets 404 whatever token it
    // carries. The message differs from that of GONE, which keeps a mistyped id in a test from
    // passing as an expired output.
    if (request.method !== 'GET' || !match || !behaviours[match[1]]) {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"code":"NOT_FOUND","message":"no such task"}')
      return
    }
    if (request.headers.authorization !== `Bearer ${TOKEN}`) {
      response.writeHead(401, { 'Content-Type': 'application/json' }).end('{"code":"UNAUTHORIZED","message":"请先登录"}')
      return
    }
    behaviours[match[1]](response)
  })
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // Tasks such as 88 and 99 never end their responses, and close() alone leaves active connections
  // open. The optional calls cover a beforeAll that failed before the server was made.
  server?.closeAllConnections()
  server?.close()
})

/**
 * A new empty folder per call. Many tests compare the complete listing of a folder, so two of them
 * must not share one.
 */
const folder = () => mkdtempSync(join(tmpdir(), 'ks-outputs-'))

/**
 * Builds the output services on scripted parts. The dialogs are returned too, since they read
 * their answers at the moment they are asked: a test may set an answer after the services exist.
 * Overrides are spread last and so win over the defaults.
 */
function services(overrides: Partial<OutputDeps> = {}) {
  const dialogs = scriptedDialogs()
  const revealed: string[] = []
  const deps: OutputDeps = {
    // A function and not a value: some describe blocks call services() during collection, before
    // beforeAll has set the address.
    getApiBase: () => apiBase,
    dialogs,
    hasMainWindow: () => true,
    downloadsDir: '/home/user/Downloads',
    // the reveal of a file that it cannot show
    reveal: async (path) => (revealed.push(path), false),
    // every folder counts as picked here; the picks themselves are tested on their own
    folders: { add: async () => undefined, has: async () => true },
    // roomy: a busy machine may pause a local download for a while; the stall cases shorten it
    inactivityMs: 10_000,
    ...overrides,
  }
  return { outputs: createOutputServices(deps), dialogs, revealed }
}

describe('safeFileName', () => {
  // The first row shows the steps together: outer blanks go, "/" and ":" each become "_", and
  // ".mov" gives way to ".mp4". In the last row the tab becomes one "_" and the six signs after
  // "here" become six. Names with nothing left beside dots or the extension take the fallback.
  it.each([
    ['  a/b:c.mov  ', 'a_b_c.mp4'],
    ['.mp4', 'fallback.mp4'],
    ['..', 'fallback.mp4'],
    ['.', 'fallback.mp4'],
    ['', 'fallback.mp4'],
    [undefined, 'fallback.mp4'],
    ['report.final.mov', 'report.final.mp4'],
    ['x'.repeat(200), `${'x'.repeat(80)}.mp4`],
    ['tab\there<>|?*"', 'tab_here______.mp4'],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name, 'fallback.mp4')).toBe(expected)
  })

  // The 80-character limit is not enough here: 80 × 3 bytes is 240 for the Chinese sign and 80 × 4
  // is 320 for the emoji, so the byte budget has to shorten the stem further.
  it.each([
    ['80 Chinese characters', '视'.repeat(100)],
    ['80 emoji', '🎬'.repeat(100)],
  ])('%s are cut to a stem that leaves room for every suffix within 255 bytes', (_case, name) => {
    const safe = safeFileName(name, 'f.mp4')
    const stem = safe.slice(0, -'.mp4'.length)
    expect(Buffer.byteLength(stem)).toBeLessThanOrEqual(STEM_BYTE_BUDGET)
    // The longest name that clashes can lead to: "_" with a 16-digit task id, " (49)" as the last
    // counter and ".mp4" add 1 + 16 + 5 + 4 = 26 bytes to the stem, before the part suffix.
    expect(Buffer.byteLength(`${stem}_${Number.MAX_SAFE_INTEGER} (49).mp4${PART_SUFFIX}`)).toBeLessThanOrEqual(NAME_BYTE_LIMIT)
    // U+FFFD is what decoding yields for a character cut in the middle of its bytes, so its
    // absence shows that the cut fell between characters.
    expect(safe.includes('\ufffd')).toBe(false)
    expect(Array.from(stem).every((char) => name.includes(char))).toBe(true)
  })
})

describe('fileErrorText', () => {
  it.each([
    ['ENOSPC', 'no space left on device, write', '磁盘空间已满'],
    ['EDQUOT', 'disk quota exceeded, write', '磁盘配额已用完'],
    ['EACCES', 'permission denied, open', '没有写入这个文件夹的权限'],
    ['EPERM', 'operation not permitted, open', '系统不允许写入'],
    ['EROFS', 'read-only file system, open', '只读'],
    ['ENOENT', 'no such file or directory, open', '保存位置已不存在'],
    ['ENAMETOOLONG', 'name too long, open', '文件名或路径太长'],
  ])('%s reads as Chinese, with the raw text only in the log', (code, text, sentence) => {
    // The spy keeps the expected log line out of the test output and records it for the check
    // below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const error = Object.assign(new Error(`${code}: ${text} '/out/a.kspart'`), { code })
    const shown = fileErrorText(error)
    expect(shown).toContain(sentence)
    // No Latin letter at all: this rules out the error code, the system's English text and the
    // path in one check.
    expect(shown).not.toMatch(/[A-Za-z]/)
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(`${code}: ${text}`))
    errors.mockRestore()
  })

  it('any other failure keeps its own text', () => {
    // ENOTDIR stands for the codes without a sentence of their own; the message is passed on
    // unchanged.
    expect(fileErrorText(Object.assign(new Error('ENOTDIR: not a directory, mkdir'), { code: 'ENOTDIR' }))).toBe(
      'ENOTDIR: not a directory, mkdir',
    )
  })
})

describe('saveOutputToDir', () => {
  const { outputs } = services()
  // The loose request type lets the tests send what a typed caller could not, such as a missing or
  // textual taskId.
  const save = (request: Record<string, unknown>) => outputs.saveOutputToDir(request)
  // 2000 ms keeps the stall tests short, and is the "2 秒" that their expected messages name.
  const stalling = services({ inactivityMs: 2000 }).outputs

  it('the reasons come in the order they are tested', async () => {
    // A plain file where a parent folder would have to be: creating "sub" below it fails with
    // ENOTDIR for every user, root included.
    const blocker = join(folder(), 'file')
    writeFileSync(blocker, '')
    const dir = folder()
    // Early cases are wrong in several ways at once, and the expected reason shows which check
    // comes first: with no id, no token and no folder, the id is reported. 0, "12" and NaN count
    // as a missing id. Further down, the 300-character body of task 500 is cut to 80, and the
    // empty one of 502 leaves no colon after the status.
    const cases: [Record<string, unknown>, unknown][] = [
      [
        { token: '', dir: '' },
        { saved: false, reason: 'fetch_failed', message: '缺少 taskId' },
      ],
      [
        { taskId: 0, token: TOKEN, dir },
        { saved: false, reason: 'fetch_failed', message: '缺少 taskId' },
      ],
      [
        { taskId: '12', token: TOKEN, dir },
        { saved: false, reason: 'fetch_failed', message: '缺少 taskId' },
      ],
      [
        { taskId: Number.NaN, token: TOKEN, dir },
        { saved: false, reason: 'fetch_failed', message: '缺少 taskId' },
      ],
      [
        { taskId: 12, token: '', dir: '' },
        { saved: false, reason: 'no_token' },
      ],
      [
        { taskId: 12, token: TOKEN, dir: '' },
        { saved: false, reason: 'dir_invalid', message: '没有指定保存文件夹' },
      ],
      [
        { taskId: 12, token: TOKEN, dir: join(blocker, 'sub') },
        { saved: false, reason: 'dir_invalid', message: expect.stringMatching(/^保存文件夹不可用:ENOTDIR/) },
      ],
      [
        { taskId: 404, token: TOKEN, dir },
        { saved: false, reason: 'output_gone', message: '产物已超过保留期,需要重新处理' },
      ],
      [
        { taskId: 12, token: 'stale', dir },
        { saved: false, reason: 'fetch_failed', message: 'HTTP 401: {"code":"UNAUTHORIZED","message":"请先登录"}' },
      ],
      [
        { taskId: 500, token: TOKEN, dir },
        { saved: false, reason: 'fetch_failed', message: `HTTP 500: ${'E'.repeat(80)}` },
      ],
      [
        { taskId: 502, token: TOKEN, dir },
        { saved: false, reason: 'fetch_failed', message: 'HTTP 502' },
      ],
      [
        // a folder where nobody, root included, can create files
        { taskId: 12, token: TOKEN, dir: '/proc/self/fdinfo' },
        { saved: false, reason: 'write_failed', message: expect.stringMatching(/\S/) },
      ],
    ]
    for (const [request, expected] of cases) expect(await save(request)).toEqual(expected)
    // None of the refusals and failed fetches above may leave a file or a part in the folder they
    // were given.
    expect(readdirSync(dir)).toEqual([])
  })

  it('a server that cannot be reached answers fetch_failed with the error text', async () => {
    // Listening and closing again yields a port number that was just free, so a connection to it
    // is refused at once and no time-out is involved.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const { outputs: unreachable } = services({ getApiBase: () => `http://127.0.0.1:${port}` })
    expect(await unreachable.saveOutputToDir({ taskId: 12, token: TOKEN, dir: folder(), fileName: 'x' })).toEqual({
      saved: false,
      reason: 'fetch_failed',
      message: expect.stringContaining('ECONNREFUSED'),
    })
  })

  it('writes the whole body under a free name and recreates a folder deleted meanwhile', async () => {
    // Two missing levels, so the save has to create the parents as well as the folder itself.
    const dir = join(folder(), 'gone', 'again')
    const result = await save({ taskId: 12, token: TOKEN, dir, fileName: '  客户/片段:1.mov ' })
    expect(result).toEqual({ saved: true, path: join(dir, '客户_片段_1.mp4'), bytes: BODY.length })
    expect(readFileSync(join(dir, '客户_片段_1.mp4')).equals(BODY)).toBe(true)
    expect(readdirSync(dir)).toEqual(['客户_片段_1.mp4'])
  })

  it('never overwrites, also under 10 concurrent saves of one name', async () => {
    const dir = folder()
    writeFileSync(join(dir, 'clip.mp4'), 'precious')
    const { outputs } = services()
    // All ten start together and compete for the same candidates. Looking for a free name and
    // taking it in separate steps would let two saves choose the same one.
    const results = await Promise.all(
      Array.from({ length: 10 }, () => outputs.saveOutputToDir({ taskId: 12, token: TOKEN, dir, fileName: 'clip.mp4' })),
    )
    const paths = results.map((result) => result.path)
    expect(new Set(paths).size).toBe(10)
    // "clip.mp4" is taken, so the first winner gets "clip_12.mp4" and the other nine the counters
    // 2 to 10. Both lists are sorted because the order in which the saves finish is not fixed.
    expect([...paths].sort()).toEqual(
      ['clip_12.mp4', ...Array.from({ length: 9 }, (_, i) => `clip_12 (${i + 2}).mp4`)].map((name) => join(dir, name)).sort(),
    )
    expect(readFileSync(join(dir, 'clip.mp4'), 'utf8')).toBe('precious')
    // The result is compared along with the length so that a failure prints which save it was.
    for (const result of results) expect([result, readFileSync(result.path as string).length]).toEqual([result, BODY.length])
    for (const path of paths) expect(readFileSync(path as string).equals(BODY)).toBe(true)
    expect(readdirSync(dir).filter((name) => name.endsWith(PART_SUFFIX))).toEqual([])
  })

  it('while the body arrives only a .kspart stands in the folder; the final name appears complete', async () => {
    const dir = folder()
    const saving = save({ taskId: 66, token: TOKEN, dir, fileName: 'clip.mp4' })
    // Both conditions are needed: the server may hold back the rest before the client has created
    // its file, and the listing is meaningful only when both have happened.
    await waitFor(async () => heldBodies.length > 0 && readdirSync(dir).length > 0)
    const during = readdirSync(dir)
    // The hexadecimal part between the name and the suffix differs per save, which keeps parts of
    // the same target apart.
    expect(during).toEqual([expect.stringMatching(/^clip\.mp4\.[0-9a-f]+\.kspart$/)])
    // Lets the server send the remaining bytes. Without this call the save would wait until its
    // inactivity limit of 10 seconds.
    heldBodies.shift()?.()
    expect(await saving).toEqual({ saved: true, path: join(dir, 'clip.mp4'), bytes: BODY.length })
    expect(readdirSync(dir)).toEqual(['clip.mp4'])
    expect(readFileSync(join(dir, 'clip.mp4')).equals(BODY)).toBe(true)
  })

  it('a .kspart left behind by a crash stops neither kind of save to that name', async () => {
    const dir = folder()
    // Leftovers with and without the hexadecimal part, for the folder save and for the save-as.
    const leftovers = ['clip.mp4.kspart', 'clip.mp4.0123abcd.kspart', 'mine.mp4.kspart']
    for (const name of leftovers) writeFileSync(join(dir, name), 'half')
    expect(await save({ taskId: 12, token: TOKEN, dir, fileName: 'clip.mp4' })).toEqual({
      saved: true,
      path: join(dir, 'clip.mp4'),
      bytes: BODY.length,
    })
    const { outputs: saveAs, dialogs } = services()
    dialogs.answers.saveFile = join(dir, 'mine.mp4')
    expect(await saveAs.saveTaskOutput(12, TOKEN, 'mine.mp4')).toEqual({ saved: true, path: join(dir, 'mine.mp4'), bytes: BODY.length })
    // The leftovers are still there: a save neither reuses nor deletes a part that is not its own.
    expect(readdirSync(dir).sort()).toEqual(['clip.mp4', 'mine.mp4', ...leftovers].sort())
    expect(readFileSync(join(dir, 'mine.mp4')).equals(BODY)).toBe(true)
  })

  it('on a file system without hard links the part still takes only a free name', async () => {
    const dir = folder()
    writeFileSync(join(dir, 'clip.mp4'), 'precious')
    writeFileSync(join(dir, 'part.kspart'), 'complete')
    // Takes the place of the hard-link call and fails as a file system without links does, which
    // forces publishPart onto its other way of claiming a name.
    const noLinks = async () => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' })
    }
    expect(await publishPart(join(dir, 'part.kspart'), dir, 'clip.mp4', 12, noLinks)).toBe(join(dir, 'clip_12.mp4'))
    // The part is gone from the listing, so its content was moved to the new name and not copied
    // beside it.
    expect(readdirSync(dir).sort()).toEqual(['clip.mp4', 'clip_12.mp4'])
    expect([readFileSync(join(dir, 'clip.mp4'), 'utf8'), readFileSync(join(dir, 'clip_12.mp4'), 'utf8')]).toEqual(['precious', 'complete'])
  })

  it('with all 50 candidates taken, the name gets a millisecond time stamp', async () => {
    const dir = folder()
    // The plain name, the one with the task id, and the counters 2 to 49 make 1 + 1 + 48 = 50
    // candidates.
    for (const name of ['clip.mp4', 'clip_12.mp4', ...Array.from({ length: 48 }, (_, i) => `clip_12 (${i + 2}).mp4`)]) {
      writeFileSync(join(dir, name), '')
    }
    const before = Date.now()
    const result = await save({ taskId: 12, token: TOKEN, dir, fileName: 'clip.mp4' })
    // A counter name such as "clip_12 (2).mp4" does not match. The stamp is then NaN, and both
    // comparisons below fail.
    const stamp = Number(/clip_(\d+)\.mp4$/.exec(result.path ?? '')?.[1])
    expect(stamp).toBeGreaterThanOrEqual(before)
    expect(stamp).toBeLessThanOrEqual(Date.now())
  })

  it.each([
    ['Chinese', '视'.repeat(80)],
    ['emoji', '🎬'.repeat(80)],
  ])('a name of 80 %s characters saves, also with a clash suffix', async (_case, name) => {
    const dir = folder()
    // Three saves of one name walk through the first three candidates: the plain name, "_1234567",
    // then "_1234567 (2)". The seven-digit id makes the suffix longer, at a stem that already uses
    // much of the bytes a file name may have.
    const first = await save({ taskId: 1234567, token: TOKEN, dir: dir, fileName: name })
    const second = await save({ taskId: 1234567, token: TOKEN, dir: dir, fileName: name })
    const third = await save({ taskId: 1234567, token: TOKEN, dir: dir, fileName: name })
    expect([first.saved, second.saved, third.saved]).toEqual([true, true, true])
    expect(third.path?.endsWith('_1234567 (2).mp4')).toBe(true)
  })

  it.each([
    ['breaks off', 77, /other side closed|terminated/],
    ['stalls', 88, /^下载中断:2 秒没有收到数据$/],
  ])('a body that %s fails the request and leaves no file', async (_case, taskId, message) => {
    const dir = folder()
    // Once the body has begun, a failure rejects the call. It is not an answer with saved: false,
    // as a server that never responds gives.
    await expect(stalling.saveOutputToDir({ taskId, token: TOKEN, dir, fileName: 'clip.mp4' })).rejects.toThrow(message)
    expect(readdirSync(dir)).toEqual([])
  })

  it.each([
    ['ends cleanly short of', 1000],
    ['runs past', 3000],
  ])('a body that %s its announced length fails the request and leaves no file', async (_case, sent) => {
    // Node's own fetch cuts these off itself; a proxy in between may not, so the save checks the count too.
    const dir = folder()
    const realFetch = globalThis.fetch
    // A Response built by hand does not compare its body with the header, so the announced 2000
    // bytes meet 1000 or 3000 and the save's own count has to notice.
    globalThis.fetch = async () => new Response(new Uint8Array(sent), { headers: { 'Content-Length': '2000' } })
    try {
      await expect(save({ taskId: 12, token: TOKEN, dir, fileName: 'clip.mp4' })).rejects.toThrow(
        `下载中断:收到 ${sent} 字节,应为 2000 字节`,
      )
    } finally {
      // The replacement is global to this test file, so it must be undone even if the expectation
      // fails; later tests need the real fetch.
      globalThis.fetch = realFetch
    }
    expect(readdirSync(dir)).toEqual([])
  })

  it('a full disk answers write_failed in a sentence a person can act on, and leaves no part', async () => {
    // Mounting needs root. Throwing instead of skipping makes a run that did not cover the full
    // disk visible.
    if (process.getuid?.() !== 0) throw new Error('this test mounts a 1 MiB tmpfs: run it as root')
    const dir = folder()
    // 1 MiB of space against a body of about 3 MiB: the part opens and takes some data, then a
    // write fails with ENOSPC.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir])
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      expect(await save({ taskId: 12, token: TOKEN, dir, fileName: 'clip.mp4' })).toEqual({
        saved: false,
        reason: 'write_failed',
        message: '磁盘空间已满,请清理保存位置所在的磁盘后重试',
      })
      // This must be read while the tmpfs is still mounted; after the unmount the listing would be
      // that of the empty folder underneath.
      expect(readdirSync(dir)).toEqual([])
      // The raw code stays in the log.
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('ENOSPC'))
    } finally {
      errors.mockRestore()
      // In finally, so that a failed expectation does not leave the mount behind on the machine.
      execFileSync('umount', [dir])
    }
  })

  it('a server that never answers is a failed fetch after the inactivity time-out', async () => {
    const dir = folder()
    // No header has arrived here, so the time-out counts as a failed fetch and is returned,
    // whereas a stall inside the body rejects.
    expect(await stalling.saveOutputToDir({ taskId: 99, token: TOKEN, dir, fileName: 'clip.mp4' })).toEqual({
      saved: false,
      reason: 'fetch_failed',
      message: '服务器 2 秒没有响应',
    })
    expect(readdirSync(dir)).toEqual([])
  })
})

describe('saveTaskOutput', () => {
  it('the reasons of the save-as, 404 included as a failed fetch', async () => {
    const dir = folder()
    const { outputs, dialogs } = services()
    // The window check comes first: the request itself is complete, yet the answer is that the
    // window is missing.
    const noWindow = services({ hasMainWindow: () => false }).outputs
    expect(await noWindow.saveTaskOutput(12, TOKEN, 'a.mp4')).toEqual({ saved: false, reason: 'fetch_failed', message: '主窗口不可用' })
    expect(await outputs.saveTaskOutput(undefined, TOKEN, 'a.mp4')).toEqual({
      saved: false,
      reason: 'fetch_failed',
      message: '缺少 taskId',
    })
    expect(await outputs.saveTaskOutput(12, '', 'a.mp4')).toEqual({ saved: false, reason: 'no_token' })
    // The scripted dialog answers null until a test sets a path, and null is how a closed dialog
    // reads.
    expect(await outputs.saveTaskOutput(12, TOKEN, 'a.mp4')).toEqual({ saved: false, reason: 'cancelled' })
    dialogs.answers.saveFile = join(dir, 'chosen.mp4')
    // Unlike the folder save, the save-as has no output_gone: the 404 is quoted with its body,
    // which is short enough to appear whole.
    expect(await outputs.saveTaskOutput(404, TOKEN, 'a.mp4')).toEqual({
      saved: false,
      reason: 'fetch_failed',
      message: `HTTP 404: ${JSON.stringify(GONE)}`,
    })
    expect(readdirSync(dir)).toEqual([])
  })

  it('proposes the suggested name (without folders) or task_<id>.mp4 in the downloads folder', async () => {
    const { outputs, dialogs } = services()
    // The "/" becomes "_" while the dots and the upper-case extension stay. The second name has no
    // extension and is dropped in favour of the task id. Both calls end as cancelled, so no
    // download starts and only the proposals matter.
    await outputs.saveTaskOutput(12, TOKEN, '../片段.MOV')
    await outputs.saveTaskOutput(12, TOKEN, 'no extension')
    expect(dialogs.asked.map((entry) => (entry.options as { defaultPath: string }).defaultPath)).toEqual([
      '/home/user/Downloads/.._片段.MOV',
      '/home/user/Downloads/task_12.mp4',
    ])
    expect(dialogs.asked[0].options).toMatchObject({
      title: '保存融合视频',
      filters: [
        { name: '视频文件', patterns: ['*.mp4'] },
        { name: '全部文件', patterns: ['*'] },
      ],
    })
  })

  it('replaces the file the user confirmed', async () => {
    const dir = folder()
    const { outputs, dialogs } = services()
    // The path comes from the dialog, where the user agreed to replace the file, so no clash
    // suffix is looked for here as it is in the folder save.
    dialogs.answers.saveFile = join(dir, 'mine.mp4')
    writeFileSync(join(dir, 'mine.mp4'), 'old')
    expect(await outputs.saveTaskOutput(12, TOKEN, 'x.mp4')).toEqual({ saved: true, path: join(dir, 'mine.mp4'), bytes: BODY.length })
    expect(readFileSync(join(dir, 'mine.mp4')).equals(BODY)).toBe(true)
    expect(readdirSync(dir)).toEqual(['mine.mp4'])
  })

  it('a broken-off body leaves the confirmed file as it was', async () => {
    const dir = folder()
    const { outputs, dialogs } = services()
    dialogs.answers.saveFile = join(dir, 'mine.mp4')
    writeFileSync(join(dir, 'mine.mp4'), 'old')
    // Task 77 delivers a whole MiB before it breaks off. Those bytes must not have reached the
    // confirmed file, which may change only when the body is complete.
    await expect(outputs.saveTaskOutput(77, TOKEN, 'x.mp4')).rejects.toThrow()
    expect(readdirSync(dir)).toEqual(['mine.mp4'])
    expect(readFileSync(join(dir, 'mine.mp4'), 'utf8')).toBe('old')
  })
})

describe('only folders picked in the dialog are created or written', () => {
  // Uses the real list of picks. It keeps what it has loaded in memory per call, so a second
  // picker on the same file behaves like a restarted host.
  const picker = (file: string) => services({ folders: outputFolders(file) })

  it('refuses a folder never picked, creating nothing; a picked one works, also after a restart', async () => {
    const root = folder()
    const picked = join(root, 'picked')
    const remembered = join(root, 'output-folders.json')
    const { outputs, dialogs } = picker(remembered)
    // A pick covers exactly one path: has() compares whole resolved paths, so neither a sibling
    // nor a subfolder of the picked folder counts.
    const notPicked = [join(picked, '..', 'elsewhere'), join(root, 'elsewhere'), join(picked, 'sub')]
    for (const dir of [picked, ...notPicked]) {
      expect(await outputs.checkDir(dir)).toEqual({ ok: false, message: `这个文件夹不能写入:${NOT_CHOSEN_TEXT}` })
      expect(await outputs.saveOutputToDir({ taskId: 12, token: TOKEN, dir, fileName: 'clip.mp4' })).toEqual({
        saved: false,
        reason: 'dir_invalid',
        message: `保存文件夹不可用:${NOT_CHOSEN_TEXT}`,
      })
    }
    // Not even the list file exists yet: asking whether a folder is known only reads, and the file
    // is written when a pick is added.
    expect(readdirSync(root)).toEqual([])

    dialogs.answers.openFolder = picked
    // The step that makes the difference: the chosen path is added to the list before the next
    // check. The folder itself does not exist yet; checkDir creates it.
    expect(await outputs.selectFolder('选择')).toBe(picked)
    expect(await outputs.checkDir(picked)).toEqual({ ok: true })
    const restarted = picker(remembered).outputs
    // "picked/./" resolves to the same absolute path as the pick, so another spelling of a picked
    // folder is accepted.
    expect(await restarted.saveOutputToDir({ taskId: 12, token: TOKEN, dir: `${picked}/./`, fileName: 'clip.mp4' })).toMatchObject({
      saved: true,
    })
    for (const dir of notPicked) expect(await restarted.checkDir(dir)).toMatchObject({ ok: false })
    // The list is written to a temporary name and then renamed, so no .tmp file may remain beside
    // it.
    expect(readdirSync(root).sort()).toEqual(['output-folders.json', 'picked'])
    expect(readdirSync(picked)).toEqual(['clip.mp4'])
  })
})

describe('folders, reveal and the video scan', () => {
  it('checkDir creates the folder and leaves no probe; a folder that cannot be written is refused in a Chinese sentence', async () => {
    const { outputs } = services()
    const dir = join(folder(), 'new', 'deep')
    expect(await outputs.checkDir(dir)).toEqual({ ok: true })
    expect(readdirSync(dir)).toEqual([])
    // The folder exists but takes no new files, even from root, so the check must try a real
    // write. The pattern forbids Latin letters, which keeps codes and paths out of the sentence.
    expect(await outputs.checkDir('/proc/self/fdinfo')).toEqual({
      ok: false,
      message: expect.stringMatching(/^这个文件夹不能写入:[^A-Za-z]+$/),
    })
  })

  it('selectFolder and the video pickers answer null or nothing without a main window', async () => {
    const { outputs, dialogs } = services({ hasMainWindow: () => false })
    dialogs.answers.openFolder = '/x'
    expect([await outputs.selectFolder('t'), await outputs.selectVideoFile(), await outputs.selectVideoFolder()]).toEqual([null, null, []])
    // An answer was prepared, so the nulls could also come from a dialog that was ignored; the
    // empty record shows that none was opened.
    expect(dialogs.asked).toEqual([])
  })

  it('showItemInFolder answers false for an empty path without revealing, else what the reveal answers', async () => {
    const { outputs, revealed } = services()
    // The scripted reveal answers false as well, so the two results look alike. The recorded paths
    // tell them apart: only the second call got as far as the reveal.
    expect([await outputs.showItemInFolder(''), await outputs.showItemInFolder('/not/there.mp4')]).toEqual([false, false])
    expect(revealed).toEqual(['/not/there.mp4'])
  })

  it('the scan takes videos down to four levels below, skips links and other files, in Chinese collation order', async () => {
    const root = folder()
    // Counted from the root, d2 is one level below and d5 four, so a file in d5 is the deepest
    // that is found; d6 is the fifth level.
    const deep = join(root, 'd2', 'd3', 'd4', 'd5')
    mkdirSync(join(deep, 'd6'), { recursive: true })
    mkdirSync(join(root, 'b'))
    for (const [path, content] of [
      ['a.mkv', 'a'],
      ['notes.txt', 'n'],
      ['b/1.MP4', '11'],
      ['张.mp4', 'z'],
      ['阿.mov', 'a'],
      ['d2/d3/d4/d5/found.ts', 'f'],
      ['d2/d3/d4/d5/d6/too-deep.mp4', 't'],
    ]) {
      writeFileSync(join(root, path), content)
    }
    const outside = folder()
    writeFileSync(join(outside, 'linked.mp4'), 'l')
    // One link to a file and one to a folder. Following either would bring linked.mp4 from outside
    // the scanned folder into the result.
    symlinkSync(join(outside, 'linked.mp4'), join(root, 'link.mp4'))
    symlinkSync(outside, join(root, 'linked-folder'))
    const found = await scanVideoFolder(root)
    // Chinese names come before Latin ones and follow their reading, 阿 (a) before 张 (zhang). Plain
    // code-point order would put a.mkv first.
    expect(found.map((entry) => entry.relative)).toEqual([
      '阿.mov',
      '张.mp4',
      'a.mkv',
      join('b', '1.MP4'),
      join('d2', 'd3', 'd4', 'd5', 'found.ts'),
    ])
    // The upper-case extension is accepted and the name keeps its spelling. The size is that of
    // the two-byte content "11", and relative is counted from the scanned root.
    expect(found[3]).toEqual({ path: join(root, 'b', '1.MP4'), name: '1.MP4', size: 2, relative: join('b', '1.MP4') })
    rmSync(outside, { recursive: true })
    expect(existsSync(root)).toBe(true)
  })
})
