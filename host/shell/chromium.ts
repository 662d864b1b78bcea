// Starts the system Chromium as the app window and connects to it over the
// debugging pipe (fds 3 and 4). No TCP debugging port is ever opened.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { CdpConnection } from './cdp'
import { findChromium } from './find-program'
import { childEnv } from './run'

/** The first frame before the entry loads: the shell's background colour. */
export const BLANK_PAGE = 'data:text/html,<title>Kestrane</title><body style="background:%23e8ecf2"></body>'

export const WINDOW_SIZE = { width: 1200, height: 800 }

/** Chromium's own texts (file chooser, prompts, menus) in the language of the pages. */
export const UI_LANGUAGE = 'zh-CN'

const DISABLED_FEATURES = [
  // the pages call a back-end on the LAN or loopback from the app origin
  'LocalNetworkAccessChecks',
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'AutofillServerCommunication',
]

export interface LaunchOptions {
  executable: string
  /** Chromium's own profile folder. */
  profileDir: string
  headless: boolean
  /** An X11 window (under XWayland too), which the host makes frameless; else Chromium picks. */
  x11?: boolean
  /** The window opens maximized, so that the first page is laid out once, at its final size. */
  maximized?: boolean
  env?: NodeJS.ProcessEnv
  extraArgs?: readonly string[]
  /** How long a DevTools command may go unanswered; the connection's own bound by default. */
  commandTimeoutMs?: number
}

export class ChromiumMissingError extends Error {
  constructor() {
    super('Chromium was not found on PATH (or KS_CHROMIUM is not an executable). Install it with: sudo apt-get install chromium')
    this.name = 'ChromiumMissingError'
  }
}

export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env)
  if (!found) throw new ChromiumMissingError()
  return found
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

export function chromiumArgs(options: Omit<LaunchOptions, 'executable' | 'env'>): string[] {
  const args = [
    `--app=${BLANK_PAGE}`,
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--class=Kestrane',
    `--lang=${UI_LANGUAGE}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    // the profile holds nothing secret; keeps Chromium off the key ring
    '--password-store=basic',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
  ]
  // As root Chromium runs only unsandboxed; test mode keeps its warning bar about that off the window.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type')
  if (options.maximized) args.push('--start-maximized')
  if (options.headless) args.push('--headless', '--disable-gpu')
  else if (options.x11) args.push('--ozone-platform=x11')
  args.push(...(options.extraArgs ?? []))
  return args
}

/** Password saving off in the profile; the rest of Chromium's preferences stay as they are. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default')
  const file = join(dir, 'Preferences')
  mkdirSync(dir, { recursive: true })
  let prefs: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>
  } catch {
    // no profile yet, or a damaged one that Chromium rewrites anyway
  }
  const profile = (prefs.profile && typeof prefs.profile === 'object' ? prefs.profile : {}) as Record<string, unknown>
  prefs.credentials_enable_service = false
  prefs.credentials_enable_autosignin = false
  prefs.profile = { ...profile, password_manager_enabled: false, exit_type: 'Normal' }
  // the window shows our own Chinese pages; the browser must not offer to translate them
  prefs.translate = { enabled: false }
  const intl = (prefs.intl && typeof prefs.intl === 'object' ? prefs.intl : {}) as Record<string, unknown>
  prefs.intl = { ...intl, accept_languages: `${UI_LANGUAGE},zh`, selected_languages: `${UI_LANGUAGE},zh` }
  writeFileSync(file, JSON.stringify(prefs))
}

/**
 * On Linux Chromium takes its interface language from the environment, not
 * from --lang; GTK's file chooser reads LANGUAGE too. The locale's encoding stays.
 */
export function uiLanguageEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const gettextName = UI_LANGUAGE.replace('-', '_')
  return { ...env, LANGUAGE: `${gettextName}:zh` }
}

export interface Browser {
  process: ChildProcess
  cdp: CdpConnection
  /** Settles when the browser process has exited. */
  exited: Promise<void>
  close(): Promise<void>
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  mkdirSync(options.profileDir, { recursive: true })
  writeProfilePreferences(options.profileDir)
  const child = spawn(options.executable, chromiumArgs(options), {
    env: uiLanguageEnv(childEnv(options.env)),
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  })
  let stderrTail = ''
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-4000)
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve())
    child.once('error', reject)
  })
  await started
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, options.commandTimeoutMs)
  try {
    await cdp.send('Browser.getVersion')
  } catch (error) {
    child.kill('SIGKILL')
    throw new Error(`Chromium did not start: ${(error as Error).message}\n${stderrTail}`)
  }
  return {
    process: child,
    cdp,
    exited,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        await cdp.send('Browser.close').catch(() => undefined)
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
        await exited
        clearTimeout(killer)
      }
    },
  }
}

/** The app window's page target: the first page, waited for when it is not there yet. */
export async function findAppPage(cdp: CdpConnection, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const { targetInfos } = await cdp.send('Target.getTargets')
    const page = targetInfos.find((target) => target.type === 'page')
    if (page) return page.targetId
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  throw new Error('Chromium opened no app window')
}
