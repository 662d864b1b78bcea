// What the tasks-page benchmarks share: the stand-in server in a child process
// (so that a Node client measured in this process does not share its event
// loop), the built pages, a signed-in Chromium page and memory samplers.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { CHROMIUM_ARGS, freePort, launchBrowser, PAGES_DIR } from '../../e2e/harness.testing'
import { servePages, type PagesServer } from '../static-pages'

const ROOT = resolve(import.meta.dirname, '../..')
const DIST = PAGES_DIR
export const PASSWORD = 'bench-password-1'

export interface BenchServer {
  baseUrl: string
  dataDir: string
  process: ChildProcess
  stop(): Promise<void>
}

/**
 * `pagesOrigin`: the browser-mode pages' origin, which the server must allow (none without pages);
 * `nodeArgs`: more options of the server's Node process.
 */
export async function startServer(
  pagesOrigin: string | null,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<BenchServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'ks-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, join(ROOT, 'server/main.ts')], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      KS_HOST: '127.0.0.1',
      KS_PORT: String(port),
      KS_DATA_DIR: dataDir,
      KS_SEED_PASSWORD: PASSWORD,
      KS_TEST_HOOKS: '1',
      KS_LOG_LEVEL: 'warn',
      ...(pagesOrigin ? { KS_CORS_ORIGINS: pagesOrigin } : {}),
      ...env,
    },
  })
  const baseUrl = `http://127.0.0.1:${port}`
  for (let attempt = 0; ; attempt++) {
    try {
      await fetch(`${baseUrl}/__test/faults`)
      break
    } catch {
      if (attempt > 200) throw new Error('the server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return {
    baseUrl,
    dataDir,
    process: child,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function signIn(baseUrl: string, email: string): Promise<{ access_token: string; user: unknown }> {
  const reply = await fetch(`${baseUrl}/iam/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  })
  if (!reply.ok) throw new Error(`sign-in failed: ${reply.status}`)
  return (await reply.json()) as { access_token: string; user: unknown }
}

export interface BenchBrowser {
  browser: Browser
  pages: PagesServer
  /** A page signed in as `email`, opened on the in-app `path` of `server`. */
  openSignedIn(
    server: BenchServer,
    email: string,
    path: string,
    beforeLoad?: (page: Page) => void,
  ): Promise<{ page: Page; context: BrowserContext; token: string }>
  /** A page signed in as `email` on the tasks page of `server`. */
  openTasks(server: BenchServer, email: string): Promise<{ page: Page; context: BrowserContext; token: string }>
  close(): Promise<void>
}

export interface BenchBrowserOptions {
  args?: readonly string[]
  viewport?: { width: number; height: number }
  reducedMotion?: 'reduce' | 'no-preference'
}

export async function startBrowser({
  args = CHROMIUM_ARGS,
  viewport = { width: 1400, height: 900 },
  reducedMotion,
}: BenchBrowserOptions = {}): Promise<BenchBrowser> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('The pages are not built: run `npx vite build` first')
  const pages = await servePages(DIST)
  const browser = await launchBrowser(args)
  async function openSignedIn(server: BenchServer, email: string, path: string, beforeLoad?: (page: Page) => void) {
    const { access_token: token, user } = await signIn(server.baseUrl, email)
    const context = await browser.newContext({ viewport, locale: 'zh-CN', reducedMotion })
    await context.addInitScript(
      `window.ks = Object.freeze({ apiBase: ${JSON.stringify(server.baseUrl)} });` +
        `localStorage.setItem('ks_token', ${JSON.stringify(token)});` +
        `localStorage.setItem('ks_user', ${JSON.stringify(JSON.stringify(user))});`,
    )
    const page = await context.newPage()
    beforeLoad?.(page)
    await page.goto(new URL(path, pages.url).toString())
    return { page, context, token }
  }
  return {
    browser,
    pages,
    openSignedIn,
    async openTasks(server, email) {
      const opened = await openSignedIn(server, email, 'tasks')
      await opened.page.locator('[data-test="drop-zone"]').waitFor()
      return opened
    },
    async close() {
      await browser.close()
      await pages.close()
    },
  }
}

function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
  } catch {
    return 0 // the process has ended
  }
}

/**
 * Samples the summed resident memory of some processes every 50 ms;
 * `peakGrowth` is the most it rose above the first sample.
 */
export function sampleRss(pids: number[]) {
  const total = () => pids.reduce((sum, pid) => sum + rssBytes(pid), 0)
  const start = total()
  let peak = start
  const timer = setInterval(() => {
    peak = Math.max(peak, total())
  }, 50)
  return {
    stop() {
      clearInterval(timer)
      return { start, peak, peakGrowth: peak - start }
    },
  }
}

/** The browser's renderer processes (the pages' memory lives there). */
export async function rendererPids(browser: Browser): Promise<number[]> {
  const session: CDPSession = await browser.newBrowserCDPSession()
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }
  await session.detach()
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
}

export const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
export const mibPerSecond = (bytes: number, ms: number) => ((bytes / 1024 / 1024) * 1000) / ms
