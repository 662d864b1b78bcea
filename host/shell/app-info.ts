// What the host knows about itself: its version and whether it runs packaged.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { APP_VERSION } from '../../scripts/build-settings'

export const APP_NAME = 'Kestrane'

export { APP_VERSION }

/** The packaging step puts this file next to the host bundle. */
export const PACKAGED_MARKER = 'kestrane.packaged'

export function isPackaged(): boolean {
  return existsSync(fileURLToPath(new URL(`./${PACKAGED_MARKER}`, import.meta.url)))
}
