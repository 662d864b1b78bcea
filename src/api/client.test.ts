/*
 * Runs the shared `apiClient` against an in-memory server that replaces its adapter, so
 * interceptors, query building and body handling run as in the pages while nothing goes over the
 * network. The tests drive the client through local storage, `window.ks` and the 401 handler, then
 * look at what the fake server recorded or at the text `errorText` makes of the failure. The
 * client, the storage and the handler outlive a single test, so the hooks reset them around each
 * one. The time-out test alone swaps in a different adapter, because it needs the client's real
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiClient, changeEmail, errorText, isTimeoutError, registerAccount, resolveApiBase, setUnauthorizedHandler } from './client'
import { installFakeServer, type FakeReply, type FakeServer } from './fakeServer.testing'
import type { TaskPage, User } from '@contract/records'

let server: FakeServer

beforeEach(() => {
  localStorage.clear()
  server = installFakeServer(apiClient)
})

afterEach(() => {
  // The handler is held in a variable of the client module, so one left here would still fire on a
  // 401 in a later test.
  setUnauthorizedHandler(null)
  server.restore()
  // A request without a route gets a plain 404, which a test that catches failures would swallow;
  // this check makes it fail anyway.
  expect(server.unknown).toEqual([])
})

const me = (): FakeReply<User> => ({ body: { id: 1, email: 'a@b.test', username: 'abc', roles: ['USER'], role: 'USER', inviter: null } })

describe('bearer token', () => {
  it('is read from local storage before every request', async () => {
    server.on('GET', '/iam/me', me)
    localStorage.setItem('ks_token', 'first')
    await apiClient.get('/iam/me')
    localStorage.setItem('ks_token', 'second')
    await apiClient.get('/iam/me')
    // An empty stored token counts as signed out: the header is left off rather than sent as a
    // bare "Bearer ".
    localStorage.setItem('ks_token', '')
    await apiClient.get('/iam/me')
    localStorage.removeItem('ks_token')
    await apiClient.get('/iam/me')
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer second', undefined, undefined])
  })
})

describe('a request', () => {
  it('leaves at the call, with its bearer, before the caller has let go of its task', async () => {
    server.on('GET', '/iam/me', me)
    localStorage.setItem('ks_token', 'now')
    const reply = apiClient.get('/iam/me')
    // Checked before the await on purpose. The request interceptor is synchronous and the fake
    // adapter records the request before its own first await, so the entry is already there when
    // `get` returns.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer now'])
    await reply
  })
})

describe('a 401 reply', () => {
  it('removes the token before the handler runs, still rejects, and the next request goes without', async () => {
    server.on('GET', '/wallet/me', () => ({ status: 401, body: { code: 'AUTH_INVALID', message: '登录已失效' } }))
    server.on('GET', '/iam/me', me)
    localStorage.setItem('ks_token', 'expired')
    const seenByHandler: (string | null)[] = []
    setUnauthorizedHandler(() => seenByHandler.push(localStorage.getItem('ks_token')))

    const failure = await apiClient.get('/wallet/me').catch((error: unknown) => error)
    // The text comes from the table entry of AUTH_INVALID, which wins over the message in the
    // reply.
    expect(errorText(failure)).toBe('登录状态已失效,请重新登录')
    // The null is what storage held while the handler ran, which proves the order: token removed
    // first, handler second.
    expect(seenByHandler).toEqual([null])

    await apiClient.get('/iam/me')
    expect(server.requests[1].headers.authorization).toBeUndefined()
  })

  // The 401 interceptor compares the bearer that was sent with the token stored now. Here "old"
  // meets "new" in one case and an empty string in the other; neither matches, so the reply is
  // dropped.
  it.each([
    ['another sign-in', 'new'],
    ['a sign-out', null],
  ])('of a request sent before %s leaves the sign-in alone and stays silent', async (_, after) => {
    let answer: (reply: FakeReply<TaskPage>) => void = () => {}
    // Keeps the reply open until the test calls `answer`, so that the stored token can change
    // while the request is under way.
    server.on('GET', '/tasks', () => new Promise((resolve) => (answer = resolve)))
    server.on('GET', '/iam/me', me)
    localStorage.setItem('ks_token', 'old')
    let handlerCalls = 0
    setUnauthorizedHandler(() => handlerCalls++)

    let settled = false
    // Not awaited, because this promise is expected never to settle; `finally` would note a
    // success as well as a failure.
    void apiClient.get('/tasks').finally(() => (settled = true))
    // The token may change only once the request has left with "old". By then the route handler
    // has also run, so `answer` is the real resolver and no longer the empty function.
    await expect.poll(() => server.requests.length).toBe(1)
    if (after) localStorage.setItem('ks_token', after)
    else localStorage.removeItem('ks_token')
    answer({ status: 401, body: { code: 'AUTH_INVALID', message: '' } })

    // A request sent after the late reply, and a turn of the event loop, have come and gone.
    await apiClient.get('/iam/me')
    // A timer callback runs after the pending promise callbacks, so a rejection or handler call
    // caused by the late reply would have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(settled).toBe(false)
    expect(localStorage.getItem('ks_token')).toBe(after)
    expect(handlerCalls).toBe(0)
  })

  it('replaces the handler with a later one', async () => {
    // With no token stored, both the sent and the stored token are empty and so equal: a 401 to a
    // signed-out request still reaches the handler.
    server.on('GET', '/iam/me', () => ({ status: 401, body: { code: 'AUTH_INVALID' } }))
    const calls: string[] = []
    setUnauthorizedHandler(() => calls.push('first'))
    setUnauthorizedHandler(() => calls.push('second'))
    await apiClient.get('/iam/me').catch(() => undefined)
    expect(calls).toEqual(['second'])
  })

  it('other failures leave the token in place', async () => {
    server.on('GET', '/admin/stats', () => ({ status: 403, body: { code: 'FORBIDDEN', message: '没有权限执行该操作' } }))
    localStorage.setItem('ks_token', 'kept')
    let handlerCalls = 0
    setUnauthorizedHandler(() => handlerCalls++)
    const failure = await apiClient.get('/admin/stats').catch((error: unknown) => error)
    // FORBIDDEN has no entry in the code table, so the server's message is shown with the code
    // behind it.
    expect(errorText(failure)).toBe('没有权限执行该操作(FORBIDDEN)')
    expect(localStorage.getItem('ks_token')).toBe('kept')
    expect(handlerCalls).toBe(0)
  })
})

describe('query values', () => {
  it('leaves absent values out and sends flags as "true" and "false"', async () => {
    server.on('GET', '/tasks', () => ({ body: { items: [], total_batches: 0, limit: 20, offset: 0 } }))
    await apiClient.get('/tasks', { params: { a: undefined, b: true, c: false, d: null, e: 0, f: '' } })
    // Only undefined and null drop out; 0 and the empty string are values and stay, the latter as
    // a bare `f=`.
    expect(server.requests[0].query.toString()).toBe('b=true&c=false&e=0&f=')
  })
})

describe('time-out', () => {
  it('is the 30 s default, and a real time-out of the client is recognised as one', async () => {
    expect(apiClient.defaults.timeout).toBe(30_000)
    // The hook after the test restores once more, which merely assigns the same earlier adapter
    // again.
    server.restore()
    // The fetch adapter with a fetch that never answers: the client's own timer must fire.
    const neverAnswers = (input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The signal may arrive in the options or on a Request object, depending on how the
        // adapter calls fetch.
        const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined)
        // Without this rejection the fake fetch would stay pending after the abort, and the post
        // with it.
        signal?.addEventListener('abort', () => reject(signal.reason))
      })
    const failure = await apiClient
      .post('/tasks/batch', {}, { timeout: 40, adapter: 'fetch', env: { fetch: neverAnswers } })
      .catch((error: unknown) => error)
    expect(isTimeoutError(failure)).toBe(true)
    // 40 ms divided by 1000 and rounded gives 0, hence "0 秒"; the text uses the time-out of this
    // request, not the 30 s default.
    expect(errorText(failure)).toBe('服务器 0 秒没响应(POST /tasks/batch),可能还在处理中 —— 请稍后刷新查看结果,不要重复提交')
  })
})

describe('resolveApiBase', () => {
  afterEach(() => {
    delete window.ks
  })

  it.each<[string, Window['ks'], string]>([
    ['the host address, unchanged', { apiBase: 'http://10.0.0.5:9000/api' }, 'http://10.0.0.5:9000/api'],
    ['the built-in default without the host', undefined, __KS_DEFAULT_API_BASE__],
    ['the built-in default when the host gives an empty address', { apiBase: '' }, __KS_DEFAULT_API_BASE__],
  ])('%s', (_case, ks, expected) => {
    // Affects only the direct call below: `apiClient` took its base address once, when its module
    // was loaded.
    window.ks = ks
    expect(resolveApiBase()).toBe(expected)
  })
})

describe('account calls', () => {
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['an empty invite code is not sent', '', { email: 'a@b.test', username: 'abc', password: 'password1' }],
    ['no invite code is not sent', undefined, { email: 'a@b.test', username: 'abc', password: 'password1' }],
    ['a given invite code is sent', 'ABCD2345', { email: 'a@b.test', username: 'abc', password: 'password1', invite_code: 'ABCD2345' }],
  ])('registration: %s', async (_case, invite_code, sent) => {
    const reply = {
      access_token: 't',
      user: { id: 1, email: 'a@b.test', username: 'abc', roles: ['USER' as const], role: 'USER' as const, inviter: null },
    }
    server.on('POST', '/iam/register', () => ({ body: reply }))
    const body = { email: 'a@b.test', username: 'abc', password: 'password1', invite_code }
    // Removes the key itself, so this case passes a body without `invite_code` instead of one
    // holding undefined.
    if (invite_code === undefined) delete body.invite_code
    await expect(registerAccount(body)).resolves.toEqual(reply)
    // The recorded body is the parsed JSON, so an empty code that slipped through would appear
    // here as `invite_code: ''`.
    expect(server.requests[0].body).toStrictEqual(sent)
  })

  it('the e-mail change sends the new address trimmed and the password as typed', async () => {
    server.on('PUT', '/iam/me/email', () => ({ body: { email: 'new@b.test', message: '邮箱已更新,请使用新邮箱重新登录' } }))
    const reply = await changeEmail({ new_email: '  new@b.test \n', password: ' pw ' })
    expect(reply.email).toBe('new@b.test')
    // Only the address is trimmed. Spaces may belong to a password, so " pw " must arrive with
    // both of them.
    expect(server.requests[0].body).toEqual({ new_email: 'new@b.test', password: ' pw ' })
  })
})
