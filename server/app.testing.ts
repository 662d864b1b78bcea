// Helpers for tests that talk to a real server over HTTP.
//
//   const server = await startTestServer({ KS_BASE_PATH: '/api' })
//   server.baseUrl   "http://127.0.0.1:<port>/api": the client's base address
//   server.dataDir   the fresh data folder (deleted by close()); a given
//                    KS_DATA_DIR is used instead and kept, so a test can
//                    start a second server on the data of the first
//   server.password  the password of every seeded account
//   server.settings  the parsed settings the server runs with
//   server.logs      every log line written so far, as text
//   await server.close()
//
// callApi(baseUrl, method, path, { token, body, headers }) sends one request
// and parses a JSON reply; signIn gives the sign-in reply of an account;
// readOutboxCode gives the newest mailed code of an address; serverDb opens
// a second connection to the server's database for checks and set-ups that
// no endpoint offers.
//
// The server listens on a free loopback port with the test hooks on
// (`<base>/__test/...`, e.g. the clock hook). `env` overrides any setting;
// `deps.clock` gives it a clock of the test's own (e.g. one that stands still
// until the clock hook moves it).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type AppDeps } from './app'
import { openDatabase, type Db } from './db/open'
import type { AuthReply } from '../contract/records'
import { parseSettings, type Settings } from './settings'

export interface TestServer {
  baseUrl: string
  dataDir: string
  password: string
  settings: Settings
  readonly logs: string
  close(): Promise<void>
}

export async function startTestServer(env: Record<string, string> = {}, deps: Pick<AppDeps, 'clock'> = {}): Promise<TestServer> {
  const ownDataDir = env.KS_DATA_DIR === undefined
  const dataDir = env.KS_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'ks-server-'))
  const password = env.KS_SEED_PASSWORD ?? `pw-${randomBytes(6).toString('hex')}`
  const settings = parseSettings({
    KS_HOST: '127.0.0.1',
    KS_PORT: '0',
    KS_DATA_DIR: dataDir,
    KS_TEST_HOOKS: '1',
    KS_SEED_PASSWORD: password,
    KS_LOG_LEVEL: 'info',
    ...env,
  })
  const lines: string[] = []
  const app = await buildApp(settings, { ...deps, logStream: { write: (line) => void lines.push(line) } })
  await app.listen({ host: settings.host, port: 0 })
  const address = app.server.address()
  if (address === null || typeof address === 'string') throw new Error('the test server has no TCP address')
  return {
    baseUrl: `http://127.0.0.1:${address.port}${settings.basePath}`,
    dataDir,
    password,
    settings,
    get logs() {
      return lines.join('')
    },
    async close() {
      await app.close()
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface ApiReply<T = unknown> {
  status: number
  headers: Headers
  body: T
}

/** One JSON request; the reply body is parsed when it is JSON. */
export async function callApi<T = unknown>(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { ...options.headers }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`
  if (options.body !== undefined) headers['Content-Type'] ??= 'application/json'
  const response = await fetch(baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
  })
  const text = await response.text()
  const isJson = (response.headers.get('content-type') ?? '').startsWith('application/json')
  return { status: response.status, headers: response.headers, body: (isJson && text ? JSON.parse(text) : text) as T }
}

/** Signs in and returns the reply; any refusal throws with the server's answer. */
export async function signIn(baseUrl: string, email: string, password: string): Promise<AuthReply> {
  const reply = await callApi<AuthReply>(baseUrl, 'POST', '/iam/login', { body: { email, password } })
  if (reply.status !== 200) throw new Error(`sign-in of ${email} failed: ${reply.status} ${JSON.stringify(reply.body)}`)
  return reply.body
}

/** The code of the newest mail to `email` in the default outbox of `dataDir`, or null when none was sent. */
export function readOutboxCode(dataDir: string, email: string, purpose: 'reset' | 'view' = 'reset'): string | null {
  const outbox = join(dataDir, 'outbox')
  const names = readdirSync(outbox)
    .filter((name) => name.endsWith('.txt') && name.includes(`Z-${purpose}-`))
    .sort()
    .reverse()
  for (const name of names) {
    const text = readFileSync(join(outbox, name), 'utf8')
    if (text.split('\n')[0] !== `To: ${email}`) continue
    const code = /^Code: (\d{6})$/m.exec(text)
    if (code) return code[1]
  }
  return null
}

/** A connection to the database of a test server's data folder; close it when done. */
export function serverDb(dataDir: string): Db {
  return openDatabase(join(dataDir, 'ks.db'))
}
