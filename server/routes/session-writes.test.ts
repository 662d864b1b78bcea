import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, readOutboxCode, serverDb, signIn, startTestServer, type ApiReply, type TestServer } from '../app.testing'
import { present } from '../db/rows'
import type { ResetTokenReply } from '../../contract/records'

// A write that a session authorises is checked again when it commits: the
// session may have been revoked while the current password was being checked.
let server: TestServer
let admin: string
beforeAll(async () => {
  server = await startTestServer()
  admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
})
afterAll(() => server.close())

const ROUNDS = 3

const call = (method: string, path: string, body?: unknown, token?: string) => callApi(server.baseUrl, method, path, { body, token })

function emailOf(userId: number): string {
  const db = serverDb(server.dataDir)
  try {
    return present(db.prepare<[number], string>('SELECT email FROM users WHERE id = ?').pluck().get(userId), 'account e-mail')
  } finally {
    db.close()
  }
}

async function resetToken(email: string): Promise<string> {
  // A new code for the same address is given only after 60 s.
  await call('POST', '/__test/clock', { advance_ms: 61_000 })
  expect((await call('POST', '/iam/password-reset/send-code', { email })).status).toBe(200)
  const verified = await callApi<ResetTokenReply>(server.baseUrl, 'POST', '/iam/password-reset/verify', {
    body: { email, code: readOutboxCode(server.dataDir, email) },
  })
  expect(verified.status).toBe(200)
  return verified.body.reset_token
}

/** Sends the e-mail change, then `revoke` 2 ms later, while the change still checks the password. */
async function changeWhile(token: string, password: string, revoke: () => Promise<ApiReply>): Promise<ApiReply> {
  const change = call('PUT', '/iam/me/email', { new_email: `moved-${Date.now()}@demo.test`, password }, token)
  await sleep(2)
  expect((await revoke()).status).toBe(200)
  return change
}

describe('an e-mail change whose session is revoked while its password is checked', () => {
  it('is refused and writes nothing when a password reset commits meanwhile', async () => {
    let password = server.password
    for (let round = 0; round < ROUNDS; round++) {
      const { access_token, user } = await signIn(server.baseUrl, 'user@demo.test', password)
      const token = await resetToken('user@demo.test')
      const next = `after-reset-${round}`
      // The reset first, the change a little behind it: the reset's hashing and the change's check overlap,
      // and the reset, ahead, commits first.
      const reset = call('POST', '/iam/password-reset/confirm', { reset_token: token, password: next })
      await sleep(20)
      const change = call('PUT', '/iam/me/email', { new_email: `moved-${round}@demo.test`, password }, access_token)
      expect((await reset).status).toBe(200)
      expect(await change).toMatchObject({ status: 401, body: { code: 'AUTH_INVALID' } })
      expect(emailOf(user.id)).toBe('user@demo.test')
      password = next
    }
  })

  it('is refused and writes nothing when an administrator changes the roles meanwhile', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { access_token, user } = await signIn(server.baseUrl, 'user2@demo.test', server.password)
      const reply = await changeWhile(access_token, server.password, () =>
        call('PUT', `/admin/users/${user.id}/roles`, { roles: round % 2 ? ['USER'] : ['AUDITOR'] }, admin),
      )
      expect(reply).toMatchObject({ status: 401, body: { code: 'AUTH_INVALID' } })
      expect(emailOf(user.id)).toBe('user2@demo.test')
    }
  })
})
