/*
 * Checks which file pageFile answers for a request path, using real folders made once when the
 * module loads. The cases only read that tree, so they can share it. A second folder beside the
 * root is reachable from it only through a link.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pageFile } from './page-files'

const root = mkdtempSync(join(tmpdir(), 'ks-pages-'))
mkdirSync(join(root, 'assets'))
writeFileSync(join(root, 'index.html'), '<!doctype html>')
writeFileSync(join(root, 'icon.png'), 'png')
writeFileSync(join(root, 'assets', 'Home-1.js'), 'js')
const outside = mkdtempSync(join(tmpdir(), 'ks-outside-'))
writeFileSync(join(outside, 'secret.txt'), 'secret')
symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'link.txt'))

describe('pageFile', () => {
  // For /admin/assets/Home-1.js the full path names no file, so the lookup drops admin and finds
  // assets/Home-1.js.
  it.each([
    ['/', 'index.html'],
    ['/admin/users', 'index.html'],
    ['/assets/Home-1.js', 'assets/Home-1.js'],
    ['/admin/assets/Home-1.js', 'assets/Home-1.js'],
    ['/wallet/overview/icon.png', 'icon.png'],
    ['/assets/missing.js', 'index.html'],
    ['/assets/link.txt', 'index.html'],
  ])('%s is answered by %s', async (path, expected) => {
    await expect(pageFile(root, path)).resolves.toBe(join(root, expected))
  })

  it.each(['/a\0b', '/../../etc/passwd', '/assets/../../secret.txt'])('answers nothing for %j', async (path) => {
    await expect(pageFile(root, path)).resolves.toBeNull()
  })
})
