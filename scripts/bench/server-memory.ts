// Loaded into a server under load (`node --expose-gc --import`): every few
// seconds it appends the process's resident memory and, after a full
// collection, its heap to the file the environment names, so that a load run
// can read the server's own figures. Does nothing without that variable.
import { appendFileSync } from 'node:fs'

export const MEMORY_FILE_ENV = 'KS_BENCH_MEMORY_FILE'
const EVERY_MS = 5_000

export interface MemorySample {
  at: number
  rss: number
  /** Live heap after a full collection. */
  heapUsed: number
  heapTotal: number
  external: number
}

const file = process.env[MEMORY_FILE_ENV]
if (file) {
  setInterval(() => {
    // Resident memory as the system sees it, before the collection changes it.
    const rss = process.memoryUsage.rss()
    globalThis.gc?.()
    const { heapUsed, heapTotal, external } = process.memoryUsage()
    const sample: MemorySample = { at: Date.now(), rss, heapUsed, heapTotal, external }
    appendFileSync(file, `${JSON.stringify(sample)}\n`)
  }, EVERY_MS).unref()
}
