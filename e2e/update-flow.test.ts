// Self-update end to end: an administrator publishes a package built by
// `npm run package` on the release page, and a packaged client of the current
// version, signed in as a listed user, downloads it, installs it and starts
// the new version. The desktop hosts run headless, on a machine without Node
// of its own: each version starts on the runtime it carries.
import { spawn } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { HostOptions, RunningHost } from '../host/main'
import { evaluate, pageReady, waitFor } from '../host/host.testing'
import { extractZip } from '../host/zip'
import { packageClient, type PackageResult } from '../scripts/package'
import { APP_VERSION } from '../scripts/build-settings'
import { callApi, signIn } from '../server/app.testing'
import type { AuthReply } from '../contract/records'
import { videoFixturePath } from '../test/fixtures/videos'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'
import { appWindow, pathWithoutNode, signInWithKeys } from './desktop-window.testing'
import { startDisplay } from '../host/shell/display.testing'

const NEW_VERSION = APP_VERSION.replace(/\d+$/, (patch) => String(Number(patch) + 1))

let env: E2E
let root: string
let current: PackageResult
let next: PackageResult
let installRoot: string
let hostEnv: NodeJS.ProcessEnv
let user: AuthReply
let admin: Page
const running: RunningHost[] = []
let detachedPid: number | null = null

const versionDir = (version: string) => join(installRoot, `Kestrane-${version}`)
const otaLog = () => (existsSync(join(root, 'ota.log')) ? readFileSync(join(root, 'ota.log'), 'utf8') : '')

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ks-update-e2e-'))
  env = await startE2E()
  current = await packageClient({ outDir: join(root, 'build-current') })
  next = await packageClient({ version: NEW_VERSION, outDir: join(root, 'build-next') })
  // The client as installed: the current release package unpacked into its version folder.
  installRoot = join(root, 'install')
  mkdirSync(installRoot)
  await extractZip(current.zip, versionDir(APP_VERSION))
  user = await signIn(env.server.baseUrl, 'user@demo.test', env.server.password)
  hostEnv = { ...process.env, HOME: root, XDG_CONFIG_HOME: join(root, 'config'), XDG_CACHE_HOME: join(root, 'cache') }
  Object.assign(hostEnv, { KS_API_BASE: env.server.baseUrl, KS_OTA_LOG: '1', KS_OTA_LOG_FILE: join(root, 'ota.log') })
  hostEnv.PATH = pathWithoutNode(join(root, 'bin'))
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'KS_ENV', 'KS_OTA_SELFTEST']) delete hostEnv[name]
  // Two packaged builds: on a loaded machine each bundling takes a minute or more.
}, 300_000)

// A test that failed half-way leaves no client running: the next one would only meet the instance lock.
afterEach(async () => {
  for (const host of running.splice(0)) await host.close()
  if (detachedPid !== null && alive(detachedPid)) process.kill(-detachedPid, 'SIGKILL')
  detachedPid = null
})

afterAll(async () => {
  await env?.close()
  rmSync(root, { recursive: true, force: true })
})

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** The process of the host program in `folder`, started by the update on its own. */
function hostProcessOf(folder: string): number | null {
  const program = join(folder, 'host', 'main.mjs')
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(program)) return Number(name)
    } catch {
      // the process ended meanwhile
    }
  }
  return null
}

/** Starts the packaged host of `version` from its installed folder, headless, signed in as the listed user. */
async function startInstalled(version: string): Promise<RunningHost> {
  const { startHost } = (await import(pathToFileURL(join(versionDir(version), 'host', 'main.mjs')).href)) as {
    startHost(options: HostOptions): Promise<RunningHost>
  }
  const host = await startHost({ headless: true, env: { ...hostEnv } })
  running.push(host)
  await pageReady(host.session)
  await evaluate(
    host.session,
    `localStorage.setItem('ks_token', ${JSON.stringify(user.access_token)});
     localStorage.setItem('ks_user', ${JSON.stringify(JSON.stringify(user.user))}); setTimeout(() => location.reload())`,
  )
  await waitFor(() => evaluate<boolean>(host.session, `!!document.querySelector('[data-app-shell]') && !!window.ks`), 15_000)
  // Every update event that reaches the page, as the page's own subscription sees them.
  await evaluate(host.session, `window.__seen = []; window.ks.onUpdateEvent((event) => window.__seen.push(event)); true`)
  return host
}

const squash = `(el) => (el ? el.textContent.replace(/\\s+/g, ' ').trim() : '')`
const inPage = <T>(host: RunningHost, expression: string) => evaluate<T>(host.session, expression)

function updateDialog(host: RunningHost) {
  const card = `[...document.querySelectorAll('.n-modal-container .n-card')].find((card) => (${squash})(card.querySelector('.n-card-header')) === '客户端更新' && card.offsetParent !== null)`
  return {
    body: () =>
      inPage<string[] | null>(
        host,
        `(() => { const c = ${card}; return c ? [...c.querySelector('.update-body').children].map(${squash}) : null })()`,
      ),
    buttons: () =>
      inPage<string[] | null>(
        host,
        `(() => { const c = ${card}; return c ? [...c.querySelectorAll('.n-card__footer button')].map(${squash}) : null })()`,
      ),
    press: (label: string) =>
      inPage<boolean>(
        host,
        `(() => { const b = [...(${card})?.querySelectorAll('.n-card__footer button') ?? []].find((b) => (${squash})(b) === ${JSON.stringify(label)}); b?.click(); return !!b })()`,
      ),
  }
}

/** The texts of the account menu's entries, after opening it. */
async function menuEntries(host: RunningHost): Promise<string[]> {
  await inPage(host, `document.querySelector('[aria-label="打开菜单"]').click(), true`)
  return waitFor(() =>
    inPage<string[] | false>(
      host,
      `(() => { const items = [...document.querySelectorAll('.account-item')].map(${squash}); return items.length > 0 && items })()`,
    ),
  )
}

async function pressMenuEntry(host: RunningHost, text: string): Promise<void> {
  expect(
    await inPage<boolean>(
      host,
      `(() => { const e = [...document.querySelectorAll('.account-item')].find((e) => (${squash})(e).startsWith(${JSON.stringify(text)})); e?.click(); return !!e })()`,
    ),
  ).toBe(true)
}

async function releaseRow(page: Page, version: string) {
  return page.locator('.n-data-table-tbody .n-data-table-tr', {
    has: page.locator('td', { hasText: new RegExp(`^${version.replace(/\./g, '\\.')}$`) }),
  })
}

async function publishFromPage(page: Page, options: { mandatory: boolean }): Promise<void> {
  const row = await releaseRow(page, NEW_VERSION)
  await row.getByRole('button', { name: '发布' }).click()
  const dialog = page.locator('.n-card', { hasText: '发布版本' })
  await dialog.waitFor()
  const toggle = dialog.locator('.n-switch')
  if ((await toggle.getAttribute('aria-checked')) !== String(options.mandatory)) await toggle.click()
  await dialog.locator('.n-base-selection').click()
  await page.locator('.n-base-select-option', { hasText: '灰度(指定用户)' }).click()
  await dialog.getByPlaceholder('12,35,88').fill(String(user.user.id))
  await dialog.getByRole('button', { name: '确认发布' }).click()
  await page.locator('.n-message', { hasText: `v${NEW_VERSION} 已发布` }).waitFor()
  await row.locator('td', { hasText: '生效中' }).waitFor()
}

describe('the packaged client', () => {
  it('starts from its launcher on a PATH without node and signs in in its window', async () => {
    const probe = spawn('sh', ['-c', 'command -v node'], { env: hostEnv })
    expect(await new Promise((resolve) => probe.once('exit', resolve))).not.toBe(0)
    const display = await startDisplay()
    const launcher = spawn(join(versionDir(APP_VERSION), 'kestrane'), [], { env: { ...hostEnv, ...display.env, PATH: hostEnv.PATH } })
    const exited = new Promise((resolve) => launcher.once('exit', resolve))
    try {
      const title = await signInWithKeys(display, await appWindow(display), 'user@demo.test', env.server.password)
      expect(title).toBe('首页 · Kestrane')
      expect(realpathSync(`/proc/${launcher.pid}/exe`)).toBe(join(versionDir(APP_VERSION), 'runtime', 'node'))
    } finally {
      launcher.kill('SIGTERM')
      await exited
      await display.stop()
    }
  }, 120_000)
})

describe('self-update', () => {
  it('publishes a package on the release page and a listed client installs it and starts the new version', async () => {
    // The administrator uploads the package on a slow line, so the progress can be watched.
    const context = await env.newContext()
    await signInBeforeLoad(context, env.server, 'admin@demo.test')
    admin = await context.newPage()
    await admin.goto(env.url('/admin/releases'))
    await admin.getByRole('heading', { name: '版本发布' }).waitFor()
    const cdp = await context.newCDPSession(admin)
    await cdp.send('Network.enable')
    // About ten seconds for the package, whatever its size.
    const uploadThroughput = Math.ceil(statSync(next.zip).size / 10)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput })
    await admin.locator('input[type=file]').setInputFiles(next.zip)
    await expect.poll(() => admin.getByPlaceholder('0.2.0').inputValue()).toBe(NEW_VERSION)
    await admin.getByPlaceholder('给客户看的一句话').fill('修复上传中断')
    await admin.getByRole('button', { name: '上传为草稿' }).click()
    const seen = new Set<number>()
    const bar = admin.locator('.upload-progress')
    await bar.waitFor()
    while (await bar.isVisible()) {
      const value = await bar.getAttribute('aria-valuenow').catch(() => null)
      if (value !== null) seen.add(Number(value))
      await admin.waitForTimeout(50)
    }
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    expect([...seen].filter((percent) => percent > 0 && percent < 100).length).toBeGreaterThan(1)
    await (await releaseRow(admin, NEW_VERSION)).locator('td', { hasText: '草稿' }).waitFor()
    await publishFromPage(admin, { mandatory: false })

    // The packaged client of the current version offers the release in its menu.
    const client = await startInstalled(APP_VERSION)
    await waitFor(() => inPage<boolean>(client, `[...document.querySelectorAll('.menu-button .update-dot')].length > 0`), 15_000)
    const entries = await menuEntries(client)
    expect(entries).toEqual(['账号设置', `有新版本 v${NEW_VERSION}`])
    await pressMenuEntry(client, '有新版本')
    const dialog = updateDialog(client)
    await waitFor(async () => (await dialog.buttons())?.includes('下载新版本'))
    expect(await dialog.body()).toEqual([`新版本 v${NEW_VERSION}`, '修复上传中断'])
    expect(await dialog.press('下载新版本')).toBe(true)
    await waitFor(async () => (await dialog.buttons())?.includes('立即重启升级'), 30_000)
    const percents = await inPage<number[]>(client, `window.__seen.filter((e) => e.stage === 'downloading').map((e) => e.percent)`)
    expect(percents.length).toBeGreaterThan(2)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect([percents[0], percents.at(-1)]).toEqual([0, 100])
    expect(await dialog.body()).toEqual([`新版本 v${NEW_VERSION}`, '修复上传中断', '新版本已下载完成，重启客户端即可生效。'])

    // Installing quits this client; the switched launcher starts the new version on its own.
    expect(await dialog.press('立即重启升级')).toBe(true)
    await client.closed
    running.splice(running.indexOf(client), 1)
    detachedPid = await waitFor(async () => hostProcessOf(versionDir(NEW_VERSION)), 20_000)
    // The new version runs on the runtime that came with it.
    expect(realpathSync(`/proc/${detachedPid}/exe`)).toBe(join(versionDir(NEW_VERSION), 'runtime', 'node'))
    expect(readFileSync(join(installRoot, 'kestrane'), 'utf8')).toContain(`/'Kestrane-${NEW_VERSION}'/kestrane "$@"`)
    // Its page signs in from the kept sign-in and its shell starts the update flow: the new host checks as the new version.
    await waitFor(async () => otaLog().includes(`check start version=${NEW_VERSION}`), 30_000)
    expect(otaLog()).toContain(`initUpdater version=${NEW_VERSION} isPackaged=true`)
    expect(otaLog()).not.toContain(user.access_token)
    process.kill(detachedPid, 'SIGTERM')
    await waitFor(async () => !alive(detachedPid!), 15_000)
    detachedPid = null

    // Started again, the installed version shows its version in the shell.
    const updated = await startInstalled(NEW_VERSION)
    // The headless window is 800 px wide, where the menu folds: opened, its foot shows the version.
    await waitFor(() => inPage<boolean>(updated, `!!document.querySelector('.sider-expand')`))
    await inPage<boolean>(updated, `document.querySelector('.sider-expand').click(), true`)
    await waitFor(async () =>
      (await inPage<string>(updated, `(${squash})(document.querySelector('.sider-foot'))`)).includes(`v${NEW_VERSION} ·`),
    )
    expect(await menuEntries(updated)).toEqual(['账号设置', `检查更新v${NEW_VERSION}`])
    await updated.close()
    running.splice(running.indexOf(updated), 1)
  }, 240_000)

  it('opens the dialog by itself for the mandatory release, counts down, and refuses to restart while an upload runs', async () => {
    // The same release, taken back and published again as mandatory.
    const row = await releaseRow(admin, NEW_VERSION)
    await row.getByRole('button', { name: '回滚' }).click()
    await admin.locator('.n-message', { hasText: `已下线 v${NEW_VERSION}` }).waitFor()
    await publishFromPage(admin, { mandatory: true })

    const client = await startInstalled(APP_VERSION)
    const dialog = updateDialog(client)
    // The package carries its Node runtime (about 38 MB): on a loaded machine its download and check take a while.
    await waitFor(async () => (await dialog.buttons())?.[0]?.startsWith('稍后（'), 90_000)
    const first = (await dialog.buttons())![0]
    expect(first).toMatch(/^稍后（(60|59)s 后自动重启）$/)
    await waitFor(async () => (await dialog.buttons())?.[0] === '稍后（57s 后自动重启）', 5_000)
    expect((await dialog.body())?.[0]).toBe(`新版本 v${NEW_VERSION}必须升级`)
    expect(await dialog.press((await dialog.buttons())![0])).toBe(true)
    await waitFor(async () => (await dialog.buttons()) === null)

    // An upload runs on the tasks page (the server holds it back a while).
    await callApi(env.server.baseUrl, 'POST', '/__test/faults', { body: { delay_ms: 8000, delay_prefix: '/uploads' } })
    expect(
      await inPage<boolean>(
        client,
        `(() => { const e = [...document.querySelectorAll('.n-menu-item-content')].find((e) => (${squash})(e) === '视频处理任务'); e?.click(); return !!e })()`,
      ),
    ).toBe(true)
    const zone = await waitFor(() =>
      inPage<{ x: number; y: number } | null>(
        client,
        `(() => { const r = document.querySelector('[data-test="drop-zone"]')?.getBoundingClientRect(); return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null })()`,
      ),
    )
    const video = join(root, 'clip.mp4')
    copyFileSync(videoFixturePath('clip-1080p-30fps-2s.mp4'), video)
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await client.session.send('Input.dispatchDragEvent', { type, ...zone, data: { items: [], files: [video], dragOperationsMask: 1 } })
    }
    await waitFor(async () =>
      (await inPage<string>(client, `(${squash})(document.querySelector('[data-test="drop-zone"]'))`)).includes('正在上传 1 个'),
    )

    // Reopened from the menu: the restart without a countdown, refused while the upload runs.
    await menuEntries(client)
    await pressMenuEntry(client, '有新版本')
    await waitFor(async () => (await dialog.buttons())?.join('|') === '稍后|立即重启升级')
    expect(await dialog.press('立即重启升级')).toBe(true)
    await waitFor(async () => (await dialog.body())?.[0] === '还有文件正在上传，等这批传完再重启，避免白传一遍。')
    expect(await dialog.buttons()).toEqual(['稍后', '立即重启升级'])
    // The client keeps running, and the upload finishes.
    expect(await inPage<boolean>(client, `!!document.querySelector('[data-app-shell]')`)).toBe(true)
    expect(hostProcessOf(versionDir(NEW_VERSION))).toBeNull()
    await callApi(env.server.baseUrl, 'DELETE', '/__test/faults')
    await waitFor(
      async () => !(await inPage<string>(client, `(${squash})(document.querySelector('[data-test="drop-zone"]'))`)).includes('正在上传'),
      30_000,
    )
  }, 150_000)
})
