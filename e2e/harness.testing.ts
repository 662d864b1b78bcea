// Browser tests: the built pages and a real stand-in server in headless Chromium.
//
//   const env = await startE2E()            // server + pages + browser
//   const page = await env.newPage()         // browser mode, talking to env.server
//   ...
//   await env.close()
//
// The pages learn the test server's address through the bridge's `apiBase`,
// the only member a browser-mode page may be given; tests that need more of
// the bridge pass `bridge`, a function that runs in the page before its
// scripts and returns the extra members.
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../host/shell/find-program'
import { servePages, type PagesServer } from '../scripts/static-pages'
import { startTestServer, type TestServer } from '../server/app.testing'

/** The built pages: `npm test` builds them into its own run folder, so that two runs never share a build. */
export const PAGES_DIR = process.env.KS_TEST_PAGES_DIR ?? fileURLToPath(new URL('../dist', import.meta.url))

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Drawn in software here, the sign-in page's WebGL2 backdrop would take a core for as long as
  // the page is open; the pages under test show their aurora instead. The backdrop's own test
  // launches without this switch.
  '--disable-webgl2',
]

export interface LaunchOptions {
  /** Draw scroll bars as a window does; headless Chromium hides them by default. */
  scrollbars?: boolean
}

export async function launchBrowser(args: readonly string[] = CHROMIUM_ARGS, options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it with `sudo apt-get install -y chromium` or set KS_CHROMIUM')
  const ignoreDefaultArgs = options.scrollbars ? ['--hide-scrollbars'] : undefined
  return chromium.launch({ executablePath, headless: true, args: [...args], ignoreDefaultArgs })
}

/** A loopback port that was free a moment ago, for a program that takes its port as a setting. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

export interface NewPageOptions {
  /** Runs in the page before its scripts; returns extra bridge members. */
  bridge?: () => Record<string, unknown>
  /** Reuse a context (same local storage) instead of a fresh one. */
  context?: BrowserContext
  viewport?: { width: number; height: number }
  /** Device pixels per CSS pixel: 2 with a 683×384 viewport is a 1366×768 window at 200 % zoom. */
  deviceScaleFactor?: number
}

export interface E2E {
  server: TestServer
  pages: PagesServer
  browser: Browser
  newContext(options?: Omit<NewPageOptions, 'context'>): Promise<BrowserContext>
  newPage(options?: NewPageOptions): Promise<Page>
  /** The pages' address for an in-app path, e.g. url('/wallet'). */
  url(path?: string): string
  close(): Promise<void>
}

export async function startE2E(options: { serverEnv?: Record<string, string> } & LaunchOptions = {}): Promise<E2E> {
  if (!existsSync(`${PAGES_DIR}/index.html`)) throw new Error('The pages are not built: run `npx vite build` first')
  const pages = await servePages(PAGES_DIR)
  const server = await startTestServer({ KS_CORS_ORIGINS: pages.origin, ...options.serverEnv })
  const browser = await launchBrowser(CHROMIUM_ARGS, { scrollbars: options.scrollbars })
  const contexts: BrowserContext[] = []

  async function newContext(contextOptions: Omit<NewPageOptions, 'context'> = {}): Promise<BrowserContext> {
    const context = await browser.newContext({
      viewport: contextOptions.viewport ?? { width: 1200, height: 800 },
      deviceScaleFactor: contextOptions.deviceScaleFactor,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const extra = contextOptions.bridge ? `(${contextOptions.bridge.toString()})()` : '{}'
    await context.addInitScript(`window.ks = Object.freeze(Object.assign({ apiBase: ${JSON.stringify(server.baseUrl)} }, ${extra}))`)
    contexts.push(context)
    return context
  }

  return {
    server,
    pages,
    browser,
    newContext,
    async newPage(pageOptions: NewPageOptions = {}) {
      const context = pageOptions.context ?? (await newContext(pageOptions))
      return context.newPage()
    },
    url: (path = '/') => new URL(path.replace(/^\//, ''), pages.url).toString(),
    async close() {
      for (const context of contexts) await context.close()
      await browser.close()
      await server.close()
      await pages.close()
    },
  }
}

/** Signs in through the API and stores the sign-in as the pages would, before they load. */
export async function signInBeforeLoad(context: BrowserContext, server: TestServer, email: string): Promise<void> {
  const reply = await fetch(`${server.baseUrl}/iam/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: server.password }),
  })
  if (!reply.ok) throw new Error(`sign-in of ${email} failed: HTTP ${reply.status}`)
  const body = (await reply.json()) as { access_token: string; user: unknown }
  await context.addInitScript(
    ([token, user]) => {
      if (!sessionStorage.getItem('ks_e2e_signed_in')) {
        sessionStorage.setItem('ks_e2e_signed_in', '1')
        localStorage.setItem('ks_token', token)
        localStorage.setItem('ks_user', user)
      }
    },
    [body.access_token, JSON.stringify(body.user)] as const,
  )
}

/** A page of `email`, signed in before it loads, opened at `path` and shown once its main part is drawn. */
export async function openSignedIn(env: E2E, email: string, path: string, viewport = { width: 1366, height: 768 }): Promise<Page> {
  const context = await env.newContext({ viewport })
  await signInBeforeLoad(context, env.server, email)
  const page = await context.newPage()
  await page.goto(env.url(path))
  await page.locator('main').first().waitFor()
  return page
}
