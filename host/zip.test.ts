/*
 * Checks the zip writer and reader on real files, each test working in a temporary folder of its
 * own. Archives with true headers, including those with forbidden names, come from writeZip; where
 * sizes, counts or offsets must contradict the data, rawZip fills in the header fields itself,
 * with zeroBomb supplying small packed data that inflates to a large size. The refusal tests pass
 * such a file to extractZip, and nearly all of them then check that the target folder is absent,
 * whether it was never made or was removed after a failure.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { once } from 'node:events'
import { constants, crc32, createDeflateRaw } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { extractZip, UnsafeZipError, writeZip, type ZipInput } from './zip'

let dir: string
// extractZip makes its target itself and fails if it exists, so tests name a subfolder of `dir`
// and leave it uncreated.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ks-zip-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Raw deflate data of `mib` MiB of zeros, built from copies of one fully flushed block without ever holding the zeros. */
async function zeroBomb(mib: number): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 })
  const out: Buffer[] = []
  deflate.on('data', (chunk: Buffer) => out.push(chunk))
  deflate.write(Buffer.alloc(1024 * 1024))
  // A full flush ends on a byte boundary and resets the compressor's history, so the block refers
  // to nothing before it and its copies can be joined end to end.
  await new Promise<void>((resolve) => deflate.flush(constants.Z_FULL_FLUSH, () => resolve()))
  // splice(0) also empties `out`, which then collects just the stream's ending; without that, the
  // first block would be counted once more.
  const block = Buffer.concat(out.splice(0))
  deflate.end()
  await once(deflate, 'end')
  return Buffer.concat([...Array<Buffer>(mib).fill(block), ...out])
}

interface RawEntry {
  name: string
  method: 'stored' | 'deflated'
  packed: Buffer
  /**
   * Goes into the headers as the unpacked size, with no check against `packed`.
   */
  declaredSize: number
  /**
   * Written as 0 when left out, which suffices where the reader refuses before it compares
   * checksums.
   */
  crc?: number
}

/**
 * A zip written byte by byte, so its headers can lie. `directory` lists, per
 * central-directory record, which entry's local header it points at (each
 * entry once by default); `endFields` overrides fields of the end record.
 */
function rawZip(
  file: string,
  entries: readonly RawEntry[],
  options: { directory?: readonly number[]; endFields?: Record<number, number> } = {},
): void {
  // Both headers hold this run of fields in the same order; it starts at byte 4 in the local
  // header and at 6 in the central one, which has a two-byte "made by" field first.
  const fields = (entry: RawEntry, header: Buffer, at: number) => {
    header.writeUInt16LE(20, at)
    header.writeUInt16LE(entry.method === 'stored' ? 0 : 8, at + 4)
    header.writeUInt32LE(entry.crc ?? 0, at + 10)
    header.writeUInt32LE(entry.packed.length, at + 14)
    header.writeUInt32LE(entry.declaredSize, at + 18)
    header.writeUInt16LE(Buffer.byteLength(entry.name), at + 22)
    return header
  }
  const bodies: Buffer[] = []
  const offsets: number[] = []
  let offset = 0
  for (const entry of entries) {
    const local = fields(entry, Buffer.alloc(30), 4)
    local.writeUInt32LE(0x04034b50, 0)
    const body = Buffer.concat([local, Buffer.from(entry.name), entry.packed])
    offsets.push(offset)
    bodies.push(body)
    offset += body.length
  }
  // With `directory` as twenty zeros, twenty central records point at the single local header of
  // entry 0.
  const pointers = options.directory ?? entries.map((_entry, index) => index)
  const central = pointers.map((index, record) => {
    const entry = entries[index]!
    // Records that share an entry each need a name of their own.
    const name = pointers.length > entries.length ? `${entry.name}-${record}` : entry.name
    // The copy carries the new name, so the length field agrees with the name appended after the
    // header.
    const header = fields({ ...entry, name }, Buffer.alloc(46), 6)
    header.writeUInt32LE(0x02014b50, 0)
    header.writeUInt16LE((3 << 8) | 20, 4)
    // The shift sets the sign bit and gives a negative number; `>>> 0` turns it back into an
    // unsigned one, which writeUInt32LE requires.
    header.writeUInt32LE((0o100755 << 16) >>> 0, 38)
    header.writeUInt32LE(offsets[index]!, 42)
    return Buffer.concat([header, Buffer.from(name)])
  })
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(central.length, 8)
  end.writeUInt16LE(central.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  // Keys are byte offsets in the end record: the counts at 8 and 10 take two bytes, the
  // directory's length at 12 and its offset at 16 take four.
  for (const [at, value] of Object.entries(options.endFields ?? {})) {
    if (Number(at) >= 12) end.writeUInt32LE(value, Number(at))
    else end.writeUInt16LE(value, Number(at))
  }
  writeFileSync(file, Buffer.concat([...bodies, directory, end]))
}

/** A zip of one entry whose headers declare `declaredSize` for the given packed data. */
function lyingZip(file: string, method: 'stored' | 'deflated', packed: Buffer, declaredSize: number): void {
  rawZip(file, [{ name: 'kestrane', method, packed, declaredSize }])
}

describe('zip', () => {
  it('extracts what it wrote: folders, compressed and stored files, the executable bit', async () => {
    const text = Buffer.from('页面 '.repeat(2000))
    // Random bytes do not shrink under deflate, so writeZip stores this entry, while the repeated
    // text gets compressed.
    const noise = randomBytes(100_000)
    const file = join(dir, 'p.zip')
    await writeZip(file, [
      { name: 'host/', data: Buffer.alloc(0) },
      { name: 'host/main.mjs', data: text },
      { name: 'dist/assets/noise.bin', data: noise },
      { name: 'kestrane', data: Buffer.from('#!/bin/sh\n'), mode: 0o755 },
    ])
    const names = await extractZip(file, join(dir, 'out'))
    expect(names).toEqual(['host/', 'host/main.mjs', 'dist/assets/noise.bin', 'kestrane'])
    expect(readFileSync(join(dir, 'out/host/main.mjs')).equals(text)).toBe(true)
    expect(readFileSync(join(dir, 'out/dist/assets/noise.bin')).equals(noise)).toBe(true)
    // The mask drops the file type bits. Both mode checks assume a umask such as 022, which takes
    // nothing from 755 or 644.
    expect(statSync(join(dir, 'out/kestrane')).mode & 0o777).toBe(0o755)
    expect(statSync(join(dir, 'out/host/main.mjs')).mode & 0o777).toBe(0o644)
    // Another zip program reads the package too.
    expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toMatch(/No errors/)
  })

  // The link's mode survives writeZip, which adds the regular-file bit: 0o100000 is already
  // contained in 0o120000.
  it.each<[string, ZipInput]>([
    ['a parent segment', { name: '../escaped.txt', data: Buffer.from('x') }],
    ['a parent segment inside the path', { name: 'host/../../escaped.txt', data: Buffer.from('x') }],
    ['an absolute path', { name: '/tmp/escaped.txt', data: Buffer.from('x') }],
    ['a drive letter', { name: 'C:/escaped.txt', data: Buffer.from('x') }],
    ['a backslash', { name: 'host\\..\\escaped.txt', data: Buffer.from('x') }],
    ['a symbolic link', { name: 'host/link', data: Buffer.from('/etc/passwd'), mode: 0o120777 }],
  ])('refuses %s and writes nothing', async (_name, bad) => {
    const file = join(dir, 'bad.zip')
    // The harmless entry comes first, so a reader that wrote entries while still checking names
    // would leave `out` behind.
    await writeZip(file, [{ name: 'kestrane', data: Buffer.from('#!/bin/sh\n') }, bad])
    await expect(extractZip(file, join(dir, 'out'))).rejects.toBeInstanceOf(UnsafeZipError)
    expect(existsSync(join(dir, 'out'))).toBe(false)
    expect(existsSync(join(dir, 'escaped.txt'))).toBe(false)
  })

  it('refuses an entry of 1 KiB that inflates to 1 GiB without inflating it, and leaves nothing', async () => {
    const file = join(dir, 'bomb.zip')
    lyingZip(file, 'deflated', await zeroBomb(1024), 1024)
    // maxRSS is a high-water mark in KiB. Reading it after the archive is built keeps that work
    // out of the difference.
    const peakBefore = process.resourceUsage().maxRSS * 1024
    await expect(extractZip(file, join(dir, 'out'))).rejects.toThrow(UnsafeZipError)
    expect(process.resourceUsage().maxRSS * 1024 - peakBefore).toBeLessThan(256 * 1024 * 1024)
    // Here `out` did exist for a while: the size check fails during inflation, and extractZip then
    // removes the folder.
    expect(existsSync(join(dir, 'out'))).toBe(false)
  })

  it("refuses directory records that share one entry's data, before writing any", async () => {
    const file = join(dir, 'shared.zip')
    const mib = 4
    const video = { name: 'video', method: 'deflated' as const, packed: await zeroBomb(mib), declaredSize: mib * 1024 * 1024 }
    // Size and checksum are true, and 20 × 4 MiB = 80 MiB stays far below the total bound, so the
    // overlap alone can cause the refusal.
    rawZip(file, [{ ...video, crc: crc32(Buffer.alloc(video.declaredSize)) }], { directory: Array<number>(20).fill(0) })
    await expect(extractZip(file, join(dir, 'out'))).rejects.toThrow(/重叠/)
    expect(existsSync(join(dir, 'out'))).toBe(false)
  })

  it('refuses a package whose entries add up past the total bound, before writing any', async () => {
    const file = join(dir, 'huge.zip')
    const declaredSize = 2 * 1024 ** 3 + 1024 // two of them pass 4 GiB
    // Each size stays below the zip64 mark of 0xffffffff, so the sum is what gets refused, judged
    // from the declared sizes without inflating the two packed bytes.
    const entry = (name: string) => ({ name, method: 'deflated' as const, packed: Buffer.from([3, 0]), declaredSize })
    rawZip(file, [entry('a'), entry('b')])
    await expect(extractZip(file, join(dir, 'out'))).rejects.toThrow(/解压后超过 4 GiB/)
    expect(existsSync(join(dir, 'out'))).toBe(false)
  })

  it.each<[string, Parameters<typeof rawZip>[2], number]>([
    ['an entry count of 0xffff', { endFields: { 8: 0xffff, 10: 0xffff } }, 10],
    ['a directory offset of 0xffffffff', { endFields: { 16: 0xffffffff } }, 10],
    ['an entry size of 0xffffffff', {}, 0xffffffff],
  ])('refuses zip64 (%s) in a sentence, not a RangeError', async (_name, options, declaredSize) => {
    const file = join(dir, 'zip64.zip')
    rawZip(file, [{ name: 'kestrane', method: 'stored', packed: Buffer.alloc(10), declaredSize }], options)
    // Catching the rejection as a value lets both class and message be checked; a successful
    // extraction would yield an array and fail the class check.
    const error = await extractZip(file, join(dir, 'out')).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(UnsafeZipError)
    expect((error as Error).message).toMatch(/zip64/)
    expect(existsSync(join(dir, 'out'))).toBe(false)
  })

  it('refuses a stored entry longer than it declares', async () => {
    const file = join(dir, 'long.zip')
    // For stored data the reader compares packed and declared size, 4096 against 10, before
    // copying a byte.
    lyingZip(file, 'stored', Buffer.alloc(4096, 1), 10)
    await expect(extractZip(file, join(dir, 'out'))).rejects.toThrow(UnsafeZipError)
    expect(existsSync(join(dir, 'out'))).toBe(false)
  })

  it('refuses a file that is not a zip and a damaged entry', async () => {
    const file = join(dir, 'not.zip')
    await writeZip(file, [{ name: 'a.txt', data: Buffer.from('hello hello hello hello') }])
    const damaged = readFileSync(file)
    // The data starts at 30 + 5 = 35, after the local header and the name "a.txt", so byte 40 is
    // its sixth.
    damaged[40] ^= 0xff // inside the first entry's data
    const damagedFile = join(dir, 'damaged.zip')
    writeFileSync(damagedFile, damaged)
    // No class is required, because the damage may surface as zlib's own error or as a failed size
    // or checksum test.
    await expect(extractZip(damagedFile, join(dir, 'out1'))).rejects.toThrow()
    writeFileSync(file, 'plain text')
    await expect(extractZip(file, join(dir, 'out2'))).rejects.toBeInstanceOf(UnsafeZipError)
  })
})
