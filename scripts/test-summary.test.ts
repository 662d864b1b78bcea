/*
 * Checks how a vitest report is boiled down to one closing line and a list of files that could not
 * run. Hand-built reports go through summarizeReport, and the expected line and reasons sit beside
 * each one in the table. No files are read, so the paths need not exist.
 */
import { describe, expect, it } from 'vitest'
import { summarizeReport, type VitestReport } from './test-summary'

// Shaped as vitest writes them: a hook time-out leaves its tests skipped, an
// import error leaves none.
const file = (name: string, status: string, tests: string[], message?: string) => ({
  name: `/repo/${name}`,
  status,
  message,
  assertionResults: tests.map((testStatus) => ({ status: testStatus })),
})

/**
 * The totals are not worked out from the files, so a case has to pass counts that agree with them;
 * those left out stay 0.
 */
const report = (testResults: VitestReport['testResults'], counts: Partial<VitestReport> = {}): VitestReport => ({
  numPassedTests: 0,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  ...counts,
  testResults,
})

describe('the closing count of a test run', () => {
  it.each<[string, VitestReport, string, string[]]>([
    ['every file passed', report([file('a.test.ts', 'passed', ['passed', 'passed'])], { numPassedTests: 2 }), '2 passed, 0 failed', []],
    [
      'a failed test is counted once, not again for its file',
      report([file('a.test.ts', 'failed', ['passed', 'failed'])], { numPassedTests: 1, numFailedTests: 1 }),
      '1 passed, 1 failed',
      [],
    ],
    [
      'files that failed to run count as failures',
      report(
        [
          file('a.test.ts', 'passed', ['passed']),
          file('server/hooked.test.ts', 'failed', ['skipped', 'skipped'], 'Hook timed out in 10000ms.\nIf this is a long-running hook…'),
          file('server/broken.test.ts', 'failed', [], "Cannot find module './gone'"),
        ],
        { numPassedTests: 1, numPendingTests: 2 },
      ),
      '1 passed, 2 failed, 2 skipped (2 of the failures: files that failed to run)',
      ['server/hooked.test.ts: Hook timed out in 10000ms.', "server/broken.test.ts: Cannot find module './gone'"],
    ],
  ])('%s', (_case, given, line, broken) => {
    const summary = summarizeReport(given, '/repo')
    // In the third case numFailedTests is 0 and two files broke, giving 2 failed; the two pending
    // tests give 2 skipped.
    expect([summary.line, summary.brokenFiles.map((f) => `${f.file}: ${f.reason}`)]).toEqual([line, broken])
  })
})
