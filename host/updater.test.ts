// The update client against the real stand-in server and its fault switches.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../server/app.testing'
import { waitFor } from './host.testing'
import type { Release, UpdateDecision } from '../contract/records'
import type { UpdateEvent } from '../contract/bridge'
import { versionFolderName } from './update-install'
import {
  clearOrphanPendingUpdates,
  createUpdateClient,
  SELFTEST_DELAY_MS,
  UPDATE_CONFIG_FILE,
  type UpdateHandlers,
  type UpdaterDeps,
} from './updater'
import { writeZip } from './zip'

/**
 * Runs the update client over real HTTP against one shared test server, from the check through the
 * feed and the download to the install, with its files in a temporary folder. An administrator's
 * token publishes releases, and an ordinary user's token is handed to the client. The helpers
 * publish a package and start a client whose events, start requests and log are kept for the
 * assertions. The server outlives each test, so releases are taken back before a test and faults
 * are cleared after it. The last group tests the clearing of the pending folder by itself.
 */
let server: TestServer
let admin: string
let token: string
let userId: number
let root: string
/**
 * Not reset between tests, because the shared server still knows the earlier releases. The first
 * publish gives 0.4.1 and the next 0.4.2, all newer than the client's 0.3.7.
 */
let nextPatch = 0

beforeAll(async () => {
  server = await startTestServer()
  admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
  const user = await signIn(server.baseUrl, 'user@demo.test', server.password)
  token = user.access_token
  userId = user.user.id
})
afterAll(() => server.close())

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ks-updater-'))
  // Each test publishes its own release; the earlier ones are taken back.
  const list = await callApi<Release[]>(server.baseUrl, 'GET', '/admin/releases', { token: admin })
  for (const release of list.body.filter((r) => r.status === 'published')) {
    await callApi(server.baseUrl, 'POST', `/admin/releases/${release.id}/rollback`, { token: admin })
  }
})
afterEach(async () => {
  // The fault switches live in the shared server, so one left on would break the next test.
  await callApi(server.baseUrl, 'DELETE', '/__test/faults')
  rmSync(root, { recursive: true, force: true })
})

const faults = (switches: Record<string, unknown>) => callApi(server.baseUrl, 'POST', '/__test/faults', { body: switches })

/** A release package as `npm run package` makes one: a launcher, its runtime and the program beside them. */
async function buildPackage(version: string): Promise<Buffer> {
  const file = join(root, `pkg-${version}.zip`)
  // The 3 MiB of random bytes hardly compress, so the package stays large. The progress test needs
  // a body that arrives in several pieces, and the broken-off body needs far more than 100 000
  // bytes.
  await writeZip(file, [
    { name: 'kestrane', data: Buffer.from('#!/bin/sh\necho started\n'), mode: 0o755 },
    { name: 'runtime/node', data: Buffer.from('#!/bin/sh\n'), mode: 0o755 },
    { name: 'package.json', data: Buffer.from(JSON.stringify({ version })) },
    { name: 'host/main.mjs', data: Buffer.from('// host') },
    { name: 'dist/noise.bin', data: randomBytes(3 * 1024 * 1024) },
  ])
  return readFileSync(file)
}

interface Published {
  version: string
  bytes: Buffer
}

/**
 * Uploads a package, then publishes it in a second request, and returns the exact bytes so that
 * tests can compare them with the downloaded file.
 */
async function publish(options: { mandatory?: boolean; channel?: 'full' | 'web' } = {}): Promise<Published> {
  const version = `0.4.${++nextPatch}`
  const bytes = await buildPackage(version)
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), 'Kestrane Setup.zip')
  form.append('version', version)
  form.append('channel', options.channel ?? 'full')
  form.append('release_note', '修复上传')
  // No Content-Type is set here, because fetch has to write the multipart boundary of the form
  // into it.
  const uploaded = await fetch(`${server.baseUrl}/admin/releases`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${admin}` },
    body: form,
  })
  const release = (await uploaded.json()) as Release
  // The allowlist holds just the ordinary user, so a client is offered the release when it checks
  // with that user's token.
  const published = await callApi(server.baseUrl, 'POST', `/admin/releases/${release.id}/publish`, {
    token: admin,
    body: { is_mandatory: options.mandatory ?? false, rollout: 'allowlist', targets: [userId] },
  })
  // Failing inside the helper shows a broken setup here, not as a puzzling "none" decision later
  // in the test.
  expect(published.status).toBe(200)
  return { version, bytes }
}

interface Harness {
  events: UpdateEvent[]
  handlers: UpdateHandlers
  started: string[]
  pending: string
  installRoot: string
  logText(): string
  stages(): string[]
  stop(): void
}

function startClient(overrides: { env?: NodeJS.ProcessEnv; packaged?: boolean; apiBase?: string; config?: boolean } = {}): Harness {
  const installRoot = join(root, 'install')
  // The client is given the host folder inside the version folder. The install folder, where the
  // tests look for the new version and the launcher, is two levels up.
  const resourcesDir = join(installRoot, versionFolderName('0.3.7'), 'host')
  mkdirSync(resourcesDir, { recursive: true })
  // The cache folder's name comes from this configuration. Without it the client falls back to
  // kestrane-updater, and the pending path returned below follows the same choice.
  if (overrides.config !== false)
    writeFileSync(join(resourcesDir, UPDATE_CONFIG_FILE), 'provider: generic\nupdaterCacheDirName: kestrane-frontend-updater\n')
  // Has to pick the same path that the client gets through env, or logText would read a file that
  // nobody writes.
  const logFile = overrides.env?.KS_OTA_LOG_FILE ?? join(root, 'ota.log')
  const events: UpdateEvent[] = []
  const started: string[] = []
  let handlers: UpdateHandlers | undefined
  // The log is on by default, and the overrides are spread last in env so that a test can switch
  // it off or arm the self-test.
  const deps: UpdaterDeps = {
    version: '0.3.7',
    packaged: overrides.packaged ?? true,
    getApiBase: () => overrides.apiBase ?? server.baseUrl,
    env: { KS_OTA_LOG: '1', KS_OTA_LOG_FILE: logFile, ...overrides.env },
    userDataDir: join(root, 'user'),
    resourcesDir,
    platform: { platform: 'linux', env: { XDG_CACHE_HOME: join(root, 'cache') }, home: root },
    send: (event) => events.push(event),
    register: (registered) => (handlers = registered),
    // Recording the launcher's path in place of quitting keeps the test process alive and lets
    // tests count the starts.
    quitAndStart: (launcher) => started.push(launcher),
  }
  const client = createUpdateClient(deps)
  client.initUpdater()
  return {
    events,
    // A getter, so that a client which registers nothing can still be started and its log read.
    // The error comes at the first use of the handlers, which the development-run test relies on.
    get handlers() {
      if (!handlers) throw new Error('no update handlers were registered')
      return handlers
    },
    started,
    pending: join(root, 'cache', overrides.config === false ? 'kestrane-updater' : 'kestrane-frontend-updater', 'pending'),
    installRoot,
    // Reads the file anew at each call and gives an empty text while there is none, so it can be
    // polled.
    logText: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    stages: () => events.map((event) => event.stage),
    stop: client.stop,
  }
}

/**
 * The token goes in through the same handler that the app would use, and is awaited so that a
 * following check already carries it.
 */
async function signedInClient(overrides: Parameters<typeof startClient>[0] = {}) {
  const client = startClient(overrides)
  await client.handlers.updateSetToken(token)
  return client
}

const until = (probe: () => boolean) => waitFor(async () => probe(), 20_000)
/**
 * Searches the whole history of events, so it returns at once if the stage has already passed. It
 * can't be used to wait for a second occurrence.
 */
const hasStage = (client: Harness, stage: string) => until(() => client.stages().includes(stage))
/**
 * The server's request list spans the tests, so callers note its length first and look just at
 * what came after. Routes are matched by their ending, which lets "/latest.yml" cover the feed
 * whatever its folder.
 */
const requestsTo = async (route: string) =>
  (
    await callApi<{ items: { route: string; auth: string; status: number }[] }>(server.baseUrl, 'GET', '/__test/requests')
  ).body.items.filter((item) => item.route.endsWith(route))

describe('the check', () => {
  it('answers check_failed_<status> for a reply outside 2xx and keeps the last decision', async () => {
    const release = await publish()
    const client = await signedInClient()
    expect((await client.handlers.updateCheck()).action).toBe('full')
    await faults({ check_status: 500 })
    // A bad status resolves to a decision with a reason, unlike an unreadable reply or a lost
    // connection, which reject.
    expect(await client.handlers.updateCheck()).toEqual({ action: 'none', reason: 'check_failed_500' })
    await faults({ check_status: null })
    // The full decision before the failed check still downloads.
    expect(await client.handlers.updateDownload()).toBe(true)
    expect(client.events.at(-1)).toEqual({ stage: 'downloaded', version: release.version })
  })

  it('sends the header with an empty token when there is none, and a 401 gives check_failed_401', async () => {
    await publish()
    const client = startClient()
    const before = (await requestsTo('/app/updates/check')).length
    expect(await client.handlers.updateCheck()).toEqual({ action: 'none', reason: 'check_failed_401' })
    // Cutting off the first entries leaves the one request of this check, so the comparison also
    // proves that it was not repeated.
    const sent = (await requestsTo('/app/updates/check')).slice(before)
    expect(sent).toEqual([{ method: 'GET', route: '/app/updates/check', status: 401, auth: 'invalid' }])
  })

  it('fails the request when the reply is not JSON, and when the server cannot be reached', async () => {
    const client = await signedInClient()
    await faults({ check_non_json: true })
    // SyntaxError is what JSON parsing throws, so the parse failure reaches the caller unwrapped.
    await expect(client.handlers.updateCheck()).rejects.toThrow(SyntaxError)
    // Counts on nothing answering at port 9 of the loopback address. The fault set above doesn't
    // matter here, because this client talks to another address.
    const unreachable = await signedInClient({ apiBase: 'http://127.0.0.1:9' })
    await expect(unreachable.handlers.updateCheck()).rejects.toThrow()
  })

  it('reads no feed and downloads nothing for a "web" decision', async () => {
    await publish({ channel: 'web' })
    const client = await signedInClient()
    // Taken before the check, so a feed read during either the check or the refused download would
    // raise the count.
    const before = (await requestsTo('/latest.yml')).length
    expect((await client.handlers.updateCheck()).action).toBe('web')
    expect(await client.handlers.updateDownload()).toBe(false)
    expect((await requestsTo('/latest.yml')).length).toBe(before)
    // Not even "checking" is pushed, so that stage belongs to the feed step of a full decision and
    // not to the check request itself.
    expect(client.events).toEqual([])
  })
})

describe('the download', () => {
  it('offers an optional release, downloads on request with rising progress, and keeps the verified file', async () => {
    const release = await publish()
    const client = await signedInClient()
    const decision: UpdateDecision = await client.handlers.updateCheck()
    expect(decision).toEqual({
      action: 'full',
      reason: 'update_available',
      release: { version: release.version, note: '修复上传', mandatory: false },
    })
    // The decision is returned without waiting for the feed, so the "available" event may come
    // after updateCheck has resolved.
    await hasStage(client, 'available')
    // The exact list shows that an optional release stops at the offer: no "downloading" event
    // comes before the request below.
    expect(client.events).toEqual([{ stage: 'checking' }, { stage: 'available', version: release.version }])

    expect(await client.handlers.updateDownload()).toBe(true)
    const progress = client.events.filter((event) => event.stage === 'downloading')
    const percents = progress.map((event) => event.percent)
    expect(percents[0]).toBe(0)
    expect(percents.at(-1)).toBe(100)
    expect(percents.length).toBeGreaterThan(3)
    // Compares the figures with a sorted copy, so repeats are allowed but a fall is not. The
    // comparator is needed because the default sort compares as text and would put 100 before 34.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    // Each figure is the nearest whole percent: 33.6 % shows as 34, never as 33.
    const offBy = progress.map((event) => Math.abs(event.percent - (event.transferred * 100) / event.total))
    // Rounding to the nearest whole is off by at most half: 33.6 shown as 34 is off by 0.4, while
    // 33 would be off by 0.6 and fail.
    expect(Math.max(...offBy)).toBeLessThanOrEqual(0.5)
    expect(progress.at(-1)).toEqual({ stage: 'downloading', percent: 100, transferred: release.bytes.length, total: release.bytes.length })
    expect(client.stages().slice(-1)).toEqual(['downloaded'])
    // The listing has to match exactly, so a temporary download file left beside the package would
    // fail too.
    expect(readdirSync(client.pending)).toEqual([`Kestrane-Setup-${release.version}.zip`])
    expect(readFileSync(join(client.pending, `Kestrane-Setup-${release.version}.zip`)).equals(release.bytes)).toBe(true)
  })

  it('downloads a mandatory release by itself', async () => {
    const release = await publish({ mandatory: true })
    const client = await signedInClient()
    await client.handlers.updateCheck()
    // No updateDownload is called in this test, so reaching "downloaded" proves that the client
    // went on by itself.
    await hasStage(client, 'downloaded')
    // The number of progress events depends on how the body is split up, so they are left out of
    // the comparison.
    expect(client.stages().filter((stage) => stage !== 'downloading')).toEqual(['checking', 'available', 'downloaded'])
    expect(client.events.at(-1)).toEqual({ stage: 'downloaded', version: release.version })
  })

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a wrong sha512', { feed_bad_sha512: true }, /sha512/],
    ['a body that breaks off', { output_truncate_bytes: 100_000 }, /下载中断:收到 \d+ \/ \d+ 字节/],
  ])('deletes the file and pushes an error for %s', async (_name, switches, message) => {
    await publish()
    const client = await signedInClient()
    // Set before the check, because the client reads the feed, and with it the hash, as a result
    // of the check.
    await faults(switches)
    await client.handlers.updateCheck()
    await expect(client.handlers.updateDownload()).rejects.toThrow(message)
    const errors = client.events.filter((event) => event.stage === 'error')
    // The failure is reported twice, as a rejection to the caller and as an event. The exact list
    // proves that the event is pushed once.
    expect(errors).toEqual([{ stage: 'error', message: expect.stringMatching(message) }])
    expect(client.stages()).not.toContain('downloaded')
    // The folder has to exist and be empty, since readdirSync throws on a missing one. The failure
    // thus comes after the download had begun.
    expect(readdirSync(client.pending)).toEqual([])
    // A failed download leaves nothing to install, and the answer is a plain false, not an error.
    expect(await client.handlers.updateInstall()).toBe(false)
  })

  it('ends a mandatory release whose feed describes another version in an error', async () => {
    await publish({ mandatory: true })
    const client = await signedInClient()
    // The check still names the published version while the feed says 0.9.0. Nobody awaits the
    // automatic download of a mandatory release, so the event is where the failure shows.
    await faults({ feed_version: '0.9.0' })
    await client.handlers.updateCheck()
    await hasStage(client, 'error')
    expect(client.events.at(-1)).toEqual({ stage: 'error', message: expect.stringContaining('v0.9.0') })
    expect(client.stages()).not.toContain('downloading')
  })

  it('pushes an error when the release is taken back between the check and the download', async () => {
    await publish()
    const client = await signedInClient()
    await client.handlers.updateCheck()
    // Waits until the feed has been read. Taking the release back earlier could make the feed fail
    // instead, and the error would not be the package's 404.
    await hasStage(client, 'available')
    const list = await callApi<Release[]>(server.baseUrl, 'GET', '/admin/releases', { token: admin })
    for (const r of list.body.filter((r) => r.status === 'published'))
      await callApi(server.baseUrl, 'POST', `/admin/releases/${r.id}/rollback`, { token: admin })
    await expect(client.handlers.updateDownload()).rejects.toThrow('HTTP 404')
    expect(client.events.at(-1)).toEqual({ stage: 'error', message: '下载更新包失败:HTTP 404' })
  })
})

describe('the token stays with the back-end', () => {
  let other: Server
  let otherRequests: { url: string; authorization?: string }[]
  let fakeBackEnd: Server

  // Port 0 lets the system choose a free port. The promise resolves once the server listens,
  // because its address can't be read before that.
  const listen = (handler: Parameters<typeof createServer>[1]) =>
    new Promise<Server>((resolve) => {
      const s = createServer(handler)
      s.listen(0, '127.0.0.1', () => resolve(s))
    })
  const port = (s: Server) => (s.address() as AddressInfo).port

  beforeEach(async () => {
    otherRequests = []
    // Started before the back-end, whose feed needs this server's port. It notes the authorization
    // header, so a leaked token would show up in the record.
    other = await listen((req, res) => {
      otherRequests.push({ url: req.url ?? '', authorization: req.headers.authorization })
      res.end('bytes')
    })
    // A back-end whose feed names a package on another origin.
    fakeBackEnd = await listen((req, res) => {
      // The feed is answered at the win32 path although startClient names linux as the platform.
      // The release is mandatory, so the client would fetch the package without being asked.
      if (req.url?.startsWith('/app/updates/check')) {
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify({ action: 'full', reason: 'update_available', release: { version: '0.4.0', note: '', mandatory: true } }))
      } else if (req.url === '/app/updates/feed/win32/latest.yml') {
        // Same host but another port, which makes it another origin. The refusal must come from
        // that, since the made-up hash is compared only after a download.
        res.end(`version: '0.4.0'\npath: 'http://127.0.0.1:${port(other)}/Kestrane-Setup-0.4.0.zip'\nsha512: 'abc'\n`)
      } else res.writeHead(404).end()
    })
  })
  afterEach(async () => {
    // Waits for the close callback so that no port or connection reaches into the next test.
    await new Promise((resolve) => other.close(resolve))
    await new Promise((resolve) => fakeBackEnd.close(resolve))
  })

  it('refuses a package on another origin and sends it nothing', async () => {
    const client = await signedInClient({ apiBase: `http://127.0.0.1:${port(fakeBackEnd)}` })
    await client.handlers.updateCheck()
    await hasStage(client, 'error')
    // There is no "available" event between the two, so the refusal comes while the feed is read
    // and the release is never offered.
    expect(client.events).toEqual([{ stage: 'checking' }, { stage: 'error', message: expect.stringContaining('已拒绝下载') }])
    await expect(client.handlers.updateDownload()).rejects.toThrow('已拒绝下载')
    // An empty record is stronger than a missing header: the other origin was not contacted at
    // all, even by the explicit download request.
    expect(otherRequests).toEqual([])
  })
})

describe('the install', () => {
  it('refuses before a download and while uploads run; then installs the new version and starts it', async () => {
    const release = await publish()
    const client = await signedInClient()
    await client.handlers.updateCheck()
    expect(await client.handlers.updateInstall()).toBe(false)
    await client.handlers.updateDownload()
    await client.handlers.updateSetBusy(true)
    expect(await client.handlers.updateInstall()).toBe(false)
    // The refusal while busy comes before anything is extracted. The download is kept, so the
    // install below succeeds without fetching it again.
    expect(existsSync(join(client.installRoot, versionFolderName(release.version)))).toBe(false)
    await client.handlers.updateSetBusy(false)
    expect(await client.handlers.updateInstall()).toBe(true)

    const installed = join(client.installRoot, versionFolderName(release.version))
    expect(readFileSync(join(installed, 'package.json'), 'utf8')).toBe(JSON.stringify({ version: release.version }))
    // 0o111 masks the execute bits of owner, group and others. A result other than 0 means that at
    // least one survived the zip.
    expect(statSync(join(installed, 'kestrane')).mode & 0o111).not.toBe(0)
    const launcher = join(client.installRoot, 'kestrane')
    // Runs the switched launcher for real. It hands over to the new version's own launcher, whose
    // stub prints this line.
    expect(execFileSync(launcher, { encoding: 'utf8' })).toBe('started\n')
    // The install answers true before the start is requested, so the start has to be waited for.
    await until(() => client.started.length > 0)
    expect(client.started).toEqual([launcher])
  })

  it('runs one install at a time, removes the package once installed, and starts the new version once', async () => {
    const release = await publish()
    const client = await signedInClient()
    await client.handlers.updateCheck()
    await client.handlers.updateDownload()
    // A double click: the second request arrives while the first still installs.
    const first = client.handlers.updateInstall()
    const second = client.handlers.updateInstall()
    // The second request gets false at once instead of queueing. Otherwise it could remove and
    // replace the version folder that the first one is putting in place.
    expect(await Promise.all([first, second])).toEqual([true, false])
    expect(await client.handlers.updateInstall()).toBe(false)
    expect(readdirSync(client.pending)).toEqual([])
    // The exact listing also rules out a leftover staging folder or temporary launcher. Capitals
    // sort before small letters, so the launcher comes last.
    expect(readdirSync(client.installRoot).sort()).toEqual([versionFolderName('0.3.7'), versionFolderName(release.version), 'kestrane'])
    await until(() => client.started.length > 0)
    // until stops at the first start, so this pause gives a second one time to show up before the
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(client.started).toEqual([join(client.installRoot, 'kestrane')])
  })

  it('hashes the package again before installing it', async () => {
    const release = await publish()
    const client = await signedInClient()
    await client.handlers.updateCheck()
    await client.handlers.updateDownload()
    // Cuts the package to its first 1000 bytes after the download had verified it, so just the
    // second hashing, inside installPackage, can notice.
    writeFileSync(join(client.pending, `Kestrane-Setup-${release.version}.zip`), release.bytes.subarray(0, 1000))
    await expect(client.handlers.updateInstall()).rejects.toThrow('sha512')
    expect(client.events.at(-1)).toEqual({ stage: 'error', message: expect.stringContaining('再次校验失败') })
    // The hash is compared before extraction, so neither a version folder nor a launcher has
    // appeared.
    expect(readdirSync(client.installRoot)).toEqual([versionFolderName('0.3.7')])
    // After the failure the package no longer counts as downloaded: a repeat gives false and does
    // not reject again.
    expect(await client.handlers.updateInstall()).toBe(false)
    expect(client.started).toEqual([])
  })
})

describe('ota.log and the self-test', () => {
  it('logs the start, the check and every event, and never the token', async () => {
    const release = await publish({ mandatory: true })
    const client = await signedInClient()
    await client.handlers.updateCheck()
    await hasStage(client, 'downloaded')
    const lines = client.logText().trimEnd().split('\n')
    for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S/)
    // The timestamp is 24 characters long and a blank follows, so the message begins at index 25.
    const messages = lines.map((line) => line.slice(25))
    expect(messages.slice(0, 3)).toEqual([
      'module loaded OTA_LOG=true isPackaged=true',
      expect.stringMatching(/^initUpdater version=0\.3\.7 isPackaged=true base=http:\/\/127\.0\.0\.1:\d+ resources=.+ userData=.+$/),
      expect.stringMatching(/^check start version=0\.3\.7 base=/),
    ])
    expect(messages).toContain(
      `check result=${JSON.stringify({ action: 'full', reason: 'update_available', release: { version: release.version, note: '修复上传', mandatory: true } })}`,
    )
    expect(messages).toContain(`event ${JSON.stringify({ stage: 'downloaded', version: release.version })}`)
    // Searches the raw text, not the split messages, so the token can't hide in any part of a
    // line.
    expect(client.logText()).not.toContain(token)
  })

  it('leaves only the start lines in a development run, which serves no update member', async () => {
    const client = startClient({ packaged: false })
    // The access is wrapped in a function because the getter itself throws.
    expect(() => client.handlers).toThrow('no update handlers')
    expect(
      client
        .logText()
        .trimEnd()
        .split('\n')
        .map((line) => line.slice(25).split(' ')[0]),
    ).toEqual(['module', 'initUpdater'])
    // With the log switched off nothing is written.
    const quiet = startClient({ env: { KS_OTA_LOG: '0', KS_OTA_LOG_FILE: join(root, 'quiet.log') } })
    // The check fails with 401 for want of a token, but it would still write lines if the log were
    // on. The separate file name keeps the first client's log out of the result.
    await quiet.handlers.updateCheck()
    expect(existsSync(join(root, 'quiet.log'))).toBe(false)
  })

  it('uses the fallback cache folder when the packaged configuration is missing', async () => {
    const release = await publish()
    const client = await signedInClient({ config: false })
    await client.handlers.updateCheck()
    await client.handlers.updateDownload()
    expect(readdirSync(client.pending)).toEqual([`Kestrane-Setup-${release.version}.zip`])
    // The fallback is logged with its reason, so a cache in an unexpected folder can be traced
    // from the log.
    expect(client.logText()).toMatch(/update config unavailable .*cache folder kestrane-updater/)
  })

  it(`runs the self-test ${SELFTEST_DELAY_MS} ms after the start, with KS_OTA_TOKEN or without`, async () => {
    const release = await publish()
    // Each client writes its own log, because both run at once and their lines would otherwise
    // mix.
    const withToken = startClient({ env: { KS_OTA_SELFTEST: '1', KS_OTA_TOKEN: token, KS_OTA_LOG_FILE: join(root, 'with.log') } })
    const without = startClient({ env: { KS_OTA_SELFTEST: '1', KS_OTA_LOG_FILE: join(root, 'without.log') } })
    const read = (name: string) => (existsSync(join(root, name)) ? readFileSync(join(root, name), 'utf8') : '')
    // Taken after both clients have started, so the measured time is slightly shorter than their
    // real wait. The 50 ms taken off below allow for that.
    const started = Date.now()
    // Read without waiting: arming is logged during the start, and just whether a token is set is
    // written, not its value.
    expect(read('with.log')).toMatch(/selftest armed token=set resources=/)
    expect(read('without.log')).toMatch(/selftest armed token=MISSING resources=/)
    // The two runs end differently: with a token the release is found and downloaded, while
    // without one the 401 leads to "no update available".
    await until(() => read('with.log').includes('selftest: 下载已返回') && read('without.log').includes('selftest: 无可用更新'))
    expect(Date.now() - started).toBeGreaterThanOrEqual(SELFTEST_DELAY_MS - 50)
    const messages = read('with.log')
      .split('\n')
      .map((line) => line.slice(25))
    expect(messages.indexOf('selftest: 开始下载')).toBeLessThan(
      messages.indexOf(`event ${JSON.stringify({ stage: 'downloaded', version: release.version })}`),
    )
    expect(read('with.log')).not.toContain(token)
    expect(read('without.log')).toMatch(/check http=401/)
    withToken.stop()
    without.stop()
  })
})

describe('clearOrphanPendingUpdates', () => {
  // Covers the edges of the rule: a name without an extension, one with an extension that is not a
  // package's, and an upper-case ".ZIP", which has to be kept.
  const names = ['3', 'Kestrane-Setup-0.3.8.exe', 'latest.yml', 'a.blockmap', 'b.ZIP', 'c.yaml', 'half.download']
  let log: MockInstance<typeof console.log>
  beforeEach(() => {
    // Silences the output and records the calls, so the messages can be compared afterwards.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => log.mockRestore())

  function pendingFolder(): { env: NodeJS.ProcessEnv; folder: string } {
    const localAppData = join(root, 'Local App Data')
    const folder = join(localAppData, 'kestrane-frontend-updater', 'pending')
    mkdirSync(folder, { recursive: true })
    for (const name of names) writeFileSync(join(folder, name), name)
    return { env: { LOCALAPPDATA: localAppData }, folder }
  }

  it('deletes, on Windows only, the files without a package extension', async () => {
    const { env, folder } = pendingFolder()
    // Runs on the same full folder first, so the unchanged listing shows that the platform alone
    // decides.
    await clearOrphanPendingUpdates({ platform: 'linux', env, home: root })
    expect(readdirSync(folder).sort()).toEqual([...names].sort())
    await clearOrphanPendingUpdates({ platform: 'win32', env, home: root })
    expect(readdirSync(folder).sort()).toEqual(['Kestrane-Setup-0.3.8.exe', 'a.blockmap', 'b.ZIP', 'c.yaml', 'latest.yml'])
    // Of the seven files two are deleted, each with its own line, and the total follows last.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      '[startup] cleared orphan pending file: 3',
      '[startup] cleared orphan pending file: half.download',
      `[startup] cleared 2 orphan pending file(s) from ${folder}`,
    ])
  })

  it('finds the folder under the home folder without LOCALAPPDATA, and stops silently when it is missing', async () => {
    const folder = join(root, 'AppData', 'Local', 'kestrane-frontend-updater', 'pending')
    // Called before the folder is created: a missing folder ends the clearing quietly and must not
    // reject, since it is the normal state before any download.
    await expect(clearOrphanPendingUpdates({ platform: 'win32', env: {}, home: root })).resolves.toBeUndefined()
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, 'orphan'), '')
    await clearOrphanPendingUpdates({ platform: 'win32', env: { LOCALAPPDATA: '' }, home: root })
    expect(readdirSync(folder)).toEqual([])
  })
})
