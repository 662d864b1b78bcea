/*
 * Tests the zenity dialogs at two levels. The first part runs the real program on a private X
 * display and answers it with a key press; the second feeds scripted results through a fake runner
 * to check queueing and how exit codes become answers. The last test checks the time-out of the
 * real runner on its own.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requirePrograms } from '../../scripts/system-programs'
import { startDisplay, type TestDisplay } from './display.testing'
import { zenityDialogs } from './dialogs'
import { runProgram, type ProgramRunner, type RunResult } from './run'

const answer = (code: number | null, stdout = '', timedOut = false): RunResult => ({ code, stdout, stderr: '', timedOut })

describe('zenity on a display', () => {
  let display: TestDisplay
  beforeAll(async () => {
    requirePrograms('zenity')
    display = await startDisplay()
  })
  afterAll(() => display?.stop())

  it('a save dialog answered with Enter gives the proposed path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ks-zenity-'))
    // The options are spread first, so the dialog's time-out survives and only the environment is
    // replaced, which puts zenity on the test display.
    const dialogs = zenityDialogs((file, args, options) => runProgram(file, args, { ...options, env: display.env }))
    // Not awaited here: the promise settles only after the key press below, so awaiting it now
    // would block the test.
    const chosen = dialogs.saveFile({
      title: '保存融合视频',
      defaultPath: join(dir, '任务 12.mp4'),
      filters: [{ name: '视频文件', patterns: ['*.mp4'] }],
    })
    const [id] = (await display.xdotool('search', '--sync', '--onlyvisible', '--name', '保存融合视频')).split('\n')
    await display.xdotool('windowactivate', '--sync', id)
    await display.xdotool('key', '--clearmodifiers', 'Return')
    expect(await chosen).toBe(join(dir, '任务 12.mp4'))
  })
})

describe('dialogs through a runner', () => {
  it('run one at a time; cancel, failure and time-out answer null or false', async () => {
    let running = 0
    let most = 0
    // Replies are used up in call order: a picked folder, a cancel, a time-out, then a confirm
    // with empty output, which still counts as true, and a failure.
    const replies = [answer(0, '/picked/folder\n'), answer(1), answer(null, '', true), answer(0), answer(255)]
    const run: ProgramRunner = async () => {
      // Overlapping calls would meet during the 30 ms pause and push the maximum to 2.
      most = Math.max(most, ++running)
      await new Promise((resolve) => setTimeout(resolve, 30))
      running--
      return replies.shift() as RunResult
    }
    const dialogs = zenityDialogs(run)
    const errors: unknown[] = []
    const original = console.error
    console.error = (...args: unknown[]) => void errors.push(args)
    try {
      const results = await Promise.all([
        dialogs.openFolder({ title: 'a' }),
        dialogs.openFile({ title: 'b', filters: [] }),
        dialogs.openFolder({ title: 'c' }),
        dialogs.confirm({ title: 'd', text: 't', okLabel: 'ok', cancelLabel: 'no' }),
        dialogs.confirm({ title: 'e', text: 't', okLabel: 'ok', cancelLabel: 'no' }),
      ])
      expect(results).toEqual(['/picked/folder', null, null, true, false])
    } finally {
      console.error = original
    }
    expect(most).toBe(1)
    // Only the time-out and code 255 are logged; code 1 is an ordinary cancel and stays silent.
    expect(errors).toHaveLength(2)
  })

  it('runProgram stops a program that runs past its time-out', async () => {
    const started = Date.now()
    const result = await runProgram('sleep', ['5'], { timeoutMs: 200 })
    expect([result.timedOut, result.code]).toEqual([true, null])
    // Stopped, not run to its end: bounded by the program's own length, not by a machine's speed.
    expect(Date.now() - started).toBeLessThan(5000)
  })
})
