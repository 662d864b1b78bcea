/*
 * Feeds parseSettings plain objects in place of the process environment, so each case depends only
 * on the variables it names. The cases go from an empty environment through typed values and the
 * list of page origins to the refusals, which must name the variable at fault. The loopback test
 * is also checked on its own, because the test hooks may only be switched on for such a host.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_ORIGIN } from '../host/shell/serve'
import { addCorsOrigins, isLoopbackHost, parseSettings, SettingsError } from './settings'

describe('settings', () => {
  it('has the documented defaults', () => {
    const settings = parseSettings({})
    // Only the listed fields are compared, so a new setting needs a line here before its default
    // is checked. The paths go through resolve because parseSettings makes them absolute from the
    // working directory.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8000,
      basePath: '',
      dataDir: resolve('./data'),
      outboxDir: resolve('./data/outbox'),
      outputBase: resolve('./data/server-outputs'),
      corsOrigins: ['http://app.kestrane.localhost', 'http://localhost:5173', 'http://127.0.0.1:5173', 'null'],
      secretKey: null,
      sessionTtlHours: 168,
      loginMaxFails: 5,
      loginMaxFailsAddr: 30,
      seed: true,
      seedPassword: null,
      deliveryMode: 'download',
      priceMinCents: 200,
      priceMaxCents: 500,
      priceFullBytes: 1073741824,
      maxBatchItems: 200,
      workerConcurrency: 1,
      taskDurationMs: 6000,
      queueDelayMs: 500,
      linkAllowPrivate: false,
      linkMaxBytes: 2147483648,
      linkTimeoutMs: 120000,
      bPickCount: null,
      bMinDurationMs: null,
      bankFallback: null,
      orderTtlHours: 72,
      couponHeldLimit: 50,
      businessTz: 'Asia/Shanghai',
      releaseMaxBytes: 209715200,
      testHooks: false,
      logLevel: 'info',
    })
  })

  it('reads typed values', () => {
    // The "*" stands second in its list on purpose: wherever it appears, it turns the whole value
    // into "*".
    const settings = parseSettings({
      KS_BASE_PATH: '/api/v1',
      KS_DATA_DIR: '/tmp/ks-data',
      KS_CORS_ORIGINS: 'http://a.test, *',
      KS_SECRET_KEY: Buffer.alloc(32, 7).toString('base64'),
      KS_DELIVERY_MODE: 'server_dir',
      KS_B_PICK_COUNT: '3',
      KS_BANK_FALLBACK_NO: '6222',
      KS_TEST_HOOKS: '1',
      KS_HOST: '::1',
    })
    expect(settings).toMatchObject({
      basePath: '/api/v1',
      outboxDir: '/tmp/ks-data/outbox',
      corsOrigins: '*',
      deliveryMode: 'server_dir',
      bPickCount: 3,
      bankFallback: { accountName: '', accountNo: '6222', bankName: '' },
      testHooks: true,
    })
    expect(settings.secretKey?.equals(Buffer.alloc(32, 7))).toBe(true)
  })

  it("always allows the desktop window's own origin", () => {
    // The desktop origin comes first even when the variable does not mention it; in the next case
    // it is listed already and must appear just once.
    expect(parseSettings({ KS_CORS_ORIGINS: 'http://a.test' }).corsOrigins).toEqual(['http://app.kestrane.localhost', 'http://a.test'])
    expect(parseSettings({ KS_CORS_ORIGINS: 'http://app.kestrane.localhost,null' }).corsOrigins).toEqual([
      'http://app.kestrane.localhost',
      'null',
    ])
  })

  // A blank value has to act like an unset one, so both keep the default origins. With "*" the
  // added origin changes nothing, since the joined text still contains "*".
  it.each([
    ['nothing set', undefined, [APP_ORIGIN, 'http://localhost:5173', 'http://127.0.0.1:5173', 'null', 'http://127.0.0.1:5391']],
    ['an empty value', ' ', [APP_ORIGIN, 'http://localhost:5173', 'http://127.0.0.1:5173', 'null', 'http://127.0.0.1:5391']],
    ['a list of its own', 'http://a.test', [APP_ORIGIN, 'http://a.test', 'http://127.0.0.1:5391']],
    ['every origin', '*', '*'],
  ])('adds page origins to %s, keeping the desktop window allowed', (_case, current, expected) => {
    // The joined text goes back through parseSettings, which proves that the two functions agree
    // on the format.
    const env = { KS_CORS_ORIGINS: addCorsOrigins(current, ['http://127.0.0.1:5391']) }
    expect(parseSettings(env).corsOrigins).toEqual(expected)
  })

  // Some rows fail only in combination: a minimum price of 600 is above the default maximum of
  // 500, and the test hooks clash with a host that other machines can reach.
  it.each([
    [{ KS_PORT: 'eighty' }, 'KS_PORT'],
    [{ KS_PORT: '70000' }, 'KS_PORT'],
    [{ KS_BASE_PATH: '/api/' }, 'KS_BASE_PATH'],
    [{ KS_BASE_PATH: 'api' }, 'KS_BASE_PATH'],
    [{ KS_SECRET_KEY: Buffer.alloc(16).toString('base64') }, 'KS_SECRET_KEY'],
    [{ KS_SEED: 'yes' }, 'KS_SEED'],
    [{ KS_DELIVERY_MODE: 'mail' }, 'KS_DELIVERY_MODE'],
    [{ KS_B_PICK_COUNT: '21' }, 'KS_B_PICK_COUNT'],
    [{ KS_BUSINESS_TZ: 'Mars/Olympus' }, 'KS_BUSINESS_TZ'],
    [{ KS_LOG_LEVEL: 'loud' }, 'KS_LOG_LEVEL'],
    [{ KS_LOGIN_MAX_FAILS: '0' }, 'KS_LOGIN_MAX_FAILS'],
    [{ KS_PRICE_MIN_CENTS: '600' }, 'KS_PRICE_MIN_CENTS'],
    [{ KS_TEST_HOOKS: '1', KS_HOST: '0.0.0.0' }, 'KS_TEST_HOOKS'],
    [{ KS_TEST_HOOKS: '1', KS_HOST: '192.168.1.5' }, 'loopback'],
  ])('refuses %j, naming %s', (env, name) => {
    // Parsed twice, once for the error class and once for the text; toThrow with a string looks
    // for it anywhere in the message.
    expect(() => parseSettings(env)).toThrow(SettingsError)
    expect(() => parseSettings(env)).toThrow(name)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['::', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback)
  })
})
