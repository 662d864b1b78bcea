// The real host at its start removes the parts that a crashed save left in the
// output folders, and nothing else.
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestHost, type TestHost } from './host.testing'
import { hostPaths } from './shell/paths'

/**
 * Starts the test host on a temporary root whose configuration lists the picked output folders,
 * then compares the removed paths with what is left on disk. The folders and their files must
 * exist before the host starts, since the cleaning runs at its start.
 */
let t: TestHost | undefined
afterAll(() => t?.stop())

describe('stale parts at the start', () => {
  it('removes its own parts left by a crash in the picked folders, and keeps every other file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ks-stale-'))
    const paths = hostPaths({ XDG_CONFIG_HOME: join(root, 'config'), HOME: root })
    const picked = join(root, '成品 输出')
    const unpicked = join(root, 'elsewhere')
    mkdirSync(paths.userDataDir, { recursive: true })
    mkdirSync(picked)
    mkdirSync(unpicked)
    // The second listed folder is never created, so the start also has to get past a picked folder
    // that is gone.
    writeFileSync(paths.outputFoldersPath, JSON.stringify([picked, join(root, 'gone since')]))

    const anHourAgo = new Date(Date.now() - 3600_000)
    const file = (dir: string, name: string, old = true) => {
      const path = join(dir, name)
      writeFileSync(path, 'part of a video')
      // Backdating by an hour separates a crashed save's part from one still being written, which
      // keeps its fresh time.
      if (old) utimesSync(path, anHourAgo, anHourAgo)
      return path
    }
    const crashed = [file(picked, '第1集.mp4.0a1b2c3d.kspart'), file(picked, 'clip.mp4.ffffffff.kspart')]
    const kept = [
      // being written by a save running right now
      file(picked, 'live.mp4.12345678.kspart', false),
      // not named by us
      file(picked, 'notes.kspart'),
      file(picked, 'clip.mp4.XYZ12345.kspart'),
      file(picked, '第1集.mp4'),
      // in a folder never picked
      file(unpicked, 'clip.mp4.0a1b2c3d.kspart'),
    ]
    // The link's name fits the pattern of a part, but it points at kept[4], the file in the
    // unpicked folder. existsSync follows links, so the last check would also fail if the target
    // were deleted.
    const link = join(picked, 'link.mp4.00000000.kspart')
    symlinkSync(kept[4], link)
    kept.push(link)

    t = await startTestHost({ root })
    expect((await t.host.staleParts).sort()).toEqual([...crashed].sort())
    expect(crashed.filter((path) => existsSync(path))).toEqual([])
    expect(kept.filter((path) => !existsSync(path))).toEqual([])
  })
})
