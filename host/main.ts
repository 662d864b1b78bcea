// The desktop host: start-up order, one instance per profile, and the app
// window's life from launch to quit.
import { mkdir } from 'node:fs/promises'
import { homedir } from 'node:os'
import { resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { SetApiBaseResult } from '../contract/bridge'
import { BridgeHost, createHandlers, type Services } from './bridge/handlers'
import { launchArgs } from './bridge/preload'
import { preloadBundle, startupScript } from './bridge/startup-script'
import { changeApiBase, DEFAULT_API_BASE, getApiBase, getApiConfig, initApiConfig, type ApiConfig } from './config'
import { outputFolders } from './output-folders'
import { createOutputServices, DEFAULT_INACTIVITY_MS, removeStaleParts } from './outputs'
import { APP_VERSION, isPackaged } from './shell/app-info'
import type { CdpSession } from './shell/cdp'
import { ChromiumMissingError, findAppPage, hasDisplay, launchChromium, requireChromium, type Browser } from './shell/chromium'
import { zenityDialogs, type Dialogs } from './shell/dialogs'
import { makeFrameless, type FramelessWindow } from './shell/frameless'
import { acquireInstanceLock, type InstanceLock } from './shell/instance'
import { guardNewWindows, leaveApp, openInSystemBrowser, type ExternalOpener } from './shell/navigation'
import { showNotification } from './shell/notify'
import { launchChecked, launchDetached, runProgram, type Launcher, type ProgramRunner } from './shell/run'
import { hostPaths, type HostPaths } from './shell/paths'
import { revealInFolder } from './shell/reveal'
import { secretServiceStorage, type SafeStorage } from './shell/safe-storage'
import { APP_ENTRY, APP_ORIGIN, DEV_URL, routeRequests, servePagesOnLoopback } from './shell/serve'
import { AppWindow } from './shell/window'
import { clearOrphanPendingUpdates, createUpdateClient, type Platform } from './updater'
import { createVault } from './vault'

export const DEFAULT_PAGES_DIR = fileURLToPath(new URL('../dist', import.meta.url))
/** The folder of the host program: the packaged build keeps its marker and update configuration here. */
const HOST_DIR = fileURLToPath(new URL('.', import.meta.url))

export interface HostOptions {
  env?: NodeJS.ProcessEnv
  /** The built pages; `dist/` of the project by default. */
  pagesDir?: string
  headless?: boolean
  /** Replaceable for tests; zenity, the key ring, xdg-open and notify-send otherwise. */
  dialogs?: Dialogs
  safeStorage?: SafeStorage
  openExternal?: ExternalOpener
  notify?: (title: string, body: string) => void
  downloadInactivityMs?: number
}

export interface RunningHost {
  paths: HostPaths
  config: ApiConfig
  browser: Browser
  /** The app window's page session. */
  session: CdpSession
  window: AppWindow
  bridge: BridgeHost
  /** Settles once the window is frameless, or has kept its frame (no X11, or it failed). */
  framing: Promise<void>
  /** The parts a crash left in the output folders, once removed. */
  staleParts: Promise<string[]>
  /** Settles when the window has closed and the host has cleaned up. */
  closed: Promise<void>
  close(): Promise<void>
}

export class AnotherInstanceError extends Error {
  constructor() {
    super('Kestrane is already running for this user; its window was brought to the front.')
    this.name = 'AnotherInstanceError'
  }
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env
  // A packaged build logs no debugging output, which could carry the update token.
  if (isPackaged()) delete env.DEBUG
  const paths = hostPaths(env)
  await mkdir(paths.userDataDir, { recursive: true })
  const executable = requireChromium(env)

  let window: AppWindow | null = null
  const lock: InstanceLock | null = await acquireInstanceLock(paths.instanceSocket, () => void window?.focus())
  if (!lock) throw new AnotherInstanceError()

  // Programs the host starts see the host's environment, less tokens and DEBUG.
  const run: ProgramRunner = (file, args, runOptions) => runProgram(file, args, { env, ...runOptions })
  const launch: Launcher = (file, args) => launchDetached(file, args, env)

  // Parts that a crash left in the output folders; the window does not wait for it. A running
  // save writes its part at least once per inactivity time, or breaks off and removes it, so a
  // part untouched for twice that before this start is no running save's, this user's or another's.
  const folders = outputFolders(paths.outputFoldersPath)
  const untouchedBefore = Date.now() - 2 * (options.downloadInactivityMs ?? DEFAULT_INACTIVITY_MS)
  const staleParts = folders
    .list()
    .then((known) => removeStaleParts(known, untouchedBefore))
    .catch((error: unknown) => (console.warn(`[ks] stale parts were not cleared: ${(error as Error).message}`), []))

  // Handlers exist before the window's page can send to them.
  const dialogs = options.dialogs ?? zenityDialogs(run)
  const services: Services = {
    vault: createVault(paths.credentialPath, options.safeStorage ?? secretServiceStorage(env)),
    outputs: createOutputServices({
      getApiBase,
      dialogs,
      hasMainWindow: () => window !== null,
      downloadsDir: paths.downloadsDir,
      reveal: (fullPath) => revealInFolder(fullPath, run, (file, args) => launchChecked(file, args, env)),
      folders,
      inactivityMs: options.downloadInactivityMs,
    }),
    notify: options.notify ?? ((title, body) => showNotification(title, body, launch)),
  }

  // Before the update client starts: a stale file would pass for a finished download.
  const platform: Platform = { platform: process.platform, env, home: env.HOME || homedir() }
  await clearOrphanPendingUpdates(platform)

  const config = await initApiConfig(paths.configPath, env)

  const development = env.KS_ENV === 'development'
  if (development && isPackaged()) console.warn('[ks] KS_ENV=development is ignored in a packaged build')
  const devMode = development && !isPackaged()
  const appOrigin = devMode ? new URL(DEV_URL).origin : APP_ORIGIN
  const entry = devMode ? DEV_URL : APP_ENTRY
  const headless = options.headless ?? !hasDisplay(env)
  if (headless && !options.headless) console.warn('[ks] no display: the window runs headless')
  // Frameless needs X11; a Wayland-only session keeps the system frame.
  const x11Display = headless ? null : env.DISPLAY || null

  const pages = devMode ? null : await servePagesOnLoopback(resolve(options.pagesDir ?? DEFAULT_PAGES_DIR))
  const launching = launchChromium({
    executable,
    profileDir: paths.profileDir,
    headless,
    x11: x11Display !== null,
    maximized: !devMode,
    env,
    extraArgs: pages ? [pages.resolverSwitch] : ['--auto-open-devtools-for-tabs'],
  })
  // Chromium starts in its own process meanwhile.
  preloadBundle()
  const browser = await launching.catch(async (error: unknown) => {
    await pages?.close()
    await lock.release()
    throw error
  })
  try {
    const targetId = await findAppPage(browser.cdp)
    const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true })
    const session = browser.cdp.session(sessionId)
    const [{ frameTree }, appWindow] = await Promise.all([session.send('Page.getFrameTree'), AppWindow.forTarget(browser.cdp, targetId)])
    const mainFrameId = frameTree.frame.id

    let frameless: FramelessWindow | null = null
    let scriptId: string | null = null
    const loadPage = async () => {
      frameless?.setDragArea(null)
      const source = startupScript(launchArgs(getApiConfig()), DEFAULT_API_BASE, x11Display !== null)
      // The script is registered before the navigation starts: a page that loads without it has no `ks`.
      if (scriptId) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId })
      scriptId = (await session.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier
      await session.send('Page.navigate', { url: entry })
    }

    const switchApiBase = async (raw: unknown): Promise<SetApiBaseResult> => {
      const change = await changeApiBase(raw, (apiBase) =>
        dialogs.confirm({
          title: '切换后端地址',
          text: `把后端地址改为 ${apiBase} ?\n之后的登录、上传和下载都会发往这个地址。`,
          okLabel: '切换',
          cancelLabel: '取消',
        }),
      )
      if (!change.ok) return change
      // The page starts afresh with the new launch arguments, after this reply has gone out.
      setTimeout(() => void loadPage().catch((error) => console.error('[ks] reloading the page failed:', error)), 0)
      return { ok: true, apiBase: change.apiBase, message: `已切换到 ${change.apiBase},正在重连…` }
    }

    const handlers = createHandlers(services, () => window, switchApiBase)
    const bridge = new BridgeHost(session, {
      appOrigin,
      mainFrameId,
      handlers,
      onResize: () => {
        void appWindow
          .maximizedChange()
          .then((maximized) => {
            if (maximized !== null) bridge.push('onWinState', { maximized })
          })
          .catch(() => undefined)
      },
      onDragArea: (area) => frameless?.setDragArea(area),
    })
    const open = options.openExternal ?? ((url: string) => openInSystemBrowser(url, launch))

    // The update members are in place before the page can ask for them (packaged builds only).
    let relaunch: (() => void) | null = null
    createUpdateClient({
      version: APP_VERSION,
      packaged: isPackaged(),
      getApiBase,
      env,
      userDataDir: paths.userDataDir,
      resourcesDir: HOST_DIR,
      platform,
      send: (event) => bridge.push('onUpdateEvent', event),
      register: (update) => Object.assign(handlers, update),
      quitAndStart: (launcher) => {
        relaunch = () => launch(launcher, [])
        void close()
      },
    }).initUpdater()

    // Start-up order: binding, request routing and guards, then the start-up script and the entry.
    // The set-up commands go out together; the script and the entry wait for their answers.
    const settingUp = Promise.all([
      session.send('Page.enable'),
      bridge.install(),
      routeRequests(session, {
        appOrigin,
        mainFrameId,
        onLeave: (url) => leaveApp(url, open),
      }),
      guardNewWindows(browser.cdp, session, targetId, open),
    ])
    window = appWindow
    let closing: Promise<void> | null = null
    // The frame goes while the page loads; the start-up waits for neither.
    const framing =
      x11Display === null || browser.process.pid === undefined
        ? Promise.resolve()
        : makeFrameless({
            display: x11Display,
            pid: browser.process.pid,
            toggleMaximize: () => void appWindow.toggleMaximize().catch(() => undefined),
          }).then(
            (made) => {
              if (closing) void made.close()
              else frameless = made
            },
            (error: Error) => console.warn(`[ks] the window keeps its system frame: ${error.message}`),
          )
    await settingUp
    await loadPage()
    if (!devMode) await appWindow.maximize()
    await appWindow.maximizedChange()

    const close = () =>
      (closing ??= (async () => {
        window = null
        await frameless?.close()
        await browser.close()
        await pages?.close()
        await lock.release()
        // An installed update starts once this instance has let go of the lock.
        relaunch?.()
      })())
    browser.cdp.on('Target.targetDestroyed', ({ targetId: destroyed }) => {
      if (destroyed === targetId) void close()
    })
    const closed = browser.exited.then(() => close())

    return { paths, config, browser, session, window: appWindow, bridge, framing, staleParts, closed, close }
  } catch (error) {
    await browser.close()
    await pages?.close()
    await lock.release()
    throw error
  }
}

function parseArgs(argv: string[]): Pick<HostOptions, 'headless' | 'pagesDir'> {
  const options: Pick<HostOptions, 'headless' | 'pagesDir'> = {}
  for (const arg of argv) {
    if (arg === '--headless') options.headless = true
    else if (arg.startsWith('--pages=')) options.pagesDir = arg.slice('--pages='.length)
    else throw new Error(`unknown option ${arg} (known: --headless, --pages=DIR)`)
  }
  if (!options.pagesDir && process.env.KS_PAGES_DIR) options.pagesDir = process.env.KS_PAGES_DIR
  return options
}

async function main(): Promise<void> {
  let host: RunningHost
  try {
    host = await startHost(parseArgs(process.argv.slice(2)))
  } catch (error) {
    if (error instanceof AnotherInstanceError) {
      console.log(`[ks] ${error.message}`)
      process.exit(0)
    }
    console.error(`[ks] ${(error as Error).message}`)
    process.exit(error instanceof ChromiumMissingError ? 2 : 1)
  }
  const { apiBase, apiBaseSource } = host.config
  console.log(`[ks] window open at ${APP_ENTRY}, server ${apiBase} (${apiBaseSource})`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.close())
  await host.closed
  process.exit(0)
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main()
