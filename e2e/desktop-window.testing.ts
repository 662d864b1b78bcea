// A person at the desktop window, under a test display: finding the window
// and signing in with the keyboard; and a PATH for a machine without Node.
import { mkdirSync, readdirSync, realpathSync, symlinkSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { TestDisplay } from '../host/shell/display.testing'
import { waitFor } from '../host/host.testing'

/** The visible window whose title names the app, once there is exactly one. */
export function appWindow(display: TestDisplay): Promise<string> {
  return waitFor(async () => {
    const ids = (await display.xdotool('search', '--onlyvisible', '--name', 'Kestrane').catch(() => '')).split('\n').filter(Boolean)
    return ids.length === 1 && ids[0]
  }, 60_000)
}

/**
 * A person's keys: Tab to the e-mail field, the password after it, Enter; the
 * shell's home page then names itself in the window title, which is returned.
 * The window shows its blank start page (titled the same) until the pages have
 * loaded, so keys that found no sign-in form are tried again after a reload (F5).
 */
export async function signInWithKeys(display: TestDisplay, id: string, email: string, password: string): Promise<string> {
  let title = ''
  for (let attempt = 1; attempt <= 4; attempt++) {
    await display.xdotool('windowactivate', '--sync', id)
    if (attempt > 1) await display.xdotool('key', '--clearmodifiers', 'F5')
    await new Promise((resolve) => setTimeout(resolve, 2000 * attempt))
    // The first stop is the 登录/注册 tab strip, the next the e-mail field.
    await display.xdotool('key', '--clearmodifiers', 'Tab')
    await display.xdotool('key', '--clearmodifiers', 'Tab')
    await display.xdotool('type', '--delay', '20', email)
    await display.xdotool('key', '--clearmodifiers', 'Tab')
    await display.xdotool('type', '--delay', '20', password)
    await display.xdotool('key', '--clearmodifiers', 'Return')
    try {
      return await waitFor(async () => {
        title = await display.xdotool('getwindowname', id)
        return title !== 'Kestrane' && title
      }, 20_000)
    } catch {
      // still on the start page or the sign-in page: try again
    }
  }
  return title
}

/**
 * One folder of links to every program on `path` but Node: the PATH of a
 * machine where only the system's own programs (sh, Chromium, …) are found.
 */
export function pathWithoutNode(folder: string, path = process.env.PATH ?? ''): string {
  mkdirSync(folder, { recursive: true })
  const node = realpathSync(process.execPath)
  const linked = new Set<string>()
  for (const dir of path.split(delimiter).filter(Boolean)) {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      continue
    }
    for (const name of names) {
      const program = join(dir, name)
      if (linked.has(name) || name === 'node' || name === 'nodejs') continue
      try {
        if (realpathSync(program) === node) continue
      } catch {
        continue
      }
      symlinkSync(program, join(folder, name))
      linked.add(name)
    }
  }
  return folder
}
