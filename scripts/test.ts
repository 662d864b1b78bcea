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
run('format', 'npx', ['--no-install', 'prettier', '--check', '--log-level', 'warn', '.'])

// Every temporary folder of the run (servers' data, profiles, outputs, the
// built pages) lives under one root that goes when the run ends.
const runDir = mkdtempSync(join(tmpdir(), 'ks-test-'))
process.on('exit', () => rmSync(runDir, { recursive: true, force: true }))
// The run's own build: another run in the same folder builds and reads its own
// (the lock only guards builds that would share one output folder).
const pagesDir = join(runDir, 'dist')
run('build', 'npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn', '--outDir', pagesDir, '--bypass-lock'])
const reportFile = join(runDir, 'report.json')
console.log('\n=== tests')
const tests = spawnSync(
  'npx',
  ['--no-install', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai', TMPDIR: runDir, KS_TEST_PAGES_DIR: pagesDir } },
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
console.log(`\nTests: ${summary}`)
process.exit(tests.status ?? 1)
