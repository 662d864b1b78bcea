// ISO base media headers without any media: `ftyp` and a `moov` whose one
// video track states its size, frame rate, length and codec. Not playable;
// enough for the probe to read, which is all the seeded library needs.

export interface StubVideo {
  width: number
  height: number
  fps: number
  durationS: number
  codec?: string
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const payload = Buffer.concat(parts)
  const header = Buffer.alloc(8)
  header.writeUInt32BE(8 + payload.length, 0)
  header.write(type, 4, 'latin1')
  return Buffer.concat([header, payload])
}

/** A version-0 full box: version and flags, then the fields. */
function fullBox(type: string, ...parts: Buffer[]): Buffer {
  return box(type, Buffer.alloc(4), ...parts)
}

function u32(...values: number[]): Buffer {
  const buf = Buffer.alloc(4 * values.length)
  values.forEach((value, i) => buf.writeUInt32BE(value, i * 4))
  return buf
}

const IDENTITY_MATRIX = u32(0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000)

function visualSampleEntry(codec: string, width: number, height: number): Buffer {
  const body = Buffer.alloc(78)
  body.writeUInt16BE(1, 6) // data reference index
  body.writeUInt16BE(width, 24)
  body.writeUInt16BE(height, 26)
  body.writeUInt32BE(0x00480000, 28) // 72 dpi
  body.writeUInt32BE(0x00480000, 32)
  body.writeUInt16BE(1, 40) // frames per sample
  body.writeUInt16BE(0x0018, 74) // depth
  body.writeInt16BE(-1, 76)
  return box(codec, body)
}

export function isoStub(video: StubVideo): Buffer {
  const movieScale = 1000
  const mediaScale = video.fps * 1000
  const frames = Math.round(video.fps * video.durationS)
  const movieDuration = Math.round(video.durationS * movieScale)

  const mvhd = fullBox(
    'mvhd',
    u32(0, 0, movieScale, movieDuration, 0x00010000),
    Buffer.from([0x01, 0x00]), // volume
    Buffer.alloc(10),
    IDENTITY_MATRIX,
    Buffer.alloc(24),
    u32(2), // next track id
  )
  const tkhd = fullBox(
    'tkhd',
    u32(0, 0, 1, 0, movieDuration),
    Buffer.alloc(8),
    Buffer.alloc(8), // layer, alternate group, volume, reserved
    IDENTITY_MATRIX,
    u32(video.width << 16, video.height << 16),
  )
  const mdhd = fullBox('mdhd', u32(0, 0, mediaScale, frames * 1000), Buffer.from([0x55, 0xc4, 0, 0]))
  const hdlr = fullBox('hdlr', u32(0), Buffer.from('vide', 'latin1'), Buffer.alloc(12), Buffer.from('VideoHandler\0', 'latin1'))
  const stsd = fullBox('stsd', u32(1), visualSampleEntry(video.codec ?? 'avc1', video.width, video.height))
  const stts = fullBox('stts', u32(1, frames, 1000))
  const stbl = box('stbl', stsd, stts)
  const minf = box('minf', fullBox('vmhd', Buffer.alloc(8)), stbl)
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf))
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'))
  return Buffer.concat([ftyp, box('moov', mvhd, trak)])
}
