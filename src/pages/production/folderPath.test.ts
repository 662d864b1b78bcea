/*
 * Runs the folder dialog's path helpers over tables of Windows and POSIX paths, comparing exact
 * results.
 */
import { describe, expect, it } from 'vitest'
import { crumbsOf, driveKey, driveLabel, insideRoots, newFolderPath } from './folderPath'

describe('folder paths', () => {
  // A drive's crumb keeps its backslash, since `D:` alone does not name the drive's root. `/` has
  // no pieces, so it gives no crumbs.
  it.each([
    [
      'D:\\work\\out',
      [
        ['D:', 'D:\\'],
        ['work', 'D:\\work'],
        ['out', 'D:\\work\\out'],
      ],
    ],
    ['C:\\', [['C:', 'C:\\']]],
    [
      '/srv/out',
      [
        ['srv', '/srv'],
        ['out', '/srv/out'],
      ],
    ],
    ['/', []],
    ['', []],
  ])('crumbs of %j', (path, expected) => {
    expect(crumbsOf(path).map((c) => [c.label, c.path])).toEqual(expected)
  })

  it.each([
    ['D:\\work\\out', 'D:'],
    ['d:\\x', 'D:'],
    ['/srv/out', '/'],
    ['relative', 'relative'],
  ])('drive key of %j is %j', (path, key) => {
    expect(driveKey(path)).toBe(key)
  })

  it.each([
    ['C:\\', 'C:'],
    ['/', '/'],
    ['/data/u7/', '/data/u7'],
  ])('drive label of %j is %j', (root, label) => {
    expect(driveLabel(root)).toBe(label)
  })

  // `D:\` already ends in a separator, so none is added. The name is trimmed first, so blanks
  // alone give null.
  it.each([
    ['D:\\', 'new', 'D:\\new'],
    ['D:\\work', 'new', 'D:\\work\\new'],
    ['/srv', ' new ', '/srv/new'],
    ['/', 'new', '/new'],
    ['/srv', '   ', null],
    ['', 'new', null],
  ])('new folder in %j named %j is %j', (path, name, expected) => {
    expect(newFolderPath(path, name)).toBe(expected)
  })

  // The prefix compared includes the separator: `/data/u70` does not start with `/data/u7/`, so it
  // is outside. The root `/` is stripped to nothing and gets its slash back, so `/srv` is inside.
  it.each<[string, string[], boolean]>([
    ['/data/u7', ['/data/u7'], true],
    ['/data/u7/out', ['/data/u7'], true],
    ['/data', ['/data/u7'], false],
    ['/data/u70', ['/data/u7'], false],
    ['/srv', ['/'], true],
    ['D:\\', ['C:\\', 'D:\\'], true],
    ['D:\\work', ['C:\\', 'D:\\'], true],
    ['E:\\work', ['C:\\', 'D:\\'], false],
    ['D:\\ks', ['D:\\ks\\u7'], false],
  ])('%j inside %j: %s', (path, roots, inside) => {
    expect(insideRoots(path, roots)).toBe(inside)
  })
})
