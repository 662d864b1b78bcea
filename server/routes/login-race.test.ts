import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, readOutboxCode, signIn, startTestServer, type ApiReply, type TestServer } from '../app.testing'
import type { ApiErrorBody, AuthReply, ResetTokenReply } from '../../contract/records'

// Sign-ins that checked the old password while a reset or an e-mail change
// commits must not leave a session that outlives it.
let server: TestServer
beforeAll(async () => {
  // Sign-ins that arrive after the change are wrong passwords; throttling is not what this file is about.
  server = await startTestServer({ KS_LOGIN_MAX_FAILS: '1000', KS_LOGIN_MAX_FAILS_ADDR: '1000' })
})
afterAll(() => server.close())

const ROUNDS = 4
const SIGN_INS = 8

const call = <T = ApiErrorBody>(method: string, path: string, body?: unknown, token?: string) =>
  callApi<T>(server.baseUrl, method, path, { body, token })

async function resetToken(email: string): Promise<string> {
  // A new code for the same address is given only after 60 s.
  await call('POST', '/__test/clock', { advance_ms: 61_000 })
  expect((await call('POST', '/iam/password-reset/send-code', { email })).status).toBe(200)
  const code = readOutboxCode(server.dataDir, email) as string
  const verified = await call<ResetTokenReply>('POST', '/iam/password-reset/verify', { email, code })
  expect(verified.status).toBe(200)
  return verified.body.reset_token
}

/**
 * Fires half the sign-ins a few milliseconds before the change and half just
 * after it was sent (while it checks its own password or hashes the new one).
 */
async function race(email: string, password: string, change: () => Promise<ApiReply>): Promise<ApiReply<AuthReply & ApiErrorBody>[]> {
  const fire = () => Array.from({ length: SIGN_INS / 2 }, () => call<AuthReply & ApiErrorBody>('POST', '/iam/login', { email, password }))
  const before = fire()
  await sleep(5)
  const changed = change()
  await sleep(5)
  const after = fire()
  expect((await changed).status).toBe(200)
  return Promise.all([...before, ...after])
}

/** Every sign-in either was refused as a failed sign-in or made a session that no longer works. */
async function expectNoSurvivor(replies: ApiReply<AuthReply & ApiErrorBody>[]): Promise<void> {
  for (const reply of replies) {
    if (reply.status === 200) {
      expect((await call('GET', '/iam/me', undefined, reply.body.access_token)).status).toBe(401)
    } else {
      expect([reply.status, reply.body]).toEqual([401, { code: 'AUTH_FAILED', message: '邮箱或密码错误' }])
    }
  }
}

describe('a sign-in racing a change of the credentials', () => {
  it('leaves no session of the old password valid after a password reset', async () => {
    let password = server.password
    for (let round = 0; round < ROUNDS; round++) {
      const token = await resetToken('user@demo.test')
      const next = `after-reset-${round}`
      const replies = await race('user@demo.test', password, () =>
        call('POST', '/iam/password-reset/confirm', { reset_token: token, password: next }),
      )
      await expectNoSurvivor(replies)
      password = next
      await signIn(server.baseUrl, 'user@demo.test', password)
    }
  })

  it('leaves no session of the old address valid after an e-mail change', async () => {
    let email = 'auditor@demo.test'
    for (let round = 0; round < ROUNDS; round++) {
      const { access_token } = await signIn(server.baseUrl, email, server.password)
      const next = `auditor-${round}@demo.test`
      const replies = await race(email, server.password, () =>
        call('PUT', '/iam/me/email', { new_email: next, password: server.password }, access_token),
      )
      await expectNoSurvivor(replies)
      email = next
    }
  })
})
