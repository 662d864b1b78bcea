// Reads what a video file is from its leading bytes and, for ISO base media
// (mp4, mov, m4v), from its box headers and the `moov` box: no external
// program. Other containers are only recognised. The walk is bounded and its
// reads are asynchronous: an upload may be tens of GB, or crafted to be all
// box headers, and other requests must go on meanwhile.
import { open } from 'node:fs/promises'

export type Container = 'iso' | 'matroska' | 'avi' | 'mpeg-ts' | 'mpeg-ps' | 'flv' | 'asf'

/**
 * READY says only that the container was recognised; values that could not be read stay null for
 * `width` and `height`, 0 for the numbers, and "未知" or "unknown" for the texts.
 */
export interface VideoProbe {
  status: 'READY' | 'FAILED'
  error: string | null
  container: Container | null
  width: number | null
  height: number | null
  /** "<w>x<h>", or "未知". */
  resolution: string
  fps: number
  frame_count: number
  duration_s: number
  vcodec: string
}

export const UNRECOGNISED = '无法识别的视频格式'
const UNKNOWN_RESOLUTION = '未知'
const HEAD_BYTES = 4096
// Past either bound the file is not a video we can read.
const MAX_BOXES = 4096
const MAX_READ_BYTES = 64 * 1024 * 1024
const TS_PACKET = 188
const ASF_GUID = Buffer.from('3026b2758e66cf11a6d900aa0062ce6c', 'hex')

interface IsoFacts {
  width?: number
  height?: number
  fps?: number
  frameCount?: number
  durationS?: number
  vcodec?: string
}

/**
 * Matches signatures at fixed places, each behind a length check, as `head` can be shorter than
 * HEAD_BYTES or even empty. In ISO files the first four bytes are a box size, so the type is
 * looked for at offset 4.
 */
function recognised(head: Buffer): Container | null {
  if (head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return 'iso'
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska'
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'AVI ') return 'avi'
  if (head.length >= 4 && head.readUInt32BE(0) === 0x000001ba) return 'mpeg-ps'
  if (head.length >= 3 && head.toString('latin1', 0, 3) === 'FLV') return 'flv'
  if (head.length >= 16 && head.subarray(0, 16).equals(ASF_GUID)) return 'asf'
  if (isTransportStream(head)) return 'mpeg-ts'
  return null
}

/** Sync bytes 0x47 at every 188-byte boundary of the head (at least two packets). */
function isTransportStream(head: Buffer): boolean {
  const packets = Math.floor(head.length / TS_PACKET)
  if (packets < 2) return false
  for (let i = 0; i < packets; i++) if (head[i * TS_PACKET] !== 0x47) return false
  return true
}

interface Box {
  type: string
  /** Payload bounds inside the buffer. */
  start: number
  end: number
}

class OutOfBounds extends Error {}

/** What one probe may walk and read; every box visited counts, at any level. */
class Budget {
  private boxes = 0
  private bytes = 0

  box(): void {
    if (++this.boxes > MAX_BOXES) throw new OutOfBounds()
  }

  read(bytes: number): void {
    this.bytes += bytes
    if (this.bytes > MAX_READ_BYTES) throw new OutOfBounds()
  }
}

/** The boxes of a `moov` payload held in memory, walked within the probe's budget. */
class BoxTree {
  constructor(
    readonly buf: Buffer,
    private readonly budget: Budget,
  ) {}

  /** The boxes directly inside `buf[from, to)`. */
  children(from: number, to: number): Box[] {
    const { buf } = this
    const boxes: Box[] = []
    let offset = from
    while (offset + 8 <= to) {
      this.budget.box()
      let size = buf.readUInt32BE(offset)
      const type = buf.toString('latin1', offset + 4, offset + 8)
      let header = 8
      if (size === 1) {
        if (offset + 16 > to) break
        size = Number(buf.readBigUInt64BE(offset + 8))
        header = 16
      } else if (size === 0) {
        size = to - offset
      }
      if (size < header || offset + size > to) break
      boxes.push({ type, start: offset + header, end: offset + size })
      offset += size
    }
    return boxes
  }

  child(box: Box | undefined, type: string): Box | undefined {
    return box && this.children(box.start, box.end).find((b) => b.type === type)
  }

  path(box: Box | undefined, ...types: string[]): Box | undefined {
    return types.reduce<Box | undefined>((current, type) => this.child(current, type), box)
  }
}

const has = (box: Box, bytes: number) => box.end - box.start >= bytes

/** Timescale and duration of an `mvhd` or `mdhd` box (both lay them out alike). */
function timing(buf: Buffer, box: Box | undefined): { timescale: number; duration: number } | undefined {
  if (!box || !has(box, 4)) return undefined
  const version = buf[box.start]
  // Version 1 stores the creation and modification times in 8 bytes each instead of 4, which moves
  // the timescale from offset 12 to 20 and widens the duration to 64 bits.
  if (version === 1 && has(box, 32)) {
    return { timescale: buf.readUInt32BE(box.start + 20), duration: Number(buf.readBigUInt64BE(box.start + 24)) }
  }
  if (version === 0 && has(box, 20)) {
    return { timescale: buf.readUInt32BE(box.start + 12), duration: buf.readUInt32BE(box.start + 16) }
  }
  return undefined
}

function trackSize(buf: Buffer, tkhd: Box | undefined): { width: number; height: number } | undefined {
  if (!tkhd || !has(tkhd, 4)) return undefined
  // Version 1 has three 64-bit fields (two times and the duration) where version 0 has 32-bit
  // ones, so the size lies 12 bytes later.
  const at = buf[tkhd.start] === 1 ? 88 : 76
  if (!has(tkhd, at + 8)) return undefined
  // 16.16 fixed point.
  return { width: buf.readUInt32BE(tkhd.start + at) >>> 16, height: buf.readUInt32BE(tkhd.start + at + 4) >>> 16 }
}

interface SampleEntry {
  fourcc: string
  width?: number
  height?: number
}

function firstSampleEntry(buf: Buffer, stsd: Box | undefined): SampleEntry | undefined {
  if (!stsd || !has(stsd, 16) || buf.readUInt32BE(stsd.start + 4) === 0) return undefined
  const entry = stsd.start + 8
  const fourcc = buf.toString('latin1', entry + 4, entry + 8)
  // A visual sample entry carries its coded size 24 bytes into its payload.
  if (entry + 36 > stsd.end) return { fourcc }
  // `entry` points at the entry's own 8-byte header, hence 8 + 24 = 32 for the width.
  return { fourcc, width: buf.readUInt16BE(entry + 32), height: buf.readUInt16BE(entry + 34) }
}

function sampleCount(buf: Buffer, stts: Box | undefined): { frames: number; ticks: number } | undefined {
  if (!stts || !has(stts, 8)) return undefined
  const entries = buf.readUInt32BE(stts.start + 4)
  let frames = 0
  let ticks = 0
  for (let i = 0; i < entries; i++) {
    const at = stts.start + 8 + i * 8
    // The entry count comes from the file, so the box's end also bounds the loop; a cut-off table
    // gives the sums of its complete entries.
    if (at + 8 > stts.end) break
    const count = buf.readUInt32BE(at)
    frames += count
    ticks += count * buf.readUInt32BE(at + 4)
  }
  return { frames, ticks }
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits

function moovFacts(tree: BoxTree): IsoFacts {
  const { buf } = tree
  const moov: Box = { type: 'moov', start: 0, end: buf.length }
  const facts: IsoFacts = {}
  const movie = timing(buf, tree.child(moov, 'mvhd'))
  if (movie && movie.timescale > 0) facts.durationS = round(movie.duration / movie.timescale, 3)

  const video = tree
    .children(0, buf.length)
    .filter((box) => box.type === 'trak')
    .find((trak) => {
      const hdlr = tree.path(trak, 'mdia', 'hdlr')
      return hdlr !== undefined && has(hdlr, 12) && buf.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'vide'
    })
  if (!video) return facts

  const stbl = tree.path(video, 'mdia', 'minf', 'stbl')
  const entry = firstSampleEntry(buf, tree.child(stbl, 'stsd'))
  const size = trackSize(buf, tree.child(video, 'tkhd'))
  const width = size?.width || entry?.width
  const height = size?.height || entry?.height
  if (width && height) Object.assign(facts, { width, height })
  if (entry) facts.vcodec = entry.fourcc.trim()

  const samples = sampleCount(buf, tree.child(stbl, 'stts'))
  const media = timing(buf, tree.path(video, 'mdia', 'mdhd'))
  if (samples && samples.frames > 0) {
    facts.frameCount = samples.frames
    const ticks = media && media.duration > 0 ? media.duration : samples.ticks
    if (media && media.timescale > 0 && ticks > 0) facts.fps = round(samples.frames / (ticks / media.timescale), 2)
  }
  return facts
}

/** A read the probe asks for; the answer is the bytes there (fewer at the end of the file). */
interface ReadRequest {
  position: number
  length: number
}

type ProbeSteps = Generator<ReadRequest, VideoProbe, Buffer>

/** Walks the top-level box headers to the `moov` (it may sit after `mdat`, which is skipped by its size). */
function* findMoov(fileSize: number, budget: Budget): Generator<ReadRequest, Buffer | undefined, Buffer> {
  let offset = 0
  while (offset + 8 <= fileSize) {
    budget.box()
    budget.read(16)
    const header = yield { position: offset, length: 16 }
    if (header.length < 8) return undefined
    let size = header.readUInt32BE(0)
    const type = header.toString('latin1', 4, 8)
    let headerSize = 8
    if (size === 1) {
      if (header.length < 16) return undefined
      size = Number(header.readBigUInt64BE(8))
      headerSize = 16
    } else if (size === 0) {
      size = fileSize - offset
    }
    if (size < headerSize) return undefined
    if (type === 'moov') {
      const length = Math.min(size, fileSize - offset) - headerSize
      budget.read(length)
      return yield { position: offset + headerSize, length }
    }
    offset += size
  }
  return undefined
}

/** The whole probe as a series of reads, so that one walk serves a file on disk and bytes in memory. */
function* probeSteps(fileSize: number): ProbeSteps {
  const head = yield { position: 0, length: Math.min(HEAD_BYTES, fileSize) }
  const container = recognised(head)
  if (container === null) return { ...FAILED_PROBE }
  if (container !== 'iso') return result(container, {})
  const budget = new Budget()
  try {
    const moov = yield* findMoov(fileSize, budget)
    return result('iso', moov ? moovFacts(new BoxTree(moov, budget)) : {})
  } catch (error) {
    if (error instanceof OutOfBounds) return { ...FAILED_PROBE }
    throw error
  }
}

function result(container: Container, facts: IsoFacts): VideoProbe {
  const known = facts.width !== undefined && facts.height !== undefined
  return {
    status: 'READY',
    error: null,
    container,
    width: known ? (facts.width as number) : null,
    height: known ? (facts.height as number) : null,
    resolution: known ? `${facts.width}x${facts.height}` : UNKNOWN_RESOLUTION,
    fps: facts.fps ?? 0,
    frame_count: facts.frameCount ?? 0,
    duration_s: facts.durationS ?? 0,
    vcodec: facts.vcodec || 'unknown',
  }
}

export const FAILED_PROBE: Readonly<VideoProbe> = Object.freeze({
  status: 'FAILED',
  error: UNRECOGNISED,
  container: null,
  width: null,
  height: null,
  resolution: UNKNOWN_RESOLUTION,
  fps: 0,
  frame_count: 0,
  duration_s: 0,
  vcodec: 'unknown',
})

/** Box headers lie close together: one read of this size serves the headers that follow. */
const READ_AHEAD = 64 * 1024

export async function probeVideo(file: string): Promise<VideoProbe> {
  const handle = await open(file, 'r')
  try {
    const steps = probeSteps((await handle.stat()).size)
    let held = Buffer.alloc(0)
    let heldFrom = 0
    let step = steps.next()
    while (!step.done) {
      const { position, length } = step.value
      if (position < heldFrom || position + length > heldFrom + held.length) {
        const bytes = Buffer.alloc(Math.max(length, READ_AHEAD))
        const { bytesRead } = await handle.read(bytes, 0, bytes.length, position)
        held = bytes.subarray(0, bytesRead)
        heldFrom = position
      }
      const at = position - heldFrom
      step = steps.next(held.subarray(at, at + length))
    }
    return step.value
  } finally {
    await handle.close()
  }
}

/** The same probe over bytes already in memory (the seed's own stub files). */
export function probeBytes(bytes: Buffer): VideoProbe {
  const steps = probeSteps(bytes.length)
  let step = steps.next()
  while (!step.done) step = steps.next(bytes.subarray(step.value.position, step.value.position + step.value.length))
  return step.value
}

/** The resolution class a task is counted under, from its main video's height. */
export function resolutionLabel(height: number | null): string {
  if (height === null || height <= 0) return UNKNOWN_RESOLUTION
  if (height >= 2160) return '4K'
  if (height >= 1440) return '2K'
  if (height >= 1080) return '1080p'
  if (height >= 720) return '720p'
  // Heights under 720 name themselves, so 719 gives "719p" and the set of labels is open-ended.
  return `${height}p`
}
