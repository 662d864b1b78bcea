// Files written whole or not at all: through a temporary name beside the
// target, then renamed over it. A write that fails (a full disk) takes its
// temporary file with it, so nothing half-written stays behind.
import { randomBytes } from 'node:crypto'
import { renameSync, rmSync, writeFileSync } from 'node:fs'

export function writeFileWhole(target: string, data: string | Buffer, temp = `${target}.${randomBytes(6).toString('hex')}.tmp`): void {
  try {
    writeFileSync(temp, data, { mode: 0o600, flag: 'wx' })
    renameSync(temp, target)
  } catch (error) {
    rmSync(temp, { force: true })
    throw error
  }
}
