/*
 * Drives the admin material and take-settings routes over HTTP against one shared server, and
 * opens that server's database directly for states the API does not offer, such as a task forced
 * into a given status. Materials come from real uploads: bytes are uploaded first, then the
 * returned url is registered. Rows pile up from test to test, so assertions on listings look up
 * ids or a search tag instead of fixed totals. The take settings are a single shared state, so
 * their tests clear them before each case. A second server, started with other environment values,
 * covers the fallback to the environment.
 */
import { existsSync, rmSync } from 'node:fs'
import { basename, join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { present } from '../db/rows'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import { createTask, uploadBytes, waitForStatus } from '../tasks-road.testing'
import type {
  ApiErrorBody,
  ConfigChangeLog,
  LibraryConfig,
  Material,
  MaterialDeleteReply,
  MaterialList,
  MaterialUsage,
} from '../../contract/records'
import { readVideoFixture } from '../../test/fixtures/videos'

/**
 * The probe results expected below follow from this clip: 30 fps for 2 s gives 60 frames.
 */
const MP4 = readVideoFixture('clip-1080p-30fps-2s.mp4')
/**
 * Carries an .mp4 name but unreadable content, so a pass by file extension alone would show up.
 */
const NOT_VIDEO = readVideoFixture('not-a-video.mp4')

/**
 * Filled in by the hook below, so these can be read only inside hooks and tests, not while the
 * describe blocks are being collected.
 */
let server: TestServer
let admin: string
let customer: string

beforeAll(async () => {
  // The case that waits for a task to reach SUCCEEDED runs on this server, hence the short times.
  server = await startTestServer({ KS_QUEUE_DELAY_MS: '0', KS_TASK_DURATION_MS: '300' })
  admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
  customer = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
})
afterAll(() => server.close())

/**
 * Acts as the administrator unless a token is given. The default is read at call time, after the
 * hook has signed in. Passing undefined also yields the admin token, so a request without a token
 * has to go through callApi itself. The error body is the default type because refusals are read
 * most often without a type argument.
 */
const call = <T = ApiErrorBody>(method: string, path: string, body?: unknown, token = admin) =>
  callApi<T>(server.baseUrl, method, path, { token, body })

/**
 * Opens a connection for one piece of work and closes it even when the work throws. The work must
 * be synchronous: a promise would be handed back with the database already closed.
 */
function withDb<T>(work: (db: ReturnType<typeof serverDb>) => T): T {
  const db = serverDb(server.dataDir)
  try {
    return work(db)
  } finally {
    db.close()
  }
}

/**
 * Uploads as the administrator because the route accepts only uploads of the calling account. The
 * status is checked here so that a failed set-up stops at this point and not in a later assertion.
 */
async function register(name: string, bytes = MP4, fileName = `${name}.mp4`): Promise<Material> {
  const url = await uploadBytes(server.baseUrl, admin, fileName, bytes)
  const reply = await call<Material>('POST', '/admin/library/materials', { url, name })
  expect(reply.status).toBe(200)
  return reply.body
}

/**
 * The API reply does not carry the stored path, so it is read from the table. Call this before a
 * hard delete, since the row is gone afterwards.
 */
const storedPathOf = (id: number) =>
  withDb((db) => present(db.prepare<[number], string>('SELECT stored_path FROM materials WHERE id = ?').pluck().get(id), 'material path'))

describe('registering materials', () => {
  it('probes the stored bytes and keeps the client names as labels only', async () => {
    // The file name tries to climb out of the uploads folder. It must come back unchanged as a
    // label and have no effect on the stored path checked below.
    const url = await uploadBytes(server.baseUrl, admin, '../../etc/海浪.MP4', MP4)
    const reply = await call<Material>('POST', '/admin/library/materials', { url, name: '  海浪  ' })
    expect(reply.status).toBe(200)
    // A full comparison, not a partial one: an additional field in the reply, such as the stored
    // path, would fail it. The size is in MiB rounded to two decimals, and the blanks around the
    // name are gone.
    expect(reply.body).toEqual({
      id: expect.any(Number),
      name: '海浪',
      original_filename: '../../etc/海浪.MP4',
      url,
      size_mb: Math.round((MP4.length / 1024 / 1024) * 100) / 100,
      probe_status: 'READY',
      probe_error: null,
      resolution: '1920x1080',
      fps: 30,
      frame_count: 60,
      duration_s: 2,
      vcodec: 'avc1',
      file_missing: false,
      enabled: true,
      usage_count: 0,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
    })
    const stored = storedPathOf(reply.body.id)
    // The separator is part of the prefix, so a sibling folder whose name merely begins with
    // "uploads" would not pass.
    expect(stored.startsWith(join(server.dataDir, 'uploads') + '/')).toBe(true)
    // The stored name is fixed, whatever the client called the file.
    expect(basename(stored)).toBe('source')
  })

  it('registers a file the probe cannot read as FAILED', async () => {
    // register expects a 200, so this also shows that an unreadable file is recorded and enabled,
    // not refused.
    const material = await register('坏文件', NOT_VIDEO)
    expect(material).toMatchObject({
      probe_status: 'FAILED',
      probe_error: '无法识别的视频格式',
      resolution: '未知',
      fps: 0,
      vcodec: 'unknown',
      enabled: true,
    })
  })

  it('refuses a url that is no completed upload of the caller, and one registered already', async () => {
    const ownUrl = await uploadBytes(server.baseUrl, admin, 'twice.mp4', MP4)
    const first = await call<Material>('POST', '/admin/library/materials', { url: ownUrl, name: 'a' })
    expect(first.status).toBe(200)
    // Another name does not help: duplicates are found by the upload, and the message names the
    // material that already holds it.
    const again = await call('POST', '/admin/library/materials', { url: ownUrl, name: 'b' })
    expect(again.status).toBe(409)
    expect(again.body).toMatchObject({ code: 'MATERIAL_DUPLICATE', message: `该文件已登记为素材 #${first.body.id}` })

    const customersUrl = await uploadBytes(server.baseUrl, customer, 'mine.mp4', MP4)
    // The server's own path of a registered upload. Only the url identifies an upload, so this is
    // answered as invalid and not as a duplicate.
    const stored = storedPathOf(first.body.id)
    // Another account's upload, a disk path, a url in the right form that no upload has, and a
    // foreign host. The same answer for all four means the reply does not reveal that another
    // account's upload exists.
    for (const url of [customersUrl, stored, '/files/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaa/x.mp4', 'https://example.test/a.mp4']) {
      const reply = await call('POST', '/admin/library/materials', { url, name: 'x' })
      // The url is compared along with the result so that a failure shows which of the four broke.
      expect([url, reply.status, reply.body.code]).toEqual([url, 400, 'MATERIAL_INVALID'])
    }
  })

  it('refuses a stored upload whose file is gone', async () => {
    const url = await uploadBytes(server.baseUrl, admin, 'gone.mp4', MP4)
    // Nothing is registered yet, so the path comes from the uploads table and not from materials.
    const stored = withDb((db) =>
      present(db.prepare<[string], string>('SELECT stored_path FROM uploads WHERE url = ?').pluck().get(url), 'upload path'),
    )
    // The upload row stays and only its file goes, which leaves the route's check for the file on
    // disk as the one that must refuse.
    rmSync(stored)
    expect((await call('POST', '/admin/library/materials', { url, name: 'gone' })).body.code).toBe('MATERIAL_INVALID')
  })

  // One field is wrong per row, and exactly one error is expected back. A name of blanks is
  // trimmed to nothing and reported as missing; 129 characters is one over the limit. The body is
  // checked before the upload is looked up, so the url need not exist.
  it.each([
    [{ url: '/files/x', name: '   ' }, 'name', 'missing'],
    [{ name: 'n' }, 'url', 'missing'],
    [{ url: '/files/x', name: 'x'.repeat(129) }, 'name', 'string_too_long'],
  ])('validates the body %j', async (body, field, type) => {
    const reply = await call('POST', '/admin/library/materials', body)
    expect(reply.status).toBe(422)
    expect(reply.body.detail).toEqual([expect.objectContaining({ type, loc: ['body', field] })])
  })
})

describe('access', () => {
  it.each([
    ['GET', '/admin/library/materials'],
    ['POST', '/admin/library/materials'],
    ['PATCH', '/admin/library/materials/1'],
    ['DELETE', '/admin/library/materials/1'],
    ['GET', '/admin/library/materials/1/usages'],
    ['GET', '/admin/library/config'],
    ['PUT', '/admin/library/config'],
    ['GET', '/admin/library/config/logs'],
  ])('%s %s: 401 without a token, 403 for a customer', async (method, path) => {
    // The empty body would fail validation on PATCH and PUT with a 422. Getting 401 and 403
    // instead shows that access is decided before the body is looked at.
    const body = method === 'GET' || method === 'DELETE' ? undefined : {}
    // Uses callApi directly, because call would fill in the admin token.
    expect((await callApi<ApiErrorBody>(server.baseUrl, method, path, { body })).body.code).toBe('AUTH_INVALID')
    const refused = await call(method, path, body, customer)
    expect([refused.status, refused.body.code]).toEqual([403, 'FORBIDDEN'])
  })

  // A malformed id and the id 0 are answered like an unknown one, with 404 and not with a
  // validation error.
  it.each([
    ['PATCH', '/admin/library/materials/999999', { enabled: false }],
    ['PATCH', '/admin/library/materials/abc', { enabled: false }],
    ['DELETE', '/admin/library/materials/999999?force=true', undefined],
    ['GET', '/admin/library/materials/0/usages', undefined],
  ])('%s %s names no material: 404', async (method, path, body) => {
    const reply = await call(method, path, body)
    expect([reply.status, reply.body.code]).toEqual([404, 'NOT_FOUND'])
  })
})

describe('listing', () => {
  it('lists newest first with the total of all matches, searched by either name, case-insensitively', async () => {
    // The time in the tag keeps the search to the two rows of this test, whatever else the pool
    // holds.
    const tag = `q${Date.now()}`
    const older = await register(`${tag}-Alpha`)
    // Has the tag only in its file name and in upper case, while the older one has it in its name.
    const newer = await register('其他', MP4, `${tag.toUpperCase()}-clip.mp4`)
    // The search text is upper-cased and padded with blanks, so it finds both rows only if it is
    // trimmed and both sides are folded to one case.
    const found = await call<MaterialList>('GET', `/admin/library/materials?q=${encodeURIComponent(`  ${tag.toUpperCase()} `)}`)
    expect(found.body.items.map((m) => m.id)).toEqual([newer.id, older.id])
    expect(found.body.total).toBe(2)

    // Offset 1 skips the newer match and leaves the older. The total stays 2 because it counts
    // matches before the page is cut.
    const paged = await call<MaterialList>('GET', `/admin/library/materials?q=${tag}&limit=1&offset=1`)
    expect([paged.body.items.map((m) => m.id), paged.body.total]).toEqual([[older.id], 2])

    const all = await call<MaterialList>('GET', '/admin/library/materials')
    // Holds as long as the pool has no more than 200 materials, the default page size.
    expect(all.body.total).toBe(all.body.items.length)
    const times = all.body.items.map((m) => m.created_at)
    // The timestamps have a fixed width, so sorting them as text sorts them by time. Rows of the
    // same second compare equal, so this does not check their order among themselves.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('hides disabled materials on request and tells which files are missing', async () => {
    const hidden = await register('要停用的')
    const missing = await register('要丢文件的')
    expect((await call('PATCH', `/admin/library/materials/${hidden.id}`, { enabled: false })).status).toBe(200)
    // Removed behind the server's back: the record keeps its READY probe result, and the loss is
    // reported separately in file_missing.
    rmSync(storedPathOf(missing.id))

    const shown = await call<MaterialList>('GET', '/admin/library/materials?include_disabled=false')
    expect(shown.body.items.every((m) => m.enabled)).toBe(true)
    expect(shown.body.items.find((m) => m.id === missing.id)).toMatchObject({ file_missing: true, probe_status: 'READY' })
    expect(shown.body.items.some((m) => m.id === hidden.id)).toBe(false)
    // Without the parameter, disabled materials are included, so the hidden one is back.
    const everything = await call<MaterialList>('GET', '/admin/library/materials')
    expect(everything.body.items.find((m) => m.id === hidden.id)).toMatchObject({ enabled: false, file_missing: false })
  })

  // The numbers and the length lie one step outside their limits: 200 for the page size, 0 for the
  // offset, 100 characters for the search text.
  it.each([
    ['include_disabled=yes', 'include_disabled', 'bool_type'],
    ['limit=201', 'limit', 'less_than_equal'],
    ['offset=-1', 'offset', 'greater_than_equal'],
    [`q=${'x'.repeat(101)}`, 'q', 'string_too_long'],
  ])('validates the query %s', async (query, field, type) => {
    const reply = await call('GET', `/admin/library/materials?${query}`)
    expect(reply.status).toBe(422)
    expect(reply.body.detail).toEqual([expect.objectContaining({ type, loc: ['query', field] })])
  })
})

describe('renaming, enabling and disabling', () => {
  it('changes one field at a time and answers the changed record', async () => {
    const material = await register('原名')
    const renamed = await call<Material>('PATCH', `/admin/library/materials/${material.id}`, { name: '  新名  ' })
    // Renaming touches the label only; the file name from the upload stays.
    expect(renamed.body).toMatchObject({ id: material.id, name: '新名', enabled: true, original_filename: '原名.mp4' })
    const disabled = await call<Material>('PATCH', `/admin/library/materials/${material.id}`, { enabled: false })
    // The name set by the previous request must survive a change of the other field.
    expect(disabled.body).toMatchObject({ name: '新名', enabled: false })
    const enabled = await call<Material>('PATCH', `/admin/library/materials/${material.id}`, { enabled: true })
    expect(enabled.body.enabled).toBe(true)
  })

  // No field and both fields break the same rule, so the error points at the body as a whole. The
  // body is checked before the material is looked up, so it does not matter whether material 1
  // exists.
  it.each([[{}], [{ enabled: true, name: 'x' }]])('refuses %j: exactly one field', async (body) => {
    const reply = await call('PATCH', '/admin/library/materials/1', body)
    expect(reply.status).toBe(422)
    expect(reply.body.detail?.[0]).toMatchObject({ type: 'value_error', loc: ['body'] })
  })
})

/** Puts the material into the composition of one of the customer's tasks, with that task in `status`. */
function useInTask(materialId: number, status: string): number {
  return withDb((db) => {
    // Picks the customer's task with the lowest id, so repeated calls work on the same task.
    const task = present(
      db
        .prepare<[], { id: number }>(
          "SELECT t.id FROM tasks t JOIN users u ON u.id = t.user_id WHERE u.email = 'user@demo.test' ORDER BY t.id LIMIT 1",
        )
        .get(),
      'task',
    )
    // The next free position: a task without materials gives -1 + 1 = 0, one whose highest
    // position is 4 gives 5.
    const { seq } = present(
      db.prepare<[number], { seq: number }>('SELECT COALESCE(MAX(seq), -1) + 1 AS seq FROM task_materials WHERE task_id = ?').get(task.id),
      'next seq',
    )
    // The name stored with the task differs from the material's own, so the deletion test can tell
    // that this copy outlives the material.
    db.prepare("INSERT INTO task_materials (created_at, task_id, seq, material_id, name) VALUES (?, ?, ?, ?, '快照名')").run(
      Date.now(),
      task.id,
      seq,
      materialId,
    )
    // The status belongs to the task, so a later call also changes what earlier usages report.
    db.prepare('UPDATE tasks SET status = ? WHERE id = ?').run(status, task.id)
    return task.id
  })
}

describe('deleting', () => {
  it('disables by default and keeps the record and its file', async () => {
    const material = await register('软删')
    const reply = await call<MaterialDeleteReply>('DELETE', `/admin/library/materials/${material.id}`)
    // Without force nothing is removed, so there is no remark about a file.
    expect(reply.body).toEqual({ hard: false, file: '' })
    const listed = await call<MaterialList>('GET', '/admin/library/materials')
    expect(listed.body.items.find((m) => m.id === material.id)).toMatchObject({ enabled: false, file_missing: false })
  })

  it('refuses a hard delete while a processing task uses the material, then removes record and file', async () => {
    const material = await register('硬删')
    // A hard delete is refused because of this status; the usage alone does not block it, as the
    // second half shows.
    const taskId = useInTask(material.id, 'PROCESSING')
    const refused = await call(`DELETE`, `/admin/library/materials/${material.id}?force=true`)
    expect([refused.status, refused.body.code]).toEqual([409, 'MATERIAL_IN_USE'])

    withDb((db) => db.prepare("UPDATE tasks SET status = 'SUCCEEDED' WHERE id = ?").run(taskId))
    // Read now, because the row with the path disappears with the delete.
    const stored = storedPathOf(material.id)
    const usages = await call<{ items: MaterialUsage[] }>('GET', `/admin/library/materials/${material.id}/usages`)
    expect(usages.body.items).toEqual([
      { task_id: taskId, seq: expect.any(Number), task_status: 'SUCCEEDED', created_at: expect.any(String) },
    ])

    const deleted = await call<MaterialDeleteReply>('DELETE', `/admin/library/materials/${material.id}?force=true`)
    expect(deleted.body).toEqual({ hard: true, file: '已清理' })
    expect(existsSync(stored)).toBe(false)
    const kept = withDb((db) =>
      db.prepare("SELECT material_id, name FROM task_materials WHERE task_id = ? AND name = '快照名'").all(taskId),
    )
    // The task keeps its entry with the copied name and loses only the link. Other tests add
    // entries of the same name to this task, hence a check for containment and not for the whole
    // list.
    expect(kept).toContainEqual({ material_id: null, name: '快照名' })
    // The record is really gone, not just disabled.
    expect((await call('PATCH', `/admin/library/materials/${material.id}`, { enabled: true })).status).toBe(404)
  })

  it('says so when the file was gone already, and never removes a file outside the uploads folder', async () => {
    const gone = await register('没文件')
    rmSync(storedPathOf(gone.id))
    expect((await call<MaterialDeleteReply>('DELETE', `/admin/library/materials/${gone.id}?force=true`)).body).toEqual({
      hard: true,
      file: '文件本已不存在',
    })

    const outside = await register('外面的')
    // The server's database file: it exists and lies in the data folder, but beside the uploads
    // folder and not in it.
    const stranger = join(server.dataDir, 'ks.db')
    withDb((db) => db.prepare('UPDATE materials SET stored_path = ? WHERE id = ?').run(stranger, outside.id))
    const reply = await call<MaterialDeleteReply>('DELETE', `/admin/library/materials/${outside.id}?force=true`)
    // The record goes even though its file is left alone.
    expect(reply.body.hard).toBe(true)
    expect(existsSync(stranger)).toBe(true)
  })

  it('counts usages and lists them newest first, up to the limit', async () => {
    const material = await register('常用')
    useInTask(material.id, 'SUCCEEDED')
    useInTask(material.id, 'FAILED')
    const listed = await call<MaterialList>('GET', `/admin/library/materials?q=${encodeURIComponent('常用')}`)
    // Both usages are in one task, so the figure counts entries and not distinct tasks.
    expect(listed.body.items[0].usage_count).toBe(2)
    const usages = await call<{ items: MaterialUsage[] }>('GET', `/admin/library/materials/${material.id}/usages`)
    // Within one task the position grows with each insert, so falling positions mean newest first.
    expect(usages.body.items.map((u) => u.seq)).toEqual([...usages.body.items.map((u) => u.seq)].sort((a, b) => b - a))
    const one = await call<{ items: MaterialUsage[] }>('GET', `/admin/library/materials/${material.id}/usages?limit=1`)
    expect(one.body.items).toHaveLength(1)
    expect((await call('GET', `/admin/library/materials/${material.id}/usages?limit=0`)).status).toBe(422)
  })
})

describe('take settings', () => {
  // Settings and log entries would otherwise carry over and spoil the cases that expect defaults
  // or an empty log. Only entries of the library scope are removed.
  beforeEach(() => {
    withDb((db) => {
      db.prepare('DELETE FROM library_config').run()
      db.prepare("DELETE FROM config_logs WHERE scope = 'library'").run()
    })
  })

  // The joined type lets a test read either the saved settings or the error fields from the same
  // reply.
  const put = (body: Record<string, unknown>) => call<LibraryConfig & ApiErrorBody>('PUT', '/admin/library/config', body)
  const logs = async () => (await call<{ items: ConfigChangeLog[] }>('GET', '/admin/library/config/logs')).body.items

  it('starts from the defaults, then takes the saved values and logs each save', async () => {
    const initial = await call<LibraryConfig>('GET', '/admin/library/config')
    // With no saved row, db_row is null and both sources read "default".
    expect(initial.body).toEqual({
      b_pick_count: 1,
      b_pick_count_source: 'default',
      b_min_duration_ms: 10_000,
      b_min_duration_ms_source: 'default',
      enabled: false,
      updated_by: null,
      updated_at: null,
      env_fallback: { b_pick_count: 1, b_min_duration_ms: 10_000 },
      limits: { pick_min: 1, pick_max: 20 },
      db_row: null,
    })

    // Null means "not set": the minimum duration falls back to 10,000 while db_row below keeps the
    // null. The pick count of 3 is taken as saved.
    const first = await put({ b_pick_count: 3, b_min_duration_ms: null, enabled: true, note: '  先试跑  ' })
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({
      b_pick_count: 3,
      b_pick_count_source: 'db',
      b_min_duration_ms: 10_000,
      b_min_duration_ms_source: 'default',
      enabled: true,
      updated_by: '管理员演示',
      db_row: { b_pick_count: 3, b_min_duration_ms: null, enabled: true },
    })
    expect(first.body.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/)

    const off = await put({ b_pick_count: 3, b_min_duration_ms: 12_500, enabled: false, note: null })
    // Switching off sets the saved values aside without losing them: the effective pick count
    // returns to 1, while db_row still holds 3 and 12,500.
    expect(off.body).toMatchObject({ b_pick_count: 1, b_pick_count_source: 'default', b_min_duration_ms_source: 'default', enabled: false })
    expect(off.body.db_row).toEqual({ b_pick_count: 3, b_min_duration_ms: 12_500, enabled: false })

    // Newest first. The "before" of the second save equals the "after" of the first, and the first
    // has none because no row existed.
    expect(await logs()).toEqual([
      {
        id: expect.any(Number),
        created_at: expect.any(String),
        actor_id: expect.any(Number),
        actor_name: '管理员演示',
        actor_role: 'ADMIN',
        before: { b_pick_count: 3, b_min_duration_ms: null, enabled: true },
        after: { b_pick_count: 3, b_min_duration_ms: 12_500, enabled: false },
        note: null,
      },
      expect.objectContaining({ before: null, after: { b_pick_count: 3, b_min_duration_ms: null, enabled: true }, note: '先试跑' }),
    ])
    const limited = await call<{ items: ConfigChangeLog[] }>('GET', '/admin/library/config/logs?limit=1')
    expect(limited.body.items).toHaveLength(1)
  })

  // One step outside 1 to 20 and 0 to 600,000 on either side. These are valid integers, so they
  // pass the schema and are refused by the route's own check, with its own code.
  it.each([[{ b_pick_count: 0 }], [{ b_pick_count: 21 }], [{ b_min_duration_ms: -1 }], [{ b_min_duration_ms: 600_001 }]])(
    'refuses %j outside the limits and logs nothing',
    async (patch) => {
      // The patch is spread last and replaces one of the nulls, so only that value can be at
      // fault.
      const reply = await put({ b_pick_count: null, b_min_duration_ms: null, enabled: true, ...patch })
      expect([reply.status, reply.body.code]).toEqual([422, 'LIBRARY_CONFIG_INVALID'])
      // The range check runs before anything is saved, so a refused request leaves no trace in the
      // log.
      expect(await logs()).toEqual([])
    },
  )

  // Both ends of each range are allowed, a minimum of 0 ms included.
  it.each([
    [{ b_pick_count: 20, b_min_duration_ms: 600_000 }, 200],
    [{ b_pick_count: 1, b_min_duration_ms: 0 }, 200],
  ])('takes the limits themselves: %j', async (patch, status) => {
    expect((await put({ enabled: true, note: null, ...patch })).status).toBe(status)
  })

  // The two numbers may be null but must be present, and text is not converted: '3' is refused
  // like 2.5.
  it.each([
    [{ b_pick_count: 2.5, b_min_duration_ms: null, enabled: true }, 'b_pick_count', 'int_type'],
    [{ b_pick_count: '3', b_min_duration_ms: null, enabled: true }, 'b_pick_count', 'int_type'],
    [{ b_pick_count: null, b_min_duration_ms: null }, 'enabled', 'missing'],
    [{ b_min_duration_ms: null, enabled: true }, 'b_pick_count', 'missing'],
    [{ b_pick_count: null, b_min_duration_ms: null, enabled: true, note: 'x'.repeat(201) }, 'note', 'string_too_long'],
  ])('validates the body %j', async (body, field, type) => {
    const reply = await put(body)
    expect(reply.status).toBe(422)
    expect(reply.body.code).toBe('VALIDATION_FAILED')
    expect(reply.body.detail).toEqual([expect.objectContaining({ type, loc: ['body', field] })])
  })

  it('applies K to the tasks that start processing afterwards', async () => {
    // Saved before the task is created, since the value counts for tasks that start processing
    // later.
    expect((await put({ b_pick_count: 2, b_min_duration_ms: null, enabled: true, note: null })).status).toBe(200)
    const url = await uploadBytes(server.baseUrl, customer, 'main.mp4', MP4)
    const created = await createTask(server.baseUrl, customer, url)
    expect(created.status).toBe(200)
    const done = await waitForStatus(server.baseUrl, customer, created.body.id, 'SUCCEEDED', 20_000)
    // Two entries instead of the default one show that the saved value reached the task.
    expect(done.b_composition).toHaveLength(2)
  })
})

describe('environment values of the take settings', () => {
  // The environment is passed when a server starts, so other values need a server of their own.
  let envServer: TestServer
  beforeAll(async () => {
    envServer = await startTestServer({ KS_B_PICK_COUNT: '4', KS_B_MIN_DURATION_MS: '15000' })
  })
  afterAll(() => envServer.close())

  it('fall in where nothing is saved', async () => {
    // Signed in at this server; the shared admin token belongs to the other one.
    const token = (await signIn(envServer.baseUrl, 'admin@demo.test', envServer.password)).access_token
    const reply = await callApi<LibraryConfig>(envServer.baseUrl, 'GET', '/admin/library/config', { token })
    // Nothing is saved here, so the effective values equal env_fallback and the source tells that
    // they came from the environment.
    expect(reply.body).toMatchObject({
      b_pick_count: 4,
      b_pick_count_source: 'env',
      b_min_duration_ms: 15_000,
      b_min_duration_ms_source: 'env',
      env_fallback: { b_pick_count: 4, b_min_duration_ms: 15_000 },
    })
  })
})
