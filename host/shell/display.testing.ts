// A private X display for window tests: Xvfb plus openbox, whose only key
// binding maximizes or restores the focused window (Super+Up).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { requirePrograms } from '../../scripts/system-programs'
import { runProgram } from './run'

const OPENBOX_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <keyboard>
    <keybind key="W-Up"><action name="ToggleMaximize"/></keybind>
  </keyboard>
</openbox_config>
`

export interface TestDisplay {
  display: string
  /** The environment for programs on this display. */
  env: NodeJS.ProcessEnv
  xdotool(...args: string[]): Promise<string>
  stop(): Promise<void>
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export async function startDisplay(): Promise<TestDisplay> {
  requirePrograms('xvfb', 'openbox', 'xdotool')
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    ;(xvfb.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk
      if (text.includes('\n')) resolve(text.trim())
    })
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it opened a display')))
  })
  const display = `:${number}`
  const env = { ...process.env, DISPLAY: display }
  const configDir = mkdtempSync(join(tmpdir(), 'ks-openbox-'))
  const config = join(configDir, 'rc.xml')
  writeFileSync(config, OPENBOX_CONFIG)
  const startOpenbox = () => spawn('openbox', ['--config-file', config], { env, stdio: 'ignore' })
  let openbox = startOpenbox()

  const xdotool = async (...args: string[]) => {
    const result = await runProgram('xdotool', args, { env, timeoutMs: 10_000 })
    if (result.code !== 0) throw new Error(`xdotool ${args.join(' ')}: ${result.stderr.trim()}`)
    return result.stdout.trim()
  }
  // The window manager is up once it answers for the desktops.
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      await xdotool('get_desktop')
      break
    } catch (error) {
      if (Date.now() > deadline) throw error
      // Under load the window manager can give up on a display that is not ready yet: start it again.
      if (openbox.exitCode !== null || openbox.signalCode !== null) openbox = startOpenbox()
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
  return {
    display,
    env,
    xdotool,
    async stop() {
      await stopProcess(openbox)
      await stopProcess(xvfb)
    },
  }
}
