// The reveal against real files, with the file manager and the fallback opener recorded.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fileUri, revealInFolder } from './reveal'
import { launchChecked, type RunResult } from './run'

let root: string
// A fresh folder for each test, so links and files of one case never meet those of another. The
// expectations compare resolved paths with paths built from it, so the temp folder itself must not
// lie behind a link.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ks-reveal-'))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Records command lines without starting a program: `fileManagerCode` is the exit code the
 * dbus-send call reports, `openerTakes` is what the fallback opener answers.
 */
function recorder(fileManagerCode: number | null, openerTakes = true) {
  const ran: string[][] = []
  const launched: string[][] = []
  return {
    ran,
    launched,
    run: async (file: string, args: readonly string[]): Promise<RunResult> => {
      ran.push([file, ...args])
      return { code: fileManagerCode, stdout: '', stderr: '', timedOut: false }
    },
    launch: async (file: string, args: readonly string[]) => (launched.push([file, ...args]), openerTakes),
  }
}

describe('revealInFolder', () => {
  it('shows a saved file in the file manager, and without one opens only its real folder', async () => {
    const real = join(root, 'real folder')
    mkdirSync(real)
    writeFileSync(join(real, '片段 1,final.mp4'), 'v')
    symlinkSync(real, join(root, 'linked'))

    const shown = recorder(0)
    expect(await revealInFolder(join(real, '片段 1,final.mp4'), shown.run, shown.launch)).toBe(true)
    // The URI is the last argument but one; an empty `string:` argument closes the ShowItems call.
    expect(shown.ran[0].at(-2)).toBe(`array:string:${fileUri(join(real, '片段 1,final.mp4'))}`)
    expect(shown.launched).toEqual([])

    // Exit code 1 sends the reveal on to the opener. A link among the parent folders is accepted,
    // since only the last path part is checked for being one, and the folder opened is the
    // resolved one.
    const fallback = recorder(1)
    expect(await revealInFolder(join(root, 'linked', '片段 1,final.mp4'), fallback.run, fallback.launch)).toBe(true)
    expect(fallback.launched).toEqual([['xdg-open', real]])

    // Neither can show it: the page must hear so.
    const nothing = recorder(1, false)
    expect(await revealInFolder(join(real, '片段 1,final.mp4'), nothing.run, nothing.launch)).toBe(false)
    expect(nothing.launched).toEqual([['xdg-open', real]])
  })

  it('file URIs carry no comma or blank that dbus-send would split', () => {
    // Encoding goes byte by byte over UTF-8: 片 becomes %E7%89%87, the blank %20 and the comma %2C.
    expect(fileUri('/data/out/片段 1,final.mp4')).toBe('file:///data/out/%E7%89%87%E6%AE%B5%201%2Cfinal.mp4')
  })

  it.each([
    ['a path through a file', (dir: string) => join(dir, 'x.sh', 'y')],
    ['a missing file', (dir: string) => join(dir, 'gone.mp4')],
    ['a folder', (dir: string) => dir],
    ['a link to a file', (dir: string) => join(dir, 'link.mp4')],
    ['a relative path', () => 'x.sh'],
    ['a path with a NUL', (dir: string) => `${join(dir, 'x.sh')}\0.mp4`],
    ['a device', () => '/dev/null'],
  ])('refuses %s and starts nothing', async (_case, path) => {
    writeFileSync(join(root, 'x.sh'), '#!/bin/sh\ntouch pwned\n', { mode: 0o755 })
    symlinkSync(join(root, 'x.sh'), join(root, 'link.mp4'))
    // With a failing file manager, a path that got past the check would show up in both lists.
    const recorded = recorder(1)
    // The path is built here because `root` has no value yet when the case table is made.
    expect(await revealInFolder(path(root), recorded.run, recorded.launch)).toBe(false)
    expect([recorded.ran, recorded.launched]).toEqual([[], []])
  })
})

describe('launchChecked', () => {
  it.each([
    ['exits cleanly', 'true', [], true],
    ['exits with an error, as xdg-open with no method does', 'sh', ['-c', 'exit 3'], false],
    ['cannot start', 'ks-no-such-program', [], false],
    ['is still running after the settle time', 'sleep', ['2'], true],
  ])('a program that %s answers %s', async (_case, file, args, took) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // 300 ms replaces the default settle time: `sleep 2` outlasts it and counts as taken, while
    // `exit 3` has to end within it to answer false.
    expect(await launchChecked(file, args as string[], process.env, 300)).toBe(took)
    errors.mockRestore()
  })
})
