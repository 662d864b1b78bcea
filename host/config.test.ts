import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  API_BASE_NOT_CONFIRMED,
  changeApiBase,
  CONFIG_README,
  DEFAULT_API_BASE,
  getApiBase,
  initApiConfig,
  normalizeApiBase,
} from './config'

const folder = () => mkdtempSync(join(tmpdir(), 'ks-config-'))
const configIn = (dir: string) => join(dir, 'Kestrane', 'config.json')
const readConfig = (path: string) => readFileSync(path, 'utf8')

afterEach(() => vi.restoreAllMocks())

describe('normalizeApiBase', () => {
  it.each([
    ['  https://api.example.com:8443/base///  ', 'https://api.example.com:8443/base'],
    ['http://LOCALHOST:80/', 'http://localhost'],
    ['https://user:secret@host.example/p/?q=1#frag', 'https://host.example/p'],
    ['http://192.168.1.20:8000', 'http://192.168.1.20:8000'],
    ['ftp://files.example.com', null],
    ['192.168.1.20:8000', null],
    ['http://', null],
    ['   ', null],
    [42, null],
    [undefined, null],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeApiBase(raw)).toBe(expected)
  })
})

describe('initApiConfig', () => {
  it('without file or variable uses the default, writes the file, and the next start reads it as "config"', async () => {
    const path = configIn(folder())
    expect(await initApiConfig(path, {})).toEqual({ apiBase: DEFAULT_API_BASE, apiBaseSource: 'default', configPath: path })
    const written = readConfig(path)
    expect(written).toBe(`${JSON.stringify({ _readme: CONFIG_README, apiBase: DEFAULT_API_BASE }, null, 2)}\n`)
    expect(Object.keys(JSON.parse(written))).toEqual(['_readme', 'apiBase'])
    expect((await initApiConfig(path, {})).apiBaseSource).toBe('config')
    expect(getApiBase()).toBe(DEFAULT_API_BASE)
  })

  it('the environment wins over a valid file, which stays untouched', async () => {
    const path = configIn(folder())
    mkdirSync(join(path, '..'), { recursive: true })
    const original = '{"apiBase":"http://file.example:8000","extra":1}'
    writeFileSync(path, original)
    const config = await initApiConfig(path, { KS_API_BASE: ' https://env.example:9000/api// ' })
    expect(config).toMatchObject({ apiBase: 'https://env.example:9000/api', apiBaseSource: 'env' })
    expect(readConfig(path)).toBe(original)
    expect(await changeApiBase('http://other.example:8000', async () => true)).toEqual({
      ok: false,
      message: '当前地址由环境变量 KS_API_BASE 指定,改配置文件不生效;请先去掉该环境变量。',
    })
  })

  it.each([
    ['no file', null],
    ['not JSON', '{"apiBase": '],
    ['an invalid address', '{"apiBase":"ftp://x"}'],
    ['no apiBase', '{"other":"http://x.example"}'],
  ])('with %s and KS_API_BASE set, the file is rewritten with the environment address', async (_case, content) => {
    const path = configIn(folder())
    if (content !== null) {
      mkdirSync(join(path, '..'), { recursive: true })
      writeFileSync(path, content)
    }
    await initApiConfig(path, { KS_API_BASE: 'http://env.example:8000/' })
    expect(JSON.parse(readConfig(path))).toEqual({ _readme: CONFIG_README, apiBase: 'http://env.example:8000' })
  })

  it('an invalid KS_API_BASE is ignored', async () => {
    const path = configIn(folder())
    expect((await initApiConfig(path, { KS_API_BASE: 'mailto:x@y' })).apiBaseSource).toBe('default')
  })

  it('a folder that cannot be written: one "[ks]" line, and start-up goes on with the address', async () => {
    const blocker = join(folder(), 'not-a-folder')
    writeFileSync(blocker, '')
    const path = join(blocker, 'Kestrane', 'config.json')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const config = await initApiConfig(path, { KS_API_BASE: 'http://env.example:8000' })
    expect(config).toMatchObject({ apiBase: 'http://env.example:8000', apiBaseSource: 'env' })
    expect(errors).toHaveBeenCalledTimes(1)
    expect(errors.mock.calls[0][0]).toBe(`[ks] 写入默认配置失败(${path}):`)
  })
})

describe('changeApiBase', () => {
  it('refuses a malformed address before asking, and writes nothing without confirmation', async () => {
    const path = configIn(folder())
    await initApiConfig(path, {})
    const before = readConfig(path)
    const confirm = vi.fn(async () => false)
    expect(await changeApiBase('192.168.1.20:8000', confirm)).toEqual({
      ok: false,
      message: '地址要形如 http://192.168.1.20:8000,必须以 http:// 或 https:// 开头',
    })
    expect(confirm).not.toHaveBeenCalled()
    expect(await changeApiBase('http://lan.example:8000/', confirm)).toEqual({ ok: false, message: API_BASE_NOT_CONFIRMED })
    expect(confirm).toHaveBeenCalledWith('http://lan.example:8000')
    expect(readConfig(path)).toBe(before)
    expect(getApiBase()).toBe(DEFAULT_API_BASE)
  })

  it('writes and publishes a confirmed address', async () => {
    const path = configIn(folder())
    await initApiConfig(path, {})
    expect(await changeApiBase('http://lan.example:8000/', async () => true)).toEqual({ ok: true, apiBase: 'http://lan.example:8000' })
    expect(JSON.parse(readConfig(path)).apiBase).toBe('http://lan.example:8000')
    expect(getApiBase()).toBe('http://lan.example:8000')
  })

  it('a failed write answers its message and changes nothing', async () => {
    const dir = folder()
    const path = configIn(dir)
    await initApiConfig(path, {})
    // the file's place taken by a folder: the write fails
    const blocked = join(dir, 'blocked', 'config.json')
    mkdirSync(blocked, { recursive: true })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await initApiConfig(blocked, {})
    const result = await changeApiBase('http://lan.example:8000', async () => true)
    expect(result.ok).toBe(false)
    expect(result).toMatchObject({ message: expect.stringMatching(/^写入配置失败:EISDIR/) })
    expect(getApiBase()).toBe(DEFAULT_API_BASE)
  })
})
