// The release package format: a plain zip (stored or deflated entries, no
// zip64). The writer makes packages; the reader extracts them and refuses any
// entry that could land outside the target folder or is not a plain file or
// folder, entries that share bytes, and packages that would unpack past a
// total no release comes near, before anything is written.
import { createWriteStream } from 'node:fs'
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { crc32, createInflateRaw, deflateRawSync } from 'node:zlib'

const LOCAL_HEADER = 0x04034b50
const CENTRAL_HEADER = 0x02014b50
const END_OF_DIRECTORY = 0x06054b50
const UTF8_NAMES = 0x0800
const MADE_ON_UNIX = 3 << 8
const VERSION = 20
const STORED = 0
const DEFLATED = 8
const ZIP64_END_LOCATOR = 0x07064b50
const ZIP64_MARK = 0xffffffff
const READ_CHUNK = 1024 * 1024
/** A release unpacks to some hundred MB; past this a package is a bomb, not a release. */
const MAX_EXTRACTED_BYTES = 4 * 1024 ** 3

const S_IFMT = 0o170000
const S_IFREG = 0o100000
const S_IFDIR = 0o040000

export interface ZipInput {
  /** Forward slashes; a folder ends in "/". */
  name: string
  data: Buffer
  /** Unix permission bits; 0o644 by default. */
  mode?: number
}

/** Writes `entries` as one zip file. */
export async function writeZip(file: string, entries: readonly ZipInput[]): Promise<void> {
  const out = createWriteStream(file, { mode: 0o644 })
  const central: Buffer[] = []
  let offset = 0
  // Settles once the stream has handled the chunk, so awaiting it keeps one entry at a time in
  // flight.
  const write = (chunk: Buffer) => new Promise<void>((resolve, reject) => out.write(chunk, (error) => (error ? reject(error) : resolve())))
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const folder = entry.name.endsWith('/')
    const packed = folder ? Buffer.alloc(0) : deflateRawSync(entry.data)
    // Deflate is used only when it gains something. An empty file deflates to a few bytes, which
    // is not less than 0, so it is stored, as folders are.
    const method = packed.length < entry.data.length ? DEFLATED : STORED
    const body = method === DEFLATED ? packed : entry.data
    const crc = crc32(entry.data)
    // Adds the file type to the permissions: a plain file with 0o755 becomes 0o100755. The reader
    // compares these type bits with the trailing slash of the name.
    const mode = ((folder ? S_IFDIR : S_IFREG) | (entry.mode ?? (folder ? 0o755 : 0o644))) >>> 0
    // The fields from "version needed" to the name's length, shared by both headers.
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(VERSION, at)
      header.writeUInt16LE(UTF8_NAMES, at + 2)
      header.writeUInt16LE(method, at + 4)
      header.writeUInt32LE(crc, at + 10)
      header.writeUInt32LE(body.length, at + 14)
      header.writeUInt32LE(entry.data.length, at + 18)
      header.writeUInt16LE(name.length, at + 22)
      return header
    }
    const local = fields(Buffer.alloc(30), 4)
    local.writeUInt32LE(LOCAL_HEADER, 0)
    const header = fields(Buffer.alloc(46), 6)
    header.writeUInt32LE(CENTRAL_HEADER, 0)
    header.writeUInt16LE(MADE_ON_UNIX | VERSION, 4)
    // The mode goes in the upper 16 bits. The unsigned shift is needed because a regular file's
    // type bit lands on the sign bit, and writeUInt32LE refuses negative numbers.
    header.writeUInt32LE((mode << 16) >>> 0, 38)
    // Must be recorded before offset moves on: it is where this entry's local header starts.
    header.writeUInt32LE(offset, 42)
    central.push(header, name)
    await write(Buffer.concat([local, name, body]))
    offset += local.length + name.length + body.length
  }
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(END_OF_DIRECTORY, 0)
  // A count above 65535 makes writeUInt16LE throw, so it is never cut short silently.
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  // After the loop, offset is the end of the last entry and thus the start of the directory.
  end.writeUInt32LE(offset, 16)
  await write(Buffer.concat([directory, end]))
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())))
}

/**
 * Thrown when the reader's own checks refuse a package. File system and zlib errors pass through
 * with their own classes.
 */
export class UnsafeZipError extends Error {}

interface Entry {
  name: string
  folder: boolean
  mode: number
  method: number
  crc: number
  packedSize: number
  size: number
  localOffset: number
  /** Where the entry's packed data starts, read from its local header. */
  dataStart: number
}

/** A relative path of plain segments: no root, no drive, no "..", no backslash. */
function safeName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0') || /^[A-Za-z]:/.test(name)) return false
  // Removes a single trailing slash, so "host/" gives one segment, while "host//" or "a//b" leaves
  // an empty segment and is refused.
  const segments = name.replace(/\/$/, '').split('/')
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await handle.read(buffer, 0, length, position)
  // Offsets and lengths come from the package, so a short read means that they point past its end.
  if (bytesRead !== length) throw new UnsafeZipError('压缩包不完整')
  return buffer
}

const ZIP64_REFUSED = '压缩包是 zip64 格式(大于 4 GiB 或条目过多),不能安装'

async function readDirectory(handle: FileHandle): Promise<Entry[]> {
  const { size } = await handle.stat()
  const tailLength = Math.min(size, 22 + 0xffff)
  const tail = await readAt(handle, size - tailLength, tailLength)
  const at = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (at < 0 || at + 22 > tail.length) throw new UnsafeZipError('不是 zip 压缩包')
  const count = tail.readUInt16LE(at + 10)
  const directoryLength = tail.readUInt32LE(at + 12)
  const directoryOffset = tail.readUInt32LE(at + 16)
  if ((at >= 20 && tail.readUInt32LE(at - 20) === ZIP64_END_LOCATOR) || count === 0xffff || directoryOffset === ZIP64_MARK) {
    throw new UnsafeZipError(ZIP64_REFUSED)
  }
  if (directoryOffset + directoryLength > size - tailLength + at) throw new UnsafeZipError('压缩包目录损坏')
  const directory = await readAt(handle, directoryOffset, directoryLength)
  const entries: Entry[] = []
  let p = 0
  for (let i = 0; i < count; i++) {
    if (p + 46 > directory.length || directory.readUInt32LE(p) !== CENTRAL_HEADER) throw new UnsafeZipError('压缩包目录损坏')
    const nameLength = directory.readUInt16LE(p + 28)
    const extraLength = directory.readUInt16LE(p + 30)
    const commentLength = directory.readUInt16LE(p + 32)
    if (p + 46 + nameLength + extraLength + commentLength > directory.length) throw new UnsafeZipError('压缩包目录损坏')
    const name = directory.toString('utf8', p + 46, p + 46 + nameLength)
    const madeOnUnix = directory.readUInt16LE(p + 4) >> 8 === 3
    const unixMode = madeOnUnix ? directory.readUInt32LE(p + 38) >>> 16 : 0
    const folder = name.endsWith('/')
    const type = unixMode & S_IFMT
    if (!safeName(name)) throw new UnsafeZipError(`压缩包里有不安全的路径:${name}`)
    if (type !== 0 && type !== (folder ? S_IFDIR : S_IFREG)) throw new UnsafeZipError(`压缩包里有链接或特殊文件:${name}`)
    const packedSize = directory.readUInt32LE(p + 20)
    const entrySize = directory.readUInt32LE(p + 24)
    const localOffset = directory.readUInt32LE(p + 42)
    if (packedSize === ZIP64_MARK || entrySize === ZIP64_MARK || localOffset === ZIP64_MARK) throw new UnsafeZipError(ZIP64_REFUSED)
    entries.push({
      name,
      folder,
      mode: unixMode & 0o777,
      method: directory.readUInt16LE(p + 10),
      crc: directory.readUInt32LE(p + 16),
      packedSize,
      size: entrySize,
      localOffset,
      dataStart: 0,
    })
    p += 46 + nameLength + extraLength + commentLength
  }
  for (const entry of entries) {
    const local = await readAt(handle, entry.localOffset, 30)
    if (local.readUInt32LE(0) !== LOCAL_HEADER) throw new UnsafeZipError(`压缩包条目损坏:${entry.name}`)
    entry.dataStart = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28)
  }
  refuseSharedBytes(entries, directoryOffset)
  const total = entries.reduce((sum, entry) => sum + entry.size, 0)
  if (total > MAX_EXTRACTED_BYTES) throw new UnsafeZipError(`压缩包解压后超过 ${MAX_EXTRACTED_BYTES / 1024 ** 3} GiB,不是有效的更新包`)
  return entries
}

/**
 * Each entry's bytes (local header through packed data) must lie before the
 * directory and belong to it alone: entries that share one body would unpack
 * it once per entry.
 */
function refuseSharedBytes(entries: readonly Entry[], directoryOffset: number): void {
  const spans = entries.map((entry) => ({ entry, start: entry.localOffset, end: entry.dataStart + entry.packedSize }))
  spans.sort((a, b) => a.start - b.start)
  let previousEnd = 0
  for (const span of spans) {
    if (span.start < previousEnd) throw new UnsafeZipError(`压缩包条目的数据互相重叠:${span.entry.name}`)
    if (span.end > directoryOffset) throw new UnsafeZipError(`压缩包条目损坏:${span.entry.name}`)
    previousEnd = span.end
  }
}

async function* packedChunks(handle: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  // An entry of 2.5 MiB gives chunks of 1, 1 and 0.5 MiB; an empty one gives none.
  for (let read = 0; read < length; read += READ_CHUNK) {
    yield await readAt(handle, start + read, Math.min(READ_CHUNK, length - read))
  }
}

/**
 * Streams the entry's data into `out`. The inflation stops as soon as it passes
 * the declared size, so a small entry cannot grow in memory or on disk.
 */
async function extractEntry(handle: FileHandle, entry: Entry, out: FileHandle): Promise<void> {
  if (entry.method !== STORED && entry.method !== DEFLATED) throw new UnsafeZipError(`不支持的压缩方式:${entry.name}`)
  if (entry.method === STORED && entry.packedSize !== entry.size) throw new UnsafeZipError(`压缩包条目校验失败:${entry.name}`)
  let size = 0
  let crc = 0
  const write = async (data: AsyncIterable<Buffer>) => {
    for await (const chunk of data) {
      size += chunk.length
      if (size > entry.size) throw new UnsafeZipError(`压缩包条目超过声明的大小:${entry.name}`)
      crc = crc32(chunk, crc)
      await out.write(chunk)
    }
  }
  const packed = packedChunks(handle, entry.dataStart, entry.packedSize)
  if (entry.method === DEFLATED) await pipeline(packed, createInflateRaw(), write)
  else await write(packed)
  if (size !== entry.size || crc !== entry.crc) throw new UnsafeZipError(`压缩包条目校验失败:${entry.name}`)
}

/**
 * Extracts every entry into `targetDir` (which must not exist yet). The whole
 * directory is checked first, so an unsafe package writes nothing; an entry
 * that fails its checks while it is written takes `targetDir` away again.
 */
export async function extractZip(file: string, targetDir: string): Promise<string[]> {
  const handle = await open(file, 'r')
  try {
    // Must finish before the folder is made: names and types of all entries are checked while the
    // directory is read.
    const entries = await readDirectory(handle)
    // Fails if the folder already exists. It stands outside the inner try, so that failure does
    // not delete a folder this call did not create.
    await mkdir(targetDir, { recursive: false, mode: 0o755 })
    try {
      for (const entry of entries) {
        const path = join(targetDir, entry.name)
        if (entry.folder) {
          await mkdir(path, { recursive: true, mode: 0o755 })
          continue
        }
        // Packages need not list a folder before its files, or at all.
        await mkdir(dirname(path), { recursive: true, mode: 0o755 })
        // The wx flag makes a repeated name fail instead of overwriting the earlier file. Only the
        // executable bit is taken from the package: 0o700 becomes 0o755 and 0o600 becomes 0o644.
        const out = await open(path, 'wx', entry.mode & 0o111 ? 0o755 : 0o644)
        try {
          await extractEntry(handle, entry, out)
        } finally {
          // Closed on failure too, before the outer catch removes the folder.
          await out.close()
        }
      }
    } catch (error) {
      await rm(targetDir, { recursive: true, force: true })
      throw error
    }
    return entries.map((entry) => entry.name)
  } finally {
    await handle.close()
  }
}
