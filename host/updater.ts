// The self-update client of a packaged build. Every rule of updating is the
// server's: the host asks for a decision, reads the feed that describes the
// chosen release, downloads the package with progress while hashing it, keeps
// it only when its sha512 matches, and installs it when the page asks.
//
// The token goes only to the back-end's own origin: the feed is read from the
// back-end address, a package on any other origin is refused, and redirects
// are never followed.
import { createHash, randomBytes } from 'node:crypto'
import { appendFileSync, readFileSync } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { parse } from 'yaml'
import type { UpdateEvent } from '../contract/bridge'
import type { UpdateDecision } from '../contract/records'
import type { KsHandlers, UpdateMemberName } from './bridge/handlers'
import { errorText } from './outputs'
import { installPackage, sha512OfFile } from './update-install'

export const FEED_PATH = '/app/updates/feed/win32'
/** The packaging step writes this next to the host program; it names the download cache's folder. */
export const UPDATE_CONFIG_FILE = 'app-update.yml'
export const FALLBACK_CACHE_DIR = 'kestrane-updater'
export const WINDOWS_CACHE_DIR = 'kestrane-frontend-updater'
export const KEEP_EXTS: ReadonlySet<string> = new Set(['.exe', '.zip', '.blockmap', '.yml', '.yaml'])
export const SELFTEST_DELAY_MS = 4000

export type UpdateHandlers = Required<Pick<KsHandlers, UpdateMemberName>>

export interface Platform {
  platform: NodeJS.Platform
  env: NodeJS.ProcessEnv
  home: string
}

/** Where the download cache lives: the local application data on Windows, the cache folder elsewhere. */
export function cacheBase({ platform, env, home }: Platform): string {
  if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local')
  return env.XDG_CACHE_HOME || join(home, '.cache')
}

/**
 * Windows only, before the update client starts: deletes what an earlier
 * client left in the pending folder under a name without a package extension,
 * so that its sha512 cannot make a new download look done. Never fails.
 */
export async function clearOrphanPendingUpdates(on: Platform): Promise<void> {
  if (on.platform !== 'win32') return
  const folder = join(cacheBase(on), WINDOWS_CACHE_DIR, 'pending')
  let names: string[]
  try {
    names = await readdir(folder)
  } catch {
    return
  }
  let cleared = 0
  for (const name of names) {
    const dot = name.lastIndexOf('.')
    const ext = dot < 0 ? '' : name.slice(dot).toLowerCase()
    if (KEEP_EXTS.has(ext)) continue
    try {
      await rm(join(folder, name), { recursive: true })
      cleared++
      console.log(`[startup] cleared orphan pending file: ${name}`)
    } catch (error) {
      console.warn(`[startup] failed to clear orphan ${name}:`, error)
    }
  }
  if (cleared > 0) console.log(`[startup] cleared ${cleared} orphan pending file(s) from ${folder}`)
}

export interface UpdaterDeps {
  /** The package version, the same that the pages show. */
  version: string
  packaged: boolean
  /** The back-end address, read at each use. */
  getApiBase(): string
  env: NodeJS.ProcessEnv
  userDataDir: string
  /** Folder of the host program; its packaged update configuration lives here. */
  resourcesDir: string
  platform: Platform
  /** Sends one event to every window of the application. */
  send(event: UpdateEvent): void
  /** Adds the update members to the bridge's handlers. */
  register(handlers: UpdateHandlers): void
  /** Quits the client, then starts `launcher` on its own. */
  quitAndStart(launcher: string): void
}

interface FeedPackage {
  version: string
  url: URL
  sha512: string
  size: number | null
}

interface DownloadedPackage {
  path: string
  sha512: string
  version: string
}

/** Whole-number parts compared as numbers, of any length. */
function isNewer(candidate: string, current: string): boolean {
  const parts = (version: string) => version.split('.').map((part) => (/^\d+$/.test(part) ? BigInt(part) : -1n))
  const [a, b] = [parts(candidate), parts(current)]
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const [x, y] = [a[i] ?? 0n, b[i] ?? 0n]
    if (x !== y) return x > y
  }
  return false
}

/** Reads the feed manifest; the failsafe schema keeps every value a text, so 1.10 stays 1.10. */
function parseManifest(text: string, feedFolder: URL): FeedPackage {
  let manifest: unknown
  try {
    manifest = parse(text, { schema: 'failsafe' })
  } catch {
    manifest = null
  }
  const fields = (manifest ?? {}) as Record<string, unknown>
  const file = Array.isArray(fields.files) ? (fields.files[0] as Record<string, unknown> | undefined) : undefined
  const version = fields.version
  const path = fields.path ?? file?.url
  const sha512 = fields.sha512 ?? file?.sha512
  if (typeof version !== 'string' || typeof path !== 'string' || typeof sha512 !== 'string') {
    throw new Error('更新源格式不正确:缺少 version、path 或 sha512')
  }
  const size = Number(file?.size)
  return { version, url: new URL(path, feedFolder), sha512, size: Number.isSafeInteger(size) && size > 0 ? size : null }
}

export function createUpdateClient(deps: UpdaterDeps) {
  const { env, version, platform } = deps
  const logOn = env.KS_OTA_LOG === '1' || env.KS_OTA_SELFTEST === '1'

  const state = {
    token: '',
    busy: false,
    lastDecision: null as UpdateDecision | null,
    downloaded: false,
  }
  let feed: { folder: URL; headers: Record<string, string> } | null = null
  let feedReading: Promise<FeedPackage> | null = null
  let downloading: Promise<void> | null = null
  let ready: DownloadedPackage | null = null
  let installing = false
  /** The launcher of a version installed while uploads had started meanwhile. */
  let installedLauncher: string | null = null
  let cacheDirName: string | null = null
  let selftestTimer: NodeJS.Timeout | undefined
  const reported = new WeakSet<object>()

  const base = () => deps.getApiBase().replace(/\/+$/, '')

  function logFile(): string {
    return env.KS_OTA_LOG_FILE || join(deps.userDataDir, 'ota.log')
  }

  function log(message: string): void {
    if (!logOn) return
    try {
      appendFileSync(logFile(), `${new Date().toISOString()} ${message}\n`)
    } catch {
      // the log must never disturb the update
    }
  }

  function push(payload: UpdateEvent): void {
    log(`event ${JSON.stringify(payload)}`)
    deps.send(payload)
  }

  /** Pushes the failure as an error event, once, and passes it on. */
  function report(error: unknown): never {
    if (error instanceof Object && !reported.has(error)) {
      reported.add(error)
      push({ stage: 'error', message: errorText(error) || '未知错误' })
    }
    throw error
  }

  function enabled(): boolean {
    return deps.packaged
  }

  /** Once per process: the cache folder's name from the packaged configuration, else the fallback. */
  function ensureUpdateConfigFallback(): string {
    if (cacheDirName !== null) return cacheDirName
    try {
      const config = parse(readFileSync(join(deps.resourcesDir, UPDATE_CONFIG_FILE), 'utf8'), { schema: 'failsafe' }) as Record<
        string,
        unknown
      >
      const name = config?.updaterCacheDirName
      if (typeof name !== 'string' || !/^[\w.-]+$/.test(name)) throw new Error('updaterCacheDirName is missing')
      cacheDirName = name
    } catch (error) {
      cacheDirName = FALLBACK_CACHE_DIR
      log(`update config unavailable (${errorText(error)}); cache folder ${FALLBACK_CACHE_DIR}`)
    }
    return cacheDirName
  }

  function applyFeed(): void {
    ensureUpdateConfigFallback()
    feed = { folder: new URL(`${base()}${FEED_PATH}/`), headers: { Authorization: `Bearer ${state.token}` } }
    log(`applyFeed feed=${feed.folder.href} signature check skipped: the package is unsigned; its sha512 is checked`)
  }

  async function readFeed(): Promise<FeedPackage> {
    if (!feed) throw new Error('更新源尚未配置')
    const { folder, headers } = feed
    push({ stage: 'checking' })
    const reply = await fetch(new URL('latest.yml', folder), { headers, redirect: 'error' })
    if (!reply.ok) throw new Error(`读取更新源失败:HTTP ${reply.status}`)
    const described = parseManifest(await reply.text(), folder)
    if (described.url.origin !== folder.origin) {
      throw new Error(`更新包不在后端的地址上,已拒绝下载:${described.url.origin}`)
    }
    if (isNewer(described.version, version)) push({ stage: 'available', version: described.version })
    else push({ stage: 'none' })
    return described
  }

  function startFeedRead(): Promise<FeedPackage> {
    const reading = readFeed().catch(report)
    // Failures are pushed as error events; whoever waits for the feed sees them too.
    reading.catch(() => undefined)
    return (feedReading = reading)
  }

  async function matchesOnDisk(path: string, sha512: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile() && (await sha512OfFile(path)) === sha512
    } catch {
      return false
    }
  }

  function markDownloaded(done: DownloadedPackage): void {
    ready = done
    state.downloaded = true
    push({ stage: 'downloaded', version: done.version })
  }

  /** Streams the package into a temporary name, hashing it; renamed into place only when the sha512 matches. */
  async function fetchPackage(described: FeedPackage, target: string): Promise<void> {
    const temp = `${target}.${randomBytes(4).toString('hex')}.download`
    const out = await open(temp, 'wx', 0o600)
    try {
      const reply = await fetch(described.url, { headers: feed?.headers, redirect: 'error' })
      if (!reply.ok || !reply.body) throw new Error(`下载更新包失败:HTTP ${reply.status}`)
      const total = Number(reply.headers.get('content-length')) || described.size || 0
      const hash = createHash('sha512')
      let transferred = 0
      let shown = -1
      const progress = () => {
        const percent = total > 0 ? Math.min(100, Math.round((transferred * 100) / total)) : 0
        // One event per whole percent, and always the last one with every byte counted.
        if (percent === shown && transferred !== total) return
        shown = percent
        push({ stage: 'downloading', percent, transferred, total })
      }
      const brokenOff = (why: string) => new Error(`下载中断:收到 ${transferred} / ${total} 字节${why}`)
      progress()
      const reader = reply.body.getReader()
      try {
        for (let read = await reader.read(); !read.done; read = await reader.read()) {
          hash.update(read.value)
          await out.write(read.value)
          transferred += read.value.length
          progress()
        }
      } catch (error) {
        throw brokenOff(`(${errorText(error)})`)
      }
      await out.close()
      if (total > 0 && transferred !== total) throw brokenOff('')
      if (hash.digest('base64') !== described.sha512) throw new Error('更新包校验失败:sha512 与更新源不一致')
      await rename(temp, target)
    } catch (error) {
      await out.close().catch(() => undefined)
      await rm(temp, { force: true })
      throw error
    }
  }

  async function downloadOnce(): Promise<void> {
    const described = await (feedReading ?? startFeedRead())
    const decided = state.lastDecision?.release?.version
    if (described.version !== decided) {
      throw new Error(`更新源描述的版本 v${described.version} 与服务器决定的 v${decided ?? '?'} 不一致`)
    }
    const fileName = decodeURIComponent(described.url.pathname.split('/').pop() ?? '')
    if (!/^[\w.-]+\.(exe|zip)$/i.test(fileName)) throw new Error(`更新包的文件名不正确:${fileName}`)
    const folder = join(cacheBase(platform), ensureUpdateConfigFallback(), 'pending')
    await mkdir(folder, { recursive: true })
    const target = join(folder, fileName)
    const done = { path: target, sha512: described.sha512, version: described.version }
    // A package downloaded and verified before is not fetched again.
    if (!(await matchesOnDisk(target, described.sha512))) await fetchPackage(described, target)
    markDownloaded(done)
  }

  /** One download at a time; a request while one runs waits for that one. */
  function download(): Promise<void> {
    downloading ??= downloadOnce()
      .catch(report)
      .finally(() => {
        downloading = null
      })
    return downloading
  }

  async function runCheck(): Promise<UpdateDecision> {
    log(`check start version=${version} base=${base()}`)
    const reply = await fetch(`${base()}/app/updates/check?current=${encodeURIComponent(version)}`, {
      headers: { Authorization: `Bearer ${state.token}` },
      redirect: 'error',
    })
    if (!reply.ok) {
      log(`check http=${reply.status}`)
      return { action: 'none', reason: `check_failed_${reply.status}` }
    }
    const decision = JSON.parse(await reply.text()) as UpdateDecision
    if (!decision || typeof decision.action !== 'string') throw new Error('检查更新的回复不是更新决定')
    state.lastDecision = decision
    log(`check result=${JSON.stringify(decision)}`)
    if (decision.action === 'full') {
      applyFeed()
      const reading = startFeedRead()
      // A mandatory release downloads at once, in the background; failures arrive as error events.
      if (decision.release?.mandatory) reading.then(() => download()).catch(() => undefined)
    }
    return decision
  }

  async function installOnce(done: DownloadedPackage): Promise<string> {
    try {
      return await installPackage({
        packagePath: done.path,
        sha512: done.sha512,
        version: done.version,
        currentVersionDir: dirname(deps.resourcesDir),
      })
    } catch (error) {
      state.downloaded = false
      ready = null
      return report(error)
    } finally {
      // Installed or refused, the package has served its purpose.
      await unlink(done.path).catch(() => undefined)
    }
  }

  /** One install at a time; once installed, the version waits only for its restart. */
  async function install(): Promise<boolean> {
    if (!state.downloaded || !ready) return false
    // Restarting now would make the customer send the running uploads again.
    if (state.busy) return false
    if (installing) {
      log('install refused: an install is running')
      return false
    }
    installing = true
    try {
      installedLauncher ??= await installOnce(ready)
    } catch (error) {
      installing = false
      throw error
    }
    if (state.busy) {
      installing = false
      return false
    }
    const launcher = installedLauncher
    log(`install v${ready.version} launcher=${launcher}`)
    // After the reply has gone out; the client quits, so `installing` stays set.
    setTimeout(() => deps.quitAndStart(launcher), 0)
    return true
  }

  const handlers: UpdateHandlers = {
    updateSetToken: async (token) => {
      state.token = String(token ?? '')
      return true
    },
    updateSetBusy: async (busy) => {
      state.busy = Boolean(busy)
      return true
    },
    updateCheck: () => runCheck(),
    updateDownload: async () => {
      if (state.lastDecision?.action !== 'full') return false
      await download()
      return true
    },
    updateInstall: () => install(),
  }

  async function selftest(): Promise<void> {
    try {
      const decision = await runCheck()
      if (decision.action !== 'full') {
        log('selftest: 无可用更新')
        return
      }
      await feedReading
      log('selftest: 开始下载')
      await download()
      log('selftest: 下载已返回')
    } catch (error) {
      log(`selftest throw: ${errorText(error)}`)
    }
  }

  function initUpdater(): void {
    log(
      `initUpdater version=${version} isPackaged=${deps.packaged} base=${base()} resources=${deps.resourcesDir} userData=${deps.userDataDir}`,
    )
    if (!enabled()) return
    deps.register(handlers)
    if (env.KS_OTA_SELFTEST === '1') {
      state.token = env.KS_OTA_TOKEN ?? ''
      log(`selftest armed token=${state.token ? 'set' : 'MISSING'} resources=${deps.resourcesDir}`)
      selftestTimer = setTimeout(() => void selftest(), SELFTEST_DELAY_MS)
      selftestTimer.unref()
    }
  }

  log(`module loaded OTA_LOG=${logOn} isPackaged=${deps.packaged}`)

  return {
    initUpdater,
    runCheck,
    applyFeed,
    ensureUpdateConfigFallback,
    enabled,
    push,
    log,
    logFile,
    /** Ends the pending self-test; the client needs nothing else to stop. */
    stop: () => clearTimeout(selftestTimer),
  }
}
