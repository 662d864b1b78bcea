// Reads what a video file is from its leading bytes and, for ISO base media
// (mp4, mov, m4v), from its box headers and the `moov` box: no external
// program. Other containers are only recognised.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'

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
// A `moov` this large is not a header any more; leave its values unknown.
const MAX_MOOV_BYTES = 64 * 1024 * 1024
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

/** The boxes directly inside `buf[from, to)`. */
function childBoxes(buf: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = []
  let offset = from
  while (offset + 8 <= to) {
    // A box begins with a 32-bit size that includes the header, then a four-character type. Size 1
    // means a 64-bit size follows the type; size 0 means the box runs to the end.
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
    // A size below the header length would move `offset` too little or not at all, and one past
    // `to` would reach outside the parent. The boxes found so far are kept.
    if (size < header || offset + size > to) break
    boxes.push({ type, start: offset + header, end: offset + size })
    offset += size
  }
  return boxes
}

/**
 * An undefined box passes through, so a chain of lookups ends in undefined at the first missing
 * link instead of throwing.
 */
function child(buf: Buffer, box: Box | undefined, type: string): Box | undefined {
  return box && childBoxes(buf, box.start, box.end).find((b) => b.type === type)
}

function path(buf: Buffer, box: Box | undefined, ...types: string[]): Box | undefined {
  return types.reduce<Box | undefined>((current, type) => child(buf, current, type), box)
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

function moovFacts(buf: Buffer): IsoFacts {
  // The buffer holds only the payload of `moov`, so a box spanning all of it serves as the parent
  // for lookups.
  const moov: Box = { type: 'moov', start: 0, end: buf.length }
  const facts: IsoFacts = {}
  const movie = timing(buf, child(buf, moov, 'mvhd'))
  if (movie && movie.timescale > 0) facts.durationS = round(movie.duration / movie.timescale, 3)

  const video = childBoxes(buf, 0, buf.length)
    .filter((box) => box.type === 'trak')
    .find((trak) => {
      // The handler type follows version, flags and one 32-bit field; the first track marked
      // `vide` is taken.
      const hdlr = path(buf, trak, 'mdia', 'hdlr')
      return hdlr !== undefined && has(hdlr, 12) && buf.toString('latin1', hdlr.start + 8, hdlr.start + 12) === 'vide'
    })
  if (!video) return facts

  const stbl = path(buf, video, 'mdia', 'minf', 'stbl')
  const entry = firstSampleEntry(buf, child(buf, stbl, 'stsd'))
  const size = trackSize(buf, child(buf, video, 'tkhd'))
  // `||` rather than `??`: a track header with width 0 falls back to the coded size in the sample
  // entry.
  const width = size?.width || entry?.width
  const height = size?.height || entry?.height
  if (width && height) Object.assign(facts, { width, height })
  if (entry) facts.vcodec = entry.fourcc.trim()

  const samples = sampleCount(buf, child(buf, stbl, 'stts'))
  const media = timing(buf, path(buf, video, 'mdia', 'mdhd'))
  if (samples && samples.frames > 0) {
    facts.frameCount = samples.frames
    // The media duration is preferred; the summed ticks serve when it is 0. With 60 frames, 30720
    // ticks and a timescale of 15360, that is 2 seconds and 30 fps.
    const ticks = media && media.duration > 0 ? media.duration : samples.ticks
    if (media && media.timescale > 0 && ticks > 0) facts.fps = round(samples.frames / (ticks / media.timescale), 2)
  }
  return facts
}

/** The `moov` payload, found by walking the top-level box headers (it may sit after `mdat`). */
function readMoov(fd: number, fileSize: number): Buffer | undefined {
  const header = Buffer.alloc(16)
  let offset = 0
  while (offset + 8 <= fileSize) {
    // At most 16 bytes are read per top-level box, so media data is skipped, not loaded. Near the
    // end of the file fewer may come back; 8 suffice for a 32-bit size.
    const got = readSync(fd, header, 0, 16, offset)
    if (got < 8) return undefined
    let size = header.readUInt32BE(0)
    const type = header.toString('latin1', 4, 8)
    let headerSize = 8
    if (size === 1) {
      if (got < 16) return undefined
      size = Number(header.readBigUInt64BE(8))
      headerSize = 16
    } else if (size === 0) {
      size = fileSize - offset
    }
    // Without this check a size of 0 in the 64-bit form would leave `offset` where it is and the
    // loop would never end.
    if (size < headerSize) return undefined
    if (type === 'moov') {
      // A `moov` cut off by the end of the file is read as far as it goes; childBoxes then stops
      // at the first box that does not fit.
      const length = Math.min(size, fileSize - offset) - headerSize
      if (length > MAX_MOOV_BYTES) return undefined
      const moov = Buffer.alloc(length)
      readSync(fd, moov, 0, length, offset + headerSize)
      return moov
    }
    offset += size
  }
  return undefined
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

/**
 * A file that cannot be opened throws; FAILED is for content that no signature matches. Once open,
 * the descriptor is closed on every path.
 */
export function probeVideo(file: string): VideoProbe {
  const fd = openSync(file, 'r')
  try {
    const fileSize = fstatSync(fd).size
    const head = Buffer.alloc(Math.min(HEAD_BYTES, fileSize))
    readSync(fd, head, 0, head.length, 0)
    const container = recognised(head)
    if (container === null) return { ...FAILED_PROBE }
    if (container !== 'iso') return result(container, {})
    const moov = readMoov(fd, fileSize)
    return result('iso', moov ? moovFacts(moov) : {})
  } finally {
    closeSync(fd)
  }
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
