// Every program the host starts goes through here: an argument list (never a
// shell), a time-out, and an environment without tokens or DEBUG.
import { spawn } from 'node:child_process'

const DROPPED_NAME = /TOKEN|SECRET|PASSWORD|PASSWD/i

/** The environment handed to child processes. */
export function childEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(env)) {
    if (name === 'DEBUG' || DROPPED_NAME.test(name)) continue
    clean[name] = value
  }
  return clean
}

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string
  timeoutMs: number
  env?: NodeJS.ProcessEnv
}

export interface RunResult {
  /** Exit code, or null when the program was killed or could not start. */
  code: number | null
  stdout: string
  stderr: string
  timedOut: boolean
  /** Set when the program could not be started at all. */
  startError?: string
}

export type ProgramRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>

export const runProgram: ProgramRunner = (file, args, options) =>
  new Promise((resolve) => {
    const child = spawn(file, [...args], {
      env: childEnv(options.env),
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    let timedOut = false
    let startError: string | undefined
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
    child.stdin.on('error', () => {
      // the program exited without reading its input; its exit code tells
    })
    const timer = setTimeout(() => {
      timedOut = true
      child.kill('SIGTERM')
    }, options.timeoutMs)
    child.on('error', (error) => {
      startError = error.message
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code: startError ? null : code, stdout, stderr, timedOut, startError })
    })
    child.stdin.end(options.input ?? '')
  })

export type Launcher = (file: string, args: readonly string[]) => void

/** Starts a program and leaves it running on its own (notifications, the system browser). */
export function launchDetached(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): void {
  const child = spawn(file, [...args], { env: childEnv(env), stdio: 'ignore', detached: true })
  child.on('error', (error) => console.error(`[ks] ${file} did not start: ${error.message}`))
  child.unref()
}

export type CheckedLauncher = (file: string, args: readonly string[]) => Promise<boolean>

/** An opener that fails does so at once; one still running after this has opened something. */
const OPENER_SETTLE_MS = 3000

/**
 * Starts a program to run on its own and tells whether it took: false when it
 * cannot start or exits with an error before `settleMs`, true when it exits
 * cleanly or is still running then (left running).
 */
export function launchChecked(
  file: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
  settleMs = OPENER_SETTLE_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, [...args], { env: childEnv(env), stdio: 'ignore', detached: true })
    const settle = (took: boolean) => {
      clearTimeout(timer)
      child.unref()
      resolve(took)
    }
    const timer = setTimeout(() => settle(true), settleMs)
    child.on('error', (error) => {
      console.error(`[ks] ${file} did not start: ${error.message}`)
      settle(false)
    })
    child.on('exit', (code) => {
      if (code !== 0) console.error(`[ks] ${file} failed with exit code ${code}`)
      settle(code === 0)
    })
  })
}
