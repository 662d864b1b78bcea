// The README's start command as a newcomer runs it: `npm start` in the
// repository with ports of its own, a fresh data folder and nothing else set.
// A seeded customer signs in through the printed address in a plain browser
// and, under a display, inside the desktop window that the command opened.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { findChromium } from '../host/shell/find-program'
import { startDisplay, type TestDisplay } from '../host/shell/display.testing'
import { waitFor } from '../host/host.testing'
import { callApi } from '../server/app.testing'
import { freePort, launchBrowser } from './harness.testing'
import type { Task } from '../contract/records'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SHOTS = process.env.KS_SHOTS_DIR ?? join(tmpdir(), 'ks-shots')
// The pages are built by the command itself, under the full parallel load.
const START_TIMEOUT_MS = 240_000

interface StartedClient {
  pagesUrl: string
  apiBase: string
  seedFile: string
  /** Everything the command and its children printed so far. */
  readonly output: string
  /**
   * Ends the command's whole process group (the server, the pages server, the
   * host and Chromium) with SIGTERM, and SIGKILL for what is left after 20 s.
   * True when SIGTERM was enough.
   */
  stop(): Promise<boolean>
}

function groupRunning(pgid: number): boolean {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * `npm start` in the repository, as its own process group. Only the ports, the
 * data folder and a home of its own are set (and the display, when given); no
 * other setting of ours reaches it but the Chromium to use.
 */
async function startClient(home: string, display?: TestDisplay): Promise<StartedClient> {
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KS_') && name !== 'DISPLAY' && name !== 'WAYLAND_DISPLAY'),
  )
  if (process.env.KS_CHROMIUM) env.KS_CHROMIUM = process.env.KS_CHROMIUM
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    KS_PORT: String(await freePort()),
    KS_PAGES_PORT: String(await freePort()),
    KS_DATA_DIR: join(home, 'kestrane-data'),
    // a fresh home has no record of npm's own update check: keep npm off the network
    npm_config_update_notifier: 'false',
    ...(display ? { DISPLAY: display.display } : {}),
  })
  const child: ChildProcess = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  const pgid = child.pid as number
  let output = ''
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const client: StartedClient = {
    pagesUrl: '',
    apiBase: '',
    seedFile: '',
    get output() {
      return output
    },
    async stop() {
      if (groupRunning(pgid)) process.kill(-pgid, 'SIGTERM')
      let ended = true
      try {
        await waitFor(async () => !groupRunning(pgid), 20_000)
      } catch {
        ended = false
        if (groupRunning(pgid)) process.kill(-pgid, 'SIGKILL')
      }
      await exited
      return ended
    },
  }
  try {
    await waitFor(async () => {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error('npm start ended')
      return output.includes('Press Ctrl+C to stop.')
    }, START_TIMEOUT_MS)
  } catch (error) {
    await client.stop()
    throw new Error(`npm start did not come up (${(error as Error).message}):\n${output}`)
  }
  const printed = (label: string) => {
    const match = new RegExp(`^\\s*${label}:\\s+(\\S+)`, 'm').exec(output)
    if (!match) throw new Error(`npm start printed no "${label}":\n${output}`)
    return match[1]
  }
  client.pagesUrl = printed('Pages \\(browser mode\\)')
  client.apiBase = printed('Stand-in server')
  client.seedFile = printed('Seeded accounts')
  return client
}

/** The first customer of the generated account list. */
function seededCustomer(seedFile: string): { email: string; password: string } {
  const line = readFileSync(seedFile, 'utf8')
    .split('\n')
    .map((row) => row.split('\t'))
    .find((fields) => fields[1] === 'USER')
  if (!line) throw new Error(`no customer in ${seedFile}`)
  return { email: line[0], password: line[2] }
}

describe('npm start, first run in browser mode', () => {
  let home: string
  let client: StartedClient
  let browser: Browser
  let page: Page
  const failures: string[] = []

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'ks-first-run-'))
    client = await startClient(home)
    browser = await launchBrowser()
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    page = await context.newPage()
    page.setDefaultTimeout(30_000)
    page.on('requestfailed', (request) => failures.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`))
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.request().method()} ${response.url()}: HTTP ${response.status()}`)
    })
  }, START_TIMEOUT_MS + 60_000)

  afterAll(async () => {
    await browser?.close()
    await client?.stop()
    rmSync(home, { recursive: true, force: true })
  })

  it('signs a seeded customer in through the printed address and shows the real task list', async () => {
    const { email, password } = seededCustomer(client.seedFile)
    await page.goto(client.pagesUrl)
    await page.locator('input[name="email"]').fill(email)
    await page.locator('input[name="password"]').fill(password)
    await page.keyboard.press('Enter')
    await page
      .waitForURL((url) => url.pathname !== '/login')
      .catch(() => {
        throw new Error(`the sign-in page stayed; failed requests: ${failures.join('; ') || 'none'}`)
      })
    await page.locator('.sider-menu .n-menu-item-content-header', { hasText: '视频处理任务' }).click()
    await page.waitForURL((url) => url.pathname === '/tasks')
    await page.locator('[data-test="task-row"]').first().waitFor()

    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'first-run-tasks.png') })

    // What the server holds for this account: single tasks as rows, each batch as one card.
    const token = await page.evaluate(() => localStorage.getItem('ks_token'))
    const listed = await callApi<{ items: Task[] }>(client.apiBase, 'GET', '/tasks?limit=50', { token: token ?? '' })
    expect(listed.status).toBe(200)
    const singles = listed.body.items.filter((task) => !task.batch_id).map((task) => task.video_a_name)
    const batches = new Set(listed.body.items.flatMap((task) => (task.batch_id ? [task.batch_id] : [])))
    expect(singles.length + batches.size).toBeGreaterThan(0)
    expect({
      rows: (await page.locator('[data-test="rows"] > .single [data-test="name"]').allTextContents()).sort(),
      batchCards: await page.locator('[data-test="batch-card"]').count(),
    }).toEqual({ rows: singles.sort(), batchCards: batches.size })
    expect(await page.locator('body').textContent()).not.toContain('还没有提交过任务')
    expect(failures).toEqual([])
  })

  it('ends with everything it started on SIGTERM', async () => {
    expect(await client.stop()).toBe(true)
  })
})

describe('npm start, first run with a display', () => {
  let home: string
  let display: TestDisplay
  let client: StartedClient

  beforeAll(async () => {
    if (!findChromium()) throw new Error('Chromium not found: install it with `sudo apt-get install -y chromium` or set KS_CHROMIUM')
    home = mkdtempSync(join(tmpdir(), 'ks-first-run-'))
    display = await startDisplay()
    client = await startClient(home, display)
  }, START_TIMEOUT_MS + 60_000)

  afterAll(async () => {
    await client?.stop()
    await display?.stop()
    rmSync(home, { recursive: true, force: true })
  })

  /** The visible window whose title names the app, once there is exactly one. */
  const appWindow = () =>
    waitFor(async () => {
      const ids = (await display.xdotool('search', '--onlyvisible', '--name', 'Kestrane').catch(() => '')).split('\n').filter(Boolean)
      return ids.length === 1 && ids[0]
    }, 60_000)

  /**
   * A person's keys: Tab past the tab strip to the e-mail field, the password after it, Enter; the
   * shell's home page then names itself in the window title. The window shows
   * its blank start page (titled the same) until the pages have loaded, so keys
   * that found no sign-in form are tried again after a reload (F5).
   */
  async function signInWithKeys(id: string, email: string, password: string): Promise<string> {
    let title = ''
    for (let attempt = 1; attempt <= 4; attempt++) {
      await display.xdotool('windowactivate', '--sync', id)
      if (attempt > 1) await display.xdotool('key', '--clearmodifiers', 'F5')
      await new Promise((resolve) => setTimeout(resolve, 2000 * attempt))
      // The 登录/注册 tab strip is the first stop, the e-mail field the next.
      await display.xdotool('key', '--clearmodifiers', 'Tab')
      await display.xdotool('key', '--clearmodifiers', 'Tab')
      await display.xdotool('type', '--delay', '20', email)
      await display.xdotool('key', '--clearmodifiers', 'Tab')
      await display.xdotool('type', '--delay', '20', password)
      await display.xdotool('key', '--clearmodifiers', 'Return')
      try {
        return await waitFor(async () => {
          title = await display.xdotool('getwindowname', id)
          return title !== 'Kestrane' && title
        }, 20_000)
      } catch {
        // still on the start page or the sign-in page: try again
      }
    }
    return title
  }

  it('opens the desktop window, where a seeded customer signs in with the keyboard and reaches the shell', async () => {
    expect(client.output).toContain('Desktop host:         opening the Kestrane window')
    const { email, password } = seededCustomer(client.seedFile)
    const id = await appWindow()
    const title = await signInWithKeys(id, email, password)
    expect(title).toBe('首页 · Kestrane')
    // The server saw the sign-in and the home page's own load, from the window.
    expect(client.output).toMatch(/"method":"POST","route":"\/iam\/login","status":200/)
    await waitFor(async () => /"method":"GET","route":"\/home\/summary","status":200/.test(client.output), 20_000)
  }, 180_000)

  it('ends with everything it started on SIGTERM, the window too', async () => {
    expect(await client.stop()).toBe(true)
    expect(await display.xdotool('search', '--onlyvisible', '--name', 'Kestrane').catch(() => '')).toBe('')
  })
})
