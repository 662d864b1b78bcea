/*
 * Checks how a display name turns into output file names and how a file's extension gives its
 * content type. Most cases are tables of inputs run through pure functions. One test works in a
 * real temporary folder, handing the same list of candidate names to several copies at once, so
 * that the exclusive creation of files has to settle which copy gets which name.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { contentTypeOf, copyIntoFolder, outputExtension, outputNames, outputStem } from './delivery'

describe('output names in the server folder', () => {
  it.each([
    ['产品介绍.mp4', '产品介绍'],
    ['a<b>c:d"e|f?g*h.mov', 'a_b_c_d_e_f_g_h'],
    ['dir/sub\\name.mp4', 'dir_sub_name'],
    ['tab\there\u0007.mp4', 'tab_here_'],
    ['  padded  .mp4', 'padded'],
    ['archive.tar.gz', 'archive.tar'],
    ['.mp4', '.mp4'],
    ['', 'task_7'],
    ['   ', 'task_7'],
    ['x'.repeat(100) + '.mp4', 'x'.repeat(80)],
    // 80 characters of 3 bytes each would be 240 bytes: cut at 200 (66 characters).
    ['视'.repeat(80) + '.mp4', '视'.repeat(66)],
    // Whole code points: an emoji is never split.
    ['😀'.repeat(60), '😀'.repeat(50)],
  ])('%j gives the stem %j', (name, stem) => {
    // The 7 is the task id, seen only where nothing is left of the name. A bare ".mp4" stays whole
    // because extname finds no extension in it.
    expect(outputStem(name, 7)).toBe(stem)
  })

  it.each([
    ['clip.MOV', '.mov'],
    ['clip.webm', '.webm'],
    ['clip.exe', '.mp4'],
    ['clip', '.mp4'],
  ])('%s keeps the extension %s', (name, ext) => {
    expect(outputExtension(name)).toBe(ext)
  })

  it('tries the plain name, then the task id, then numbers up to 49, then the time', () => {
    const names = outputNames('clip', '.mp4', 12, 1700000000000)
    expect(names.slice(0, 3)).toEqual(['clip_ks.mp4', 'clip_ks_12.mp4', 'clip_ks_12 (2).mp4'])
    expect(names.at(-2)).toBe('clip_ks_12 (49).mp4')
    expect(names.at(-1)).toBe('clip_ks_1700000000000.mp4')
  })

  it('never overwrites: each copy takes the next free name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ks-names-'))
    try {
      const source = join(dir, 'source')
      writeFileSync(source, 'new bytes')
      mkdirSync(join(dir, 'out'))
      writeFileSync(join(dir, 'out', 'clip_ks.mp4'), 'older file')
      const names = outputNames('clip', '.mp4', 3, 99)
      const written = await Promise.all([1, 2, 3].map(() => copyIntoFolder(source, join(dir, 'out'), names)))
      // Any copy may win any name, hence the sort, where a space comes before a dot. The 5 drops
      // "/out/" after the folder's path.
      expect(written.map((file) => file.slice(dir.length + 5)).sort()).toEqual(['clip_ks_3 (2).mp4', 'clip_ks_3 (3).mp4', 'clip_ks_3.mp4'])
      expect(readFileSync(join(dir, 'out', 'clip_ks.mp4'), 'utf8')).toBe('older file')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('output content types', () => {
  it.each([
    ['output.mp4', 'video/mp4'],
    ['output.mov', 'video/quicktime'],
    ['output.webm', 'video/webm'],
    ['output.mkv', 'video/x-matroska'],
    ['output.avi', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    // An .avi has no entry in the type table, so it gets the generic type.
    expect(contentTypeOf(file)).toBe(type)
  })
})
