import { request } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ApiErrorBody } from '../../contract/records'
import { createClock } from '../domain/clock'
import { callApi, startTestServer, type TestServer } from '../app.testing'

let server: TestServer
beforeAll(async () => {
  // Time stands still but for the clock hook: the waits below are exact however slow the machine is.
  const start = Date.now()
  server = await startTestServer({}, { clock: createClock(() => start) })
})
afterAll(() => server.close())
beforeEach(async () => {
  expect((await callApi(server.baseUrl, 'DELETE', '/__test/login-throttle')).status).toBe(200)
})

/**
 * What the tests compare of a reply: `code` and `message` come from the JSON body and `retryAfter`
 * from the header, and they are undefined where the reply lacks them.
 */
interface Answer {
  status: number
  code: string | undefined
  message: string | undefined
  retryAfter: string | undefined
}

/** One sign-in sent from the loopback address `from` (any 127.x.y.z reaches the server). */
function login(email: string, password: string, from = '127.0.0.1'): Promise<Answer> {
  const url = new URL(`${server.baseUrl}/iam/login`)
  const body = JSON.stringify({ email, password })
  return new Promise((resolve, reject) => {
    // `localAddress` binds the sending side of the socket, which is what makes the server see
    // another client address; `fetch` has no such option.
    const sent = request(
      url,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (reply) => {
        let text = ''
        // The messages are Chinese, and a character may be split between two chunks; decoding in
        // the stream keeps it whole.
        reply.setEncoding('utf8')
        reply.on('data', (chunk: string) => (text += chunk))
        reply.on('end', () => {
          const parsed = JSON.parse(text) as Partial<ApiErrorBody>
          const retryAfter = reply.headers['retry-after']
          resolve({ status: reply.statusCode as number, code: parsed.code, message: parsed.message, retryAfter })
        })
      },
    )
    sent.on('error', reject)
    sent.end(body)
  })
}

/**
 * Sent together, not one after another, so the count also has to hold for sign-ins that overlap.
 */
const wrongTimes = (n: number, email: string, from?: string) =>
  Promise.all(Array.from({ length: n }, (_, i) => login(email, `wrong-${i}`, from)))
const advance = (ms: number) => callApi(server.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: ms } })
const throttled = (seconds: number) => ({
  status: 429,
  code: 'LOGIN_THROTTLED',
  message: `尝试次数过多,请 ${seconds} 秒后再试`,
  retryAfter: String(seconds),
})

describe('sign-in throttling', () => {
  it.each([
    ['a known e-mail', 'user@demo.test'],
    ['an unknown e-mail, alike', 'nobody@demo.test'],
  ])('blocks %s for 60 s after five wrong passwords, without hearing the right one', async (_label, email) => {
    // The fifth wrong password is itself still answered as a failed sign-in; the block meets the
    // request after it, even with the right password.
    expect((await wrongTimes(5, email)).map((answer) => answer.code)).toEqual(Array(5).fill('AUTH_FAILED'))
    expect(await login(email, server.password)).toEqual(throttled(60))
    // The e-mail is matched as it is stored: trimmed and lower-cased.
    expect(await login(` ${email.toUpperCase()} `, server.password)).toEqual(throttled(60))
    // Others are not held up: another account from the same address, the same account elsewhere never counted.
    expect((await login('user2@demo.test', server.password)).status).toBe(200)
    await advance(59_000)
    // 59 of the 60 seconds are over, so 1 is left: the refused attempts in between did not
    // lengthen the block.
    expect(await login(email, server.password)).toEqual(throttled(1))
    await advance(1_000)
    const after = await login(email, server.password)
    // Once the block is over the two cases part: the known account signs in, the unknown one is a
    // plain failed sign-in.
    expect(after.status).toBe(email === 'user@demo.test' ? 200 : 401)
  })

  it('doubles the block for each further wrong password, and a right one clears the count', async () => {
    // Five failures block for 60 s, the sixth for 120 s and the seventh for 240 s. Each advance
    // below lasts just as long as the block, which is enough to end it.
    await wrongTimes(5, 'sales@demo.test')
    await advance(60_000)
    expect(await login('sales@demo.test', 'still-wrong')).toMatchObject({ status: 401, code: 'AUTH_FAILED' })
    expect(await login('sales@demo.test', server.password)).toEqual(throttled(120))
    await advance(120_000)
    await login('sales@demo.test', 'wrong-again')
    expect(await login('sales@demo.test', server.password)).toEqual(throttled(240))
    await advance(240_000)
    expect((await login('sales@demo.test', server.password)).status).toBe(200)
    // Counted from nothing again: four wrong passwords block nothing.
    await wrongTimes(4, 'sales@demo.test')
    expect((await login('sales@demo.test', server.password)).status).toBe(200)
  })

  it('lets the wrong passwords of a quarter of an hour ago lapse', async () => {
    await wrongTimes(4, 'auditor@demo.test')
    await advance(15 * 60_000)
    // Without the lapse these would make eight failures, over the limit of five, and the right
    // password would be refused.
    await wrongTimes(4, 'auditor@demo.test')
    expect((await login('auditor@demo.test', server.password)).status).toBe(200)
  })

  it('blocks an address after 30 wrong passwords over any e-mails; other addresses sign in', async () => {
    // Thirty guesses over ten e-mails make three for each, below the five that block an e-mail, so
    // the refusal that follows can come only from the address count.
    const emails = Array.from({ length: 30 }, (_, i) => `guess-${i % 10}@demo.test`)
    const answers = await Promise.all(emails.map((email) => login(email, 'guess')))
    expect(answers.every((answer) => answer.code === 'AUTH_FAILED')).toBe(true)
    expect(await login('admin@demo.test', server.password)).toEqual(throttled(60))
    expect((await login('admin@demo.test', server.password, '127.0.0.2')).status).toBe(200)
    // A right password does not clear an address.
    expect(await login('user2@demo.test', server.password)).toEqual(throttled(60))
  })

  it.each([
    ['one e-mail', () => 'user@demo.test', 5],
    ['one address over many e-mails', (i: number) => `burst-${i}@demo.test`, 30],
  ])('lets at most the limit of a burst of 40 wrong passwords for %s reach the password check', async (_label, emailOf, limit) => {
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(emailOf(i), `wrong-${i}`)))
    const codes = answers.map((answer) => answer.code)
    expect(codes.filter((code) => code === 'AUTH_FAILED')).toHaveLength(limit)
    expect(codes.filter((code) => code === 'LOGIN_THROTTLED')).toHaveLength(40 - limit)
  })

  it('refuses the right password sent while 39 wrong ones for the e-mail are still being checked', async () => {
    const wrong = Array.from({ length: 39 }, (_, i) => login('user2@demo.test', `wrong-${i}`))
    await Promise.race(wrong)
    expect(await login('user2@demo.test', server.password)).toMatchObject({ status: 429, code: 'LOGIN_THROTTLED' })
    await Promise.all(wrong)
  })

  it('is cleared by the test hook', async () => {
    await wrongTimes(5, 'user2@demo.test')
    expect((await login('user2@demo.test', server.password)).status).toBe(429)
    await callApi(server.baseUrl, 'DELETE', '/__test/login-throttle')
    expect((await login('user2@demo.test', server.password)).status).toBe(200)
  })
})
