// Starts the real host against headless Chromium (or a test display) with a
// private profile, a small page folder, and dialogs answered by the test.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startHost, type HostOptions, type RunningHost } from './main'
import type { CdpSession } from './shell/cdp'
import type { Dialogs } from './shell/dialogs'
import { decryptWithKey, encryptWithKey, type SafeStorage } from './shell/safe-storage'

export const FIXTURE_PAGES: Record<string, string> = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title>
<link rel="stylesheet" href="/style.css"></head><body><p id="app">fixture page</p>
<a id="external" href="https://example.com/docs?q=1">docs</a>
<a id="local-file" href="file:///etc/hostname">file</a>
<a id="new-window" target="_blank" href="https://example.com/blank">blank</a>
</body></html>`,
  'frame.html': '<!doctype html><p>a frame of the app</p>',
  'style.css': 'body { background: #e8ecf2 }',
  'data.json': '{"ok":true}',
  'assets/app.js': 'export const x = 1',
}

export function writePages(dir: string, files: Record<string, string> = FIXTURE_PAGES): string {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), content)
  }
  return dir
}

/** Real AES-GCM under a key of the test's own, in place of the key ring. */
export function keyStorage(key = randomBytes(32)): SafeStorage {
  return {
    isAvailable: async () => true,
    encrypt: async (plain) => encryptWithKey(key, plain),
    decrypt: async (data) => decryptWithKey(key, data),
  }
}

export interface DialogAnswers {
  saveFile: string | null
  openFile: string | null
  openFolder: string | null
  confirm: boolean
}

export interface ScriptedDialogs extends Dialogs {
  answers: DialogAnswers
  asked: { kind: keyof DialogAnswers; options: unknown }[]
}

export function scriptedDialogs(answers: Partial<DialogAnswers> = {}): ScriptedDialogs {
  const dialogs: ScriptedDialogs = {
    answers: { saveFile: null, openFile: null, openFolder: null, confirm: false, ...answers },
    asked: [],
    saveFile: async (options) => (dialogs.asked.push({ kind: 'saveFile', options }), dialogs.answers.saveFile),
    openFile: async (options) => (dialogs.asked.push({ kind: 'openFile', options }), dialogs.answers.openFile),
    openFolder: async (options) => (dialogs.asked.push({ kind: 'openFolder', options }), dialogs.answers.openFolder),
    confirm: async (options) => (dialogs.asked.push({ kind: 'confirm', options }), dialogs.answers.confirm),
  }
  return dialogs
}

export interface TestHost {
  host: RunningHost
  root: string
  configHome: string
  dialogs: ScriptedDialogs
  opened: string[]
  notices: { title: string; body: string }[]
  stop(): Promise<void>
}

export interface TestHostOptions extends Partial<HostOptions> {
  /** Name of the folder that holds the profile (blanks and Chinese allowed). */
  configHomeName?: string
  pages?: Record<string, string>
  /** The folder of an earlier, closed test host: a restart on its profile and local storage. */
  root?: string
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'ks-host-'))
  const configHome = join(root, options.configHomeName ?? 'config')
  const pagesDir = writePages(join(root, 'pages'), options.pages)
  const dialogs = scriptedDialogs()
  const opened: string[] = []
  const notices: { title: string; body: string }[] = []
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, HOME: root }
  delete env.KS_API_BASE
  delete env.KS_ENV
  Object.assign(env, options.env)
  const host = await startHost({
    headless: true,
    pagesDir,
    dialogs,
    safeStorage: keyStorage(),
    openExternal: (url) => opened.push(url),
    notify: (title, body) => notices.push({ title, body }),
    ...options,
    env,
  })
  return {
    host,
    root,
    configHome,
    dialogs,
    opened,
    notices,
    async stop() {
      await host.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}

/** The value of `expression` in the page's main world (awaited). */
export async function evaluate<T>(session: CdpSession, expression: string, contextId?: number): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    contextId,
    awaitPromise: true,
    returnByValue: true,
  })
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text)
  return result.value as T
}

/**
 * Polls until the probe gives a truthy value. A probe that fails (a page that is
 * navigating has no context to evaluate in) counts as "not yet"; its last
 * failure is what a time-out reports.
 */
export async function waitFor<T>(probe: () => Promise<T | null | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  let lastError: unknown = null
  for (;;) {
    try {
      const value = await probe()
      if (value) return value
    } catch (error) {
      lastError = error
    }
    if (Date.now() > deadline) throw lastError ?? new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/** Waits until the page of the app origin has loaded with `ks` in it; a first load under full load takes seconds. */
export function pageReady(session: CdpSession, apiBase?: string, timeoutMs = 30_000): Promise<boolean> {
  const check = apiBase ? ` && window.ks.apiBase === ${JSON.stringify(apiBase)}` : ''
  return waitFor(
    () =>
      evaluate<boolean>(
        session,
        `document.readyState === 'complete' && location.origin === 'http://app.kestrane.localhost' && !!window.ks${check}`,
      ),
    timeoutMs,
  )
}
