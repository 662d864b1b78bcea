// Chromium's own texts in the desktop window are Chinese, like the pages: the
// file chooser that a page's file input opens is looked at on a real display.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageReady, startTestHost, waitFor, type TestHost } from '../host.testing'
import { startDisplay, type TestDisplay } from './display.testing'
import { runProgram } from './run'
import { requirePrograms } from '../../scripts/system-programs'

let display: TestDisplay
let t: TestHost

beforeAll(async () => {
  requirePrograms('chromium-l10n')
  display = await startDisplay()
  t = await startTestHost({
    headless: false,
    env: display.env,
    pages: { 'index.html': '<!doctype html><meta charset="utf-8"><title>选择</title><input type="file" id="one">' },
  })
  await pageReady(t.host.session)
}, 60_000)

afterAll(async () => {
  await t?.stop()
  await display?.stop()
})

describe('the desktop window in Chinese', () => {
  it('a file input opens a file chooser titled in Chinese', async () => {
    // A person's click: the chooser opens only on a user gesture.
    await t.host.session.send('Runtime.evaluate', { expression: `document.getElementById('one').click()`, userGesture: true })
    const title = await waitFor(async () => {
      const ids = await display.xdotool('search', '--onlyvisible', '--name', '.').catch(() => '')
      for (const id of ids.split('\n').filter(Boolean)) {
        const name = await display.xdotool('getwindowname', id).catch(() => '')
        if (name && name !== '选择' && !name.includes('Kestrane') && !name.includes('Openbox')) return name
      }
      return null
    }, 20_000)
    const shots = process.env.KS_SHOTS_DIR
    if (shots) await runProgram('import', ['-window', 'root', join(shots, 'file-chooser.png')], { env: display.env, timeoutMs: 10_000 })
    expect(title).toBe('打开文件')
    await display.xdotool('key', 'Escape')
  })
})
