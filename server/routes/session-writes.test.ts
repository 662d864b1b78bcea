import { request } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, readOutboxCode, serverDb, signIn, startTestServer, type ApiReply, type TestServer } from '../app.testing'
import { present } from '../db/rows'
import type { ApiErrorBody, ResetTokenReply } from '../../contract/records'

// A write that a session authorises is checked again when it commits: the
// session may have been revoked after the request was let in (while its body
// arrived or its current password was checked).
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

/**
 * Sends the head of a write, so that the sign-in check lets it in, runs
 * `revoke` to its end, then sends the body: the write is checked and made
 * only after the session was revoked.
 */
async function writeAfter(path: string, token: string, content: unknown, revoke: () => Promise<ApiReply>): Promise<ApiReply<ApiErrorBody>> {
  const body = JSON.stringify(content)
  const url = new URL(`${server.baseUrl}${path}`)
  const sent = request(url, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
  })
  const replied = new Promise<ApiReply<ApiErrorBody>>((resolve, reject) => {
    sent.on('error', reject)
    sent.on('response', (reply) => {
      let text = ''
      reply.setEncoding('utf8')
      reply.on('data', (chunk: string) => (text += chunk))
      reply.on('end', () => resolve({ status: reply.statusCode as number, headers: new Headers(), body: JSON.parse(text) }))
    })
  })
  sent.flushHeaders()
  // The head is read and the session checked as soon as it arrives; the body is awaited.
  await sleep(100)
  expect((await revoke()).status).toBe(200)
  sent.end(body)
  return replied
}

describe('an e-mail change whose session is revoked after it was let in', () => {
  it('is refused and writes nothing when a password reset commits first', async () => {
    let password = server.password
    for (let round = 0; round < ROUNDS; round++) {
      const { access_token, user } = await signIn(server.baseUrl, 'user@demo.test', password)
      const token = await resetToken('user@demo.test')
      const next = `after-reset-${round}`
      const change = { new_email: `moved-${user.id}-${round}@demo.test`, password }
      const reply = await writeAfter('/iam/me/email', access_token, change, () =>
        call('POST', '/iam/password-reset/confirm', { reset_token: token, password: next }),
      )
      expect(reply).toMatchObject({ status: 401, body: { code: 'AUTH_INVALID' } })
      expect(emailOf(user.id)).toBe('user@demo.test')
      password = next
    }
  })

  it('is refused and writes nothing when an administrator changes the roles first', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { access_token, user } = await signIn(server.baseUrl, 'user2@demo.test', server.password)
      const change = { new_email: `moved-${user.id}-${round}@demo.test`, password: server.password }
      const reply = await writeAfter('/iam/me/email', access_token, change, () =>
        call('PUT', `/admin/users/${user.id}/roles`, { roles: round % 2 ? ['USER'] : ['AUDITOR'] }, admin),
      )
      expect(reply).toMatchObject({ status: 401, body: { code: 'AUTH_INVALID' } })
      expect(emailOf(user.id)).toBe('user2@demo.test')
    }
  })
})

describe('a role change whose administrator session is revoked after it was let in', () => {
  it('is refused and changes no role', async () => {
    const { user } = await signIn(server.baseUrl, 'auditor@demo.test', server.password)
    const held = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
    // The administrator's address changes from another session, which ends every session of the account.
    const reply = await writeAfter(`/admin/users/${user.id}/roles`, held, { roles: ['AUDITOR', 'SALES'] }, () =>
      call('PUT', '/iam/me/email', { new_email: 'admin-moved@demo.test', password: server.password }, admin),
    )
    expect(reply).toMatchObject({ status: 401, body: { code: 'AUTH_INVALID' } })
    const fresh = (await signIn(server.baseUrl, 'auditor@demo.test', server.password)).user
    expect(fresh.roles).not.toContain('SALES')
  })
})
