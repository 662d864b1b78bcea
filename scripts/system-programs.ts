// The system programs the test suites need, and the Debian packages that bring them.
import { findChromium, findOnPath } from '../host/shell/find-program'

export interface SystemProgram {
  /** What the suites use it for, shown when it is missing. */
  purpose: string
  /** Debian package that provides it. */
  debianPackage: string
  find(): string | null
}

export const SYSTEM_PROGRAMS: SystemProgram[] = [
  { purpose: 'browser tests and the desktop host', debianPackage: 'chromium', find: () => findChromium() },
]

export function missingPrograms(programs: SystemProgram[] = SYSTEM_PROGRAMS): SystemProgram[] {
  return programs.filter((program) => program.find() === null)
}

export function installCommand(missing: SystemProgram[]): string {
  const packages = [...new Set(missing.map((program) => program.debianPackage))].join(' ')
  return `sudo apt-get update && sudo apt-get install -y ${packages}`
}

export { findOnPath }
