// The server's layers: statements live in domain/ and db/, and query results
// are typed on the statement rather than cast afterwards.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SERVER = import.meta.dirname

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(path)
    return entry.name.endsWith('.ts') ? [path] : []
  })
}

/** `file:line` of every line of the files that matches. */
function linesMatching(files: readonly string[], pattern: RegExp): string[] {
  return files.flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, i) => (pattern.test(line) ? [`${relative(SERVER, file)}:${i + 1}`] : [])),
  )
}

const STATEMENT = /\.prepare\s*[<(]|\bdb\.exec\(|\.pragma\(/
// A row type cast anywhere, or a cast straight after a statement's get() or all().
const RESULT_CAST = / as (Pick<)?[A-Z][A-Za-z]*Row\b|prepare\b.*\.(get|all)\(.*\) as |^\s*\.(get|all)\(.*\) as /

const outsideStore = sourceFiles(SERVER).filter((file) => {
  const path = relative(SERVER, file)
  return !path.startsWith('domain/') && !path.startsWith('db/') && !path.endsWith('.test.ts')
})

describe('server layers', () => {
  it('prepares statements only in domain/ and db/', () => {
    expect(outsideStore.length).toBeGreaterThan(10)
    expect(linesMatching(outsideStore, STATEMENT)).toEqual([])
  })

  it('casts no query result', () => {
    expect(linesMatching(sourceFiles(SERVER), RESULT_CAST)).toEqual([])
  })
})
