// Every `ks` member, called from the app page with random and hostile arguments
// against the real host: each call settles with its member's answer or its
// refusal, the host stays up, and nothing is written outside the picked folder.
// The generator is seeded (KS_FUZZ_SEED picks another run); a failure names
// its seed, member and arguments.
import { createHash } from 'node:crypto'
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, join, relative, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { evaluate, pageReady, startTestHost, type TestHost } from '../host.testing'
import { KS_MEMBERS, type KsMemberName, type SaveOutputReason } from '../../contract/bridge'

const SEED = Number(process.env.KS_FUZZ_SEED ?? 20261228)
const CALLS = 600
const AT_ONCE = 50
const CALL_TIMEOUT_MS = 20_000
const TOKEN = 'fuzz-token'
const OUTPUT = Buffer.from('output bytes of a finished task')
const TOUCH_FILES = new Set<KsMemberName>([
  'saveOutputToDir',
  'saveTaskOutput',
  'checkDir',
  'showItemInFolder',
  'credSave',
  'selectVideoFolder',
])

/** Values that the page cannot send as JSON, or that JSON turns into something else, are described and made in the page. */
type Described =
  | { $: 'value'; v: unknown }
  | { $: 'undefined' | 'function' | 'bigint' | 'nan' | 'infinity' | 'symbol' | 'cycle' }
  | { $: 'repeat'; text: string; times: number }
  | { $: 'record'; fields: Record<string, Described> }
  | { $: 'list'; items: Described[] }

interface Call {
  member: KsMemberName
  args: Described[]
}

type Outcome =
  | { status: 'resolved'; value: unknown }
  | { status: 'rejected'; message: string }
  | { status: 'threw'; message: string }
  | { status: 'returned'; type: string }
  | { status: 'timeout' }

/** mulberry32: small, fast and the same everywhere. */
function generator(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]
  return { next, pick }
}

function hostileValues(tree: string, picked: string) {
  const paths = [
    picked,
    `${picked}/`,
    join(picked, 'sub'),
    `${picked}/../outside`,
    join(tree, 'outside'),
    join(tree, 'new-folder'),
    tree,
    join(tree, 'outside', 'deep', 'new'),
    '../',
    '../../outside',
    './x',
    // Outside the tree only places that nobody, root included, can write: a regression must not write into the system.
    '/proc/self/fdinfo',
    '/dev/null',
    '/dev/null/x',
    `${picked}\0/x`,
    'C:\\Windows\\System32',
    '\\\\server\\share\\x',
    'file:///etc',
    '%2e%2e%2foutside',
  ]
  const names = [
    '',
    ' ',
    '.',
    '..',
    'CON',
    'NUL.mp4',
    'com1',
    'LPT9.txt',
    'clip.mp4',
    'clip.mp4.kspart',
    '.ks_write_probe.tmp',
    '../../outside/escaped.mp4',
    '/proc/self/x',
    'a\0b.mp4',
    'tab\tnew\nline.mp4',
    '\u202Egnp.exe',
    '视频🎬.mov',
    'x'.repeat(300),
    '视'.repeat(300),
  ]
  const texts = [...paths, ...names, TOKEN, 'http://127.0.0.1:9', 'javascript:alert(1)', '{"t":"call"}', '__proto__']
  const numbers = [0, -0, 1, 12, 7, -12, 1.5, 2 ** 53 + 2, 1e308, -1e308]
  return { paths, names, texts, numbers }
}

function planCalls(seed: number, tree: string, picked: string): Call[] {
  const { next, pick } = generator(seed)
  const pool = hostileValues(tree, picked)
  const value = (v: unknown): Described => ({ $: 'value', v })
  const special = ['undefined', 'function', 'bigint', 'nan', 'infinity', 'symbol', 'cycle'] as const

  const anything = (depth = 0): Described => {
    const roll = next()
    if (roll < 0.3) return value(pick(pool.texts))
    if (roll < 0.45) return value(pick(pool.numbers))
    if (roll < 0.55) return value(pick([null, true, false]))
    if (roll < 0.65) return { $: pick(special) }
    if (roll < 0.7) return { $: 'repeat', text: pick(['a', '../', '视', '\0']), times: pick([1000, 100_000, 300_000]) }
    if (roll < 0.85 && depth < 2) {
      const fields: Record<string, Described> = {}
      for (const name of ['taskId', 'token', 'dir', 'fileName', 'email', 'password', 'title', 'body', '__proto__', 'more']) {
        if (next() < 0.3) fields[name] = anything(depth + 1)
      }
      return { $: 'record', fields }
    }
    if (depth < 2) return { $: 'list', items: Array.from({ length: Math.floor(next() * 3) }, () => anything(depth + 1)) }
    return value(pick(pool.texts))
  }
  // Arguments of the right shape whose values are hostile: what passes the shape check.
  const fitting: Partial<Record<KsMemberName, () => Described[]>> = {
    saveOutputToDir: () => [
      {
        $: 'record',
        fields: {
          taskId: value(pick(pool.numbers)),
          token: value(next() < 0.7 ? TOKEN : pick(pool.texts)),
          dir: value(next() < 0.4 ? picked : pick(pool.paths)),
          fileName: value(pick(pool.names)),
        },
      },
    ],
    saveTaskOutput: () => [value(pick(pool.numbers)), value(next() < 0.7 ? TOKEN : pick(pool.texts)), value(pick(pool.names))],
    checkDir: () => [value(pick(pool.paths))],
    showItemInFolder: () => [value(pick([...pool.paths, ...pool.names]))],
    credSave: () => [{ $: 'record', fields: { email: value(pick(pool.texts)), password: value(pick(pool.texts)) } }],
    notify: () => [{ $: 'record', fields: { title: value(pick(pool.texts)), body: value(pick(pool.texts)) } }],
    selectFolder: () => [value(pick(pool.texts))],
    setApiBase: () => [value(pick(pool.texts))],
  }
  // Closing the window ends the host by design; it gets only arguments that must be refused.
  const onlyRefused: KsMemberName[] = ['winClose']
  // The members that touch files come up four times as often.
  const members = (Object.keys(KS_MEMBERS) as KsMemberName[])
    .filter((name) => KS_MEMBERS[name] !== 'value')
    .flatMap((name) => Array<KsMemberName>(TOUCH_FILES.has(name) ? 4 : 1).fill(name))
  const calls: Call[] = []
  for (let i = 0; i < CALLS; i++) {
    const member = pick(members)
    const shaped = fitting[member]
    if (onlyRefused.includes(member)) calls.push({ member, args: [anything(), ...(next() < 0.5 ? [anything()] : [])] })
    else if (shaped && next() < 0.6) calls.push({ member, args: shaped() })
    else calls.push({ member, args: Array.from({ length: Math.floor(next() * 4) }, () => anything()) })
  }
  return calls
}

/** Runs one batch of calls at once in the page; each settles or times out. */
const RUN_IN_PAGE = `async (calls, timeoutMs) => {
  const make = (d) => {
    switch (d.$) {
      case 'value': return d.v
      case 'undefined': return undefined
      case 'function': return () => 1
      case 'bigint': return 10n
      case 'nan': return NaN
      case 'infinity': return -Infinity
      case 'symbol': return Symbol('s')
      case 'cycle': { const o = {}; o.self = o; return o }
      case 'repeat': return d.text.repeat(d.times)
      case 'record': return Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, make(v)]))
      case 'list': return d.items.map(make)
    }
  }
  const message = (e) => String(e && e.message)
  return Promise.all(calls.map(async ({ member, args }) => {
    try {
      const result = ks[member](...args.map(make))
      if (!result || typeof result.then !== 'function') return { status: 'returned', type: typeof result }
      const late = new Promise((r) => setTimeout(() => r({ status: 'timeout' }), timeoutMs))
      return await Promise.race([result.then((value) => ({ status: 'resolved', value }), (e) => ({ status: 'rejected', message: message(e) })), late])
    } catch (e) {
      return { status: 'threw', message: message(e) }
    }
  }))
}`

const REFUSED_SAVES: SaveOutputReason[] = ['fetch_failed', 'no_token', 'dir_invalid', 'cancelled', 'output_gone']
/** What the page itself refuses to send: values that JSON cannot carry. */
const UNSENDABLE = /BigInt|circular/i
const UPDATE_MEMBERS = new Set<KsMemberName>(['updateSetToken', 'updateSetBusy', 'updateCheck', 'updateDownload', 'updateInstall'])

function acceptable(call: Call, outcome: Outcome, picked: string): boolean {
  const { member } = call
  const kind = KS_MEMBERS[member]
  if (outcome.status === 'timeout') return false
  if (outcome.status === 'threw') return kind === 'oneway' && UNSENDABLE.test(outcome.message)
  if (outcome.status === 'returned')
    return kind === 'subscription' ? outcome.type === 'function' : kind === 'oneway' && outcome.type === 'undefined'
  if (outcome.status === 'rejected') {
    if (UNSENDABLE.test(outcome.message) || outcome.message === `refused: arguments of ${member} do not fit`) return true
    // A development run serves no update member.
    return UPDATE_MEMBERS.has(member) && outcome.message === `no handler for ${member}`
  }
  const value = outcome.value as Record<string, unknown> | null
  const inPicked = (path: unknown) => typeof path === 'string' && dirname(path) === picked
  switch (member) {
    case 'saveOutputToDir':
    case 'saveTaskOutput':
      // The picked folder and the save-as target are writable: a write never fails there.
      return value?.saved === true
        ? inPicked(value.path) && value.bytes === OUTPUT.length
        : REFUSED_SAVES.includes(value?.reason as SaveOutputReason)
    case 'checkDir': {
      const dir = (call.args[0] as { v?: unknown } | undefined)?.v
      const isPicked = typeof dir === 'string' && !dir.includes('\0') && resolve(dir) === picked
      return value?.ok === isPicked && (isPicked || typeof value?.message === 'string')
    }
    case 'setApiBase':
      return value?.ok === false && typeof value.message === 'string'
    case 'credSave':
      // The vault's folder is writable and its key always there: only an empty field is refused.
      return value?.ok === true || value?.reason === 'empty'
    case 'credLoad':
      return value === null || (typeof value.email === 'string' && typeof value.password === 'string')
    case 'credClear':
      return outcome.value === true
    case 'selectFolder':
      return outcome.value === picked
    case 'selectVideoFile':
      return outcome.value === null
    case 'selectVideoFolder':
      return Array.isArray(outcome.value)
    case 'showItemInFolder':
      // Nothing in the pool names a regular file, so every reveal is refused.
      return outcome.value === false
    case 'winToggleMaximize':
    case 'winIsMaximized':
      return typeof outcome.value === 'boolean'
    default:
      return false
  }
}

/** Every entry below `root` with its kind, size and a digest of its content. */
function snapshot(root: string): Record<string, string> {
  const seen: Record<string, string> = {}
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      const stat = lstatSync(path)
      const key = relative(root, path)
      if (stat.isDirectory()) {
        seen[key] = 'folder'
        walk(path)
      } else seen[key] = `${stat.size} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`
    }
  }
  walk(root)
  return seen
}

describe('the bridge under random and hostile calls', () => {
  let t: TestHost
  let server: Server
  let tree: string
  let picked: string

  beforeAll(async () => {
    server = createServer((request, response) => {
      const match = /^\/tasks\/(\d+)\/output$/.exec(request.url ?? '')
      if (!match || request.headers.authorization !== `Bearer ${TOKEN}`) {
        response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"code":"NOT_FOUND"}')
        return
      }
      response.writeHead(200, { 'Content-Length': OUTPUT.length }).end(OUTPUT)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    t = await startTestHost({ env: { KS_API_BASE: `http://127.0.0.1:${(server.address() as AddressInfo).port}` } })
    await pageReady(t.host.session)
    tree = join(t.root, 'tree')
    picked = join(tree, 'picked')
    mkdirSync(picked, { recursive: true })
    mkdirSync(join(tree, 'outside'))
    mkdirSync(join(tree, 'cwd'))
    writeFileSync(join(tree, 'outside', 'kept.txt'), 'kept')
    writeFileSync(join(picked, 'precious.txt'), 'precious')
    Object.assign(t.dialogs.answers, { openFolder: picked, saveFile: join(picked, 'save-as.mp4'), openFile: null, confirm: false })
  })
  afterAll(async () => {
    await t?.stop()
    server?.close()
  })

  it(`answers ${CALLS} calls, writes only into the picked folder and stays up (seed ${SEED})`, { timeout: 180_000 }, async () => {
    // The folder is picked first, as a person does before any save into it.
    expect(await evaluate(t.host.session, 'ks.selectFolder()')).toBe(picked)
    // Relative paths resolve inside the tree, where the snapshot sees them.
    const cwd = process.cwd()
    process.chdir(join(tree, 'cwd'))
    const outsidePicked = () => Object.fromEntries(Object.entries(snapshot(tree)).filter(([path]) => !path.startsWith('picked')))
    const before = { outside: outsidePicked(), root: readdirSync(t.root).sort() }
    const calls = planCalls(SEED, tree, picked)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const wrong: { call: Call; outcome: Outcome }[] = []
    try {
      for (let start = 0; start < calls.length; start += AT_ONCE) {
        const batch = calls.slice(start, start + AT_ONCE)
        const outcomes = await evaluate<Outcome[]>(t.host.session, `(${RUN_IN_PAGE})(${JSON.stringify(batch)}, ${CALL_TIMEOUT_MS})`)
        batch.forEach((call, index) => {
          if (!acceptable(call, outcomes[index], picked)) wrong.push({ call, outcome: outcomes[index] })
        })
      }
    } finally {
      process.chdir(cwd)
      errors.mockRestore()
      warnings.mockRestore()
    }
    const shown = (entry: { call: Call; outcome: Outcome }) => JSON.stringify(entry).slice(0, 600)
    expect(wrong.map(shown), `seed ${SEED}`).toEqual([])
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([])

    expect(outsidePicked()).toEqual(before.outside)
    expect(readdirSync(t.root).sort()).toEqual(before.root)
    const inPicked = readdirSync(picked)
    expect(readFileSync(join(picked, 'precious.txt'), 'utf8')).toBe('precious')
    for (const name of inPicked.filter((entry) => entry !== 'precious.txt')) {
      expect([name, readFileSync(join(picked, name)).equals(OUTPUT)]).toEqual([expect.stringMatching(/\.mp4$/), true])
    }
    // Some saves got through, so the hostile arguments met a working save.
    expect(inPicked.length).toBeGreaterThan(1)

    // Still up: a plain request is answered and a save works.
    expect(typeof (await evaluate(t.host.session, 'ks.winIsMaximized()'))).toBe('boolean')
    expect(
      await evaluate(
        t.host.session,
        `ks.saveOutputToDir({ taskId: 12, token: ${JSON.stringify(TOKEN)}, dir: ${JSON.stringify(picked)}, fileName: 'after.mp4' })`,
      ),
    ).toEqual({
      saved: true,
      path: join(picked, 'after.mp4'),
      bytes: OUTPUT.length,
    })
  })
})
