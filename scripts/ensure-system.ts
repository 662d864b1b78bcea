// Checks the system programs the suites need. As root with apt-get it installs
// what is missing; otherwise it stops with the exact command to run.
import { execFileSync } from 'node:child_process'
import { findOnPath, installCommand, missingPrograms } from './system-programs'

export function ensureSystemPrograms(): void {
  const missing = missingPrograms()
  if (missing.length === 0) return
  const packages = [...new Set(missing.map((program) => program.debianPackage))]
  const isRoot = process.getuid?.() === 0
  if (isRoot && findOnPath(['apt-get'])) {
    console.log(`[ensure] installing ${packages.join(' ')}`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env })
    const still = missingPrograms()
    if (still.length === 0) return
    missing.splice(0, missing.length, ...still)
  }
  const lines = missing.map((program) => `  - ${program.debianPackage} (${program.purpose})`)
  console.error(`Missing system programs:\n${lines.join('\n')}\nInstall them with:\n  ${installCommand(missing)}`)
  process.exit(1)
}

if (import.meta.url === `file://${process.argv[1]}`) ensureSystemPrograms()
