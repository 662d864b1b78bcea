import { copyFileSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { probeBytes, probeVideo, resolutionLabel } from './probing'
import { isoStub } from './video-stub'
import { videoFixturePath, type VideoFixture } from '../../test/fixtures/videos'

const work = mkdtempSync(join(tmpdir(), 'ks-probe-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** A private copy of a fixture (the originals are read-only). */
function fixture(name: VideoFixture): string {
  const copy = join(work, name)
  copyFileSync(videoFixturePath(name), copy)
  return copy
}

describe('probing the sample videos', () => {
  it.each<[VideoFixture, object]>([
    // The 4K file keeps its `moov` after the media data.
    ['clip-1080p-30fps-2s.mp4', { container: 'iso', resolution: '1920x1080', fps: 30, frame_count: 60, duration_s: 2, vcodec: 'avc1' }],
    ['clip-4k-30fps-1s.mp4', { container: 'iso', resolution: '3840x2160', fps: 30, frame_count: 30, duration_s: 1, vcodec: 'avc1' }],
    ['clip-720p-25fps-3s.mov', { container: 'iso', resolution: '1280x720', fps: 25, frame_count: 75, duration_s: 3, vcodec: 'avc1' }],
    ['clip-360p-24fps-2s.webm', { container: 'matroska', resolution: '未知', fps: 0, frame_count: 0, duration_s: 0, vcodec: 'unknown' }],
    ['clip-360p-24fps-2s.avi', { container: 'avi', resolution: '未知', fps: 0, frame_count: 0, duration_s: 0, vcodec: 'unknown' }],
  ])('%s', async (name, expected) => {
    expect(await probeVideo(fixture(name))).toMatchObject({ status: 'READY', error: null, ...expected })
  })

  it('fails a text file with a video extension', async () => {
    expect(await probeVideo(fixture('not-a-video.mp4'))).toMatchObject({
      status: 'FAILED',
      error: '无法识别的视频格式',
      resolution: '未知',
    })
  })
})

describe('probing what only its leading bytes tell', () => {
  const write = (name: string, bytes: Buffer) => {
    const file = join(work, name)
    writeFileSync(file, bytes)
    return file
  }

  it('reads the seeded stub headers back', async () => {
    const file = write('stub.mp4', isoStub({ width: 1280, height: 720, fps: 25, durationS: 12 }))
    expect(await probeVideo(file)).toMatchObject({
      status: 'READY',
      resolution: '1280x720',
      fps: 25,
      frame_count: 300,
      duration_s: 12,
      vcodec: 'avc1',
    })
  })

  it.each([
    ['MPEG-TS', Buffer.concat(Array.from({ length: 4 }, () => Buffer.concat([Buffer.from([0x47]), Buffer.alloc(187)]))), 'mpeg-ts'],
    ['MPEG-PS', Buffer.from([0, 0, 1, 0xba, 0x44, 0, 4, 0]), 'mpeg-ps'],
    ['FLV', Buffer.from('FLV\x01\x05\0\0\0\x09', 'latin1'), 'flv'],
    ['ASF', Buffer.concat([Buffer.from('3026b2758e66cf11a6d900aa0062ce6c', 'hex'), Buffer.alloc(16)]), 'asf'],
  ])('recognises %s without metadata', async (_label, bytes, container) => {
    expect(await probeVideo(write(`head-${container}`, bytes))).toMatchObject({
      status: 'READY',
      container,
      resolution: '未知',
      vcodec: 'unknown',
    })
  })

  it('leaves values unknown when an ISO file has no moov', async () => {
    const ftypOnly = isoStub({ width: 640, height: 360, fps: 30, durationS: 1 }).subarray(0, 32)
    expect(await probeVideo(write('ftyp-only.mp4', ftypOnly))).toMatchObject({
      status: 'READY',
      container: 'iso',
      resolution: '未知',
      fps: 0,
    })
  })

  it('fails an empty file', async () => {
    expect((await probeVideo(write('empty.mp4', Buffer.alloc(0)))).status).toBe('FAILED')
  })
})

describe('the bounds of a probe', () => {
  const stub = isoStub({ width: 1280, height: 720, fps: 25, durationS: 12 })
  const ftyp = stub.subarray(0, 32)
  const moov = stub.subarray(32)
  const free = (count: number) => Buffer.concat(Array.from({ length: count }, () => Buffer.from('\0\0\0\x08free', 'latin1')))
  /** A `moov` holding `count` empty boxes before its own contents. */
  const crowdedMoov = (count: number) => {
    const payload = Buffer.concat([free(count), moov.subarray(8)])
    const header = Buffer.alloc(8)
    header.writeUInt32BE(8 + payload.length, 0)
    header.write('moov', 4, 'latin1')
    return Buffer.concat([header, payload])
  }
  const readable = { status: 'READY', resolution: '1280x720', fps: 25 }
  const refused = { status: 'FAILED', error: '无法识别的视频格式', resolution: '未知' }

  it.each([
    ['a moov after 100 empty boxes', Buffer.concat([ftyp, free(100), moov]), readable],
    ['a moov after 5,000 empty boxes', Buffer.concat([ftyp, free(5000), moov]), refused],
    ['only empty boxes after the ftyp', Buffer.concat([ftyp, free(20_000)]), refused],
    ['a moov with 5,000 boxes inside', Buffer.concat([ftyp, crowdedMoov(5000)]), refused],
  ])('%s', async (label, bytes, expected) => {
    const file = join(work, `bounds-${label.replaceAll(' ', '-')}.mp4`)
    writeFileSync(file, bytes)
    expect(await probeVideo(file)).toMatchObject(expected)
    // The seed's in-memory probe walks the same way.
    expect(probeBytes(bytes)).toMatchObject(expected)
  })

  it('skips a 20 GB mdat by its size and reads the moov after it', async () => {
    const file = join(work, 'large-mdat.mp4')
    const mdatSize = 20n * 1024n ** 3n
    const mdat = Buffer.alloc(16)
    mdat.writeUInt32BE(1, 0)
    mdat.write('mdat', 4, 'latin1')
    mdat.writeBigUInt64BE(mdatSize, 8)
    writeFileSync(file, Buffer.concat([ftyp, mdat]))
    // Sparse: the media bytes are never written, and never read.
    truncateSync(file, 32 + Number(mdatSize))
    writeFileSync(file, moov, { flag: 'a' })
    expect(await probeVideo(file)).toMatchObject(readable)
  })

  it('refuses a moov larger than the metadata it may read', async () => {
    const file = join(work, 'large-moov.mp4')
    const header = Buffer.alloc(8)
    header.writeUInt32BE(8 + 65 * 1024 * 1024, 0)
    header.write('moov', 4, 'latin1')
    writeFileSync(file, Buffer.concat([ftyp, header, moov.subarray(8)]))
    truncateSync(file, 32 + 8 + 65 * 1024 * 1024)
    expect(await probeVideo(file)).toMatchObject(refused)
  })
})

describe('resolution classes of tasks', () => {
  it.each([
    [2160, '4K'],
    [1440, '2K'],
    [1080, '1080p'],
    [1079, '720p'],
    [720, '720p'],
    [360, '360p'],
    [null, '未知'],
  ])('height %s is %s', (height, label) => {
    // The classes are lower bounds, so 1079 falls to 720p; below 720 the height itself is the
    // label.
    expect(resolutionLabel(height)).toBe(label)
  })
})
