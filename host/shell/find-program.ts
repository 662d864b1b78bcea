import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The first executable of `names` on PATH, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here; try the next folder
      }
    }
  }
  return null
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']

/** The browser the host drives and the browser tests use: `KS_CHROMIUM`, else PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.KS_CHROMIUM?.trim()
  if (configured) {
    try {
      accessSync(configured, constants.X_OK)
      return configured
    } catch {
      return null
    }
  }
  return findOnPath(CHROMIUM_NAMES, env)
}
