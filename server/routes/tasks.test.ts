/*
 * Drives a running test server over HTTP and checks how tasks are priced, charged, queued,
 * processed, refunded, listed and delivered. The first suite holds tasks in PENDING so that money
 * can be counted exactly; the second lets the worker run and steers it with fault switches. Each
 * suite shares one server and its sign-in tokens among its tests, so what one test leaves behind
 * is visible to the next. The HTTP replies are the main evidence, backed by direct reads of the
 * ledger, the task rows and the output folders. Hooks clear the switches after each test, and the
 * first suite also requires the balance to return to its starting value.
 */
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import { createTask, setFaults, spendable, STUB_VIDEO, uploadBytes, waitForStatus } from '../tasks-road.testing'
import type { Task, TaskBatchReply, TaskPage, TaskPreflight } from '../../contract/records'
import { readVideoFixture } from '../../test/fixtures/videos'

/**
 * Real video bytes, used where a test needs a recognisable container and an output that can be
 * compared byte for byte.
 */
const FIXTURE = readVideoFixture('clip-720p-25fps-3s.mov')
/**
 * Carries an .mp4 name over content that is no video, so a failure must come from looking at the
 * bytes and not at the name.
 */
const NOT_A_VIDEO = readVideoFixture('not-a-video.mp4')
/**
 * The .test domain is reserved and does not resolve. That is enough here, because the tasks made
 * from this link are not meant to start.
 */
const LINK = 'https://videos.example.test/clip.mp4'

/**
 * Amounts are signed cents: a pre-charge or settlement line is negative, a refund line positive.
 * One charge may span two lines, one for each purse.
 */
interface LedgerLine {
  kind: string
  purse: string
  amount_cents: number
  sales_id: number | null
}

/**
 * Reads the ledger straight from the database, since the tests compare lines by position. Ordering
 * by id makes that comparison stable, and the connection is closed even when the query throws, so
 * repeated calls do not pile up open handles.
 */
function ledgerOf(server: TestServer, taskId: number): LedgerLine[] {
  const db = serverDb(server.dataDir)
  try {
    return db
      .prepare<[number], LedgerLine>('SELECT kind, purse, amount_cents, sales_id FROM ledger WHERE task_id = ? ORDER BY id')
      .all(taskId)
  } finally {
    db.close()
  }
}

/**
 * Names are built from the position in the request: the third link is always v2.mp4, even if the
 * second was refused. Tests use this to tell which items became tasks.
 */
function batch(server: TestServer, token: string, urls: string[], headers?: Record<string, string>) {
  return callApi<TaskBatchReply>(server.baseUrl, 'POST', '/tasks/batch', {
    token,
    headers,
    body: { video_a_urls: urls, video_a_names: urls.map((_, i) => `v${i}.mp4`), interleave_mode: 'combined' },
  })
}

/**
 * Releases the money held by unfinished tasks and keeps them from running later. Final tasks are
 * filtered out because cancelling one is answered with 409. The limit of 50 counts groups and not
 * tasks, so a batch comes back whole; unfinished tasks beyond the fiftieth group would be missed.
 */
async function cancelActive(server: TestServer, token: string): Promise<void> {
  const page = await callApi<TaskPage>(server.baseUrl, 'GET', '/tasks?limit=50', { token })
  for (const task of page.body.items.filter((t) => ['PENDING', 'QUEUED', 'PROCESSING'].includes(t.status))) {
    await callApi(server.baseUrl, 'DELETE', `/tasks/${task.id}`, { token })
  }
}

// Links cost the maximum, here ¥500.00, so the seeded wallet (¥994.00 real + ¥20.00 grant) covers two.
// Tasks stay PENDING: the worker waits an hour before queueing them.
describe('pre-charge, batches and refunds', () => {
  let server: TestServer
  let user: string
  let other: string
  let start: number

  beforeAll(async () => {
    server = await startTestServer({ KS_PRICE_MAX_CENTS: '50000', KS_QUEUE_DELAY_MS: '3600000' })
    user = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
    other = (await signIn(server.baseUrl, 'user2@demo.test', server.password)).access_token
    // Taken once, before any task exists in this suite, as the fixed point for the balance checks.
    // It stays valid only while each test's charges are given back.
    start = await spendable(server.baseUrl, user)
  })
  afterAll(() => server.close())
  // The order matters: cancelling refunds the held money, and only then can the balance equal the
  // start. A test that left money held would make the later ones run out of funds at the wrong
  // item.
  afterEach(async () => {
    await callApi(server.baseUrl, 'DELETE', '/__test/faults')
    await cancelActive(server, user)
    expect(await spendable(server.baseUrl, user)).toBe(start)
  })

  // With 101,400 cents available, two items need 100,000 and fit. Three need 150,000, which is
  // 48,600 too much, hence the shortfall of ¥486.00. A shortfall is reported as zero, not as a
  // negative number, when the funds suffice.
  it.each([
    [
      1,
      {
        can_submit: true,
        reason: '',
        available: '¥1014.00',
        available_cents: 101_400,
        total: '¥500.00',
        total_cents: 50_000,
        shortfall: '¥0.00',
      },
    ],
    [2, { can_submit: true, reason: '', total: '¥1000.00', shortfall: '¥0.00' }],
    [3, { can_submit: false, reason: '余额不足', total: '¥1500.00', total_cents: 150_000, shortfall: '¥486.00' }],
  ])('the preflight of %i items reckons with the maximum price', async (items, expected) => {
    const reply = await callApi<TaskPreflight>(server.baseUrl, 'GET', `/tasks/preflight?items=${items}`, { token: user })
    expect(reply.body).toMatchObject({
      ...expected,
      cost_cents: 50_000,
      max_batch_items: 200,
      delivery_mode: 'download',
      output_dir: null,
      executor: { ready: true, mode: 'standin' },
    })
  })

  // Both bounds are inclusive, so 0 and 10001 each lie one step outside the accepted range of 1 to
  // 10,000. The third row fails earlier, at parsing, and so has no bound to report.
  it.each([
    ['0', { type: 'greater_than_equal', loc: ['query', 'items'], ctx: { ge: 1 } }],
    ['10001', { type: 'less_than_equal', loc: ['query', 'items'], ctx: { le: 10_000 } }],
    ['two', { type: 'int_parsing', loc: ['query', 'items'] }],
  ])('the preflight refuses items=%s', async (items, detail) => {
    const reply = await callApi<{ detail: unknown[] }>(server.baseUrl, 'GET', `/tasks/preflight?items=${items}`, { token: user })
    expect(reply.status).toBe(422)
    expect(reply.body.detail).toEqual([expect.objectContaining(detail)])
  })

  it('holds grant credit first, then real money, and refunds each to its purse on cancel', async () => {
    const created = await createTask(server.baseUrl, user, LINK)
    expect(created.status).toBe(200)
    expect(created.body).toMatchObject({
      status: 'PENDING',
      progress: 0,
      cost: '¥500.00',
      cost_cents: 50_000,
      batch_id: '',
      video_b_url: '',
    })
    expect(created.body).not.toHaveProperty('b_composition')
    // The price leaves the spendable balance at creation, long before any work is done. This is
    // what stops a second task from spending the same money.
    expect(await spendable(server.baseUrl, user)).toBe(start - 50_000)

    const cancelled = await callApi<Task>(server.baseUrl, 'DELETE', `/tasks/${created.body.id}`, { token: user })
    expect(cancelled.body).toMatchObject({ id: created.body.id, status: 'CANCELLED' })
    // The grant purse holds 2,000 cents and is emptied first; the remaining 50,000 - 2,000 =
    // 48,000 come from real money. The refund mirrors both lines, so grant credit does not turn
    // into real money through a cancelled task.
    expect(ledgerOf(server, created.body.id).map(({ kind, purse, amount_cents }) => [kind, purse, amount_cents])).toEqual([
      ['precharge', 'grant', -2000],
      ['precharge', 'real', -48_000],
      ['refund', 'grant', 2000],
      ['refund', 'real', 48_000],
    ])

    // A second cancel has to be refused, as accepting it could refund the same charge twice.
    const again = await callApi(server.baseUrl, 'DELETE', `/tasks/${created.body.id}`, { token: user })
    expect(again.status).toBe(409)
    expect(again.body).toMatchObject({ code: 'TASK_STATE_INVALID' })
  })

  it('prices a stored upload by its size', async () => {
    // ¥2.00 + ¥498.00 × 8 MiB / 1 GiB = ¥2.00 + ¥3.89 (rounded).
    const url = await uploadBytes(server.baseUrl, user, 'eight.mp4', Buffer.alloc(8_388_608))
    const created = await createTask(server.baseUrl, user, url, 'eight.mp4')
    expect(created.body).toMatchObject({ cost_cents: 589, cost: '¥5.89', video_a_url: url, video_a_name: 'eight.mp4' })
  })

  it("refuses a main video that is neither a link nor the caller's own upload, charging nothing", async () => {
    const foreign = await uploadBytes(server.baseUrl, other, 'theirs.mp4', Buffer.alloc(3))
    // The four cases differ in kind: another account's real upload, a scheme other than http(s), a
    // bare file name, and a path with the shape of a stored upload. They share one reply, so a
    // caller cannot tell an upload owned by someone else from one that does not exist.
    for (const url of [foreign, 'ftp://videos.example.test/a.mp4', 'clip.mp4', '/files/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaa/clip.mp4']) {
      const reply = await createTask(server.baseUrl, user, url)
      expect(reply.status).toBe(400)
      expect(reply.body).toEqual({ code: 'VIDEO_URL_INVALID', message: '视频地址无效:只接受本账号已上传的文件或 http(s) 链接' })
    }
  })

  it('answers WALLET_INSUFFICIENT when the purses cannot cover the price', async () => {
    const reply = await createTask(server.baseUrl, other, LINK)
    expect(reply.status).toBe(409)
    expect(reply.body).toMatchObject({ code: 'WALLET_INSUFFICIENT' })
  })

  it('goes on past items that fail: the wallet runs out mid-batch', async () => {
    // Traced from 101,400 cents: item 0 leaves 51,400, item 1 is refused for its address and costs
    // nothing, item 2 leaves 1,400, and items 3 and 4 no longer fit. The request as a whole still
    // answers 200, with each failure reported at its own index.
    const reply = await batch(server, user, [LINK, 'not a link', LINK, LINK, LINK])
    expect(reply.status).toBe(200)
    const { items, created, batch_id } = reply.body
    expect(created).toBe(2)
    // The six-character suffix uses capitals and digits without I, O, 0 and 1.
    expect(batch_id).toMatch(/^B\d{8}-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/)
    expect(items.map((item) => item.code ?? 'OK')).toEqual(['OK', 'VIDEO_URL_INVALID', 'OK', 'WALLET_INSUFFICIENT', 'WALLET_INSUFFICIENT'])
    expect(items[3]).toEqual({ index: 3, code: 'WALLET_INSUFFICIENT', error: '余额不足,请先充值后再提交' })
    expect(items[0].cost_cents).toBe(50_000)
    expect(items[2].task_id).toBeGreaterThan(items[0].task_id as number)
    expect(await spendable(server.baseUrl, user)).toBe(start - 100_000)
    // A limit of 1 still returns two tasks, because the limit counts groups and both tasks belong
    // to this batch. The names v2 and v0 show that refused items leave gaps in the numbering and
    // are not closed up.
    const page = await callApi<TaskPage>(server.baseUrl, 'GET', '/tasks?limit=1', { token: user })
    expect(page.body.items.map((task) => [task.id, task.batch_id, task.video_a_name])).toEqual([
      [items[2].task_id, batch_id, 'v2.mp4'],
      [items[0].task_id, batch_id, 'v0.mp4'],
    ])
  })

  it('creates no batch when no item is created', async () => {
    // The second account cannot pay for even one link, so both items fail. The empty batch_id
    // tells a client that there is no group to look up.
    const reply = await batch(server, other, [LINK, LINK])
    expect(reply.body).toMatchObject({ created: 0, batch_id: '' })
  })

  it('answers a repeated submission with its first reply and charges once', async () => {
    const key = { 'Idempotency-Key': 'retry-after-timeout-1' }
    // The replay must repeat the whole reply, task ids included. A client that lost the first
    // answer to a timeout then ends up with the same tasks and no second charge.
    const first = await batch(server, user, [LINK], key)
    const repeat = await batch(server, user, [LINK], key)
    expect(repeat.body).toEqual(first.body)
    expect(await spendable(server.baseUrl, user)).toBe(start - 50_000)

    const single = await createTask(server.baseUrl, user, LINK, 'one.mp4', { 'Idempotency-Key': 'single-1' })
    const singleAgain = await createTask(server.baseUrl, user, LINK, 'one.mp4', { 'Idempotency-Key': 'single-1' })
    expect(singleAgain.body).toEqual(single.body)
    expect(await spendable(server.baseUrl, user)).toBe(start - 100_000)

    // Another key, or the same key from another account, is another submission.
    expect((await batch(server, user, [LINK], { 'Idempotency-Key': 'retry-after-timeout-2' })).body.created).toBe(0)
    // The stored reply for this key was a success. Getting WALLET_INSUFFICIENT instead shows that
    // keys are kept per account, so one account does not receive another's tasks.
    expect((await batch(server, other, [LINK], key)).body.items[0].code).toBe('WALLET_INSUFFICIENT')
  })

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set server and user. Reading either variable directly in the table would yield undefined.
  it.each([
    ['POST /tasks', (key: string, name: string, url = LINK) => createTask(server.baseUrl, user, url, name, { 'Idempotency-Key': key })],
    [
      'POST /tasks/batch',
      (key: string, name: string, url = LINK) =>
        callApi(server.baseUrl, 'POST', '/tasks/batch', {
          token: user,
          headers: { 'Idempotency-Key': key },
          body: { video_a_urls: [url], video_a_names: [name], interleave_mode: 'combined' },
        }),
    ],
  ])('%s refuses a key sent again with another body, and creates nothing', async (route, submit) => {
    const key = `reused-${route}`
    const first = await submit(key, 'first.mp4')
    expect(first.status).toBe(200)
    // Both figures are taken after the first submission, so any later difference could only come
    // from the repeated calls.
    const charged = await spendable(server.baseUrl, user)
    const groups = (await callApi<TaskPage>(server.baseUrl, 'GET', '/tasks?limit=1', { token: user })).body.total_batches

    // This local name hides the suite's second-account token; here it is a reply, and the whole
    // test runs as one account.
    const other = await submit(key, 'second.mp4')
    expect([other.status, other.body]).toEqual([422, { code: 'IDEMPOTENCY_KEY_REUSED', message: '同一提交编号不能用于不同的内容' }])
    // Changing only the link is refused just like changing only the name, so both are part of what
    // the key is bound to.
    expect((await submit(key, 'first.mp4', 'https://videos.example.test/other.mp4')).status).toBe(422)
    // The same content, as the server reads it (the link is trimmed), is the same submission.
    const same = await submit(key, 'first.mp4', ` ${LINK} `)
    expect([same.status, same.body]).toEqual([200, first.body])
    expect(await spendable(server.baseUrl, user)).toBe(charged)
    expect((await callApi<TaskPage>(server.baseUrl, 'GET', '/tasks?limit=1', { token: user })).body.total_batches).toBe(groups)
  })

  it('keeps a reply for 24 hours', async () => {
    const key = { 'Idempotency-Key': 'kept-a-day' }
    // The task is cancelled before the clock moves, which gives its money back but does not
    // release the key by itself. Only the 24 hours do, and the different id shows that a new task
    // was made instead of the old reply being replayed.
    const first = await createTask(server.baseUrl, user, LINK, 'day.mp4', key)
    await callApi(server.baseUrl, 'DELETE', `/tasks/${first.body.id}`, { token: user })
    await callApi(server.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: 24 * 3_600_000 } })
    const later = await createTask(server.baseUrl, user, LINK, 'day.mp4', key)
    expect(later.body.id).not.toBe(first.body.id)
  })

  // 201 is one above the batch limit and has a business code of its own with status 400. The other
  // two rows are malformed bodies and answer 422.
  it.each([
    [
      '201 items',
      { video_a_urls: Array(201).fill(LINK), video_a_names: Array(201).fill('a.mp4') },
      400,
      { code: 'BATCH_TOO_LARGE', message: '一次最多 200 个主视频' },
    ],
    ['names that do not match the links', { video_a_urls: [LINK, LINK], video_a_names: ['a.mp4'] }, 422, { code: 'VALIDATION_FAILED' }],
    ['an empty list', { video_a_urls: [], video_a_names: [] }, 422, { code: 'VALIDATION_FAILED' }],
  ])('refuses a batch of %s', async (_label, body, status, error) => {
    const reply = await callApi(server.baseUrl, 'POST', '/tasks/batch', { token: user, body: { ...body, interleave_mode: 'combined' } })
    expect(reply.status).toBe(status)
    expect(reply.body).toMatchObject(error)
  })

  // A key of blanks counts as missing and not as a valid key, since otherwise unrelated
  // submissions sent with blanks would be taken for repeats. 101 characters is one over the limit
  // of 100.
  it.each([
    ['a blank', '   ', { type: 'missing', ctx: {} }],
    ['an over-long', 'k'.repeat(101), { type: 'string_too_long', ctx: { max_length: 100 } }],
  ])('refuses %s idempotency key, naming the header', async (_label, key, item) => {
    const reply = await createTask(server.baseUrl, user, LINK, 'k.mp4', { 'Idempotency-Key': key })
    expect([reply.status, reply.body]).toEqual([
      422,
      {
        code: 'VALIDATION_FAILED',
        message: '请求参数有误',
        detail: [{ ...item, loc: ['header', 'Idempotency-Key'], msg: expect.any(String) }],
      },
    ])
  })

  it('answers LIBRARY_EMPTY while no material is usable', async () => {
    const db = serverDb(server.dataDir)
    try {
      // Written straight to the database to empty the library under a running server. The single
      // endpoint reports the condition as the reply's own code, while the batch endpoint reports
      // it per item.
      db.prepare('UPDATE materials SET enabled = 0').run()
      expect((await createTask(server.baseUrl, user, LINK)).body).toMatchObject({ code: 'LIBRARY_EMPTY' })
      expect((await batch(server, user, [LINK])).body.items).toEqual([{ index: 0, code: 'LIBRARY_EMPTY', error: expect.any(String) }])
    } finally {
      // Runs even when an assertion fails, so the library does not stay empty. The one name left
      // out keeps its disabled state instead of being switched on by the restore.
      db.prepare("UPDATE materials SET enabled = 1 WHERE name <> '旧版片头'").run()
      db.close()
    }
  })
})

describe('the worker and the outputs', () => {
  let server: TestServer
  let user: string
  let other: string

  beforeAll(async () => {
    // Without a queue delay the worker can take up tasks as soon as they are created. Tests that
    // need a task to stand still have to hold it with a switch.
    server = await startTestServer({ KS_QUEUE_DELAY_MS: '0' })
    user = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
    other = (await signIn(server.baseUrl, 'user2@demo.test', server.password)).access_token
  })
  afterAll(() => server.close())
  // Gives each test the same short processing time to start from. A test that needs longer or
  // shorter work sets its own value afterwards.
  beforeEach(() => setFaults(server.baseUrl, { task_duration_ms: 300 }))
  afterEach(() => callApi(server.baseUrl, 'DELETE', '/__test/faults'))

  it('processes a task: B composition, a byte copy of the main video as output, the charge settled', async () => {
    const before = await spendable(server.baseUrl, user)
    const url = await uploadBytes(server.baseUrl, user, '活动 花絮.mov', FIXTURE)
    const created = await createTask(server.baseUrl, user, url, '活动 花絮.mov')
    const done = await waitForStatus(server.baseUrl, user, created.body.id, 'SUCCEEDED')
    expect(done).toMatchObject({ progress: 100, output_url: `/tasks/${done.id}/output` })
    expect(done).not.toHaveProperty('output_path')
    expect(done.b_composition).toHaveLength(1)
    // The material may differ from run to run, so any of the three names is accepted.
    expect(['海边日落', '城市夜景', '雪山航拍']).toContain(done.b_composition?.[0].name)
    expect(done.video_b_url).toMatch(/^\/files\/uploads\/[a-z2-7]{26}\//)
    // The balance falls by the cost once, although the ledger below holds two negative lines. The
    // pre-charge already took the money from the spendable amount; settling makes it final and
    // does not take it again.
    expect(await spendable(server.baseUrl, user)).toBe(before - done.cost_cents)
    const salesId = ledgerOf(server, done.id).find((line) => line.kind === 'settle')?.sales_id
    // A single purse appears because the cost fits within the grant credit. A cost above it would
    // add lines for real money, as in the first suite.
    expect(ledgerOf(server, done.id).map(({ kind, purse, amount_cents }) => [kind, purse, amount_cents])).toEqual([
      ['precharge', 'grant', -done.cost_cents],
      ['settle', 'grant', -done.cost_cents],
    ])
    expect(salesId).toEqual(expect.any(Number))

    // Plain fetch is used because the test needs the raw headers and bytes. The file name offered
    // for download is built from the task id, so the space and the Chinese characters of the
    // uploaded name do not reach the header.
    const output = await fetch(`${server.baseUrl}${done.output_url}`, { headers: { Authorization: `Bearer ${user}` } })
    expect(output.status).toBe(200)
    expect(
      Object.fromEntries(['content-type', 'content-length', 'content-disposition', 'cache-control'].map((h) => [h, output.headers.get(h)])),
    ).toEqual({
      'content-type': 'video/quicktime',
      'content-length': String(FIXTURE.length),
      'content-disposition': `attachment; filename="task_${done.id}.mov"`,
      'cache-control': 'private, no-store',
    })
    expect(Buffer.from(await output.arrayBuffer()).equals(FIXTURE)).toBe(true)
  })

  it('takes the bearer header only for an output, and only for its owner', async () => {
    const url = await uploadBytes(server.baseUrl, user, 'o.mp4', STUB_VIDEO)
    const done = await waitForStatus(server.baseUrl, user, (await createTask(server.baseUrl, user, url)).body.id, 'SUCCEEDED')
    // The token itself is valid and is refused only for its place in the address. Addresses tend
    // to end up in logs and browser history, where a bearer token should not be.
    const inQuery = await fetch(`${server.baseUrl}${done.output_url}?token=${encodeURIComponent(user)}`)
    expect(inQuery.status).toBe(401)
    expect(await inQuery.json()).toMatchObject({ code: 'AUTH_INVALID' })
    const foreign = await callApi(server.baseUrl, 'GET', done.output_url as string, { token: other })
    expect(foreign.body).toMatchObject({ code: 'NOT_OWNER' })
  })

  it('answers OUTPUT_NOT_READY until the task has succeeded', async () => {
    await setFaults(server.baseUrl, { executor_down: true })
    // Two zero bytes are enough, because with the executor down the task is not started and its
    // content does not matter.
    const created = await createTask(server.baseUrl, user, await uploadBytes(server.baseUrl, user, 'w.mp4', Buffer.alloc(2)))
    const reply = await callApi(server.baseUrl, 'GET', `/tasks/${created.body.id}/output`, { token: user })
    expect(reply.status).toBe(409)
    expect(reply.body).toEqual({ code: 'OUTPUT_NOT_READY', message: '任务尚未完成,暂无产物' })
  })

  it('admits nothing while the executor is down, and moves on when it is back', async () => {
    await setFaults(server.baseUrl, { executor_down: true })
    const preflight = await callApi<TaskPreflight>(server.baseUrl, 'GET', '/tasks/preflight?items=1', { token: user })
    expect(preflight.body).toMatchObject({ can_submit: false, reason: '任务执行器未就绪', executor: { ready: false, mode: 'standin' } })
    const created = await createTask(server.baseUrl, user, await uploadBytes(server.baseUrl, user, 'd.mp4', STUB_VIDEO))
    // That nothing happens can only be shown by waiting. 600 ms is twice the processing time set
    // before each test, and the task must still be PENDING at the end of it.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect((await callApi<Task>(server.baseUrl, 'GET', `/tasks/${created.body.id}`, { token: user })).body.status).toBe('PENDING')
    await setFaults(server.baseUrl, { executor_down: false })
    await waitForStatus(server.baseUrl, user, created.body.id, 'SUCCEEDED')
  })

  // Each arrange function receives the upload id, though the first has no use for it. They run
  // inside the test, when server already has its value.
  it.each([
    ['an injected fault', async () => setFaults(server.baseUrl, { fail_next_tasks: 1 }), '模拟处理失败'],
    [
      'a main video gone from disk',
      async (uploadId: string) => rmSync(join(server.dataDir, 'uploads', uploadId, 'source')),
      '主视频文件不存在',
    ],
  ])('fails on %s and refunds the whole charge', async (_label, arrange, message) => {
    // Holding the executor keeps the task from starting before the failure is prepared. Without
    // it, the worker could finish the task before the file is removed or the fault is set.
    await setFaults(server.baseUrl, { executor_down: true })
    const before = await spendable(server.baseUrl, user)
    const url = await uploadBytes(server.baseUrl, user, 'f.mp4', STUB_VIDEO)
    const created = await createTask(server.baseUrl, user, url)
    // For a path such as /files/uploads/<id>/f.mp4 the split gives an empty string, "files",
    // "uploads" and then the id, so the id is at index 3.
    await arrange(url.split('/')[3])
    // This call names only executor_down. The first row relies on fail_next_tasks surviving it, so
    // setting one switch must leave the others as they were.
    await setFaults(server.baseUrl, { executor_down: false })
    const failed = await waitForStatus(server.baseUrl, user, created.body.id, 'FAILED')
    expect(failed.error_message).toBe(message)
    expect(failed.progress).toBeLessThan(100)
    expect(await spendable(server.baseUrl, user)).toBe(before)
    expect(ledgerOf(server, failed.id).map((line) => line.kind)).toEqual(['precharge', 'refund'])
  })

  it('fails a main video that is no video, refunds it and charges nothing', async () => {
    const before = await spendable(server.baseUrl, user)
    const url = await uploadBytes(server.baseUrl, user, 'not-a-video.mp4', NOT_A_VIDEO)
    const created = await createTask(server.baseUrl, user, url, 'not-a-video.mp4')
    // Creation accepts the upload and holds its price; the content is judged only once the task
    // runs. That is why the failure shows up as a task status with a refund and not as a refused
    // request.
    expect(created.body).toMatchObject({ status: 'PENDING', cost_cents: 200 })
    const failed = await waitForStatus(server.baseUrl, user, created.body.id, 'FAILED')
    expect(failed).toMatchObject({ error_message: '主视频无法识别:无法识别的视频格式', cost_cents: 200 })
    expect(failed).not.toHaveProperty('output_url')
    expect(await spendable(server.baseUrl, user)).toBe(before)
    expect(ledgerOf(server, failed.id).map((line) => line.kind)).toEqual(['precharge', 'refund'])
    // No output folder may remain for a failed task, since nothing in the task would point to it.
    expect(existsSync(join(server.dataDir, 'outputs', String(failed.id)))).toBe(false)
  })

  it('fails a task whose library emptied before it started, refunded', async () => {
    await setFaults(server.baseUrl, { executor_down: true })
    const before = await spendable(server.baseUrl, user)
    // The library has to be usable at this moment, or creation itself would answer LIBRARY_EMPTY.
    // The four zero bytes are no video either, yet the error expected below is the one about the
    // library, so that condition is reported first.
    const created = await createTask(server.baseUrl, user, await uploadBytes(server.baseUrl, user, 'e.mp4', Buffer.alloc(4)))
    const db = serverDb(server.dataDir)
    try {
      db.prepare('UPDATE materials SET enabled = 0').run()
      await setFaults(server.baseUrl, { executor_down: false })
      const failed = await waitForStatus(server.baseUrl, user, created.body.id, 'FAILED')
      expect(failed).toMatchObject({ error_message: '素材库暂无可用素材', b_composition: [], video_b_url: '' })
      expect(await spendable(server.baseUrl, user)).toBe(before)
    } finally {
      // Later tests on this server need tasks to succeed, so the library must be refilled even if
      // an assertion above fails.
      db.prepare("UPDATE materials SET enabled = 1 WHERE name <> '旧版片头'").run()
      db.close()
    }
  })

  it('stops the work of a task cancelled while processing, refunds it and leaves no output', async () => {
    // A minute of processing leaves ample time to catch the task in PROCESSING and cancel it
    // there.
    await setFaults(server.baseUrl, { task_duration_ms: 60_000 })
    const before = await spendable(server.baseUrl, user)
    const created = await createTask(server.baseUrl, user, await uploadBytes(server.baseUrl, user, 'c.mp4', STUB_VIDEO))
    await waitForStatus(server.baseUrl, user, created.body.id, 'PROCESSING')
    const cancelled = await callApi<Task>(server.baseUrl, 'DELETE', `/tasks/${created.body.id}`, { token: user })
    expect(cancelled.body.status).toBe('CANCELLED')
    expect(await spendable(server.baseUrl, user)).toBe(before)
    await setFaults(server.baseUrl, { task_duration_ms: 0 })
    // Gives any work left over from the cancelled task time to overwrite the status or write an
    // output. The checks after it would show either.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect((await callApi<Task>(server.baseUrl, 'GET', `/tasks/${created.body.id}`, { token: user })).body.status).toBe('CANCELLED')
    expect(existsSync(join(server.dataDir, 'outputs', String(created.body.id)))).toBe(false)
    expect(ledgerOf(server, created.body.id).map((line) => line.kind)).toEqual(['precharge', 'refund'])
  })

  it('runs the tasks of a batch one after another with one slot', async () => {
    await setFaults(server.baseUrl, { task_duration_ms: 60_000 })
    const url = await uploadBytes(server.baseUrl, user, 'b.mp4', STUB_VIDEO)
    // Both items use the same upload, which may serve several tasks. The ids come back in request
    // order, and the first is expected to take the slot.
    const [first, second] = (await batch(server, user, [url, url])).body.items.map((item) => item.task_id as number)
    await waitForStatus(server.baseUrl, user, first, 'PROCESSING')
    // The first task occupies the slot for a minute, so the second must still be QUEUED after this
    // wait. Cancelling the first frees the slot at once, without its minute having to pass.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect((await callApi<Task>(server.baseUrl, 'GET', `/tasks/${second}`, { token: user })).body.status).toBe('QUEUED')
    await callApi(server.baseUrl, 'DELETE', `/tasks/${first}`, { token: user })
    await waitForStatus(server.baseUrl, user, second, 'PROCESSING')
    // This suite has no hook that cancels tasks, so a task left here would keep the only slot busy
    // and hold up the tests that follow.
    await callApi(server.baseUrl, 'DELETE', `/tasks/${second}`, { token: user })
  })

  it('refuses to cancel a final task, and another account’s task', async () => {
    const page = await callApi<TaskPage>(server.baseUrl, 'GET', '/tasks?limit=50', { token: user })
    const seeded = page.body.items.filter((task) => ['SUCCEEDED', 'FAILED', 'CANCELLED'].includes(task.status))
    // Guards the loop below: with an empty list or a missing state it would pass without having
    // tested that state.
    expect(new Set(seeded.map((task) => task.status))).toEqual(new Set(['SUCCEEDED', 'FAILED', 'CANCELLED']))
    for (const task of seeded) {
      const reply = await callApi(server.baseUrl, 'DELETE', `/tasks/${task.id}`, { token: user })
      expect(reply.status).toBe(409)
      expect(reply.body).toMatchObject({ code: 'TASK_STATE_INVALID' })
    }
    // The task is final and also belongs to someone else. Getting 403 and not 409 shows that
    // ownership is checked before the state, so a stranger learns nothing about the task's
    // progress.
    const foreign = await callApi(server.baseUrl, 'DELETE', `/tasks/${seeded[0].id}`, { token: other })
    expect(foreign.status).toBe(403)
    expect(foreign.body).toMatchObject({ code: 'NOT_OWNER' })
    expect((await callApi(server.baseUrl, 'GET', `/tasks/${seeded[0].id}`, { token: other })).body).toMatchObject({ code: 'NOT_OWNER' })
  })

  it('pages by groups: a batch is one group, a single task its own, newest first', async () => {
    // With the executor down the new tasks keep their state while the pages are read.
    await setFaults(server.baseUrl, { executor_down: true })
    const before = (await callApi<TaskPage>(server.baseUrl, 'GET', '/tasks?limit=1', { token: user })).body.total_batches
    const url = await uploadBytes(server.baseUrl, user, 'g.mp4', Buffer.alloc(2))
    const made = await batch(server, user, [url, url])
    const single = await createTask(server.baseUrl, user, url)
    const first = await callApi<TaskPage>(server.baseUrl, 'GET', '/tasks?limit=1&offset=0', { token: user })
    const second = await callApi<TaskPage>(server.baseUrl, 'GET', '/tasks?limit=1&offset=1', { token: user })
    // Three tasks were made but the total grows by two, one for the batch and one for the single
    // task. Offset counts groups in the same way, so offset 1 skips the single task and lands on
    // the batch.
    expect(first.body).toMatchObject({ total_batches: before + 2, limit: 1, offset: 0 })
    expect(first.body.items.map((task) => task.id)).toEqual([single.body.id])
    // The order is newest first within a batch too, hence the reversed request order.
    expect(second.body.items.map((task) => task.id)).toEqual(made.body.items.map((item) => item.task_id).reverse())
    await cancelActive(server, user)
  })

  it('pages through batches and single tasks alike: every group once, whole, newest first', async () => {
    await setFaults(server.baseUrl, { executor_down: true })
    const url = await uploadBytes(server.baseUrl, user, 'p.mp4', STUB_VIDEO)
    const single = async () => [(await createTask(server.baseUrl, user, url)).body.id]
    const batchOf = async (n: number) =>
      (await batch(server, user, Array(n).fill(url))).body.items.map((item) => item.task_id as number).reverse()
    // The elements are awaited one after another, so creation runs from the batch of three to the
    // last single task. Reversed, made lists the groups newest first with sizes 1, 1, 2, 1 and 3,
    // each already holding its ids in descending order.
    const made = [await batchOf(3), await single(), await batchOf(2), await single(), await single()].reverse()
    const page = (offset: number) => callApi<TaskPage>(server.baseUrl, 'GET', `/tasks?limit=2&offset=${offset}`, { token: user })
    // Pages of two groups hold differing numbers of tasks: two on the first and three on the
    // second. The third begins with the batch of three and has room for one older group, so it
    // starts exactly where the previous page stopped.
    const pages = await Promise.all([0, 2, 4].map(page))
    const total = pages[0].body.total_batches
    expect(pages.map((reply) => reply.body.total_batches)).toEqual([total, total, total])
    expect(pages[0].body.items.map((task) => task.id)).toEqual([...made[0], ...made[1]])
    expect(pages[1].body.items.map((task) => task.id)).toEqual([...made[2], ...made[3]])
    // The last of these groups comes first on its page, an older group after it.
    expect(pages[2].body.items.slice(0, 3).map((task) => task.id)).toEqual(made[4])
    expect(pages[2].body.items[3].id).toBeLessThan(Math.min(...made[4]))
    // An offset equal to the total is one past the last group, as offsets start at 0. It answers
    // an empty page with the true total and not an error, while total - 1 still finds the oldest
    // group.
    const beyond = await page(total)
    expect(beyond.body).toMatchObject({ items: [], total_batches: total, offset: total })
    const last = await page(total - 1)
    expect(last.body.items.length).toBeGreaterThan(0)
    await cancelActive(server, user)
  })

  it('answers the list with an injected 500 when asked, then normally', async () => {
    // Each switch counts replies of its own endpoint. With both set to 1, each endpoint fails once
    // and then recovers, and the failing list does not use up the preflight's count.
    await setFaults(server.baseUrl, { fail_next_list: 1, fail_next_preflight: 1 })
    expect((await callApi(server.baseUrl, 'GET', '/tasks', { token: user })).status).toBe(500)
    expect((await callApi(server.baseUrl, 'GET', '/tasks/preflight?items=1', { token: user })).status).toBe(500)
    expect((await callApi(server.baseUrl, 'GET', '/tasks', { token: user })).status).toBe(200)
    expect((await callApi(server.baseUrl, 'GET', '/tasks/preflight?items=1', { token: user })).status).toBe(200)
  })

  it('answers the preflight of more items than a batch takes', async () => {
    // 201 exceeds the batch limit but stays within the 10,000 the query accepts. It is therefore
    // answered with a reason for the user, not with a 422.
    const reply = await callApi<TaskPreflight>(server.baseUrl, 'GET', '/tasks/preflight?items=201', { token: user })
    expect(reply.body).toMatchObject({ can_submit: false, reason: '一次最多 200 个主视频' })
  })

  describe('output delivery faults and retention', () => {
    // One finished task serves all the tests in this group. The last of them deletes its file, so
    // a new test that downloads the output belongs before it.
    let done: Task
    beforeAll(async () => {
      // The outer beforeEach has not yet run when this hook does, so the processing time must be
      // set here.
      await setFaults(server.baseUrl, { task_duration_ms: 0 })
      const url = await uploadBytes(server.baseUrl, user, 'kept.mp4', FIXTURE)
      done = await waitForStatus(server.baseUrl, user, (await createTask(server.baseUrl, user, url)).body.id, 'SUCCEEDED')
    })
    const download = () => fetch(`${server.baseUrl}${done.output_url}`, { headers: { Authorization: `Bearer ${user}` } })

    it('cuts the body after the bytes the switch names, with the full length announced', async () => {
      await setFaults(server.baseUrl, { output_truncate_bytes: 1000 })
      const response = await download()
      expect(response.headers.get('content-length')).toBe(String(FIXTURE.length))
      const reader = (response.body as ReadableStream<Uint8Array>).getReader()
      let received = 0
      // The announced length is longer than what arrives, so the reader must end in an error. If
      // the stream closed normally, the function would return, the promise would resolve and the
      // expectation would fail. This is how a client can tell a cut download from a complete one.
      await expect(
        (async () => {
          for (;;) {
            // Renamed to end because done already names the finished task in this group.
            const { done: end, value } = await reader.read()
            if (end) return
            received += value.length
          }
        })(),
      ).rejects.toThrow()
      expect(received).toBe(1000)
    })

    it('stops sending after the bytes the stall switch names', async () => {
      await setFaults(server.baseUrl, { output_stall_after_bytes: 500 })
      // A stalled body neither ends nor fails, so the reading loop would wait on. Aborting is the
      // test's way to finish it.
      const abort = new AbortController()
      const response = await fetch(`${server.baseUrl}${done.output_url}`, {
        headers: { Authorization: `Bearer ${user}` },
        signal: abort.signal,
      })
      const reader = (response.body as ReadableStream<Uint8Array>).getReader()
      let received = 0
      const reading = (async () => {
        for (;;) {
          const { done: end, value } = await reader.read()
          if (end) return
          received += value.length
        }
      })().catch(() => undefined)
      await new Promise((resolve) => setTimeout(resolve, 500))
      expect(received).toBe(500)
      abort.abort()
      await reading
    })

    it('answers 404 for an output named gone', async () => {
      await setFaults(server.baseUrl, { output_gone_ids: [done.id] })
      const response = await download()
      expect(response.status).toBe(404)
      expect(await response.json()).toEqual({ code: 'NOT_FOUND', message: '产物已超过保留期,需要重新处理' })
    })

    it('answers 404 past retention, and the sweep deletes the file', async () => {
      // Shows the output is still there before the clock moves, so the 404 that follows is due to
      // age alone.
      expect((await download()).status).toBe(200)
      await callApi(server.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: 72 * 3_600_000 } })
      // This request comes before the sweep, while the file has not yet been removed by it.
      // Retention is thus enforced on each download and does not depend on when the sweep runs.
      const late = await download()
      expect(late.status).toBe(404)
      expect(await late.json()).toMatchObject({ message: '产物已超过保留期,需要重新处理' })
      await callApi(server.baseUrl, 'POST', '/__test/sweep')
      const db = serverDb(server.dataDir)
      const row = db.prepare('SELECT output_file, output_url FROM tasks WHERE id = ?').get(done.id)
      db.close()
      // The sweep clears the stored file but keeps the address, so an old link still leads to the
      // message about retention.
      expect(row).toEqual({ output_file: null, output_url: `/tasks/${done.id}/output` })
      expect(existsSync(join(server.dataDir, 'outputs', String(done.id)))).toBe(false)
    })
  })
})
