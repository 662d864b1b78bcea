// The bridge in a real headless Chromium driven by the real host.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_BASE_NOT_CONFIRMED, DEFAULT_API_BASE } from '../config'
import { AnotherInstanceError, startHost } from '../main'
import { evaluate, pageReady, startTestHost, waitFor, type TestHost } from '../host.testing'
import { KS_MEMBERS } from '../../contract/bridge'
import { BINDING_NAME } from './wire'

/**
 * Builds page source, not a promise: the call is pasted in as text and raced against a timer
 * inside the page. The three outcomes keep a refusal that answers ('rejected') apart from a call
 * that gets no reply at all ('pending'), which plain awaiting would turn into a hang.
 */
const settledWithin = (call: string, ms = 800) =>
  `Promise.race([(${call}).then(() => 'settled', () => 'rejected'), new Promise((r) => setTimeout(() => r('pending'), ${ms}))])`

describe('ks in the app window', () => {
  // One host serves the whole block, and its dialog log, notices and credentials carry over from
  // test to test. The exact lists expected below therefore depend on the order: the sub-frame test
  // opens three more folder dialogs and has to come after the test that expects exactly two.
  let t: TestHost
  beforeAll(async () => {
    // The blank and the Chinese characters are there for the configPath test, which needs a path
    // that changes when it is encoded on its way into the page.
    t = await startTestHost({ configHomeName: 'cfg 配置 目录' })
    await pageReady(t.host.session)
  })
  // If the start failed, t is still undefined; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => t?.stop())

  it('holds the 27 members in order, frozen, with the raw binding gone', async () => {
    // Assigning to a read-only property is ignored in sloppy mode and throws in strict mode, so
    // the page swallows an error and then looks at the result: had the empty object replaced ks,
    // isDesktopHost would be undefined and writable would come out true.
    const seen = await evaluate<{ keys: string[]; frozen: boolean; raw: string; writable: boolean }>(
      t.host.session,
      `({ keys: Object.keys(ks), frozen: Object.isFrozen(ks), raw: typeof window.${BINDING_NAME},
          writable: (() => { try { window.ks = {}; } catch {} return window.ks.isDesktopHost !== true })() })`,
    )
    // Comparing arrays also checks the order, so adding or moving a member in KS_MEMBERS has to
    // show up in the page's ks in the same place.
    expect(seen).toEqual({ keys: Object.keys(KS_MEMBERS), frozen: true, raw: 'undefined', writable: false })
  })

  it('values come from the launch arguments, the config path with blanks and Chinese decoded', async () => {
    const values = await evaluate(t.host.session, '({ a: ks.apiBase, s: ks.apiBaseSource, c: ks.configPath, d: ks.isDesktopHost })')
    expect(values).toEqual({
      a: DEFAULT_API_BASE,
      s: 'default',
      c: join(t.configHome, 'Kestrane', 'config.json'),
      d: true,
    })
  })

  it('every request member replies in its shape', async () => {
    // The two files differ in what the listing must get right: one lies at the top and one in a
    // subfolder, the second has an upper-case extension, and their contents of one and two bytes
    // give the sizes 1 and 2 expected below.
    const videos = join(t.root, 'videos')
    mkdirSync(join(videos, 'b'), { recursive: true })
    writeFileSync(join(videos, 'a.mkv'), 'v')
    writeFileSync(join(videos, 'b', '1.MP4'), 'vv')
    // The null for saveFile plays a user who closes the dialog, which is what turns saveTaskOutput
    // into 'cancelled'. The one openFolder answer serves both selectVideoFolder and selectFolder.
    Object.assign(t.dialogs.answers, { openFile: '/videos/picked.mp4', openFolder: videos, saveFile: null })
    // The calls run one after another because later replies build on earlier ones: credLoad reads
    // what credSave stored, and the load after credClear must find nothing. The failed helper
    // turns a rejection into text, so that one rejected call does not end the whole script.
    const replies = await evaluate<Record<string, unknown>>(
      t.host.session,
      `(async () => {
        const failed = (p) => p.then(() => 'resolved', (e) => 'failed: ' + e.message)
        const r = {}
        r.setApiBase = await ks.setApiBase('192.168.1.20:8000')
        r.selectVideoFile = await ks.selectVideoFile()
        r.selectVideoFolder = await ks.selectVideoFolder()
        r.saveTaskOutput = await ks.saveTaskOutput(7, 'token', 'clip.mov')
        r.selectFolder = await ks.selectFolder('')
        r.showItemInFolder = await ks.showItemInFolder('')
        r.saveOutputToDir = await ks.saveOutputToDir({ taskId: 7, token: '', dir: '/tmp', fileName: 'x' })
        r.checkDir = await ks.checkDir('')
        r.notify = ks.notify({ title: '任务 #7 处理完成', body: '' })
        r.credSave = await ks.credSave({ email: ' a@b.example ', password: ' pw' })
        r.credLoad = await ks.credLoad()
        r.credClear = await ks.credClear()
        r.credLoadAfterClear = await ks.credLoad()
        r.updateSetToken = await failed(ks.updateSetToken('t'))
        r.updateSetBusy = await failed(ks.updateSetBusy(true))
        r.updateCheck = await failed(ks.updateCheck())
        r.updateDownload = await failed(ks.updateDownload())
        r.updateInstall = await failed(ks.updateInstall())
        r.onUpdateEvent = typeof ks.onUpdateEvent(() => {})
        r.winToggleMaximize = typeof (await ks.winToggleMaximize())
        r.winIsMaximized = typeof (await ks.winIsMaximized())
        return r
      })()`,
    )
    expect(replies).toEqual({
      setApiBase: { ok: false, message: '地址要形如 http://192.168.1.20:8000,必须以 http:// 或 https:// 开头' },
      selectVideoFile: '/videos/picked.mp4',
      selectVideoFolder: [
        { path: join(videos, 'a.mkv'), name: 'a.mkv', size: 1, relative: 'a.mkv' },
        { path: join(videos, 'b', '1.MP4'), name: '1.MP4', size: 2, relative: join('b', '1.MP4') },
      ],
      saveTaskOutput: { saved: false, reason: 'cancelled' },
      selectFolder: videos,
      showItemInFolder: false,
      saveOutputToDir: { saved: false, reason: 'no_token' },
      checkDir: { ok: false, message: '没有选择文件夹' },
      credSave: { ok: true },
      credLoad: { email: 'a@b.example', password: ' pw' },
      credClear: true,
      credLoadAfterClear: null,
      updateSetToken: 'failed: no handler for updateSetToken',
      updateSetBusy: 'failed: no handler for updateSetBusy',
      updateCheck: 'failed: no handler for updateCheck',
      updateDownload: 'failed: no handler for updateDownload',
      updateInstall: 'failed: no handler for updateInstall',
      onUpdateEvent: 'function',
      winToggleMaximize: 'boolean',
      winIsMaximized: 'boolean',
    })
    // The empty title passed to selectFolder falls back to the default one, and the list follows
    // the order of the calls.
    expect(t.dialogs.asked.filter((entry) => entry.kind === 'openFolder').map((entry) => entry.options)).toEqual([
      { title: '选择包含主视频的文件夹(含子文件夹)' },
      { title: '选择文件夹' },
    ])
    expect(t.notices).toEqual([{ title: '任务 #7 处理完成', body: '' }])
  })

  it('arguments of the wrong shape are refused and nothing runs', async () => {
    // Nothing creates this folder beforehand. A checkDir that runs leaves its folder behind, as
    // the main-frame call in the sub-frame test shows, so a missing folder is the evidence that no
    // handler ran.
    const dir = join(t.root, 'refused-shape')
    // Each call breaks the shape in another way: an object for a string, a number for a string, a
    // string for an object, one key too many, and one argument too many.
    const replies = await evaluate(
      t.host.session,
      `(async () => {
        const failed = (p) => p.then(() => 'resolved', (e) => e.message)
        return [
          await failed(ks.checkDir({ path: ${JSON.stringify(dir)} })),
          await failed(ks.showItemInFolder(5)),
          await failed(ks.credSave('a@b.example')),
          await failed(ks.saveOutputToDir({ taskId: 1, token: 't', dir: ${JSON.stringify(dir)}, fileName: 'x', more: 1 })),
          await failed(ks.credLoad('extra')),
        ]
      })()`,
    )
    // A misshapen call from the right sender is answered with a rejection that names the member,
    // unlike a call from the wrong sender, which stays pending.
    expect(replies).toEqual([
      'refused: arguments of checkDir do not fit',
      'refused: arguments of showItemInFolder do not fit',
      'refused: arguments of credSave do not fit',
      'refused: arguments of saveOutputToDir do not fit',
      'refused: arguments of credLoad do not fit',
    ])
    expect(existsSync(dir)).toBe(false)
  })

  it('subscriptions receive pushes as data, and unsubscribing removes exactly one registration', async () => {
    // The host pushes window states of its own after a resize, so each round is told apart by a mark.
    await evaluate(
      t.host.session,
      `window.__seen = []; const f = (s) => window.__seen.push(['first', s]);
       window.__off1 = ks.onWinState(f); ks.onWinState(f); ks.onWinState((s) => window.__seen.push(['second', s])); 1`,
    )
    const seenOfRound = (round: number) => evaluate<unknown[]>(t.host.session, `window.__seen.filter(([, s]) => s.round === ${round})`)
    // The note closes a quoted string and a call and then sets a global. It would run if the push
    // were pasted into script text unescaped; arriving unchanged shows that it travelled as data.
    // The cast is needed because round and note are not part of the state's type.
    const tricky = { maximized: true, round: 1, note: "'); window.__hacked = 1; ('" } as unknown as { maximized: boolean }
    t.host.bridge.push('onWinState', tricky)
    // Three entries are due because f was registered twice and each registration counts, plus the
    // separate second listener.
    await waitFor(async () => (await seenOfRound(1)).length === 3)
    expect(await seenOfRound(1)).toEqual([
      ['first', tricky],
      ['first', tricky],
      ['second', tricky],
    ])
    // The second call of the same unsubscriber must do nothing. If it removed by function instead
    // of by registration, it would also take the other registration of f, and round 2 would bring
    // only 'second'.
    await evaluate(t.host.session, 'window.__off1(); window.__off1(); 1')
    const plain = { maximized: false, round: 2 } as { maximized: boolean }
    t.host.bridge.push('onWinState', plain)
    await waitFor(async () => (await seenOfRound(2)).length > 0)
    // Entries and flag are read in one evaluation. An unset window.__hacked is undefined, which
    // comes back as null inside the returned array.
    expect(await evaluate(t.host.session, '[window.__seen.filter(([, s]) => s.round === 2), window.__hacked]')).toEqual([
      [
        ['first', plain],
        ['second', plain],
      ],
      null,
    ])
  })

  it('a sub-frame of the app and an isolated world of the main frame are refused', async () => {
    const fromFrame = join(t.root, 'from-frame')
    const fromWorld = join(t.root, 'from-world')
    const control = join(t.root, 'from-main')
    // All three are picked, so only the sender decides.
    for (const folder of [fromFrame, fromWorld, control]) {
      t.dialogs.answers.openFolder = folder
      await evaluate(t.host.session, 'ks.selectFolder()')
    }
    // The promise resolves on the frame's load event, because frames[0].ks can only be used once
    // the frame's document is there. The trailing then returns a plain number in place of the
    // event.
    await evaluate(
      t.host.session,
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/frame.html'; f.onload = resolve; document.body.append(f) }).then(() => 1)`,
    )
    expect(await evaluate(t.host.session, settledWithin(`frames[0].ks.checkDir(${JSON.stringify(fromFrame)})`))).toBe('pending')

    const { frameTree } = await t.host.session.send('Page.getFrameTree')
    // An isolated world shares the page's DOM but has its own globals. There ks is missing while
    // the raw binding is present, so the call has to be written by hand in its wire form.
    const { executionContextId } = await t.host.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id })
    const raw = JSON.stringify({ t: 'call', id: 1, m: 'checkDir', a: [fromWorld] })
    expect(await evaluate(t.host.session, `typeof ks + ':' + typeof ${BINDING_NAME}`, executionContextId)).toBe('undefined:function')
    // raw is already JSON text; the second stringify makes it a quoted literal for the script, so
    // the binding receives one string.
    await evaluate(t.host.session, `${BINDING_NAME}(${JSON.stringify(raw)}); 1`, executionContextId)

    // The permitted call goes last and is awaited. It proves that checkDir works for a picked
    // folder, without which the two missing folders would say nothing about the sender.
    expect(await evaluate(t.host.session, `ks.checkDir(${JSON.stringify(control)})`)).toEqual({ ok: true })
    expect([existsSync(fromFrame), existsSync(fromWorld), existsSync(control)]).toEqual([false, false, true])
  })
})

describe('pages from the fixed origin', () => {
  let t: TestHost
  beforeAll(async () => {
    t = await startTestHost({ env: { KS_OTA_TOKEN: 'ota-secret', GITHUB_TOKEN: 'gh-secret', DEBUG: '*' } })
    await pageReady(t.host.session)
  })
  afterAll(() => t?.stop())

  // An unknown path gets status 200 and the index page even when it looks like an image, so a
  // missing asset does not show up as a 404. Texts are cut to 15 characters; the JSON body is
  // shorter and appears whole.
  it('answers page files with their types, and unknown paths with index.html', async () => {
    const answers = await evaluate(
      t.host.session,
      `Promise.all(['/style.css', '/data.json', '/assets/app.js', '/tasks/12', '/nope.png'].map(async (path) => {
        const r = await fetch(path)
        return [path, r.status, r.headers.get('content-type'), (await r.text()).slice(0, 15)]
      }))`,
    )
    expect(answers).toEqual([
      ['/style.css', 200, 'text/css; charset=utf-8', 'body { backgrou'],
      ['/data.json', 200, 'application/json; charset=utf-8', '{"ok":true}'],
      ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export const x '],
      ['/tasks/12', 200, 'text/html; charset=utf-8', '<!doctype html>'],
      ['/nope.png', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ])
  })

  it('Chromium runs without the tokens and DEBUG of the host environment', () => {
    // Linux shows a process's starting environment under /proc as NAME=value entries separated by
    // NUL. Cutting at the first '=' keeps values that contain one from spoiling the name.
    const environ = readFileSync(`/proc/${t.host.browser.process.pid}/environ`, 'utf8').split('\0')
    const names = environ.map((entry) => entry.slice(0, entry.indexOf('=')))
    // Finding a variable that must be there proves that the environment was really read; otherwise
    // an empty list would also satisfy the next check.
    expect(names).toContain('XDG_CONFIG_HOME')
    expect(names.filter((name) => ['KS_OTA_TOKEN', 'GITHUB_TOKEN', 'DEBUG'].includes(name))).toEqual([])
  })

  it('a second start for the same profile hands over to the first', async () => {
    // The same config home leads to the same profile, which is what makes this start the second
    // one. The check after it makes sure that the first host still answers.
    await expect(
      startHost({ env: { ...process.env, XDG_CONFIG_HOME: t.configHome, HOME: t.root }, headless: true }),
    ).rejects.toBeInstanceOf(AnotherInstanceError)
    expect(await evaluate(t.host.session, '!!window.ks')).toBe(true)
  })
})

describe('navigation and new-window guards', () => {
  let t: TestHost
  // This runs while the tests are being collected, before any host starts, and makes only the
  // folder. The file itself is written in the drop test.
  const drop = join(mkdtempSync(join(tmpdir(), 'ks-drop-')), 'dropped.txt')
  beforeAll(async () => {
    t = await startTestHost()
    await pageReady(t.host.session)
  })
  afterAll(() => t?.stop())

  const pageTargets = async () =>
    (await t.host.browser.cdp.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page')
  const stillHome = () => evaluate<string>(t.host.session, 'location.href')

  it.each([
    ['an https link', "document.getElementById('external').click()", 'https://example.com/docs?q=1'],
    ['a script navigation to another http origin', "location.href = 'http://127.0.0.1:9/elsewhere'", 'http://127.0.0.1:9/elsewhere'],
    ['a target=_blank link', "document.getElementById('new-window').click()", 'https://example.com/blank'],
    ['window.open', "window.open('https://example.com/popup')", 'https://example.com/popup'],
  ])('%s goes to the system browser and the app stays', async (_case, action, url) => {
    // The array is emptied in place, not replaced, because the test host keeps adding to this same
    // array.
    t.opened.length = 0
    // The user gesture makes the script count as a click, so that Chromium's popup blocker does
    // not stop window.open before the host's own guard sees it.
    await t.host.session.send('Runtime.evaluate', { expression: action, userGesture: true })
    await waitFor(async () => t.opened.includes(url))
    // A new window may exist for a moment before it is closed, so the count is polled until only
    // the app's page is left.
    await waitFor(async () => (await pageTargets()).length === 1)
    expect(await stillHome()).toBe('http://app.kestrane.localhost/')
    expect(t.opened).toEqual([url])
  })

  it.each([
    ['a link to a local file', "document.getElementById('local-file').click()"],
    ['window.open of a local file', "window.open('file:///etc/hostname')"],
    ['window.open of another scheme', "window.open('ftp://files.example.com/x')"],
  ])('%s opens nothing anywhere', async (_case, action) => {
    t.opened.length = 0
    await t.host.session.send('Runtime.evaluate', { expression: action, userGesture: true })
    // There is no event to wait for when nothing should happen, so a wrong opening gets a fixed
    // time to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await waitFor(async () => (await pageTargets()).length === 1)
    expect([t.opened, await stillHome()]).toEqual([[], 'http://app.kestrane.localhost/'])
  })

  it('a dropped file neither navigates nor opens a window', async () => {
    writeFileSync(drop, 'dropped')
    const created: string[] = []
    // Listening from before the first drag event also catches a window that opens and closes
    // again, which a count at the end would miss.
    const off = t.host.browser.cdp.on('Target.targetCreated', ({ targetInfo }) => created.push(targetInfo.url))
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await t.host.session.send('Input.dispatchDragEvent', {
        type,
        x: 50,
        y: 50,
        data: { items: [], files: [drop], dragOperationsMask: 1 },
      })
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
    off()
    expect([created, await stillHome()]).toEqual([[], 'http://app.kestrane.localhost/'])
  })
})

describe('pages outside the app', () => {
  let t: TestHost
  let server: Server
  let foreign: string
  beforeAll(async () => {
    server = createServer((_request, response) => response.end('<!doctype html><p>another site</p>'))
    // Port 0 lets the system choose a free port, so the address can only be read once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    t = await startTestHost()
    await pageReady(t.host.session)
  })
  afterAll(async () => {
    // The browser goes first, so that its connections are gone when the server is asked to close.
    await t?.stop()
    server?.close()
  })

  it.each([
    ['a data: page', 'data:text/html,<p>data page</p>'],
    ['a foreign origin, with the request guard lifted', 'foreign'],
  ])('%s gets a ks whose calls never run', async (_case, address) => {
    // The table is built before beforeAll has run, when the server's port is still unknown, so the
    // row carries a marker that is swapped for the address here. Fetch stays disabled for the rest
    // of this host's life, which is why the foreign case comes last.
    if (address === 'foreign') await t.host.session.send('Fetch.disable')
    const url = address === 'foreign' ? foreign : address
    await t.host.session.send('Page.navigate', { url })
    // The address is part of the condition because the app page being left is also complete and
    // has a ks; without it the wait could end on the old page.
    await waitFor(() =>
      evaluate<boolean>(t.host.session, `document.readyState === 'complete' && !!window.ks && location.href === ${JSON.stringify(url)}`),
    )
    // The first four letters give each case its own folder, refused-data and refused-fore.
    const dir = join(t.root, `refused-${address.slice(0, 4)}`)
    expect(await evaluate(t.host.session, settledWithin(`ks.checkDir(${JSON.stringify(dir)})`))).toBe('pending')
    expect(existsSync(dir)).toBe(false)
  })
})

describe('setApiBase', () => {
  let t: TestHost
  beforeAll(async () => {
    t = await startTestHost()
    await pageReady(t.host.session)
  })
  afterAll(() => t?.stop())

  it('writes nothing until the user confirms, then reloads the page with the new address', async () => {
    const configPath = join(t.configHome, 'Kestrane', 'config.json')
    // The whole text is kept, so that after the refusal any change to the file is noticed, not
    // only one to apiBase.
    const before = readFileSync(configPath, 'utf8')
    t.dialogs.answers.confirm = false
    expect(await evaluate(t.host.session, "ks.setApiBase('http://10.1.2.3:8000/')")).toEqual({ ok: false, message: API_BASE_NOT_CONFIRMED })
    expect(readFileSync(configPath, 'utf8')).toBe(before)

    t.dialogs.answers.confirm = true
    expect(await evaluate(t.host.session, "ks.setApiBase('http://10.1.2.3:8000/')")).toEqual({
      ok: true,
      apiBase: 'http://10.1.2.3:8000',
      message: '已切换到 http://10.1.2.3:8000,正在重连…',
    })
    // Waiting for the new address keeps the next line from reading the page that is about to be
    // replaced.
    await pageReady(t.host.session, 'http://10.1.2.3:8000')
    expect(await evaluate(t.host.session, '[ks.apiBase, ks.apiBaseSource]')).toEqual(['http://10.1.2.3:8000', 'config'])
    expect(JSON.parse(readFileSync(configPath, 'utf8')).apiBase).toBe('http://10.1.2.3:8000')
    const asked = t.dialogs.asked.filter((entry) => entry.kind === 'confirm').map((entry) => entry.options)
    // One question belongs to the refused attempt and one to the accepted one: a yes is asked for
    // each time, and the question names the address.
    expect(asked).toHaveLength(2)
    expect(JSON.stringify(asked[1])).toContain('http://10.1.2.3:8000')
  })
})
