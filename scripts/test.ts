// `npm test`: every suite, in one run, ending with a pass/fail count.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureSystemPrograms } from './ensure-system'
import { summarizeReport, type VitestReport } from './test-summary'

function run(step: string, command: string, args: string[]): void {
  console.log(`\n=== ${step}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } })
  if (result.status !== 0) {
    console.error(`\n${step} failed`)
    process.exit(result.status ?? 1)
  }
}

ensureSystemPrograms()
run('typecheck', 'npm', ['run', '--silent', 'typecheck'])
run('build', 'npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'])

// Every temporary folder of the run (servers' data, profiles, outputs) lives
// under one root that goes when the run ends.
const runDir = mkdtempSync(join(tmpdir(), 'ks-test-'))
const reportFile = join(runDir, 'report.json')
console.log('\n=== tests')
const tests = spawnSync(
  'npx',
  ['--no-install', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai', TMPDIR: runDir } },
)
let summary = 'no test report'
try {
  const { failed, line, brokenFiles } = summarizeReport(JSON.parse(readFileSync(reportFile, 'utf8')) as VitestReport, process.cwd())
  for (const broken of brokenFiles) console.error(`failed to run: ${broken.file}: ${broken.reason}`)
  summary = line
  if (tests.status !== 0 && failed === 0) summary += ' (the runner failed outside the tests: see its errors above)'
} catch {
  // the runner died before writing its report; its exit code tells
}
rmSync(runDir, { recursive: true, force: true })
console.log(`\nTests: ${summary}`)
process.exit(tests.status ?? 1)
