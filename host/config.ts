// The back-end address: resolved once at start-up from the environment,
// config.json or the built-in default, and kept here as the one current value.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { DEFAULT_API_BASE } from '../scripts/build-settings'

export { DEFAULT_API_BASE }

export const CONFIG_FILE_NAME = 'config.json'

export const CONFIG_README =
  'Kestrane 客户端配置。apiBase 内置即可，一般不要改；确需指向其他后端时改这里，保存后重启客户端生效（环境变量 KS_API_BASE 优先级更高，设了会覆盖本文件）。'

export type ApiBaseSource = 'env' | 'config' | 'default'

export interface ApiConfig {
  apiBase: string
  apiBaseSource: ApiBaseSource
  configPath: string
}

const current: ApiConfig = { apiBase: DEFAULT_API_BASE, apiBaseSource: 'default', configPath: '' }

/** The current address, read at each use by everything that calls the server. */
export function getApiBase(): string {
  return current.apiBase
}

export function getApiConfig(): Readonly<ApiConfig> {
  return { ...current }
}

function publish(next: ApiConfig): void {
  Object.assign(current, next)
}

/** Scheme, host (with a non-default port) and path without trailing slashes; null when not an http(s) address. */
export function normalizeApiBase(raw: unknown): string | null {
  if (typeof raw !== 'string') return null
  const trimmed = raw.trim()
  if (!trimmed) return null
  let url: URL
  try {
    url = new URL(trimmed)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (!url.hostname) return null
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`
}

export async function writeConfigFile(configPath: string, apiBase: string): Promise<void> {
  await mkdir(dirname(configPath), { recursive: true })
  const content = { _readme: CONFIG_README, apiBase }
  await writeFile(configPath, `${JSON.stringify(content, null, 2)}\n`, 'utf8')
}

async function readConfigAddress(configPath: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(configPath, 'utf8'))
    if (!parsed || typeof parsed !== 'object') return null
    return normalizeApiBase((parsed as { apiBase?: unknown }).apiBase)
  } catch {
    return null
  }
}

/** Resolves and publishes the address; never fails. */
export async function initApiConfig(configPath: string, env: NodeJS.ProcessEnv = process.env): Promise<ApiConfig> {
  const fromFile = await readConfigAddress(configPath)
  const fromEnv = normalizeApiBase(env.KS_API_BASE)
  const resolved: ApiConfig = fromEnv
    ? { apiBase: fromEnv, apiBaseSource: 'env', configPath }
    : fromFile
      ? { apiBase: fromFile, apiBaseSource: 'config', configPath }
      : { apiBase: DEFAULT_API_BASE, apiBaseSource: 'default', configPath }
  if (!fromFile) {
    try {
      await writeConfigFile(configPath, resolved.apiBase)
    } catch (error) {
      console.error(`[ks] 写入默认配置失败(${configPath}):`, error)
    }
  }
  publish(resolved)
  return getApiConfig()
}

export const API_BASE_EXAMPLE = 'http://192.168.1.20:8000'

export type ApiBaseChange = { ok: true; apiBase: string } | { ok: false; message: string }

export const API_BASE_NOT_CONFIRMED = '没有确认新地址,后端地址保持不变'

/**
 * Checks a new address, has the user confirm it, then writes and publishes it;
 * the caller reloads the page when it is ok.
 */
export async function changeApiBase(raw: unknown, confirm: (apiBase: string) => Promise<boolean>): Promise<ApiBaseChange> {
  if (current.apiBaseSource === 'env') {
    return { ok: false, message: '当前地址由环境变量 KS_API_BASE 指定,改配置文件不生效;请先去掉该环境变量。' }
  }
  const normalized = normalizeApiBase(raw)
  if (!normalized) {
    return { ok: false, message: `地址要形如 ${API_BASE_EXAMPLE},必须以 http:// 或 https:// 开头` }
  }
  if (!(await confirm(normalized))) return { ok: false, message: API_BASE_NOT_CONFIRMED }
  try {
    await writeConfigFile(current.configPath, normalized)
  } catch (error) {
    return { ok: false, message: `写入配置失败:${(error as Error)?.message || '未知错误'}` }
  }
  publish({ apiBase: normalized, apiBaseSource: 'config', configPath: current.configPath })
  return { ok: true, apiBase: normalized }
}
