/*
 * Runs the home page and its administration against one test server: the summary figures, the
 * seeded banners and announcements, the public image route, and the editing of both kinds of
 * content. Three accounts are signed in once and shared: an administrator, a customer with seeded
 * tasks, and a newcomer with nothing. Banners go through a multipart helper and the rest through
 * JSON helpers, and the banner folder is read straight from disk to see what was stored or
 * deleted. Tests leave rows, files and a moved clock behind, so later ones compare with a state
 * taken beforehand or look for their own ids.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { solidPng } from '../domain/home-content'
import { present } from '../db/rows'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type { Announcement, ApiErrorBody, Banner, HomeContent, HomeSummary, ItemsReply, TaskPreflight } from '../../contract/records'

let server: TestServer
let admin: string
let customer: string
let newcomer: string

beforeAll(async () => {
  server = await startTestServer()
  admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
  customer = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
  newcomer = (await signIn(server.baseUrl, 'user2@demo.test', server.password)).access_token
})
afterAll(() => server.close())

/**
 * Without a token the request is anonymous, which the 401 checks and the public image route rely
 * on.
 */
const get = <T>(path: string, token?: string) => callApi<T>(server.baseUrl, 'GET', path, { token })
/**
 * Uses the administrator's token by default. Passing undefined selects that default too, so an
 * anonymous request has to go through `get`.
 */
const call = <T = ApiErrorBody>(method: string, path: string, body?: unknown, token = admin) =>
  callApi<T>(server.baseUrl, method, path, { token, body })
/**
 * Sorted, so that listings taken before and after a request can be compared as they are.
 */
const bannerFiles = () => readdirSync(join(server.dataDir, 'banners')).sort()
const fileOf = (banner: Banner) => banner.image_url.replace('/files/banners/', '')

/**
 * A complete PNG, unlike the next two, which carry only the opening bytes of their format followed
 * by zeros. That is enough because the server goes by those bytes.
 */
const PNG = solidPng(8, 2, [200, 30, 30])
/**
 * 4 signature bytes and 60 zeros make 64 bytes, the size behind the `image_kb` value expected
 * further down.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)])
/**
 * The four zeros after RIFF fill the place of the size field, which puts WEBP at byte 8 where the
 * format has it.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(40)])

/**
 * Field values are strings, since a multipart form carries text; this also lets a test send a
 * malformed number or flag.
 */
interface BannerForm {
  image?: { bytes: Buffer; name: string; type?: string }
  fields?: Record<string, string>
}

async function sendBanner<T = Banner>(method: 'POST' | 'PUT', path: string, form: BannerForm, token = admin) {
  const body = new FormData()
  // Each request carries all five fields, with the test's values laid over valid defaults. An edit
  // that names only a title therefore also sends an empty subtitle and link.
  const fields = { title: '新横幅', subtitle: '', link_url: '', sort_order: '5', enabled: 'true', ...form.fields }
  if (form.image)
    body.append('image', new Blob([new Uint8Array(form.image.bytes)], { type: form.image.type ?? 'image/png' }), form.image.name)
  for (const [key, value] of Object.entries(fields)) body.append(key, value)
  // No Content-Type is set: fetch adds it with the boundary of the form, and a value set by hand
  // would lack that boundary.
  const reply = await fetch(server.baseUrl + path, { method, headers: { Authorization: `Bearer ${token}` }, body })
  return { status: reply.status, body: (await reply.json()) as T }
}

const createBanner = (form: BannerForm) => sendBanner('POST', '/admin/site/banners', form)

describe('GET /home/summary', () => {
  it('counts the seeded tasks, the spending and the purses of the caller', async () => {
    const { status, body } = await get<HomeSummary>('/home/summary', customer)
    expect(status).toBe(200)
    // The seed gives this customer five tasks and the list shows five, so the costs of the
    // succeeded ones listed here must add up to the whole of `spent_cents`.
    const succeeded = body.recent_tasks.filter((task) => task.status === 'SUCCEEDED')
    // The rate is 3 / (3 + 1) = 0.75: the cancelled task counts in the total but not in the rate,
    // where it would give 0.6.
    expect(body.stats).toEqual({
      total: 5,
      succeeded: 3,
      failed: 1,
      running: 0,
      cancelled: 1,
      success_rate: 0.75,
      spent_cents: succeeded.reduce((sum, task) => sum + task.cost_cents, 0),
    })
    // The balance has no fixed number here; it has to agree with what the task preflight tells the
    // same account.
    const preflight = await get<TaskPreflight>('/tasks/preflight', customer)
    expect(body.wallet).toMatchObject({
      held_cents: 0,
      unit_cost_cents: 500,
      unit_cost_min_cents: 200,
      unit_cost_max_cents: 500,
      low_balance: false,
    })
    expect(body.wallet.available_cents).toBe(preflight.body.available_cents)
    // The latest five, newest first.
    const stamps = body.recent_tasks.map((task) => `${task.created_at}#${String(task.id).padStart(6, '0')}`)
    expect(body.recent_tasks).toHaveLength(5)
    // The id settles the order of tasks with equal times. Padding it to six digits makes text
    // order follow number order, so 10 comes after 9.
    expect(stamps).toEqual([...stamps].sort().reverse())
  })

  it('gives an account without tasks or money zeros, no rate and a low balance', async () => {
    const { body } = await get<HomeSummary>('/home/summary', newcomer)
    // With no finished task there is nothing to divide by, so the rate is null and not 0, which
    // would read as every task having failed.
    expect(body).toEqual({
      stats: { total: 0, succeeded: 0, failed: 0, running: 0, cancelled: 0, success_rate: null, spent_cents: 0 },
      wallet: {
        available_cents: 0,
        held_cents: 0,
        unit_cost_cents: 500,
        unit_cost_min_cents: 200,
        unit_cost_max_cents: 500,
        low_balance: true,
      },
      recent_tasks: [],
    })
  })

  it('needs a sign-in', async () => {
    expect((await get('/home/summary')).status).toBe(401)
  })
})

describe('seeded home content', () => {
  it('shows users the enabled banners in order and the unexpired announcements, pinned first', async () => {
    const { status, body } = await get<HomeContent>('/site/home-content', customer)
    expect(status).toBe(200)
    expect(body.banners.map((b) => [b.title, b.link_url, b.sort_order])).toEqual([
      ['欢迎使用 Kestrane', '/tasks', 1],
      ['充值说明', 'https://example.test/', 2],
    ])
    // Two of the three seeded announcements reach users.
    expect(body.announcements.map((a) => [a.level, a.pinned, a.expired])).toEqual([
      ['info', true, false],
      ['warning', false, false],
    ])
    // The administrator's list also holds the expired one, marked by its flag.
    const admins = await get<ItemsReply<Announcement>>('/admin/site/announcements', admin)
    expect(admins.body.items.map((a) => [a.level, a.expired])).toEqual([
      ['info', false],
      ['warning', false],
      ['error', true],
    ])
  })

  it('serves a seeded banner as a 1600×400 PNG with the image headers and no token', async () => {
    const [banner] = (await get<HomeContent>('/site/home-content', customer)).body.banners
    // The name is 32 lower-case hex digits and an extension, the only form the file route accepts.
    expect(fileOf(banner)).toMatch(/^[0-9a-f]{32}\.png$/)
    // A plain fetch without an Authorization header, as an image tag in a page would send it.
    const reply = await fetch(server.baseUrl + banner.image_url)
    const bytes = Buffer.from(await reply.arrayBuffer())
    expect(reply.status).toBe(200)
    // Picks out the four headers that matter, so any others the server adds don't break the
    // comparison.
    expect(
      Object.fromEntries(
        ['content-type', 'content-length', 'x-content-type-options', 'cache-control'].map((h) => [h, reply.headers.get(h)]),
      ),
    ).toEqual({
      'content-type': 'image/png',
      'content-length': String(bytes.length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=86400',
    })
    // In a PNG the width is at byte 16 and the height at byte 20: 8 bytes of signature, then 4 of
    // length and 4 of chunk type come first.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1600, 400])
    // Kilobytes with one decimal: 1600 bytes are 1.5625 KB and show as 1.6.
    expect(banner.image_kb).toBe(Math.round((bytes.length / 1024) * 10) / 10)
  })
})

describe('GET /files/banners/{file}', () => {
  // The slashes are written as %2F because fetch would fold a literal `../` away before sending,
  // and the request would never test the route. A well-formed name with no file gets the same
  // answer as a malformed one.
  it.each([
    ['a name that is not server-made', 'banner.png'],
    ['capital hex digits', `${'A'.repeat(32)}.png`],
    ['another extension', `${'a'.repeat(32)}.svg`],
    ['a path out of the folder', '..%2Fks.db'],
    ['a dotted path', '..%2F..%2Fsecret.key'],
    ['a well-formed name that was never stored', `${'0'.repeat(32)}.webp`],
  ])('answers 404 for %s', async (_name, file) => {
    const reply = await get<ApiErrorBody>(`/files/banners/${file}`)
    expect(reply.status).toBe(404)
    expect(reply.body.code).toBe('NOT_FOUND')
  })

  it('serves nothing else under /files/', async () => {
    const db = serverDb(server.dataDir)
    // Takes the address of a real finished upload, so the 404 below can't come from a file that
    // never existed.
    const url = present(db.prepare<[], string>("SELECT url FROM uploads WHERE status = 'COMPLETE' LIMIT 1").pluck().get(), 'upload url')
    db.close()
    expect((await get(url, customer)).status).toBe(404)
  })
})

describe('/admin/site/banners', () => {
  it('stores an image by its bytes under a new name, whatever name and type it was sent with', async () => {
    const before = bannerFiles()
    // The name and type contradict the bytes on purpose. The bytes win: the file is stored as
    // `.jpg` and served as image/jpeg.
    const created = await createBanner({
      image: { bytes: JPEG, name: '../../evil.svg', type: 'text/html' },
      fields: { title: '  春季活动  ', subtitle: ' 限时 ', link_url: ' tasks ', sort_order: '', enabled: 'false' },
    })
    expect(created.status).toBe(200)
    // The texts come back trimmed and an empty sort order becomes 0. The size is 64 / 1024 =
    // 0.0625 KB, which rounds to 0.1.
    expect(created.body).toMatchObject({
      title: '春季活动',
      subtitle: '限时',
      link_url: 'tasks',
      sort_order: 0,
      enabled: false,
      image_kb: 0.1,
    })
    const name = fileOf(created.body)
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/)
    // Exactly one file was added, under the new name; nothing of the sent name is left.
    expect(bannerFiles()).toEqual([...before, name].sort())
    const served = await fetch(server.baseUrl + created.body.image_url)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true)
    // Disabled: administrators see it, users do not.
    expect((await get<ItemsReply<Banner>>('/admin/site/banners', admin)).body.items.map((b) => b.id)).toContain(created.body.id)
    expect((await get<HomeContent>('/site/home-content', customer)).body.banners.map((b) => b.id)).not.toContain(created.body.id)
  })

  // Problems with the image answer 400 and problems with a field 422, the latter with the place of
  // the fault in `detail`. The oversized image starts with a valid PNG, so only its size can get
  // it refused.
  it.each<[string, BannerForm, number, string, unknown[]?]>([
    ['no image', {}, 400, 'IMAGE_REQUIRED'],
    ['text posing as a PNG', { image: { bytes: Buffer.from('<svg onload=alert(1)>'), name: 'a.png' } }, 400, 'IMAGE_INVALID'],
    ['a GIF', { image: { bytes: Buffer.from('GIF89a0000000000'), name: 'a.gif' } }, 400, 'IMAGE_INVALID'],
    [
      'an image over 5 MiB',
      { image: { bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), name: 'big.png' } },
      400,
      'IMAGE_INVALID',
    ],
    [
      'a blank title',
      { image: { bytes: PNG, name: 'a.png' }, fields: { title: '   ' } },
      422,
      'VALIDATION_FAILED',
      [{ type: 'missing', loc: ['body', 'title'] }],
    ],
    [
      'a script link',
      { image: { bytes: PNG, name: 'a.png' }, fields: { link_url: 'javascript:alert(1)' } },
      422,
      'VALIDATION_FAILED',
      [{ type: 'value_error', loc: ['body', 'link_url'] }],
    ],
    [
      'a link to another host without scheme',
      { image: { bytes: PNG, name: 'a.png' }, fields: { link_url: '//evil.test/x' } },
      422,
      'VALIDATION_FAILED',
      [{ type: 'value_error', loc: ['body', 'link_url'] }],
    ],
    [
      'a sort order that is no number',
      { image: { bytes: PNG, name: 'a.png' }, fields: { sort_order: 'x1' } },
      422,
      'VALIDATION_FAILED',
      [{ type: 'int_parsing', loc: ['body', 'sort_order'] }],
    ],
    [
      'a sort order above 9999',
      { image: { bytes: PNG, name: 'a.png' }, fields: { sort_order: '10000' } },
      422,
      'VALIDATION_FAILED',
      [{ type: 'less_than_equal', loc: ['body', 'sort_order'], ctx: { le: 9999 } }],
    ],
    [
      'a flag other than true/false',
      { image: { bytes: PNG, name: 'a.png' }, fields: { enabled: 'yes' } },
      422,
      'VALIDATION_FAILED',
      [{ type: 'bool_type', loc: ['body', 'enabled'] }],
    ],
  ])('refuses %s and stores nothing', async (_name, form, status, code, detail) => {
    // Taken for each case, since earlier tests leave files of their own in the folder.
    const before = bannerFiles()
    const reply = await createBanner(form)
    expect(reply.status).toBe(status)
    expect((reply.body as unknown as ApiErrorBody).code).toBe(code)
    // For an array toMatchObject demands the same length, so exactly one fault is reported, while
    // extra keys inside it are allowed.
    if (detail) expect((reply.body as unknown as ApiErrorBody).detail).toMatchObject(detail)
    expect(bannerFiles()).toEqual(before)
  })

  // The link comes back exactly as sent: the capitals stay and no trailing slash is added, so it
  // is checked but not rewritten.
  it.each(['/wallet/overview', 'HTTPS://Example.test/a?b=1', 'http://example.test'])('takes the link %s', async (link) => {
    const reply = await createBanner({ image: { bytes: WEBP, name: 'w.webp' }, fields: { link_url: link } })
    expect(reply.status).toBe(200)
    expect(reply.body.link_url).toBe(link)
    expect(fileOf(reply.body)).toMatch(/\.webp$/)
  })

  it('keeps the stored image on an edit without one, replaces and deletes it on an edit with one, and deletes it with the banner', async () => {
    const created = (await createBanner({ image: { bytes: PNG, name: 'a.png' } })).body
    // Without an image part the edit keeps the stored file and its address, although creating a
    // banner requires an image.
    const kept = await sendBanner('PUT', `/admin/site/banners/${created.id}`, { fields: { title: '改名', sort_order: '7' } })
    expect(kept.body).toMatchObject({ title: '改名', sort_order: 7, image_url: created.image_url })

    const replaced = await sendBanner('PUT', `/admin/site/banners/${created.id}`, { image: { bytes: JPEG, name: 'b.jpg' } })
    expect(replaced.body.image_url).toMatch(/\.jpg$/)
    // The old file is gone from disk, and its address, which users may still hold, answers 404.
    expect(existsSync(join(server.dataDir, 'banners', fileOf(created)))).toBe(false)
    expect((await get(created.image_url)).status).toBe(404)

    // A refused replacement must not cost the banner its present image, so the new bytes have to
    // be checked before the old file is deleted.
    const refused = await sendBanner('PUT', `/admin/site/banners/${created.id}`, { image: { bytes: Buffer.from('nope'), name: 'c.png' } })
    expect(refused.status).toBe(400)
    expect((await get(replaced.body.image_url)).status).toBe(200)

    expect((await call('DELETE', `/admin/site/banners/${created.id}`)).status).toBe(204)
    expect(existsSync(join(server.dataDir, 'banners', fileOf(replaced.body)))).toBe(false)
    expect((await call('DELETE', `/admin/site/banners/${created.id}`)).status).toBe(404)
    // The missing banner is reported even though the form has no image either.
    expect((await sendBanner('PUT', `/admin/site/banners/${created.id}`, {})).status).toBe(404)
  })

  it('lets only administrators in', async () => {
    // A signed-in account without the role gets 403; the request with no token at the end gets
    // 401.
    expect((await get('/admin/site/banners', customer)).status).toBe(403)
    expect((await sendBanner('POST', '/admin/site/banners', { image: { bytes: PNG, name: 'a.png' } }, customer)).status).toBe(403)
    expect((await call('DELETE', '/admin/site/banners/1', undefined, customer)).status).toBe(403)
    expect((await get('/site/home-content')).status).toBe(401)
  })
})

describe('/admin/site/announcements', () => {
  // Posts a complete valid announcement with the test's fields laid over it, so a refusal can only
  // come from the field under test.
  const create = (body: Record<string, unknown>) =>
    call<Announcement>('POST', '/admin/site/announcements', {
      title: '公告',
      content: '',
      level: 'info',
      pinned: false,
      enabled: true,
      expires_at: null,
      ...body,
    })

  it('keeps the content as sent and applies a partial change, always moving the stamp', async () => {
    // The title is trimmed but the content isn't: its blanks and line break are part of the text.
    const created = await create({ title: ' 维护 ', content: '  第一行\n第二行  ', level: 'success', expires_at: '2099-01-02T03:04:05' })
    expect(created.status).toBe(200)
    expect(created.body).toMatchObject({
      title: '维护',
      content: '  第一行\n第二行  ',
      level: 'success',
      expires_at: '2099-01-02T03:04:05',
      expired: false,
    })

    // Only `pinned` is sent, so fields left out must keep their values.
    const pinned = await call<Announcement>('PUT', `/admin/site/announcements/${created.body.id}`, { pinned: true })
    expect(pinned.body).toMatchObject({
      title: '维护',
      content: '  第一行\n第二行  ',
      level: 'success',
      pinned: true,
      expires_at: '2099-01-02T03:04:05',
    })
    // The stamps are text whose order follows time. The comparison is strict, so each change must
    // move the stamp even when two requests come close together.
    expect(pinned.body.updated_at > created.body.updated_at).toBe(true)

    // A null expiry alone means no change here; removing it takes `clear_expiry: true`, as the
    // next request shows.
    const kept = await call<Announcement>('PUT', `/admin/site/announcements/${created.body.id}`, {
      title: '维护通知',
      expires_at: null,
      clear_expiry: false,
    })
    expect(kept.body).toMatchObject({ title: '维护通知', expires_at: '2099-01-02T03:04:05' })
    expect(kept.body.updated_at > pinned.body.updated_at).toBe(true)

    const cleared = await call<Announcement>('PUT', `/admin/site/announcements/${created.body.id}`, {
      expires_at: null,
      clear_expiry: true,
    })
    expect(cleared.body.expires_at).toBeNull()

    // Pinned first, then the latest change first.
    const order = (await get<ItemsReply<Announcement>>('/admin/site/announcements', admin)).body.items
    // The seeded pinned announcement is older, so the one just changed leads the pinned group.
    expect(order.filter((a) => a.pinned).map((a) => a.id)[0]).toBe(created.body.id)

    expect((await call('DELETE', `/admin/site/announcements/${created.body.id}`)).status).toBe(204)
    expect((await call('PUT', `/admin/site/announcements/${created.body.id}`, { pinned: false })).status).toBe(404)
  })

  // The 30th of February has the right form but doesn't exist, and the next expiry has a blank
  // where the T belongs. The content is one character over its limit of 4000.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a blank title', { title: ' ' }, { type: 'missing', loc: ['body', 'title'] }],
    ['an unknown level', { level: 'critical' }, { type: 'enum', loc: ['body', 'level'] }],
    ['a date that does not exist', { expires_at: '2026-02-30T00:00:00' }, { type: 'datetime_parsing', loc: ['body', 'expires_at'] }],
    ['an expiry with a blank', { expires_at: '2026-03-01 00:00:00' }, { type: 'datetime_parsing', loc: ['body', 'expires_at'] }],
    [
      'content over 4000 characters',
      { content: '字'.repeat(4001) },
      { type: 'string_too_long', loc: ['body', 'content'], ctx: { max_length: 4000 } },
    ],
  ])('refuses %s', async (_name, body, item) => {
    // `create` types its reply as an announcement, so the error body needs the cast.
    const reply = (await create(body)) as unknown as { status: number; body: ApiErrorBody }
    expect(reply.status).toBe(422)
    expect(reply.body.detail).toMatchObject([item])
  })

  it('takes an announcement from users once its expiry has passed', async () => {
    const soon = await create({ title: '即将过期', expires_at: '2099-12-31T23:59:59' })
    const titles = async () => (await get<HomeContent>('/site/home-content', customer)).body.announcements.map((a) => a.title)
    expect(await titles()).toContain('即将过期')
    const db = serverDb(server.dataDir)
    // The column holds milliseconds while the API speaks in date text, so the expiry is written
    // directly: one minute from now.
    db.prepare('UPDATE announcements SET expires_at = ? WHERE id = ?').run(Date.now() + 60_000, soon.body.id)
    db.close()
    expect(await titles()).toContain('即将过期')
    // Moves the server's clock two minutes ahead, one minute past the expiry, without waiting. It
    // isn't moved back, so tests added after this one run with the later time.
    expect((await callApi(server.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: 120_000 } })).status).toBe(200)
    expect(await titles()).not.toContain('即将过期')
    // Expiry hides the announcement from users but doesn't delete it; administrators still find
    // it, marked as expired.
    const listed = (await get<ItemsReply<Announcement>>('/admin/site/announcements', admin)).body.items.find((a) => a.id === soon.body.id)
    expect(listed?.expired).toBe(true)
  })
})

// Stands last so that it sees what all the uploads above left behind, including the one named
// `../../evil.svg`.
it('writes no banner file outside the banner folder', () => {
  const strays = readdirSync(server.dataDir).filter((name) => /\.(png|jpg|webp|svg)$/.test(name))
  expect(strays).toEqual([])
  // Makes sure banners were really written to their folder; without any, the check above would
  // pass with nothing to show.
  expect(readFileSync(join(server.dataDir, 'banners', bannerFiles()[0])).length).toBeGreaterThan(0)
})
