// Output file services: downloads a task's output with the customer's token and
// streams it into a `.kspart` of its own name. Only the complete file gets its
// final name: a save-as renames it over the confirmed file, a folder save links
// it to the first free name, so nothing is ever overwritten there.
import { randomBytes } from 'node:crypto'
import { link, lstat, mkdir, open, readdir, rename, rm, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises'
import { basename, dirname, extname, join, relative } from 'node:path'
import type { CheckDirResult, SaveOutputResult, SaveOutputToDirRequest, VideoFileEntry } from '../contract/bridge'
import { NOT_CHOSEN_TEXT, type OutputFolders } from './output-folders'
import type { Dialogs } from './shell/dialogs'

export const PART_SUFFIX = '.kspart'
export const PROBE_NAME = '.ks_write_probe.tmp'
/** Most file systems allow 255 bytes per name. */
export const NAME_BYTE_LIMIT = 255
const MAX_NAME_CHARS = 80
/** Room for `_<task id> (49)` or `_<ms>` and `.mp4.kspart` after the stem. */
const SUFFIX_RESERVE_BYTES = '_'.length + 16 + ' (49)'.length + '.mp4'.length + PART_SUFFIX.length
export const STEM_BYTE_BUDGET = NAME_BYTE_LIMIT - SUFFIX_RESERVE_BYTES
export const DEFAULT_INACTIVITY_MS = 60_000

const VIDEO_EXTENSIONS = new Set(['.mp4', '.mov', '.avi', '.mkv', '.flv', '.wmv', '.webm', '.m4v', '.mpg', '.mpeg', '.ts'])
const MAX_SCAN_DEPTH = 5
const FINAL_EXTENSION = /\.[A-Za-z0-9]+$/
const ILLEGAL_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g
const ERROR_BODY_BYTES = 4096

export type Loose<T> = { [K in keyof T]?: unknown }

export interface OutputServices {
  saveTaskOutput(taskId: unknown, token: unknown, suggestedName: unknown): Promise<SaveOutputResult>
  saveOutputToDir(request: Loose<SaveOutputToDirRequest> | null | undefined): Promise<SaveOutputResult>
  checkDir(dir: unknown): Promise<CheckDirResult>
  selectFolder(title: unknown): Promise<string | null>
  showItemInFolder(fullPath: unknown): Promise<boolean>
  selectVideoFile(): Promise<string | null>
  selectVideoFolder(): Promise<VideoFileEntry[]>
}

export interface OutputDeps {
  getApiBase(): string
  dialogs: Dialogs
  hasMainWindow(): boolean
  downloadsDir: string
  /** False when the path names no regular file. */
  reveal(fullPath: string): Promise<boolean>
  /** The folders picked in the folder dialog: the only ones that saves and checks may create or write. */
  folders: OutputFolders
  /** A download that receives nothing for this long is broken off. */
  inactivityMs?: number
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8')
}

/** At most `maxChars` code points and `maxBytes` UTF-8 bytes, never splitting a character. */
export function cutName(text: string, maxChars: number, maxBytes: number): string {
  const chars = Array.from(text).slice(0, maxChars)
  while (chars.length > 0 && utf8Bytes(chars.join('')) > maxBytes) chars.pop()
  return chars.join('')
}

/** A legal file name ending in ".mp4", or `fallback`. */
export function safeFileName(name: unknown, fallback: string): string {
  const cleaned = (typeof name === 'string' ? name : '').trim().replace(ILLEGAL_CHARS, '_').trimEnd()
  const stem = cleaned.replace(FINAL_EXTENSION, '')
  if (stem === '' || stem === '.' || stem === '..') return fallback
  return `${cutName(stem, MAX_NAME_CHARS, STEM_BYTE_BUDGET)}.mp4`
}

function* targetCandidates(dir: string, base: string, taskId: number): Generator<string> {
  const dot = base.lastIndexOf('.')
  const ext = dot > 0 ? base.slice(dot) : '.mp4'
  const stem = dot > 0 ? base.slice(0, dot) : base
  yield join(dir, base)
  yield join(dir, `${stem}_${taskId}${ext}`)
  for (let i = 2; i <= 49; i++) yield join(dir, `${stem}_${taskId} (${i})${ext}`)
  const now = Date.now()
  for (let i = 0; i < 50; i++) yield join(dir, `${stem}_${now + i}${ext}`)
}

const exists = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'EEXIST'
/** What `link()` answers on file systems without hard links (FAT and exFAT sticks, some network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'])
/** `.<8 hex digits>.kspart` after the name. */
const PART_TAG_BYTES = 1 + 8 + PART_SUFFIX.length
/** The names `openPart` gives: no other file is ever taken for a part. */
const OWN_PART_NAME = /\.[0-9a-f]{8}\.kspart$/
/**
 * Removes the parts that a crash left in `folders` (the picked output folders):
 * only files of our own part naming, last written before `untouchedBefore`.
 * Returns the paths removed; a folder that cannot be read is passed over.
 */
export async function removeStaleParts(folders: readonly string[], untouchedBefore: number): Promise<string[]> {
  const removed: string[] = []
  for (const folder of folders) {
    let names: string[]
    try {
      names = await readdir(folder)
    } catch {
      continue
    }
    for (const name of names.filter((entry) => OWN_PART_NAME.test(entry))) {
      const path = join(folder, name)
      try {
        const info = await lstat(path)
        if (!info.isFile() || info.mtimeMs >= untouchedBefore) continue
        await unlink(path)
        removed.push(path)
      } catch (error) {
        console.warn(`[ks] a stale part stays: ${errorText(error)}`)
      }
    }
  }
  return removed
}

export interface PartFile {
  path: string
  handle: FileHandle
}

/**
 * Opens a new temporary file `<name>.<random>.kspart` in `dir`. Its name is
 * its own, so a part that a crash left behind never stands in the way.
 */
export async function openPart(dir: string, name: string): Promise<PartFile> {
  const stem = cutName(name, Infinity, NAME_BYTE_LIMIT - PART_TAG_BYTES)
  for (let attempt = 1; ; attempt++) {
    const path = join(dir, `${stem}.${randomBytes(4).toString('hex')}${PART_SUFFIX}`)
    try {
      return { path, handle: await open(path, 'wx') }
    } catch (error) {
      if (!exists(error) || attempt === 5) throw error
    }
  }
}

/**
 * Gives the complete part the first free name of the candidates, never
 * replacing a file: a hard link fails when the name exists, and the next
 * candidate is tried. Where the file system has no hard links, the name is
 * taken by exclusive creation and the part renamed over it.
 */
export async function publishPart(
  partPath: string,
  dir: string,
  base: string,
  taskId: number,
  linkFile: (existing: string, name: string) => Promise<void> = link,
): Promise<string> {
  for (const target of targetCandidates(dir, base, taskId)) {
    try {
      await linkFile(partPath, target)
    } catch (error) {
      if (exists(error)) continue
      if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException)?.code ?? '')) throw error
      try {
        await writeFile(target, '', { flag: 'wx' })
      } catch (taken) {
        if (exists(taken)) continue
        throw taken
      }
      try {
        await rename(partPath, target)
      } catch (failed) {
        await rm(target, { force: true })
        throw failed
      }
      return target
    }
    await unlink(partPath)
    return target
  }
  throw new Error('没有可用的文件名')
}

/**
 * Aborts the download when nothing arrives for `ms`. A kick only notes the
 * time: one timer per period, not one per chunk, re-armed for what is left.
 */
class Watchdog {
  readonly controller = new AbortController()
  timedOut = false
  private timer: NodeJS.Timeout | undefined
  private lastActivity = performance.now()

  constructor(private readonly ms: number) {
    this.arm(ms)
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => {
      const quiet = performance.now() - this.lastActivity
      if (quiet < this.ms) return this.arm(this.ms - quiet)
      this.timedOut = true
      this.controller.abort()
    }, delay)
  }

  kick(): void {
    this.lastActivity = performance.now()
  }

  stop(): void {
    clearTimeout(this.timer)
  }
}

/** Chunks of the body are gathered to this size and written with one call. */
const WRITE_BATCH_BYTES = 1024 * 1024

async function writeAll(file: FileHandle, buffers: Uint8Array[]): Promise<void> {
  let rest = buffers
  while (rest.length > 0) {
    let { bytesWritten } = await file.writev(rest)
    // A short write: drop what was written and go on from there.
    while (rest.length > 0 && bytesWritten >= rest[0].byteLength) {
      bytesWritten -= rest[0].byteLength
      rest = rest.slice(1)
    }
    if (bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)]
  }
}

/**
 * Writes gathered chunks while the next ones arrive: at most one batch is being
 * written and one gathered, which bounds the memory of a save.
 */
class BatchWriter {
  private batch: Uint8Array[] = []
  private batchBytes = 0
  private writing: Promise<void> = Promise.resolve()

  constructor(private readonly file: FileHandle) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.batch.push(chunk)
    this.batchBytes += chunk.byteLength
    if (this.batchBytes >= WRITE_BATCH_BYTES) await this.startWrite()
  }

  /** Waits for the batch before, then starts writing this one. */
  private async startWrite(): Promise<void> {
    await this.writing
    const buffers = this.batch
    this.batch = []
    this.batchBytes = 0
    this.writing = writeAll(this.file, buffers)
    // Its failure is seen by the next wait for it, not as an unhandled rejection.
    this.writing.catch(() => undefined)
  }

  async finish(): Promise<void> {
    await this.startWrite()
    await this.writing
  }

  /** Lets a running write end before the file is closed, whatever became of it. */
  settle(): Promise<void> {
    return this.writing.catch(() => undefined)
  }
}

/** The most telling text of a failure: the cause's message (e.g. ECONNREFUSED) before the error's own. */
export function errorText(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown } })?.cause?.message
  if (typeof cause === 'string' && cause) return cause
  const message = (error as Error)?.message
  return typeof message === 'string' ? message : ''
}

/** What a person can do about the file-system failures a save meets; the raw code goes to the log. */
const FILE_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ENOSPC: '磁盘空间已满,请清理保存位置所在的磁盘后重试',
  EDQUOT: '磁盘配额已用完,请清理后重试,或换一个保存文件夹',
  EACCES: '没有写入这个文件夹的权限,请换一个文件夹,或修改它的权限',
  EPERM: '系统不允许写入这个文件夹,请换一个文件夹',
  EROFS: '这个文件夹所在的磁盘是只读的,请换一个文件夹',
  ENOENT: '保存位置已不存在(文件夹被删除或磁盘已拔出),请重新选择文件夹',
  ENAMETOOLONG: '文件名或路径太长,请换一个路径短一些的文件夹',
}

/** The Chinese sentence for a known file-system failure, else the error's own text. */
export function fileErrorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code
  const known = code ? FILE_ERROR_TEXTS[code] : undefined
  if (!known) return errorText(error)
  console.error(`[ks] file operation failed: ${errorText(error)}`)
  return known
}

async function readStart(body: ReadableStream<Uint8Array> | null, watchdog: Watchdog): Promise<string> {
  if (!body) return ''
  const chunks: Uint8Array[] = []
  let size = 0
  const reader = body.getReader()
  try {
    while (size < ERROR_BODY_BYTES) {
      const { done, value } = await reader.read()
      if (done) break
      watchdog.kick()
      chunks.push(value)
      size += value.byteLength
    }
  } catch {
    // the start of the body is all we wanted
  } finally {
    void reader.cancel().catch(() => undefined)
  }
  return Buffer.concat(chunks).toString('utf8')
}

// The response stays referenced while its body is read: undici cancels the body
// of a response that is garbage-collected, which reads as an early end.
interface Download {
  response: Response
  body: ReadableStream<Uint8Array>
  /** The announced length, when the server sent one. */
  expectedBytes: number | null
  watchdog: Watchdog
}

type Opened = ({ ok: true } & Download) | { ok: false; result: SaveOutputResult }

async function openDownload(deps: OutputDeps, taskId: number, token: string, goneIsOwnReason: boolean): Promise<Opened> {
  const inactivityMs = deps.inactivityMs ?? DEFAULT_INACTIVITY_MS
  const watchdog = new Watchdog(inactivityMs)
  let response: Response
  try {
    response = await fetch(`${deps.getApiBase()}/tasks/${taskId}/output`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: watchdog.controller.signal,
    })
  } catch (error) {
    watchdog.stop()
    const message = watchdog.timedOut ? `服务器 ${inactivityMs / 1000} 秒没有响应` : errorText(error) || '网络异常'
    return { ok: false, result: { saved: false, reason: 'fetch_failed', message } }
  }
  watchdog.kick()
  if (response.ok) {
    const length = response.headers.get('content-length')
    const expectedBytes = length !== null && /^\d+$/.test(length) ? Number(length) : null
    return { ok: true, response, body: response.body ?? new Blob([]).stream(), expectedBytes, watchdog }
  }
  if (response.status === 404 && goneIsOwnReason) {
    watchdog.stop()
    void response.body?.cancel().catch(() => undefined)
    return { ok: false, result: { saved: false, reason: 'output_gone', message: '产物已超过保留期,需要重新处理' } }
  }
  const text = await readStart(response.body, watchdog)
  watchdog.stop()
  const start = Array.from(text).slice(0, 80).join('')
  const message = text ? `HTTP ${response.status}: ${start}` : `HTTP ${response.status}`
  return { ok: false, result: { saved: false, reason: 'fetch_failed', message } }
}

class BodyBrokeOff extends Error {}

/** Streams the body into the part file; a body that breaks off or stalls throws BodyBrokeOff. */
async function receiveBody(opened: Download, part: FileHandle, inactivityMs: number): Promise<number> {
  const { body, watchdog } = opened
  const reader = body.getReader()
  const writer = new BatchWriter(part)
  let bytes = 0
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>
      try {
        chunk = await reader.read()
      } catch (error) {
        throw new BodyBrokeOff(watchdog.timedOut ? `下载中断:${inactivityMs / 1000} 秒没有收到数据` : errorText(error) || '下载中断')
      }
      if (chunk.done) break
      watchdog.kick()
      bytes += chunk.value.byteLength
      await writer.add(chunk.value)
    }
    await writer.finish()
  } finally {
    await writer.settle()
  }
  if (opened.expectedBytes !== null && bytes !== opened.expectedBytes) {
    throw new BodyBrokeOff(`下载中断:收到 ${bytes} 字节,应为 ${opened.expectedBytes} 字节`)
  }
  return bytes
}

/**
 * Streams the body into the part file, closes it and hands it to `publish`,
 * which gives it its final name. A failed write or publish answers
 * `write_failed`; a body that breaks off or stalls fails the request. Either
 * way the part is removed and no file of this save is left behind.
 */
async function saveBody(
  opened: Download,
  part: PartFile,
  publish: (partPath: string) => Promise<string>,
  inactivityMs: number,
): Promise<SaveOutputResult> {
  const { watchdog } = opened
  let closed = false
  try {
    const bytes = await receiveBody(opened, part.handle, inactivityMs)
    watchdog.stop()
    closed = true
    await part.handle.close()
    const path = await publish(part.path)
    // keeps the response alive until here
    void opened.response
    return { saved: true, path, bytes }
  } catch (error) {
    watchdog.stop()
    watchdog.controller.abort()
    if (!closed) await part.handle.close().catch(() => undefined)
    await rm(part.path, { force: true }).catch(() => undefined)
    if (error instanceof BodyBrokeOff) throw new Error(error.message)
    return { saved: false, reason: 'write_failed', message: fileErrorText(error) || '写入失败' }
  }
}

/** Opens the part file, or answers why not after breaking the download off. */
async function openPartFor(opened: Download, dir: string, name: string): Promise<PartFile | SaveOutputResult> {
  try {
    return await openPart(dir, name)
  } catch (error) {
    opened.watchdog.stop()
    opened.watchdog.controller.abort()
    return { saved: false, reason: 'write_failed', message: fileErrorText(error) || '写入失败' }
  }
}

const validTaskId = (taskId: unknown): taskId is number => typeof taskId === 'number' && Number.isFinite(taskId) && taskId !== 0
const text = (value: unknown) => (typeof value === 'string' ? value : '')
const missingTaskId: SaveOutputResult = { saved: false, reason: 'fetch_failed', message: '缺少 taskId' }

/** The save dialog's proposed name: the suggestion when it has an extension, never with folders in it. */
export function defaultSaveName(suggestedName: unknown, taskId: number): string {
  const suggested = text(suggestedName)
  return FINAL_EXTENSION.test(suggested) ? suggested.replace(/[/\\]/g, '_') : `task_${taskId}.mp4`
}

async function checkDir(folders: OutputFolders, dir: unknown): Promise<CheckDirResult> {
  const folder = text(dir)
  if (!folder) return { ok: false, message: '没有选择文件夹' }
  if (!(await folders.has(folder))) return { ok: false, message: `这个文件夹不能写入:${NOT_CHOSEN_TEXT}` }
  try {
    await mkdir(folder, { recursive: true })
    const probe = join(folder, PROBE_NAME)
    await writeFile(probe, 'ok')
    await rm(probe)
    return { ok: true }
  } catch (error) {
    return { ok: false, message: `这个文件夹不能写入:${fileErrorText(error)}` }
  }
}

/** Videos in `root` and up to four levels below it, links never followed, in Chinese collation order. */
export async function scanVideoFolder(root: string): Promise<VideoFileEntry[]> {
  const found: VideoFileEntry[] = []
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > MAX_SCAN_DEPTH) return
    let entries
    try {
      entries = await readdir(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) await walk(path, depth + 1)
      else if (entry.isFile() && VIDEO_EXTENSIONS.has(extname(entry.name).toLowerCase())) {
        try {
          const { size } = await stat(path)
          found.push({ path, name: entry.name, size, relative: relative(root, path) })
        } catch {
          // gone meanwhile
        }
      }
    }
  }
  await walk(root, 1)
  const collator = new Intl.Collator('zh-Hans-CN')
  return found.sort((a, b) => collator.compare(a.relative, b.relative))
}

export function createOutputServices(deps: OutputDeps): OutputServices {
  const inactivityMs = deps.inactivityMs ?? DEFAULT_INACTIVITY_MS

  return {
    async saveTaskOutput(taskId, token, suggestedName) {
      if (!deps.hasMainWindow()) return { saved: false, reason: 'fetch_failed', message: '主窗口不可用' }
      if (!validTaskId(taskId)) return missingTaskId
      if (!text(token)) return { saved: false, reason: 'no_token' }
      const target = await deps.dialogs.saveFile({
        title: '保存融合视频',
        defaultPath: join(deps.downloadsDir, defaultSaveName(suggestedName, taskId)),
        filters: [
          { name: '视频文件', patterns: ['*.mp4'] },
          { name: '全部文件', patterns: ['*'] },
        ],
      })
      if (!target) return { saved: false, reason: 'cancelled' }
      const opened = await openDownload(deps, taskId, text(token), false)
      if (!opened.ok) return opened.result
      const part = await openPartFor(opened, dirname(target), basename(target))
      if (!('handle' in part)) return part
      // The user confirmed replacing what stands under this name.
      const replace = async (partPath: string) => (await rename(partPath, target), target)
      return saveBody(opened, part, replace, inactivityMs)
    },

    async saveOutputToDir(request) {
      const { taskId, token, dir, fileName } = request ?? {}
      if (!validTaskId(taskId)) return missingTaskId
      if (!text(token)) return { saved: false, reason: 'no_token' }
      const folder = text(dir)
      if (!folder) return { saved: false, reason: 'dir_invalid', message: '没有指定保存文件夹' }
      if (!(await deps.folders.has(folder))) return { saved: false, reason: 'dir_invalid', message: `保存文件夹不可用:${NOT_CHOSEN_TEXT}` }
      try {
        await mkdir(folder, { recursive: true })
      } catch (error) {
        return { saved: false, reason: 'dir_invalid', message: `保存文件夹不可用:${fileErrorText(error)}` }
      }
      const opened = await openDownload(deps, taskId, text(token), true)
      if (!opened.ok) return opened.result
      const base = safeFileName(fileName, `task_${taskId}.mp4`)
      const part = await openPartFor(opened, folder, base)
      if (!('handle' in part)) return part
      return saveBody(opened, part, (partPath) => publishPart(partPath, folder, base, taskId), inactivityMs)
    },

    checkDir: (dir) => checkDir(deps.folders, dir),

    async selectFolder(title) {
      if (!deps.hasMainWindow()) return null
      const folder = await deps.dialogs.openFolder({ title: text(title) || '选择文件夹' })
      if (folder) {
        await deps.folders.add(folder).catch((error: unknown) => {
          console.warn(`[ks] the chosen folder is remembered until the client quits: ${errorText(error)}`)
        })
      }
      return folder
    },

    async showItemInFolder(fullPath) {
      const path = text(fullPath)
      return path ? deps.reveal(path) : false
    },

    async selectVideoFile() {
      if (!deps.hasMainWindow()) return null
      return deps.dialogs.openFile({
        title: '选择视频文件',
        filters: [{ name: '视频文件', patterns: ['*.mp4', '*.mov', '*.avi', '*.mkv', '*.gif', '*.webm'] }],
      })
    },

    async selectVideoFolder() {
      if (!deps.hasMainWindow()) return []
      const root = await deps.dialogs.openFolder({ title: '选择包含主视频的文件夹(含子文件夹)' })
      return root ? scanVideoFolder(root) : []
    },
  }
}
