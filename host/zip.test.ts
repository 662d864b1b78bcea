import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { extractZip, UnsafeZipError, writeZip, type ZipInput } from './zip'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ks-zip-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('zip', () => {
  it('extracts what it wrote: folders, compressed and stored files, the executable bit', async () => {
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
    await writeZip(file, [{ name: 'kestrane', data: Buffer.from('#!/bin/sh\n') }, bad])
    await expect(extractZip(file, join(dir, 'out'))).rejects.toBeInstanceOf(UnsafeZipError)
    expect(existsSync(join(dir, 'out'))).toBe(false)
    expect(existsSync(join(dir, 'escaped.txt'))).toBe(false)
  })

  it('refuses a file that is not a zip and a damaged entry', async () => {
    const file = join(dir, 'not.zip')
    await writeZip(file, [{ name: 'a.txt', data: Buffer.from('hello hello hello hello') }])
    const damaged = readFileSync(file)
    damaged[40] ^= 0xff // inside the first entry's data
    const damagedFile = join(dir, 'damaged.zip')
    writeFileSync(damagedFile, damaged)
    await expect(extractZip(damagedFile, join(dir, 'out1'))).rejects.toThrow()
    writeFileSync(file, 'plain text')
    await expect(extractZip(file, join(dir, 'out2'))).rejects.toBeInstanceOf(UnsafeZipError)
  })
})
