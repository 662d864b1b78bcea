/*
 * Runs the release routes over HTTP against a live test server, and looks into its data folder to
 * compare what was answered with what is on disk. One server and its sign-in tokens serve the
 * whole run, while the release rows and folders are wiped before each test, so tests can reuse the
 * same version numbers. Uploads go through a multipart helper and the other requests through a
 * JSON helper, both as admin unless told otherwise. The first group covers storing and refusing
 * packages; the second takes drafts through publishing, rollback and deletion.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type { ApiErrorBody, Release, RollbackReply } from '../../contract/records'

/**
 * Filled once in `beforeAll` and only read afterwards. `userId` is a real account, which the
 * allowlist tests need as a target that exists.
 */
let server: TestServer
let admin: string
let customer: string
let userId: number

/**
 * Set low so that the oversize case needs just 65,537 bytes. The other test packages have to stay
 * at or below 65,536.
 */
const MAX_BYTES = 64 * 1024

beforeAll(async () => {
  server = await startTestServer({ KS_RELEASE_MAX_BYTES: String(MAX_BYTES) })
  admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
  const user = await signIn(server.baseUrl, 'user@demo.test', server.password)
  customer = user.access_token
  userId = user.user.id
})
afterAll(() => server.close())

// Rows and folders must go together. A leftover 0.3.8 row on `full` would turn the next draft of
// that version into a 409, and a leftover folder would break the directory listings. `force`
// covers the first test, when no upload has made the folder yet.
beforeEach(() => {
  const db = serverDb(server.dataDir)
  db.prepare('DELETE FROM releases').run()
  db.close()
  rmSync(join(server.dataDir, 'releases'), { recursive: true, force: true })
})

/**
 * Each part is optional so that a test can leave out exactly the one whose absence it checks.
 */
interface UploadForm {
  bytes?: Buffer
  fileName?: string
  version?: string
  channel?: string
  release_note?: string
}

/**
 * Sends the file ahead of the text fields and leaves an undefined field out of the form
 * altogether, rather than sending it empty. Callers that expect a refusal pass `ApiErrorBody` as
 * the type.
 */
async function upload<T = Release>(form: UploadForm, token = admin) {
  const body = new FormData()
  if (form.bytes) body.append('file', new Blob([new Uint8Array(form.bytes)]), form.fileName ?? 'Kestrane-Setup.exe')
  for (const key of ['version', 'channel', 'release_note'] as const) {
    if (form[key] !== undefined) body.append(key, form[key])
  }
  // No Content-Type is set: `fetch` derives it from the FormData together with the boundary, and a
  // hand-written header would lack that boundary.
  const reply = await fetch(`${server.baseUrl}/admin/releases`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body })
  return { status: reply.status, body: (await reply.json()) as T }
}

/**
 * Checks the status itself, so a failed setup shows up here and not as a puzzling error later in
 * the test.
 */
async function draft(version: string, channel = 'full'): Promise<Release> {
  const reply = await upload({ bytes: randomBytes(100), version, channel })
  expect(reply.status).toBe(200)
  return reply.body
}

const call = <T = ApiErrorBody>(method: string, path: string, body?: unknown) =>
  callApi<T>(server.baseUrl, method, path, { token: admin, body })
const publish = (id: number, body: { is_mandatory: boolean; rollout: string; targets: number[] }) =>
  call<Release>('POST', `/admin/releases/${id}/publish`, body)

describe('POST /admin/releases', () => {
  it('stores the package under the server-made name, with size and sha512 of the stored bytes', async () => {
    const bytes = randomBytes(40_000)
    // The input is untidy on purpose: an upper-case extension, a file name with spaces, and
    // padding around version and note. The reply must show the trimmed values and a name built
    // from channel and version, with nothing of the uploaded name but its extension.
    const reply = await upload({
      bytes,
      fileName: 'my setup (final).EXE',
      version: ' 0.3.8 ',
      channel: 'full',
      release_note: '  修复上传  ',
    })
    expect(reply.status).toBe(200)
    // `toEqual` compares the whole object, so a field added to the reply fails here until it is
    // listed. The values also fix what a new draft starts with: not mandatory, rollout to all, no
    // targets, no publishing time.
    expect(reply.body).toEqual({
      id: expect.any(Number),
      version: '0.3.8',
      channel: 'full',
      file_name: 'Kestrane-Setup-0.3.8.exe',
      size_bytes: 40_000,
      sha512: createHash('sha512').update(bytes).digest('base64'),
      status: 'draft',
      is_mandatory: false,
      rollout: 'all',
      targets: [],
      release_note: '修复上传',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
      published_at: null,
    })
    const stored = join(server.dataDir, 'releases', String(reply.body.id), 'Kestrane-Setup-0.3.8.exe')
    expect(readFileSync(stored).equals(bytes)).toBe(true)
    // No temporary file is left beside the release folders.
    expect(readdirSync(join(server.dataDir, 'releases')).filter((name) => name.startsWith('.'))).toEqual([])
  })

  it('accepts the file after the fields, and names web packages apart', async () => {
    // Built by hand because `upload` puts the file first; here the version and channel arrive
    // before it, and the order must not matter.
    const body = new FormData()
    body.append('version', '0.4.0')
    body.append('channel', 'web')
    body.append('file', new Blob([Buffer.from('zip bytes')]), 'pages.zip')
    const reply = await fetch(`${server.baseUrl}/admin/releases`, { method: 'POST', headers: { Authorization: `Bearer ${admin}` }, body })
    expect(reply.status).toBe(200)
    expect(((await reply.json()) as Release).file_name).toBe('Kestrane-Web-0.4.0.zip')
  })

  // Columns are the case name, the form, the status, the error code and, for validation failures,
  // the path of the offending field. Each form has a single fault, so the expected code cannot
  // come from another check.
  it.each<[string, UploadForm, number, string, unknown?]>([
    ['no file', { version: '0.3.8', channel: 'full' }, 400, 'RELEASE_FILE_INVALID'],
    [
      'a file that is neither .exe nor .zip',
      { bytes: Buffer.from('x'), fileName: 'setup.msi', version: '0.3.8', channel: 'full' },
      400,
      'RELEASE_FILE_INVALID',
    ],
    ['a version of two parts', { bytes: Buffer.from('x'), version: '0.3', channel: 'full' }, 422, 'VALIDATION_FAILED', ['body', 'version']],
    ['a missing version', { bytes: Buffer.from('x'), channel: 'full' }, 422, 'VALIDATION_FAILED', ['body', 'version']],
    ['an unknown channel', { bytes: Buffer.from('x'), version: '0.3.8', channel: 'beta' }, 422, 'VALIDATION_FAILED', ['body', 'channel']],
    [
      'a note over 200 characters',
      { bytes: Buffer.from('x'), version: '0.3.8', channel: 'full', release_note: '说'.repeat(201) },
      422,
      'VALIDATION_FAILED',
      ['body', 'release_note'],
    ],
    ['a package over the size limit', { bytes: Buffer.alloc(MAX_BYTES + 1), version: '0.3.8', channel: 'full' }, 413, 'PAYLOAD_TOO_LARGE'],
  ])('refuses %s', async (_name, form, status, code, loc) => {
    const reply = await upload<ApiErrorBody>(form)
    expect(reply.status).toBe(status)
    expect(reply.body.code).toBe(code)
    // Comparing with a list of one also proves that no second field was reported.
    if (loc) expect(reply.body.detail?.map((item) => item.loc)).toEqual([loc])
    const dir = join(server.dataDir, 'releases')
    // In the bad-field cases the package was already on disk when the fields were checked, so an
    // empty folder shows that the temporary file was removed after the refusal.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([])
  })

  it('refuses a second package of the same channel and version, and leaves no file behind', async () => {
    const first = await draft('0.3.8')
    const again = await upload<ApiErrorBody>({ bytes: Buffer.from('again'), version: '0.3.8', channel: 'full' })
    expect(again).toEqual({ status: 409, body: { code: 'RELEASE_EXISTS', message: 'full 渠道已有版本 0.3.8' } })
    // One folder, named after the first draft's id: the refused upload left neither a folder nor a
    // temporary file.
    expect(readdirSync(join(server.dataDir, 'releases'))).toEqual([String(first.id)])
    // Another channel may carry the same version.
    expect((await upload({ bytes: Buffer.from('web'), fileName: 'w.zip', version: '0.3.8', channel: 'web' })).status).toBe(200)
  })

  it('answers 415 to a JSON body and 403 to a customer', async () => {
    const json = await call('POST', '/admin/releases', { version: '0.3.8', channel: 'full' })
    expect([json.status, json.body.code]).toEqual([415, 'UNSUPPORTED_MEDIA_TYPE'])
    // The form itself is valid, so the customer's token is the one reason for the 403.
    const refused = await upload<ApiErrorBody>({ bytes: Buffer.from('x'), version: '0.3.8', channel: 'full' }, customer)
    expect([refused.status, refused.body.code]).toEqual([403, 'FORBIDDEN'])
  })
})

describe('publish, rollback, delete', () => {
  it('lists newest first and publishes to an allowlist of existing, distinct ids', async () => {
    const older = await draft('0.3.8')
    const newer = await draft('0.3.9')
    const list = await call<Release[]>('GET', '/admin/releases')
    expect(list.body.map((r) => r.id)).toEqual([newer.id, older.id])

    // Of the four targets, 99999 and -3 match no account and the second `userId` is a repeat,
    // which leaves one.
    const published = await publish(newer.id, { is_mandatory: true, rollout: 'allowlist', targets: [userId, 99999, userId, -3] })
    expect(published.status).toBe(200)
    expect(published.body).toMatchObject({ status: 'published', is_mandatory: true, rollout: 'allowlist', targets: [userId] })
    expect(published.body.published_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)
    // Different settings do not help: a published release cannot be published again until it is
    // rolled back.
    const again = await publish(newer.id, { is_mandatory: false, rollout: 'all', targets: [] })
    expect([again.status, again.body]).toEqual([409, { code: 'RELEASE_STATE_INVALID', message: '版本当前状态不允许该操作' }])
  })

  it('stores no targets for "all" and needs one existing id for an allowlist', async () => {
    const release = await draft('0.3.8')
    const none = await call('POST', `/admin/releases/${release.id}/publish`, {
      is_mandatory: false,
      rollout: 'allowlist',
      targets: [99999],
    })
    expect(none.status).toBe(422)
    expect(none.body.detail).toEqual([{ type: 'value_error', loc: ['body', 'targets'], ctx: {}, msg: expect.any(String) }])
    // The refused attempt above left the release a draft, so it can still be published. The target
    // given here exists, yet it is dropped because the rollout is for all.
    const all = await publish(release.id, { is_mandatory: false, rollout: 'all', targets: [userId] })
    expect(all.body).toMatchObject({ rollout: 'all', targets: [] })
  })

  // Three releases are published: 0.3.8 and 0.3.9 for all, 0.3.10 for one user. Taking back 0.3.9
  // leaves 0.3.8 in effect; taking back 0.3.8 leaves none for all, so the reply has no
  // `now_published`.
  it('rolls back to the highest remaining release for all, and republishes a rolled-back one', async () => {
    const a = await draft('0.3.8')
    const b = await draft('0.3.10')
    const c = await draft('0.3.9')
    await publish(a.id, { is_mandatory: false, rollout: 'all', targets: [] })
    await publish(c.id, { is_mandatory: false, rollout: 'all', targets: [] })
    await publish(b.id, { is_mandatory: false, rollout: 'allowlist', targets: [userId] })

    const first = await call<RollbackReply>('POST', `/admin/releases/${c.id}/rollback`)
    expect(first.body).toEqual({ rolled_back: '0.3.9', now_published: '0.3.8' })
    const second = await call<RollbackReply>('POST', `/admin/releases/${a.id}/rollback`)
    // The allowlisted 0.3.10 does not count as the release in effect.
    expect(second.body).toEqual({ rolled_back: '0.3.8' })
    const notPublished = await call('POST', `/admin/releases/${a.id}/rollback`)
    expect([notPublished.status, notPublished.body.code]).toEqual([409, 'RELEASE_STATE_INVALID'])
    expect((await publish(a.id, { is_mandatory: false, rollout: 'all', targets: [] })).body.status).toBe('published')
  })

  it('deletes what is not published, with its file, and keeps what is', async () => {
    const kept = await draft('0.3.8')
    const gone = await draft('0.3.9')
    await publish(kept.id, { is_mandatory: false, rollout: 'all', targets: [] })
    const refused = await call('DELETE', `/admin/releases/${kept.id}`)
    expect([refused.status, refused.body.code]).toEqual([409, 'RELEASE_STATE_INVALID'])

    const deleted = await call('DELETE', `/admin/releases/${gone.id}`)
    expect(deleted.status).toBe(204)
    expect(existsSync(join(server.dataDir, 'releases', String(gone.id)))).toBe(false)
    expect((await call<Release[]>('GET', '/admin/releases')).body.map((r) => r.id)).toEqual([kept.id])

    // Rollback is the way to make a published release deletable. The second delete finds no row,
    // and an id that is not a number gets the same 404 instead of a validation error.
    await call('POST', `/admin/releases/${kept.id}/rollback`)
    expect((await call('DELETE', `/admin/releases/${kept.id}`)).status).toBe(204)
    expect((await call('DELETE', `/admin/releases/${kept.id}`)).status).toBe(404)
    expect((await call('DELETE', '/admin/releases/abc')).status).toBe(404)
  })
})
