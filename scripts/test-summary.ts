// The closing count of `npm test`, read from vitest's JSON report. A file that
// failed without a failed test (a hook that timed out, an import that broke)
// ran none of its tests, so it counts as one failure.
import { relative } from 'node:path'

export interface VitestReport {
  numPassedTests: number
  numFailedTests: number
  numPendingTests: number
  numTodoTests: number
  testResults: {
    name: string
    status: string
    message?: string
    assertionResults: { status: string }[]
  }[]
}

export interface BrokenFile {
  file: string
  /** The first line of the runner's message. */
  reason: string
}

export interface TestSummary {
  failed: number
  line: string
  brokenFiles: BrokenFile[]
}

export function summarizeReport(report: VitestReport, root: string): TestSummary {
  const brokenFiles = report.testResults
    .filter((file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'))
    .map((file) => ({ file: relative(root, file.name), reason: (file.message ?? '').split('\n')[0] || 'no message' }))
  const failed = report.numFailedTests + brokenFiles.length
  let line = `${report.numPassedTests} passed, ${failed} failed`
  const skipped = report.numPendingTests + report.numTodoTests
  if (skipped > 0) line += `, ${skipped} skipped`
  if (brokenFiles.length > 0) line += ` (${brokenFiles.length} of the failures: files that failed to run)`
  return { failed, line, brokenFiles }
}
