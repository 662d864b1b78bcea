/*
 * Checks the rules that hold across the server's routes: error bodies, CORS headers, logging, the
 * test hooks, access guards and path formats. The first three groups talk to a started server over
 * HTTP, since origins, raw bytes and timing matter there. The last group builds the app in
 * process, adds probe routes and uses inject, so a guard can be tested apart from any real route's
 * logic. Tests in a group share one server or app, so those that change its switches put them
 * back, while the clock and request log carry over to later tests.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { APP_ORIGIN } from '../host/shell/serve'
import { buildApp } from './app'
import { ID_FORMATS } from './domain/ids'
import { callerOf, type Access } from './http/auth'
import { parseBody, parsePath } from './http/validation'
import type { ApiErrorBody } from '../contract/records'
import { parseSettings } from './settings'
import { callApi, signIn, startTestServer, type TestServer } from './app.testing'

describe('HTTP rules over a real server', () => {
  let server: TestServer
  beforeAll(async () => {
    // The base path makes baseUrl end in /api, so the paths given to call below are relative to
    // it; rawExchange has to spell the prefix out.
    server = await startTestServer({ KS_BASE_PATH: '/api' })
  })
  afterAll(() => server.close())

  // The body type defaults to the error shape because most replies checked in this group are
  // refusals.
  const call = (method: string, path: string, options?: Parameters<typeof callApi>[3]) =>
    callApi<ApiErrorBody>(server.baseUrl, method, path, options)

  it('serves every route under the base path only', async () => {
    expect(server.baseUrl).toMatch(/\/api$/)
    expect((await call('GET', '/iam/me')).status).toBe(401)
    // Same server with the suffix cut off: a 404 here, against the 401 above, shows that the route
    // exists under the prefix and not beside it.
    const outside = await callApi<ApiErrorBody>(server.baseUrl.replace(/\/api$/, ''), 'GET', '/iam/me')
    expect([outside.status, outside.body]).toEqual([404, { code: 'NOT_FOUND', message: '对象不存在或已被删除' }])
  })

  it.each([
    ['an unknown route', 'GET', '/iam/nothing', undefined],
    ['a known path with another method', 'DELETE', '/iam/login', undefined],
    ['an address that does not decode', 'GET', '/iam/%E0%A4%A', undefined],
  ])('answers 404 NOT_FOUND for %s', async (_case, method, path) => {
    // The three cases must be indistinguishable to the client. A wrong method gives 404 rather
    // than 405, and %E0%A4%A, whose last escape lacks a digit, gives 404 rather than a decoding
    // error.
    const reply = await call(method, path)
    expect(reply.status).toBe(404)
    expect(reply.body).toEqual({ code: 'NOT_FOUND', message: '对象不存在或已被删除' })
    expect(reply.headers.get('cache-control')).toBe('no-store')
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each([
    ['text/plain', 'hello'],
    ['application/x-www-form-urlencoded', 'email=a'],
    ['application/octet-stream', 'bytes'],
  ])('answers 415 for a %s body', async (type, body) => {
    // The path and method are those of a real route, so the content type is what gets refused.
    const reply = await call('POST', '/iam/login', { body, headers: { 'Content-Type': type } })
    expect([reply.status, reply.body]).toEqual([415, { code: 'UNSUPPORTED_MEDIA_TYPE', message: '不支持的请求格式' }])
  })

  it('answers 413 for a JSON body over 1 MiB', async () => {
    // The password alone is 1,048,576 characters, exactly 1 MiB, so the JSON around it is what
    // takes the body over the limit.
    const reply = await call('POST', '/iam/login', { body: { email: 'a@b.test', password: 'x'.repeat(1024 * 1024) } })
    expect([reply.status, reply.body]).toEqual([413, { code: 'PAYLOAD_TOO_LARGE', message: '请求体过大' }])
  })

  it('answers 422 for a body that is not JSON', async () => {
    // The text stops after the colon, so parsing fails before any field can be checked. That is
    // why loc is just ['body'], with no field name after it.
    const reply = await call('POST', '/iam/login', { body: '{"email":', headers: { 'Content-Type': 'application/json' } })
    expect(reply.status).toBe(422)
    expect(reply.body.detail).toEqual([{ type: 'value_error', loc: ['body'], ctx: {}, msg: '请求体不是有效的 JSON' }])
  })

  // The string 'null' is the literal Origin header a browser sends for an opaque origin, such as a
  // sandboxed page; it is not a missing header.
  it.each(['http://app.kestrane.localhost', 'http://localhost:5173', 'http://127.0.0.1:5173', 'null'])(
    'answers the preflight of %s with the explicit lists',
    async (origin) => {
      const response = await fetch(`${server.baseUrl}/iam/me/email`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' },
      })
      expect(response.status).toBe(204)
      // Compares the complete set of access-control headers plus vary, so an extra one, such as a
      // credentials grant, fails the test just as a missing one does.
      expect(Object.fromEntries([...response.headers].filter(([name]) => name.startsWith('access-control') || name === 'vary'))).toEqual({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': 'Authorization, Content-Type, X-KS-View-Token, Idempotency-Key',
        'access-control-max-age': '600',
        'access-control-expose-headers': 'Content-Length, Content-Disposition, Retry-After',
        vary: 'Origin',
      })
    },
  )

  it('grants nothing to an origin outside the list', async () => {
    const preflight = await fetch(`${server.baseUrl}/iam/me`, { method: 'OPTIONS', headers: { Origin: 'http://evil.test' } })
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
    expect(preflight.headers.get('access-control-allow-headers')).toBeNull()
    const reply = await call('GET', '/iam/me', { headers: { Origin: 'http://evil.test' } })
    expect(reply.headers.get('access-control-allow-origin')).toBeNull()
    // Vary stays even when nothing is granted: the reply depends on Origin, and a cache without
    // this hint could hand the ungranted reply to an allowed page.
    expect(reply.headers.get('vary')).toBe('Origin')
  })

  it('puts the CORS headers on successes and errors alike', async () => {
    const { access_token } = await signIn(server.baseUrl, 'user@demo.test', server.password)
    // Four outcomes in order: a success, a missing token, a body that fails validation and an
    // unknown route. Without CORS headers on the errors, a page could not read their status or
    // body.
    const replies = [
      await call('GET', '/iam/me', { token: access_token, headers: { Origin: 'null' } }),
      await call('GET', '/iam/me', { headers: { Origin: 'null' } }),
      await call('POST', '/iam/register', { body: {}, headers: { Origin: 'null' } }),
      await call('GET', '/nothing', { headers: { Origin: 'null' } }),
    ]
    expect(replies.map((reply) => reply.status)).toEqual([200, 401, 422, 404])
    for (const reply of replies) {
      expect(reply.headers.get('access-control-allow-origin')).toBe('null')
      expect(reply.headers.get('access-control-expose-headers')).toBe('Content-Length, Content-Disposition, Retry-After')
      expect(reply.headers.get('vary')).toBe('Origin')
      expect(reply.headers.get('cache-control')).toBe('no-store')
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
      expect(reply.headers.get('pragma')).toBeNull()
    }
  })

  /** Sends `bytes` on a connection of its own and reads the reply until the server closes it. */
  function rawExchange(bytes: string): Promise<{ status: number; headers: Map<string, string>; body: unknown }> {
    // Writes to a plain socket because fetch would refuse to send malformed HTTP. The port comes
    // from baseUrl; its path is ignored, so the bytes must carry the full path themselves.
    const { port } = new URL(server.baseUrl)
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = []
      // end sends the bytes and closes the writing half, leaving the reading half open for the
      // reply.
      const socket = connect(Number(port), '127.0.0.1', () => socket.end(bytes))
      socket.on('data', (chunk) => chunks.push(chunk))
      socket.on('error', reject)
      // The reply counts as complete when the connection closes, not by its Content-Length, so an
      // exchange in which the server kept the connection open would hang.
      socket.on('close', () => {
        // The first blank line parts head from body. The body must be JSON without a blank line of
        // its own, as the split keeps just the first two pieces.
        const [head, body] = Buffer.concat(chunks).toString('utf8').split('\r\n\r\n')
        const [statusLine, ...lines] = head.split('\r\n')
        // Cuts at the first colon, so values that contain colons stay whole. Names are lowercased
        // for lookup, and a repeated header keeps its last value.
        const headers = new Map(
          lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
        )
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) })
      })
    })
  }

  it.each([
    [
      'a 60 KB Authorization header',
      `GET /api/iam/me HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: null\r\nAuthorization: Bearer ${'x'.repeat(60_000)}\r\n\r\n`,
      431,
      { code: 'PAYLOAD_TOO_LARGE', message: '请求体过大' },
      'null',
    ],
    [
      'bytes that are not HTTP',
      'HELLO THERE\r\n\r\n',
      400,
      {
        code: 'VALIDATION_FAILED',
        message: '请求参数有误',
        detail: [{ type: 'value_error', loc: ['body'], ctx: {}, msg: '请求无法读取' }],
      },
      undefined,
    ],
  ])('answers %s, refused before any route, with the error body', async (_label, bytes, status, body, origin) => {
    // In the first case Origin stands before the oversized header, and the reply still echoes it;
    // the second case has no headers at all to take an origin from.
    const reply = await rawExchange(bytes)
    expect([reply.status, reply.body]).toEqual([status, body])
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8')
    expect(reply.headers.get('cache-control')).toBe('no-store')
    // A Map gives undefined for an absent header, where the fetch Headers used elsewhere give
    // null; hence undefined in the second row.
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin)
  })

  it('logs route patterns, never the query string', async () => {
    await call('GET', '/iam/me?secret_marker=abc123')
    // The logged pattern includes the base path. Finding it first proves the request was logged,
    // so the absence checked next means something.
    expect(server.logs).toContain('"route":"/api/iam/me"')
    expect(server.logs).not.toContain('secret_marker')
  })
})

// The second list replaces the defaults instead of adding to them: port 5173 and 'null' lose
// access, while APP_ORIGIN keeps it. The near misses in the first list, another scheme and a
// longer host with the same beginning, would slip through a prefix or host-only comparison.
describe('allowed page origins over a real server', () => {
  // [origin, allowed]: the desktop window's origin is allowed whatever the list says.
  describe.each<[string, Record<string, string>, Array<[string, boolean]>]>([
    [
      'the default list',
      {},
      [
        [APP_ORIGIN, true],
        ['http://localhost:5173', true],
        ['http://127.0.0.1:5173', true],
        ['null', true],
        ['http://127.0.0.1:5260', false],
        ['https://app.kestrane.localhost', false],
        ['http://app.kestrane.localhost.evil.test', false],
      ],
    ],
    [
      'a list of its own',
      { KS_CORS_ORIGINS: 'http://127.0.0.1:5260, http://localhost:5260' },
      [
        [APP_ORIGIN, true],
        ['http://127.0.0.1:5260', true],
        ['http://localhost:5260', true],
        ['http://127.0.0.1:5173', false],
        ['null', false],
      ],
    ],
  ])('%s', (_list, env, origins) => {
    // Each list needs its own server, as the origins are given in the settings it starts with.
    let server: TestServer
    beforeAll(async () => {
      server = await startTestServer(env)
    })
    afterAll(() => server.close())

    it('echoes exactly the allowed origins on preflights and replies', async () => {
      // Collects both answers for each origin and compares them in one go, so a failure shows the
      // whole table instead of stopping at the first wrong origin.
      const seen: Array<[string, string | null, string | null]> = []
      for (const [origin] of origins) {
        const preflight = await fetch(`${server.baseUrl}/iam/me`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
        })
        const reply = await fetch(`${server.baseUrl}/iam/me`, { headers: { Origin: origin } })
        seen.push([origin, preflight.headers.get('access-control-allow-origin'), reply.headers.get('access-control-allow-origin')])
      }
      // A refused origin is expected as null in both places, meaning the header is absent.
      expect(seen).toEqual(origins.map(([origin, allowed]) => [origin, allowed ? origin : null, allowed ? origin : null]))
    })
  })
})

describe('test hooks', () => {
  let server: TestServer
  beforeAll(async () => {
    // The hooks answer here without a setting passed by this test; the last test of the group
    // turns them off with KS_TEST_HOOKS set to '0'.
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const call = <T = ApiErrorBody>(method: string, path: string, options?: Parameters<typeof callApi>[3]) =>
    callApi<T>(server.baseUrl, method, path, options)

  it('shows, merges and clears the whole switch record', async () => {
    // Kept as the baseline for the later comparisons, so this test relies on no switch having been
    // changed on the shared server before it.
    const defaults = (await call<Record<string, unknown>>('GET', '/__test/faults')).body
    expect(defaults).toMatchObject({
      fail_next_parts: 0,
      fail_part_status: 500,
      delay_ms: 0,
      delay_prefix: '',
      executor_down: false,
      output_gone_ids: [],
    })
    // Guards the size of the record: a switch added or removed on the server means changing this
    // count too.
    expect(Object.keys(defaults)).toHaveLength(20)
    const merged = await call<Record<string, unknown>>('POST', '/__test/faults', { body: { fail_next_list: 2, output_gone_ids: [7] } })
    expect(merged.body).toEqual({ ...defaults, fail_next_list: 2, output_gone_ids: [7] })
    // The second post names one switch, yet fail_next_list is still 2 from the first: a post
    // merges into the record and does not reset it.
    expect((await call('POST', '/__test/faults', { body: { executor_down: true } })).body).toMatchObject({
      fail_next_list: 2,
      executor_down: true,
    })
    // DELETE answers with the restored defaults and leaves the server unswitched for the tests
    // that follow.
    expect((await call('DELETE', '/__test/faults')).body).toEqual(defaults)
  })

  it.each([
    [{ no_such_switch: 1 }, 'value_error', ['body', 'no_such_switch']],
    [{ fail_next_list: -1 }, 'greater_than_equal', ['body', 'fail_next_list']],
    [{ executor_down: 'yes' }, 'bool_type', ['body', 'executor_down']],
  ])('refuses the switches %j', async (body, type, loc) => {
    // One case each for an unknown name, a number below its range and a wrong type. The text 'yes'
    // is not converted to a boolean, and loc names the offending switch.
    const reply = await call('POST', '/__test/faults', { body })
    expect(reply.status).toBe(422)
    expect(reply.body.detail?.[0]).toMatchObject({ type, loc })
  })

  it('delays the replies below the prefix', async () => {
    await call('POST', '/__test/faults', { body: { delay_ms: 400, delay_prefix: '/iam/me' } })
    let start = Date.now()
    expect((await call('GET', '/iam/me')).status).toBe(401)
    // The bound is 10 ms under the set delay, leaving room for rounding between the timer and
    // Date.now.
    expect(Date.now() - start).toBeGreaterThanOrEqual(390)
    start = Date.now()
    await call('GET', '/nothing')
    // A path outside the prefix must come back sooner than the delay, which shows that the prefix
    // is applied and not just the delay.
    expect(Date.now() - start).toBeLessThan(390)
    // Without this, the later requests to /iam/me on this server would each wait 400 ms.
    await call('DELETE', '/__test/faults')
  })

  it('moves the clock forward only', async () => {
    // Advancing by 0 reads the server's clock without moving it.
    const before = (await call<{ now: string }>('POST', '/__test/clock', { body: { advance_ms: 0 } })).body.now
    const after = (await call<{ now: string }>('POST', '/__test/clock', { body: { advance_ms: 86_400_000 } })).body.now
    // The server's time carries no zone, so Z is added to have both values parsed as UTC. The
    // difference is at least one day, 86,400,000 ms, and slightly more because real time passes
    // between the calls.
    expect(Date.parse(`${after}Z`) - Date.parse(`${before}Z`)).toBeGreaterThanOrEqual(86_400_000)
    expect((await call('POST', '/__test/clock', { body: { advance_ms: -5 } })).status).toBe(422)
  })

  it('runs the sweeps on demand', async () => {
    const reply = await call<{ ran: string[] }>('POST', '/__test/sweep')
    expect(reply.status).toBe(200)
    // Checks the shape alone; which sweeps ran is left open.
    expect(Array.isArray(reply.body.ran)).toBe(true)
  })

  it('records the last 200 requests with route pattern and sign-in state', async () => {
    // Signing in is itself a recorded request, the POST /iam/login that opens the expected four.
    // The token is issued after the clock test's one-day jump, so that jump does not age it.
    const { access_token } = await signIn(server.baseUrl, 'user@demo.test', server.password)
    await call('GET', '/iam/me?x=1', { token: access_token })
    // A well-formed header with a token the server did not issue is recorded as 'invalid', as
    // distinct from 'none' for a request without one.
    await call('GET', '/iam/me', { token: 'A'.repeat(43) })
    await call('POST', '/iam/password-reset/confirm', { token: access_token, body: {} })
    const items = (await call<{ items: unknown[] }>('GET', '/__test/requests')).body.items
    // The last four entries are exactly the calls above, so the request that reads the log does
    // not show up in its own answer. Routes are stored without the ?x=1 query.
    expect(items.slice(-4)).toEqual([
      { method: 'POST', route: '/iam/login', status: 200, auth: 'none' },
      { method: 'GET', route: '/iam/me', status: 200, auth: 'valid' },
      { method: 'GET', route: '/iam/me', status: 401, auth: 'invalid' },
      { method: 'POST', route: '/iam/password-reset/confirm', status: 422, auth: 'valid' },
    ])
    // 210 requests exceed the cap of 200, so the older entries, including the four above, must be
    // pushed out. What remains is all unmatched requests, recorded as '(no route)'.
    await Promise.all(Array.from({ length: 210 }, () => call('GET', '/nothing')))
    const capped = (await call<{ items: { route: string }[] }>('GET', '/__test/requests')).body.items
    expect(capped).toHaveLength(200)
    expect(capped.every((item) => item.route === '(no route)')).toBe(true)
  })

  it('do not exist without KS_TEST_HOOKS', async () => {
    // Needs a server of its own, closed in finally so that a failed check does not leave it
    // running.
    const plain = await startTestServer({ KS_TEST_HOOKS: '0' })
    try {
      expect((await callApi(plain.baseUrl, 'GET', '/__test/faults')).status).toBe(404)
      expect((await callApi(plain.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: 1 } })).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

/** Every access that checks a token, each mounted on a probe route of its own name. */
const GUARDED: readonly Exclude<Access, 'public' | 'owner'>[] = ['signedIn', 'sales', 'salesOrAdmin', 'auditorOrAdmin', 'staff', 'admin']

describe('guards, path formats and unexpected errors', () => {
  let app: FastifyInstance
  let dataDir: string
  const password = 'guard-test-pass'

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ks-guard-'))
    // Starts from a fresh data folder with a known seed password, which tokenOf uses for the
    // seeded accounts.
    app = await buildApp(parseSettings({ KS_DATA_DIR: dataDir, KS_SEED_PASSWORD: password, KS_LOG_LEVEL: 'silent' }))
    // The probes must be registered before ready, after which Fastify accepts no more routes.
    for (const access of GUARDED) {
      app.post(`/probe/${access}`, { config: { access } }, async (request) => {
        // Validating inside the handler makes the order visible: a 422 proves the guard has
        // already let the request through.
        parseBody(z.object({ n: z.int() }), request.body)
        return { id: callerOf(request).user.id }
      })
    }
    app.get('/probe/items/:id', { config: { access: 'public' } }, async (request) =>
      parsePath(z.object({ id: z.string().regex(ID_FORMATS.id) }), request.params),
    )
    // The message holds a path on purpose, so that a leak into the reply would show in the
    // comparison below.
    app.get('/probe/boom', { config: { access: 'public' } }, async () => {
      throw new Error('inner detail: /srv/secret/path')
    })
    await app.ready()
  })
  afterAll(async () => {
    // Closes the app before removing the folder it keeps its data in.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Goes through the real login route, so the guards see a token issued the usual way rather than
  // a made-up user.
  async function tokenOf(email: string): Promise<string> {
    const reply = await app.inject({ method: 'POST', url: '/iam/login', payload: { email, password } })
    return reply.json().access_token
  }

  it.each([
    ['admin', ['signedIn', 'salesOrAdmin', 'auditorOrAdmin', 'staff', 'admin']],
    ['sales', ['signedIn', 'sales', 'salesOrAdmin', 'staff']],
    ['auditor', ['signedIn', 'auditorOrAdmin', 'staff']],
    ['user', ['signedIn']],
  ])('lets %s through exactly the marks %j, checking the role before the body', async (who, allowed) => {
    const token = await tokenOf(`${who}@demo.test`)
    // Walks through all marks, not just the allowed ones, so a role that gains access by mistake
    // fails too. Admin, for instance, must be refused on 'sales'.
    for (const mark of GUARDED) {
      const url = `/probe/${mark}`
      // The bad body is sent first on purpose. On an allowed mark it gives 422; on a refused one
      // it must still give 403, since a caller without the role should learn nothing about the
      // body.
      const bad = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: { n: 'x' } })
      if (allowed.includes(mark)) {
        expect(bad.statusCode).toBe(422)
        const good = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload: { n: 1 } })
        expect(good.statusCode).toBe(200)
      } else {
        expect([bad.statusCode, bad.json()]).toEqual([403, { code: 'FORBIDDEN', message: '没有权限执行该操作' }])
      }
    }
  })

  it('checks the token before the role and the body', async () => {
    // No token, no role and a bad body at once: the reply names the first check that fails, which
    // has to be the token.
    const reply = await app.inject({ method: 'POST', url: '/probe/admin', payload: { n: 'x' } })
    expect(reply.json()).toEqual({ code: 'AUTH_INVALID', message: '登录状态已失效,请重新登录' })
  })

  it.each(['0', '-1', '1.5', 'abc', '01', '9'.repeat(16), '%zz'])('answers 404 for the path id %s', async (id) => {
    // A malformed id reads as an object that does not exist, so the answer is 404 and not 422.
    // Sixteen nines is also more than the largest integer a JavaScript number holds exactly,
    // 9,007,199,254,740,991.
    const reply = await app.inject({ method: 'GET', url: `/probe/items/${id}` })
    expect([reply.statusCode, reply.json().code]).toEqual([404, 'NOT_FOUND'])
  })

  it('accepts a path id in its format', async () => {
    // The id comes back as the string '42': the schema checks the format and does not convert it
    // to a number.
    expect((await app.inject({ method: 'GET', url: '/probe/items/42' })).json()).toEqual({ id: '42' })
  })

  it('answers 500 UNEXPECTED without the inner detail', async () => {
    const reply = await app.inject({ method: 'GET', url: '/probe/boom' })
    expect(reply.statusCode).toBe(500)
    expect(reply.json()).toEqual({ code: 'UNEXPECTED', message: '服务端内部错误' })
  })

  it('refuses to start with a route that declares no access', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ks-noaccess-'))
    const bare = await buildApp(parseSettings({ KS_DATA_DIR: dir, KS_SEED: '0', KS_LOG_LEVEL: 'silent' }))
    try {
      // The error comes from the registration call itself, so a route without an access mark stops
      // the start instead of failing at its first request.
      expect(() => bare.get('/open', async () => 'x')).toThrow(/declares no access/)
    } finally {
      await bare.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
