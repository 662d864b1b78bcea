// Runs every benchmark in this folder, one after another, each in a child
// process as it would run alone, and ends with one table of their goals:
// figure, goal and whether it was met. A benchmark is any script here that
// exports nothing; a benchmark that fails or prints no goal rows shows so.
// Exits 1 when a benchmark failed or a goal was not met.
//
//   npm run bench                      (builds the pages first)
//   npm run bench -- tasks-render      (only the named ones)
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { parseGoalRows, type GoalRow } from './goal-row'

const HERE = import.meta.dirname
const ROOT = join(HERE, '../..')
/** The longest one benchmark may take (the 1 GiB upload runs a few minutes on a busy machine). */
const TIME_LIMIT_MS = 30 * 60_000

interface Outcome {
  name: string
  exitCode: number | null
  seconds: number
  rows: GoalRow[]
  broken: string[]
}

function benchmarks(): string[] {
  return readdirSync(HERE)
    .filter((file) => file.endsWith('.ts') && file !== basename(import.meta.filename))
    .filter((file) => !/^export /m.test(readFileSync(join(HERE, file), 'utf8')))
    .map((file) => file.slice(0, -'.ts'.length))
    .sort()
}

/** Runs one benchmark with its output passed through, and collects its goal rows. */
function run(name: string): Promise<Outcome> {
  const started = Date.now()
  console.log(`\n=== ${name}`)
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, `${name}.ts`)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (text: string) => {
      output += text
      process.stdout.write(text)
    })
    const limit = setTimeout(() => child.kill('SIGTERM'), TIME_LIMIT_MS)
    child.on('close', (code) => {
      clearTimeout(limit)
      done({ name, exitCode: code, seconds: (Date.now() - started) / 1000, ...parseGoalRows(output) })
    })
  })
}

function table(outcomes: Outcome[]): string {
  const lines: string[][] = [['benchmark', 'goal', 'figure', 'goal', 'met']]
  for (const outcome of outcomes) {
    const failed = outcome.exitCode !== 0 ? `failed (exit ${outcome.exitCode ?? 'killed'})` : ''
    if (outcome.rows.length === 0) lines.push([outcome.name, failed || 'printed no goal rows', '', '', 'no'])
    for (const row of outcome.rows) {
      lines.push([outcome.name, row.name, `${row.figure} ${row.unit}`, `${row.goal} ${row.unit}`, row.met ? 'met' : 'NOT MET'])
    }
    if (outcome.rows.length > 0 && failed) lines.push([outcome.name, failed, '', '', 'no'])
    for (const line of outcome.broken) lines.push([outcome.name, `unreadable row: ${line}`, '', '', 'no'])
  }
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)))
  return lines
    .map((line) =>
      line
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}

const known = benchmarks()
const asked = process.argv.slice(2)
const unknown = asked.filter((name) => !known.includes(name))
if (unknown.length > 0) {
  console.error(`no such benchmark: ${unknown.join(', ')} (there are: ${known.join(', ')})`)
  process.exit(2)
}
const outcomes: Outcome[] = []
for (const name of asked.length > 0 ? asked : known) outcomes.push(await run(name))

console.log(`\n${table(outcomes)}`)
const rows = outcomes.flatMap((outcome) => outcome.rows)
const failures = outcomes.filter((o) => o.exitCode !== 0 || o.rows.length === 0 || o.broken.length > 0).length
const unmet = rows.filter((row) => !row.met).length
console.log(
  `\n${rows.length - unmet} of ${rows.length} goals met; ${failures} of ${outcomes.length} benchmarks failed or gave no figures ` +
    `(${outcomes.map((o) => `${o.name} ${o.seconds.toFixed(0)} s`).join(', ')})`,
)
process.exitCode = failures > 0 || unmet > 0 ? 1 : 0
