/*
 * Runs the update check, the feed manifest and the package download against one real server, with
 * two ordinary accounts and an admin. The setup publishes one release for everybody and one for a
 * single account, and leaves a third as a draft; the tests then compare what each account is
 * offered. Fault switches are set through the test hooks and cleared after each test, but the
 * releases are shared by the whole file. The last test rolls the published ones back, so tests
 * that need a release must come before it.
 */
import { createHash, randomBytes } from 'node:crypto'
import { request } from 'node:http'
import { parse } from 'yaml'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../app.testing'
import type { ApiErrorBody, Release, UpdateDecision } from '../../contract/records'

let server: TestServer
let admin: string
let listed: string
let other: string
/**
 * The package content is kept so that its size, its digest and the downloaded bytes can be
 * compared with what was uploaded. It is far longer than the 1,000 bytes at which one test cuts
 * the download off.
 */
const bytes = randomBytes(200_000)
let offered: Release

const FEED = '/app/updates/feed/win32'

/**
 * Uploads a release as a multipart form and returns its record. Any status but 200 throws, so a
 * broken setup stops at once instead of surfacing later as a puzzling update decision.
 */
async function uploadDraft(version: string, content: Buffer): Promise<Release> {
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(content)]), 'setup.exe')
  body.append('version', version)
  body.append('channel', 'full')
  body.append('release_note', `说明 ${version}`)
  const reply = await fetch(`${server.baseUrl}/admin/releases`, { method: 'POST', headers: { Authorization: `Bearer ${admin}` }, body })
  if (reply.status !== 200) throw new Error(`upload failed: ${reply.status}`)
  return (await reply.json()) as Release
}

/**
 * The reply type defaults to the error body, since many calls here expect a refusal; successful
 * calls name their own type.
 */
const call = <T = ApiErrorBody>(method: string, path: string, token: string, body?: unknown) =>
  callApi<T>(server.baseUrl, method, path, { token, body })
const faults = (switches: Record<string, unknown>) => callApi(server.baseUrl, 'POST', '/__test/faults', { body: switches })

beforeAll(async () => {
  server = await startTestServer()
  admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
  const user = await signIn(server.baseUrl, 'user@demo.test', server.password)
  listed = user.access_token
  other = (await signIn(server.baseUrl, 'user2@demo.test', server.password)).access_token
  const forAll = await uploadDraft('0.3.8', randomBytes(10))
  offered = await uploadDraft('0.3.9', bytes)
  await uploadDraft('0.4.0', randomBytes(10)) // stays a draft
  // 0.3.8 is mandatory and open to all, while 0.3.9 is optional and allowlisted to the first user
  // alone. The difference between the two accounts in the tests below rests on this pair.
  await call('POST', `/admin/releases/${forAll.id}/publish`, admin, { is_mandatory: true, rollout: 'all', targets: [] })
  await call('POST', `/admin/releases/${offered.id}/publish`, admin, { is_mandatory: false, rollout: 'allowlist', targets: [user.user.id] })
})
afterAll(() => server.close())
// The switches live in the server, which all tests share, so one left on would change the answers
// of the next test.
afterEach(() => callApi(server.baseUrl, 'DELETE', '/__test/faults'))

describe('GET /app/updates/check', () => {
  it('decides for the caller: the allowlisted release, mandatory from the skipped one', async () => {
    // 0.3.9 was published as optional, yet it comes back mandatory: going from 0.3.7 to 0.3.9
    // skips 0.3.8, which is mandatory.
    const mine = await call<UpdateDecision>('GET', '/app/updates/check?current=0.3.7', listed)
    expect(mine.body).toEqual({
      action: 'full',
      reason: 'update_available',
      release: { version: '0.3.9', note: '说明 0.3.9', mandatory: true },
    })
    // The second account is not on the allowlist, so its newest eligible release is 0.3.8.
    const theirs = await call<UpdateDecision>('GET', '/app/updates/check?current=0.3.7', other)
    expect(theirs.body).toEqual({
      action: 'full',
      reason: 'update_available',
      release: { version: '0.3.8', note: '说明 0.3.8', mandatory: true },
    })
    const current = await call<UpdateDecision>('GET', '/app/updates/check?current=0.3.9', listed)
    expect(current.body).toEqual({ action: 'none', reason: 'up_to_date' })
    // A version that cannot be read yields a decision to do nothing, not an error reply.
    const odd = await call<UpdateDecision>('GET', '/app/updates/check?current=v0.3', listed)
    expect(odd.body).toEqual({ action: 'none', reason: 'bad_version' })
  })

  it('answers 401 to an empty bearer token', async () => {
    const reply = await callApi(server.baseUrl, 'GET', '/app/updates/check?current=0.3.7', { headers: { Authorization: 'Bearer ' } })
    expect(reply.status).toBe(401)
  })

  it('answers the status of check_status, and a text body with check_non_json', async () => {
    await faults({ check_status: 503 })
    const failed = await call('GET', '/app/updates/check?current=0.3.7', listed)
    expect([failed.status, failed.body.code]).toEqual([503, 'FAULT_INJECTED'])
    // The status switch has to be set back to null first. The route looks at it before
    // `check_non_json`, so with 503 still in place the text body would never be reached.
    await faults({ check_status: null, check_non_json: true })
    const text = await call<string>('GET', '/app/updates/check?current=0.3.7', listed)
    expect(text.status).toBe(200)
    expect(text.headers.get('content-type')).toMatch(/^text\/plain/)
    expect(text.body).toBe('not json')
  })
})

describe('the feed', () => {
  it('describes the release the decision chose for the caller', async () => {
    const mine = await call<string>('GET', `${FEED}/latest.yml`, listed)
    expect(mine.status).toBe(200)
    expect(mine.headers.get('content-type')).toBe('text/yaml; charset=utf-8')
    const manifest = parse(mine.body)
    // The digest is computed here from the uploaded bytes, in base64, so the test does not merely
    // repeat what the server stored.
    expect(manifest).toMatchObject({
      version: '0.3.9',
      path: `packages/${offered.id}/Kestrane-Setup-0.3.9.exe`,
      sha512: createHash('sha512').update(bytes).digest('base64'),
      files: [{ size: bytes.length }],
    })
    expect(parse((await call<string>('GET', `${FEED}/latest.yml`, other)).body).version).toBe('0.3.8')
  })

  it('names another version or a wrong sha512 under the fault switches', async () => {
    await faults({ feed_version: '1.10', feed_bad_sha512: true })
    const manifest = parse((await call<string>('GET', `${FEED}/latest.yml`, listed)).body)
    // This also shows that the version is written as a YAML string: a bare 1.10 would be parsed as
    // the number 1.1.
    expect(manifest.version).toBe('1.10')
    expect(manifest.sha512).not.toBe(offered.sha512)
  })

  it('serves the package to an eligible caller only, under its own name', async () => {
    const path = `${FEED}/packages/${offered.id}/Kestrane-Setup-0.3.9.exe`
    const reply = await fetch(server.baseUrl + path, { headers: { Authorization: `Bearer ${listed}` } })
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toBe('application/octet-stream')
    expect(reply.headers.get('content-length')).toBe(String(bytes.length))
    expect(reply.headers.get('cache-control')).toBe('private, no-store')
    expect(Buffer.from(await reply.arrayBuffer()).equals(bytes)).toBe(true)

    // Each pair must end in the same 404: an account off the allowlist, a file name of another
    // version, a draft even for the admin, and two blockmap paths. `offered.id + 1` stands for the
    // 0.4.0 draft and relies on ids following the order of upload.
    for (const [address, token] of [
      [path, other],
      [`${FEED}/packages/${offered.id}/Kestrane-Setup-0.3.8.exe`, listed],
      [`${FEED}/packages/${offered.id + 1}/Kestrane-Setup-0.4.0.exe`, admin],
      [`${path}.blockmap`, listed],
      [`${FEED}/latest.blockmap`, listed],
    ]) {
      expect((await call('GET', address, token)).status, address).toBe(404)
    }
  })

  it('breaks the package body off after output_truncate_bytes, having announced the full length', async () => {
    await faults({ output_truncate_bytes: 1000 })
    const url = new URL(`${server.baseUrl}${FEED}/packages/${offered.id}/Kestrane-Setup-0.3.9.exe`)
    // Uses Node's own request because it exposes the bytes that arrived before the break.
    // `res.complete` stays false when the connection ends before the announced length was
    // received.
    const outcome = await new Promise<{ length: string | undefined; received: number; aborted: boolean }>((resolve, reject) => {
      const req = request(url, { headers: { Authorization: `Bearer ${listed}` } }, (res) => {
        let received = 0
        res.on('data', (chunk: Buffer) => (received += chunk.length))
        // The broken connection raises an error on the response. Without a listener it would be
        // thrown as uncaught; the result is settled in the close handler instead.
        res.on('error', () => undefined)
        res.on('close', () => resolve({ length: res.headers['content-length'], received, aborted: !res.complete }))
      })
      req.on('error', reject)
      req.end()
    })
    expect(outcome).toEqual({ length: String(bytes.length), received: 1000, aborted: true })
  })

  it('answers 404 when no full release is offered to the caller', async () => {
    // Withdraws the allowlisted release first, then whatever is still listed as published, so
    // nothing is left to offer. The manifest then answers 404, while the check still answers with
    // a decision.
    await call('POST', `/admin/releases/${offered.id}/rollback`, admin)
    const list = await call<Release[]>('GET', '/admin/releases', admin)
    for (const release of list.body.filter((r) => r.status === 'published')) {
      await call('POST', `/admin/releases/${release.id}/rollback`, admin)
    }
    expect((await call('GET', `${FEED}/latest.yml`, listed)).status).toBe(404)
    expect((await call<UpdateDecision>('GET', '/app/updates/check?current=0.3.7', listed)).body).toEqual({
      action: 'none',
      reason: 'no_release',
    })
  })
})
