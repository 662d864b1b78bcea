// Where the host keeps its files. One fixed folder per user, the same for a
// development run and a packaged build.
import { homedir } from 'node:os'
import { join } from 'node:path'
import { CONFIG_FILE_NAME } from '../config'

export const APP_FOLDER = 'Kestrane'

export interface HostPaths {
  /** Per-user application-data folder of the system (XDG config home). */
  appDataDir: string
  /** Kestrane's own folder inside it: configuration, vault, browser profile. */
  userDataDir: string
  configPath: string
  credentialPath: string
  /** The output folders picked in the folder dialog. */
  outputFoldersPath: string
  profileDir: string
  instanceSocket: string
  downloadsDir: string
}

export function hostPaths(env: NodeJS.ProcessEnv = process.env): HostPaths {
  const home = env.HOME || homedir()
  const appDataDir = env.XDG_CONFIG_HOME || join(home, '.config')
  const userDataDir = join(appDataDir, APP_FOLDER)
  return {
    appDataDir,
    userDataDir,
    configPath: join(userDataDir, CONFIG_FILE_NAME),
    credentialPath: join(userDataDir, 'login-credential.bin'),
    outputFoldersPath: join(userDataDir, 'output-folders.json'),
    profileDir: join(userDataDir, 'profile'),
    instanceSocket: join(userDataDir, 'instance.sock'),
    downloadsDir: env.XDG_DOWNLOAD_DIR || join(home, 'Downloads'),
  }
}
