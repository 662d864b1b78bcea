// Build settings of the pages. Both are baked into the bundle, so nothing
// secret belongs here: the demo accounts are only for throwaway local servers.
import { readFileSync } from 'node:fs'

const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }

/** The version every page shows and the host reports to the update check. */
export const APP_VERSION = packageJson.version

export const DEFAULT_API_BASE = 'http://127.0.0.1:8000'

export interface DemoAccount {
  email: string
  password: string
  note: string
}

export function buildDefines(env: NodeJS.ProcessEnv): Record<string, string> {
  const demo: DemoAccount[] = env.KS_LOGIN_DEMO_ACCOUNTS ? JSON.parse(env.KS_LOGIN_DEMO_ACCOUNTS) : []
  return {
    __KS_DEFAULT_API_BASE__: JSON.stringify(env.KS_DEFAULT_API_BASE || DEFAULT_API_BASE),
    __KS_LOGIN_DEMO_ACCOUNTS__: JSON.stringify(demo),
    __KS_APP_VERSION__: JSON.stringify(APP_VERSION),
  }
}
