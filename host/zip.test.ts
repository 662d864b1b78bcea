/*
 * Checks the zip writer and reader against each other, against the system's unzip program and
 * against hostile or damaged packages. Packages with bad names or link modes come from writeZip
 * itself, which does not check names. Those whose headers misstate the size are assembled byte by
 * byte, because the writer records true sizes. The refusal tests also look at the disk afterwards,
 * since a refused package must leave no target folder behind. Each test works in its own temporary
 * folder.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { once } from 'node:events'
import { constants, createDeflateRaw } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { extractZip, UnsafeZipError, writeZip, type ZipInput } from './zip'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ks-zip-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Raw deflate data of `mib` MiB of zeros, built from copies of one fully flushed block without ever holding the zeros. */
async function zeroBomb(mib: number): Promise<Buffer> {
  // A mebibyte of zeros is compressed once and the result repeated, so the data is cheap to make
  // at any size.
  const deflate = createDeflateRaw({ level: 9 })
  const out: Buffer[] = []
  deflate.on('data', (chunk: Buffer) => out.push(chunk))
  deflate.write(Buffer.alloc(1024 * 1024))
  // A full flush ends on a byte boundary and resets the compressor's history, so the block refers
  // to nothing before it and its copies can be joined into one valid stream.
  await new Promise<void>((resolve) => deflate.flush(constants.Z_FULL_FLUSH, () => resolve()))
  // Taking the chunks out also empties the list, so after the end it holds only the closing bytes
  // of the stream.
  const block = Buffer.concat(out.splice(0))
  deflate.end()
  await once(deflate, 'end')
  return Buffer.concat([...Array<Buffer>(mib).fill(block), ...out])
}

/** A zip of one entry whose headers declare `declaredSize` for the given packed data. */
function lyingZip(file: string, method: 'stored' | 'deflated', packed: Buffer, declaredSize: number): void {
  const name = Buffer.from('kestrane')
  // The CRC field is left at zero. The size checks must therefore refuse the entry before a
  // checksum is compared.
  const fields = (header: Buffer, at: number) => {
    header.writeUInt16LE(20, at)
    header.writeUInt16LE(method === 'stored' ? 0 : 8, at + 4)
    header.writeUInt32LE(packed.length, at + 14)
    header.writeUInt32LE(declaredSize, at + 18)
    header.writeUInt16LE(name.length, at + 22)
    return header
  }
  // The shared fields start at 4 in the local header and at 6 in the central one, which has an
  // extra version field in front.
  const local = fields(Buffer.alloc(30), 4)
  local.writeUInt32LE(0x04034b50, 0)
  const central = fields(Buffer.alloc(46), 6)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE((3 << 8) | 20, 4)
  // Shifting 0o100755 left by 16 sets the sign bit and gives a negative number; the unsigned shift
  // makes it positive again, as writeUInt32LE requires.
  central.writeUInt32LE((0o100755 << 16) >>> 0, 38)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + name.length, 12)
  // The directory starts right after the only entry: 30 header bytes, 8 for the name, then the
  // packed data.
  end.writeUInt32LE(local.length + name.length + packed.length, 16)
  writeFileSync(file, Buffer.concat([local, name, packed, central, name, end]))
}

describe('zip', () => {
  it('extracts what it wrote: folders, compressed and stored files, the executable bit', async () => {
    // Seven bytes repeated 2000 times shrink well and get deflated, while the random bytes below
    // do not shrink and get stored, so both methods are covered.
    const text = Buffer.from('页面 '.repeat(2000))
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
    expect(statSync(join(dir, 'out/kestrane')).mode & 0o777).toBe(0o755)
    expect(statSync(join(dir, 'out/host/main.mjs')).mode & 0o777).toBe(0o644)
    // Another zip program reads the package too.
    expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toMatch(/No errors/)
  })

  it.each<[string, ZipInput]>([
    ['a parent segment', { name: '../escaped.txt', data: Buffer.from('x') }],
    ['a parent segment inside the path', { name: 'host/../../escaped.txt', data: Buffer.from('x') }],
    ['an absolute path', { name: '/tmp/escaped.txt', data: Buffer.from('x') }],
    ['a drive letter', { name: 'C:/escaped.txt', data: Buffer.from('x') }],
    ['a backslash', { name: 'host\\..\\escaped.txt', data: Buffer.from('x') }],
    ['a symbolic link', { name: 'host/link', data: Buffer.from('/etc/passwd'), mode: 0o120777 }],
  ])('refuses %s and writes nothing', async (_name, bad) => {
    const file = join(dir, 'bad.zip')
    // The good entry comes first: a reader that checked names while extracting would already have
    // written it. The link's mode keeps its type, since or-ing 0o100000 into 0o120777 changes
    // nothing.
    await writeZip(file, [{ name: 'kestrane', data: Buffer.from('#!/bin/sh\n') }, bad])
    await expect(extractZip(file, join(dir, 'out'))).rejects.toBeInstanceOf(UnsafeZipError)
    expect(existsSync(join(dir, 'out'))).toBe(false)
    expect(existsSync(join(dir, 'escaped.txt'))).toBe(false)
  })

  it('refuses an entry of 1 KiB that inflates to 1 GiB without inflating it, and leaves nothing', async () => {
    const file = join(dir, 'bomb.zip')
    lyingZip(file, 'deflated', await zeroBomb(1024), 1024)
    // maxRSS is in KiB and is a peak that never falls, so the difference is the growth caused by
    // the extraction.
    const peakBefore = process.resourceUsage().maxRSS * 1024
    await expect(extractZip(file, join(dir, 'out'))).rejects.toThrow(UnsafeZipError)
    expect(process.resourceUsage().maxRSS * 1024 - peakBefore).toBeLessThan(256 * 1024 * 1024)
    expect(existsSync(join(dir, 'out'))).toBe(false)
  })

  it('refuses a stored entry longer than it declares', async () => {
    const file = join(dir, 'long.zip')
    // 4096 bytes against a declared 10: for stored data the two sizes in the directory must agree,
    // so this fails before any data is read.
    lyingZip(file, 'stored', Buffer.alloc(4096, 1), 10)
    await expect(extractZip(file, join(dir, 'out'))).rejects.toThrow(UnsafeZipError)
    expect(existsSync(join(dir, 'out'))).toBe(false)
  })

  it('refuses a file that is not a zip and a damaged entry', async () => {
    const file = join(dir, 'not.zip')
    await writeZip(file, [{ name: 'a.txt', data: Buffer.from('hello hello hello hello') }])
    const damaged = readFileSync(file)
    // The data begins at 30 + 5 = 35, after the header and the name a.txt, so this flips its sixth
    // byte.
    damaged[40] ^= 0xff // inside the first entry's data
    const damagedFile = join(dir, 'damaged.zip')
    writeFileSync(damagedFile, damaged)
    // Any error will do, because a flipped byte may fail in zlib rather than in the reader's own
    // checks.
    await expect(extractZip(damagedFile, join(dir, 'out1'))).rejects.toThrow()
    writeFileSync(file, 'plain text')
    await expect(extractZip(file, join(dir, 'out2'))).rejects.toBeInstanceOf(UnsafeZipError)
  })
})
