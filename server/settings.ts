// Every setting of the server, read from the environment in one place. A bad
// value stops the start-up with a message that names the variable.
import { resolve } from 'node:path'

export type DeliveryMode = 'download' | 'server_dir'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface BankFallback {
  accountName: string
  accountNo: string
  bankName: string
}

export interface Settings {
  host: string
  port: number
  /** "" or a path such as "/api", never ending in "/". */
  basePath: string
  dataDir: string
  /** Allowed page origins; "*" allows every origin. */
  corsOrigins: readonly string[] | '*'
  /** The master key from `KS_SECRET_KEY`, or null to use `<data>/secret.key`. */
  secretKey: Buffer | null
  sessionTtlHours: number
  /** Wrong passwords per e-mail / per client address within 15 minutes before sign-in is throttled. */
  loginMaxFails: number
  loginMaxFailsAddr: number
  seed: boolean
  seedPassword: string | null
  outboxDir: string
  deliveryMode: DeliveryMode
  outputBase: string
  outputRetentionHours: number
  uploadTtlHours: number
  /**
   * Never above priceMaxCents; parseSettings refuses the pair otherwise.
   */
  priceMinCents: number
  priceMaxCents: number
  priceFullBytes: number
  maxBatchItems: number
  workerConcurrency: number
  taskDurationMs: number
  queueDelayMs: number
  linkAllowPrivate: boolean
  linkMaxBytes: number
  linkTimeoutMs: number
  /**
   * Null when the variable is unset, otherwise 1 to 20.
   */
  bPickCount: number | null
  bMinDurationMs: number | null
  /**
   * Null unless an account number is set; the two names may be empty.
   */
  bankFallback: BankFallback | null
  orderTtlHours: number
  couponHeldLimit: number
  businessTz: string
  releaseMaxBytes: number
  /**
   * True only together with a loopback `host`.
   */
  testHooks: boolean
  logLevel: LogLevel
}

export type Env = Readonly<Record<string, string | undefined>>

export class SettingsError extends Error {}

/** The desktop window's own origin: allowed whatever the list says. */
const DESKTOP_ORIGIN = 'http://app.kestrane.localhost'
/**
 * The last entry is the text "null", which browsers send as the origin of pages without a real
 * one, such as local files.
 */
const DEFAULT_CORS_ORIGINS = 'http://localhost:5173,http://127.0.0.1:5173,null'
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/**
 * Absent, empty and blank variables all become undefined, so callers can apply their default with
 * `??`. Other text comes back trimmed.
 */
function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim()
  return text === undefined || text === '' ? undefined : text
}

/**
 * Accepts plain digits only, so "-1", "1e3" and "2.5" are refused along with "eighty". The
 * fallback is returned without a range check, so a default must itself lie between `min` and
 * `max`.
 */
function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = value(env, name)
  if (text === undefined) return fallback
  const n = /^\d+$/.test(text) ? Number(text) : NaN
  // The safe-integer test catches both NaN and digit strings too long to be held exactly.
  // KS_PORT=70000 passes it but fails the maximum of 65535.
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${text}"`)
  }
  return n
}

/**
 * Null keeps "not set" apart from a real 0, which KS_B_MIN_DURATION_MS allows. The 0 passed on as
 * fallback is never returned, because the variable is known to be set by then.
 */
function optionalInteger(env: Env, name: string, min: number, max: number): number | null {
  return value(env, name) === undefined ? null : integer(env, name, 0, min, max)
}

/**
 * Only "1" and "0" are understood; "true" or "yes" stops the start-up instead of quietly counting
 * as off.
 */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = value(env, name)
  if (text === undefined) return fallback
  if (text === '1') return true
  if (text === '0') return false
  throw new SettingsError(`${name} must be 0 or 1, got "${text}"`)
}

/**
 * The comparison is case-sensitive, so "INFO" is refused as a log level. The fallback passes the
 * same check, and the final cast rests on it.
 */
function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const text = value(env, name) ?? fallback
  if (!(allowed as readonly string[]).includes(text)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${text}"`)
  }
  return text as T
}

function basePath(env: Env): string {
  const text = value(env, 'KS_BASE_PATH') ?? ''
  // Each slash must be followed by at least one allowed character. "/api/v1" therefore matches as
  // two segments, while "/api/" and "api" fail.
  if (text !== '' && !/^(\/[A-Za-z0-9._~-]+)+$/.test(text)) {
    throw new SettingsError(`KS_BASE_PATH must be empty or a path like "/api" that does not end in "/", got "${text}"`)
  }
  return text
}

/** A `KS_CORS_ORIGINS` value that allows `extra` besides what `current` (or the default) allows. */
export function addCorsOrigins(current: string | undefined, extra: readonly string[]): string {
  // `||` and not `??`, so that a blank value also falls back to the default list. The result is
  // text for the environment variable; corsOrigins does the splitting and drops duplicates.
  return [current?.trim() || DEFAULT_CORS_ORIGINS, ...extra].join(',')
}

function corsOrigins(env: Env): readonly string[] | '*' {
  const list = (value(env, 'KS_CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS)
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
  // One "*" anywhere outweighs the rest. Otherwise the Set keeps the first place of each origin,
  // so the desktop origin leads and is not repeated when the list names it too.
  return list.includes('*') ? '*' : [...new Set([DESKTOP_ORIGIN, ...list])]
}

function secretKey(env: Env): Buffer | null {
  const text = value(env, 'KS_SECRET_KEY')
  if (text === undefined) return null
  // Buffer.from skips characters that are not base64 instead of throwing, so the pattern has to
  // reject them first. Text that fails becomes an empty buffer, which the length check below then
  // refuses.
  const key = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0)
  // The message leaves out the value, so the key does not end up wherever the error is printed.
  if (key.length !== 32) throw new SettingsError('KS_SECRET_KEY must be the base64 text of exactly 32 bytes')
  return key
}

function businessTz(env: Env): string {
  const zone = value(env, 'KS_BUSINESS_TZ') ?? 'Asia/Shanghai'
  try {
    // Built only for its side effect: the constructor throws on a time zone it does not know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    throw new SettingsError(`KS_BUSINESS_TZ is not a known time zone: "${zone}"`)
  }
  return zone
}

/**
 * The account number decides. With only KS_BANK_FALLBACK_NO=6222 both names are empty strings; a
 * name or bank without a number gives null.
 */
function bankFallback(env: Env): BankFallback | null {
  const accountNo = value(env, 'KS_BANK_FALLBACK_NO')
  if (accountNo === undefined) return null
  return {
    accountName: value(env, 'KS_BANK_FALLBACK_NAME') ?? '',
    accountNo,
    bankName: value(env, 'KS_BANK_FALLBACK_BANK') ?? '',
  }
}

/**
 * Compares the text alone and looks up no names, so another host name that points to this machine
 * does not count.
 */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}

/**
 * Throws SettingsError at the first bad value, so a caller never receives a half-filled Settings.
 * Values that others depend on are read first: the data directory, the host and the two prices.
 */
export function parseSettings(env: Env): Settings {
  const dataDir = resolve(value(env, 'KS_DATA_DIR') ?? './data')
  const host = value(env, 'KS_HOST') ?? '127.0.0.1'
  const testHooks = flag(env, 'KS_TEST_HOOKS', false)
  if (testHooks && !isLoopbackHost(host)) {
    throw new SettingsError(`KS_TEST_HOOKS=1 needs a loopback KS_HOST (127.0.0.1, ::1 or localhost), got "${host}"`)
  }
  const priceMinCents = integer(env, 'KS_PRICE_MIN_CENTS', 200, 0)
  const priceMaxCents = integer(env, 'KS_PRICE_MAX_CENTS', 500, 0)
  // Compares the values in effect, defaults included, so KS_PRICE_MIN_CENTS=600 alone is refused
  // against the default 500.
  if (priceMinCents > priceMaxCents) throw new SettingsError('KS_PRICE_MIN_CENTS must not be above KS_PRICE_MAX_CENTS')
  // The outbox and output folders follow the data directory unless they have their own variable:
  // /tmp/ks-data gives /tmp/ks-data/outbox.
  return {
    host,
    port: integer(env, 'KS_PORT', 8000, 0, 65535),
    basePath: basePath(env),
    dataDir,
    corsOrigins: corsOrigins(env),
    secretKey: secretKey(env),
    sessionTtlHours: integer(env, 'KS_SESSION_TTL_HOURS', 168, 1),
    loginMaxFails: integer(env, 'KS_LOGIN_MAX_FAILS', 5, 1),
    loginMaxFailsAddr: integer(env, 'KS_LOGIN_MAX_FAILS_ADDR', 30, 1),
    seed: flag(env, 'KS_SEED', true),
    seedPassword: value(env, 'KS_SEED_PASSWORD') ?? null,
    outboxDir: resolve(value(env, 'KS_OUTBOX_DIR') ?? resolve(dataDir, 'outbox')),
    deliveryMode: oneOf<DeliveryMode>(env, 'KS_DELIVERY_MODE', ['download', 'server_dir'], 'download'),
    outputBase: resolve(value(env, 'KS_OUTPUT_BASE') ?? resolve(dataDir, 'server-outputs')),
    outputRetentionHours: integer(env, 'KS_OUTPUT_RETENTION_HOURS', 72, 1),
    uploadTtlHours: integer(env, 'KS_UPLOAD_TTL_HOURS', 72, 1),
    priceMinCents,
    priceMaxCents,
    priceFullBytes: integer(env, 'KS_PRICE_FULL_BYTES', 1073741824, 1),
    maxBatchItems: integer(env, 'KS_MAX_BATCH_ITEMS', 200, 1, 10000),
    workerConcurrency: integer(env, 'KS_WORKER_CONCURRENCY', 1, 1, 64),
    taskDurationMs: integer(env, 'KS_TASK_DURATION_MS', 6000, 0),
    queueDelayMs: integer(env, 'KS_QUEUE_DELAY_MS', 500, 0),
    linkAllowPrivate: flag(env, 'KS_LINK_ALLOW_PRIVATE', false),
    linkMaxBytes: integer(env, 'KS_LINK_MAX_BYTES', 2147483648, 1),
    linkTimeoutMs: integer(env, 'KS_LINK_TIMEOUT_MS', 120000, 1),
    bPickCount: optionalInteger(env, 'KS_B_PICK_COUNT', 1, 20),
    bMinDurationMs: optionalInteger(env, 'KS_B_MIN_DURATION_MS', 0, 600000),
    bankFallback: bankFallback(env),
    orderTtlHours: integer(env, 'KS_ORDER_TTL_HOURS', 72, 1),
    couponHeldLimit: integer(env, 'KS_COUPON_HELD_LIMIT', 50, 0),
    businessTz: businessTz(env),
    releaseMaxBytes: integer(env, 'KS_RELEASE_MAX_BYTES', 209715200, 1),
    testHooks,
    logLevel: oneOf<LogLevel>(env, 'KS_LOG_LEVEL', LOG_LEVELS, 'info'),
  }
}
