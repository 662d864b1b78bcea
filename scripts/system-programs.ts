// The system programs the test suites need, and the Debian packages that bring them.
import { existsSync } from 'node:fs'
import { findChromium, findOnPath } from '../host/shell/find-program'

export interface SystemProgram {
  /** What the suites use it for, shown when it is missing. */
  purpose: string
  /** Debian package that provides it. */
  debianPackage: string
  find(): string | null
}

/**
 * Defers the lookup: the PATH search runs when find is called, not when the table below is built.
 */
const onPath = (name: string) => () => findOnPath([name])

export const SYSTEM_PROGRAMS: SystemProgram[] = [
  { purpose: 'browser tests and the desktop host', debianPackage: 'chromium', find: () => findChromium() },
  {
    purpose: "the desktop window: Chromium's own texts in Chinese",
    debianPackage: 'chromium-l10n',
    // Presence is judged by a data file here, not by a command on the PATH. The array's find
    // yields undefined when the file is absent, and ?? turns that into the null that
    // missingPrograms compares with.
    find: () => ['/usr/lib/chromium/locales/zh-CN.pak'].find((pak) => existsSync(pak)) ?? null,
  },
  { purpose: 'host window tests: a display', debianPackage: 'xvfb', find: onPath('Xvfb') },
  { purpose: 'host window tests: a window manager', debianPackage: 'openbox', find: onPath('openbox') },
  { purpose: 'host window and dialog tests: input', debianPackage: 'xdotool', find: onPath('xdotool') },
  { purpose: 'host window tests: window properties', debianPackage: 'x11-utils', find: onPath('xprop') },
  { purpose: 'host dialogs', debianPackage: 'zenity', find: onPath('zenity') },
  { purpose: 'host vault tests: a D-Bus session', debianPackage: 'dbus-daemon', find: onPath('dbus-run-session') },
  { purpose: 'host vault tests: a key ring', debianPackage: 'gnome-keyring', find: onPath('gnome-keyring-daemon') },
  { purpose: 'host vault: the key ring client', debianPackage: 'libsecret-tools', find: onPath('secret-tool') },
]

/** Throws with the install command when one of the named programs is missing. */
export function requirePrograms(...packages: string[]): void {
  // Matches Debian package names, not command names: a suite that needs xprop passes 'x11-utils'.
  // With no arguments the filtered list is empty and nothing is thrown.
  const missing = missingPrograms(SYSTEM_PROGRAMS.filter((program) => packages.includes(program.debianPackage)))
  if (missing.length > 0) throw new Error(`missing system programs; install them with: ${installCommand(missing)}`)
}

export function missingPrograms(programs: SystemProgram[] = SYSTEM_PROGRAMS): SystemProgram[] {
  // Runs each find anew on every call, and tests strictly for null: a find that returned undefined
  // would count as installed.
  return programs.filter((program) => program.find() === null)
}

export function installCommand(missing: SystemProgram[]): string {
  // The set keeps a package from being listed twice when several missing programs share it; the
  // order of first appearance is kept.
  const packages = [...new Set(missing.map((program) => program.debianPackage))].join(' ')
  return `sudo apt-get update && sudo apt-get install -y ${packages}`
}

export { findOnPath }
