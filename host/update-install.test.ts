// Installing a package into an install folder laid out as `npm run package` makes it.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { InstallError, installPackage, sha512OfFile, versionFolderName } from './update-install'
import { writeZip, type ZipInput } from './zip'

/**
 * Builds a temporary install folder holding the running version 0.3.7 and a package zip beside it,
 * then runs installPackage on them. Success is judged by running the new launcher, and refusal by
 * comparing folder listings before and after. The cases that must fail reuse the same setup with
 * one changed package or version.
 */
let top: string
let installRoot: string
let currentVersionDir: string
let packagePath: string
let sha512: string

beforeEach(async () => {
  top = mkdtempSync(join(tmpdir(), 'ks-install-'))
  // Blanks, quotes and shell syntax in the install folder's own path.
  installRoot = join(top, `it's "here" $(touch pwned-root)`)
  currentVersionDir = join(installRoot, versionFolderName('0.3.7'))
  mkdirSync(currentVersionDir, { recursive: true })
  packagePath = join(top, 'package.zip')
  await writeZip(packagePath, packageFiles())
  sha512 = await sha512OfFile(packagePath)
})

/** A version as `npm run package` lays it out: the launcher starts the host on the runtime beside it. */
function packageFiles(): ZipInput[] {
  return [
    { name: 'kestrane', data: Buffer.from('#!/bin/sh\nexec "$(dirname "$0")/runtime/node" host/main.mjs "$@"\n'), mode: 0o755 },
    { name: 'runtime/node', data: Buffer.from('#!/bin/sh\necho "started on the runtime: $*"\n'), mode: 0o755 },
    { name: 'host/main.mjs', data: Buffer.from('// host') },
  ]
}
afterEach(() => rmSync(top, { recursive: true, force: true }))

describe('installPackage', () => {
  it('puts the version beside the running one and switches the launcher, whatever the install path holds', async () => {
    const launcher = await installPackage({ packagePath, sha512, version: '0.4.12', currentVersionDir })
    expect(readdirSync(installRoot).sort()).toEqual(['Kestrane-0.3.7', 'Kestrane-0.4.12', 'kestrane'])
    // Runs two scripts in turn: the install folder's launcher starts Kestrane-0.4.12/kestrane,
    // which starts the stub runtime beside it. The stub echoes its arguments, so "a b" has passed
    // through both.
    expect(execFileSync(launcher, ['a b'], { cwd: top, encoding: 'utf8' })).toBe('started on the runtime: host/main.mjs a b\n')
    // The launcher ran with top as its working folder, so a command substitution in the install
    // path would have left pwned-root here.
    expect(readdirSync(top).filter((name) => name.startsWith('pwned'))).toEqual([])
  })

  it.each([
    ['without its runtime', packageFiles().filter((file) => file.name !== 'runtime/node')],
    [
      'with a runtime that is not executable',
      packageFiles().map((file) => (file.name === 'runtime/node' ? { ...file, mode: 0o644 } : file)),
    ],
    ['without its launcher', packageFiles().filter((file) => file.name !== 'kestrane')],
  ])('refuses a package %s and keeps the launcher of the running version', async (_case, files) => {
    // Overwrites the good package, so the hash from beforeEach no longer fits. It is taken again
    // below so that the refusal comes from the check of the programs and not from the hash.
    await writeZip(packagePath, files)
    const before = readdirSync(installRoot)
    await expect(
      installPackage({ packagePath, sha512: await sha512OfFile(packagePath), version: '0.4.12', currentVersionDir }),
    ).rejects.toThrow(InstallError)
    // The listing includes dot names, so this also proves that the staging folder was removed.
    expect(readdirSync(installRoot)).toEqual(before)
  })

  it.each([
    ['a path that climbs out of the install folder', '1.0.0/../../victim'],
    ['a parent segment alone', '..'],
    ['a double quote', '1.0.0"; touch pwned; "'],
    ['a command substitution', '$(touch pwned)'],
    ['back quotes', '1.0.0`touch pwned`'],
    ['a line break', '1.0.0\ntouch pwned'],
    ['a fourth part', '1.0.0.1'],
    ['a pre-release tag', '1.0.0-beta'],
    ['two parts', '1.0'],
    ['nothing', ''],
  ])('refuses a version with %s before touching any folder', async (_case, version) => {
    // The climbing version would give Kestrane-1.0.0/../../victim under the install folder, which
    // resolves to this folder. installPackage removes its target before renaming, so keep.txt
    // would be lost if the version were not refused first.
    const victim = join(top, 'victim')
    mkdirSync(victim)
    writeFileSync(join(victim, 'keep.txt'), 'kept')
    const before = readdirSync(installRoot)
    await expect(installPackage({ packagePath, sha512, version, currentVersionDir })).rejects.toBeInstanceOf(InstallError)
    expect(readFileSync(join(victim, 'keep.txt'), 'utf8')).toBe('kept')
    expect(readdirSync(victim)).toEqual(['keep.txt'])
    expect(readdirSync(installRoot)).toEqual(before)
    expect(readdirSync(top).filter((name) => name.startsWith('pwned'))).toEqual([])
    // The setup creates no launcher in the install folder, so one found here could come only from
    // the refused install.
    expect(existsSync(join(installRoot, 'kestrane'))).toBe(false)
  })
})
