/*
 * Checks the statistics routes against tasks, users and ledger rows written straight into a test
 * server's database, so that the expected sums can be worked out by hand from those rows. Times
 * are placed relative to midnight in Shanghai, often one second to either side, to pin down where
 * a period begins and ends. The order of the blocks matters: the seeded history is read under the
 * ordinary clock, and the last block moves the server's clock 400 days ahead and signs in again
 * before it adds its rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import type { AdminStats, ApiErrorBody, BucketDetail, BucketUserPage, PlatformReport, TopUser } from '../../contract/records'

let server: TestServer
/**
 * Replaced in the last block after the clock has moved; get reads it at call time and so picks up
 * the new one.
 */
let admin: string

const DAY = 86_400_000
const HOUR = 3_600_000
// Shanghai keeps UTC+8 all year: its midnight is 16:00 UTC of the day before.
const OFFSET = 8 * HOUR
/**
 * Start of the Shanghai day that contains ms. Shifting by 8 hours puts local midnight on a
 * multiple of a day, which can then be rounded down: 2025-03-08T10:00Z becomes 18:00, then 00:00,
 * and shifted back 2025-03-07T16:00Z.
 */
const shanghaiMidnight = (ms: number) => Math.floor((ms + OFFSET) / DAY) * DAY - OFFSET

const get = <T = ApiErrorBody>(path: string, token = admin) => callApi<T>(server.baseUrl, 'GET', path, { token })

/**
 * For requests that must succeed. The reply's body serves as the failure message, so an unexpected
 * refusal explains itself.
 */
async function ok<T>(path: string): Promise<T> {
  const reply = await get<T>(path)
  expect(reply.status, JSON.stringify(reply.body)).toBe(200)
  return reply.body
}

/**
 * Numbers the addresses across the whole run, so no two added users share an email.
 */
let emailCount = 0
function addUser(name: string): number {
  const db = serverDb(server.dataDir)
  emailCount += 1
  const id = db
    .prepare("INSERT INTO users (created_at, email, username, pw_hash) VALUES (?, ?, ?, 'x')")
    .run(Date.now(), `stats-${emailCount}@example.test`, name).lastInsertRowid
  db.close()
  return Number(id)
}

/**
 * Amounts are in cents and times in epoch milliseconds. An amount left out counts as 0.
 */
interface TaskSpec {
  user: number
  at: number
  status: 'SUCCEEDED' | 'FAILED' | 'CANCELLED' | 'PROCESSING'
  real?: number
  grant?: number
  resolution?: string
}

function addTasks(specs: TaskSpec[]): void {
  const db = serverDb(server.dataDir)
  const insert = db.prepare(
    `INSERT INTO tasks (created_at, user_id, status, video_a_url, resolution, charge_cents, charge_real_cents, charge_grant_cents)
     VALUES (?, ?, ?, 'https://example.test/a.mp4', ?, ?, ?, ?)`,
  )
  for (const t of specs) {
    // The charge is the sum of both parts: real 150 and grant 150 give 300. Only the real part
    // turns up as revenue in the expectations below.
    insert.run(t.at, t.user, t.status, t.resolution ?? '1920x1080', (t.real ?? 0) + (t.grant ?? 0), t.real ?? 0, t.grant ?? 0)
  }
  db.close()
}

/**
 * Adds up days, resolutions or submitters alike. A task still processing is in the total but in
 * neither of the other two, so tasks can exceed succeeded plus failed.
 */
function sumOf(buckets: { total: number; succeeded: number; failed: number }[]) {
  return buckets.reduce(
    (all, b) => ({ tasks: all.tasks + b.total, succeeded: all.succeeded + b.succeeded, failed: all.failed + b.failed }),
    {
      tasks: 0,
      succeeded: 0,
      failed: 0,
    },
  )
}

beforeAll(async () => {
  server = await startTestServer()
  admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
})
afterAll(() => server.close())

describe('who may read the statistics', () => {
  // The queries are complete and valid, so a refusal can come only from the access check.
  const paths = [
    '/admin/stats',
    '/admin/report',
    '/admin/report/top-users',
    '/admin/report/bucket-detail?granularity=day&bucket=2026-03-08',
    '/admin/report/bucket-users?granularity=day&bucket=2026-03-08',
  ]
  // Being signed in, or being staff, is not enough for these routes; the loop signs in three
  // accounts that are not administrators.
  it.each(paths)('%s: 403 for staff who are not administrators, 401 without a token', async (path) => {
    for (const email of ['user@demo.test', 'sales@demo.test', 'auditor@demo.test']) {
      const token = (await signIn(server.baseUrl, email, server.password)).access_token
      expect((await get(path, token)).body.code).toBe('FORBIDDEN')
    }
    const anonymous = await callApi<ApiErrorBody>(server.baseUrl, 'GET', path)
    expect([anonymous.status, anonymous.body.code]).toEqual([401, 'AUTH_INVALID'])
  })
})

describe('query checks', () => {
  // Besides plain limits, this covers keys that look right but name no period: 30 February, week
  // 53 of 2025, which has only 52 ISO weeks, and a day key where a month is asked for.
  it.each([
    ['/admin/report?granularity=year', 'granularity', 'enum'],
    ['/admin/report?days=0', 'days', 'greater_than_equal'],
    ['/admin/report?days=367', 'days', 'less_than_equal'],
    ['/admin/report?days=7.5', 'days', 'int_parsing'],
    ['/admin/report/top-users?limit=101', 'limit', 'less_than_equal'],
    ['/admin/report/bucket-detail?granularity=day&bucket=2026-02-30', 'bucket', 'value_error'],
    ['/admin/report/bucket-detail?granularity=month&bucket=2026-03-08', 'bucket', 'value_error'],
    ['/admin/report/bucket-detail?granularity=week&bucket=2025-W53', 'bucket', 'value_error'],
    ['/admin/report/bucket-detail?granularity=day', 'bucket', 'missing'],
    ['/admin/report/bucket-users?granularity=day&bucket=2026-03-08&page_size=51', 'page_size', 'less_than_equal'],
    ['/admin/report/bucket-users?granularity=day&bucket=2026-03-08&page=0', 'page', 'greater_than_equal'],
  ])('%s: 422 on %s (%s)', async (path, field, type) => {
    const reply = await get(path)
    expect(reply.status).toBe(422)
    // Exactly one error is expected, so a bad bucket must not also be reported under granularity.
    expect(reply.body.detail).toEqual([expect.objectContaining({ type, loc: ['query', field] })])
  })
})

describe('the seeded history', () => {
  it('lists every day of the window oldest first, and the sums agree with the totals and the drill-down', async () => {
    const report = await ok<PlatformReport>('/admin/report?granularity=day&days=7')
    // toISOString prints UTC, so the offset is added back to get the Shanghai date.
    const today = new Date(shanghaiMidnight(Date.now()) + OFFSET).toISOString().slice(0, 10)
    // Days without tasks are listed too, which is why the count is always seven here.
    expect(report.buckets).toHaveLength(7)
    expect(report.buckets.at(-1)!.bucket).toBe(today)
    const keys = report.buckets.map((b) => b.bucket)
    // Year, month and day have fixed widths, so sorting as text is sorting by date.
    expect([...keys].sort()).toEqual(keys)
    // A partial match, because the totals also carry the revenue.
    expect(report.totals).toMatchObject(sumOf(report.buckets))
    // The seed's cancelled task counts nowhere, its failed one as failed.
    expect(report.totals!.failed).toBeGreaterThanOrEqual(1)

    // Each day that has tasks must give the same figures in the report and in its drill-down.
    for (const bucket of report.buckets.filter((b) => b.total > 0)) {
      const detail = await ok<BucketDetail>(`/admin/report/bucket-detail?granularity=day&bucket=${bucket.bucket}`)
      expect(detail.totals).toMatchObject({ tasks: bucket.total, succeeded: bucket.succeeded, failed: bucket.failed })
      expect(detail.totals).toMatchObject(sumOf(detail.items))
      // The report gives whole cents and the drill-down a formatted amount: 600 is compared as
      // ¥6.00.
      expect(detail.totals.revenue).toBe(`¥${(bucket.revenue_cents / 100).toFixed(2)}`)
    }
  })
})

describe('one period, by resolution and by submitter', () => {
  // 2025-03-08 in Shanghai runs from 2025-03-07T16:00Z to 2025-03-08T16:00Z.
  const dayStart = Date.parse('2025-03-07T16:00:00Z')
  let ids: number[]

  beforeAll(() => {
    // Created in order, so their ids rise and can settle ties in the ranking below.
    ids = Array.from({ length: 12 }, (_, i) => addUser(`提交人${i + 1}`))
    const [a, b, c] = ids
    // Inside the day count 3 tasks of a, 3 of b, 1 of c and 9 of the others, 16 in all: 4
    // succeeded, 11 failed, 1 processing. The cancelled one is left out. The two rows of 999 lie
    // one second before the day and at the first instant after it, so an edge that is off would
    // change the revenue.
    addTasks([
      { user: a, at: dayStart, status: 'SUCCEEDED', real: 300, resolution: '1920x1080' },
      { user: a, at: dayStart + 1000, status: 'SUCCEEDED', real: 150, grant: 150, resolution: '1920x1080' },
      { user: a, at: dayStart + HOUR, status: 'FAILED', resolution: '3840x2160' },
      { user: a, at: dayStart + 2 * HOUR, status: 'CANCELLED', resolution: '1280x720' },
      { user: b, at: dayStart + DAY - 1000, status: 'PROCESSING', resolution: '未知' },
      { user: b, at: dayStart + 3 * HOUR, status: 'SUCCEEDED', real: 200, resolution: '未知' },
      { user: b, at: dayStart + 4 * HOUR, status: 'SUCCEEDED', real: 200, resolution: '1280x720' },
      { user: c, at: dayStart + 5 * HOUR, status: 'FAILED', resolution: '3840x2160' },
      // Just outside the day on both sides.
      { user: c, at: dayStart - 1000, status: 'SUCCEEDED', real: 999, resolution: '1920x1080' },
      { user: c, at: dayStart + DAY, status: 'SUCCEEDED', real: 999, resolution: '1920x1080' },
      // Nine more submitters of one task each, for the paging.
      ...ids.slice(3).map((user, i) => ({ user, at: dayStart + 6 * HOUR + i, status: 'FAILED' as const, resolution: '1280x720' })),
    ])
  })

  it('counts the local day from its first to its last second, by resolution, unknown last', async () => {
    const detail = await ok<BucketDetail>('/admin/report/bucket-detail?granularity=day&bucket=2025-03-08')
    // The ten at 1280x720 are b's success and the nine failures, without a's cancelled task. The
    // ¥4.50 is 300 + 150 cents, leaving out the 150 paid by grant. The task still processing shows
    // only in the total of the unknown resolution.
    expect(detail.items).toEqual([
      { resolution: '1280x720', total: 10, succeeded: 1, failed: 9, revenue: '¥2.00' },
      { resolution: '1920x1080', total: 2, succeeded: 2, failed: 0, revenue: '¥4.50' },
      { resolution: '3840x2160', total: 2, succeeded: 0, failed: 2, revenue: '¥0.00' },
      { resolution: '未知', total: 2, succeeded: 1, failed: 0, revenue: '¥2.00' },
    ])
    expect(detail.totals).toEqual({ tasks: 16, succeeded: 4, failed: 11, revenue: '¥8.50' })
  })

  it('covers the whole ISO week and the whole month a key names', async () => {
    // 2025-03-08 is a Saturday of week 10 (3 to 9 March); both neighbours fall in it too.
    const week = await ok<BucketDetail>('/admin/report/bucket-detail?granularity=week&bucket=2025-W10')
    // The day's 16 tasks plus both neighbours: 8.50 + 2 × 9.99 = 28.48.
    expect(week.totals).toEqual({ tasks: 18, succeeded: 6, failed: 11, revenue: '¥28.48' })
    const month = await ok<BucketDetail>('/admin/report/bucket-detail?granularity=month&bucket=2025-03')
    expect(month.totals.tasks).toBe(18)
    const empty = await ok<BucketDetail>('/admin/report/bucket-detail?granularity=month&bucket=2025-04')
    // A valid key without tasks is answered with zeros, not with an error.
    expect(empty).toEqual({ items: [], totals: { tasks: 0, succeeded: 0, failed: 0, revenue: '¥0.00' } })
  })

  it('pages the submitters by submissions, most first, and clamps the page', async () => {
    const path = (page: number) => `/admin/report/bucket-users?granularity=day&bucket=2025-03-08&page=${page}&page_size=5`
    const first = await ok<BucketUserPage>(path(1))
    // Twelve submitters at five a page make three pages.
    expect([first.total_users, first.pages, first.page]).toEqual([12, 3, 1])
    // The cancelled task at 1280x720 appears neither in the total nor among the resolutions.
    expect(first.items[0]).toEqual({
      user_id: ids[0],
      username: '提交人1',
      email: expect.stringMatching(/@example\.test$/),
      resolutions: [
        { resolution: '1920x1080', count: 2 },
        { resolution: '3840x2160', count: 1 },
      ],
      total: 3,
      succeeded: 2,
      failed: 1,
      revenue: '¥4.50',
    })
    // Also three tasks, so the lower id puts a ahead of b. The resolutions go by name with the
    // unknown last, not by count: 1 comes before 2 here.
    expect(first.items[1]).toMatchObject({
      user_id: ids[1],
      total: 3,
      resolutions: [
        { resolution: '1280x720', count: 1 },
        { resolution: '未知', count: 2 },
      ],
    })
    // Ties of one task each go by account id.
    expect(first.items.slice(2).map((u) => u.user_id)).toEqual([ids[2], ids[3], ids[4]])

    const last = await ok<BucketUserPage>(path(9))
    // Page 9 is brought down to the last page, 3, which holds the remaining 12 - 10 = 2
    // submitters.
    expect([last.page, last.items.length]).toEqual([3, 2])
    const pages = [first, await ok<BucketUserPage>(path(2)), last].flatMap((p) => p.items)
    // Matches the day's totals, so paging neither drops nor repeats a submitter's tasks.
    expect(sumOf(pages)).toEqual({ tasks: 16, succeeded: 4, failed: 11 })

    const none = await ok<BucketUserPage>('/admin/report/bucket-users?granularity=day&bucket=2025-04-01&page=4')
    // With no submitters there are 0 pages, yet the page number is 1 and not 0.
    expect(none).toEqual({ items: [], total_users: 0, pages: 0, page: 1 })
  })
})

describe('windows that end today', () => {
  let now: number
  let today: number
  let spender: number
  let grantOnly: number
  let before: AdminStats

  beforeAll(async () => {
    // Taken before the rows are added, so that the last case can compare differences and need not
    // know what the seed and the earlier blocks contain.
    before = await ok<AdminStats>('/admin/stats')
    // Move past every seeded task, so that the windows hold only the rows below.
    const moved = await callApi<{ now: string }>(server.baseUrl, 'POST', '/__test/clock', { body: { advance_ms: 400 * DAY } })
    // The server's time carries no zone mark; without the Z it would be read as local time of the
    // machine running the tests.
    now = Date.parse(`${moved.body.now}Z`)
    // For the server 400 days have passed since the first sign-in, so a fresh token is fetched.
    admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
    today = shanghaiMidnight(now)
    spender = addUser('大客户')
    grantOnly = addUser('用券客户')
    const small = addUser('小客户')
    // A window of one day starts at today, one of two days at today - DAY. The 10,000 lies one
    // second before the latter, so it would stand out if the window reached too far back.
    addTasks([
      { user: spender, at: today, status: 'SUCCEEDED', real: 500 },
      { user: spender, at: today - 1000, status: 'SUCCEEDED', real: 400 },
      { user: spender, at: today - DAY, status: 'FAILED' },
      { user: spender, at: today - DAY - 1000, status: 'SUCCEEDED', real: 10_000 },
      { user: small, at: today - 1000, status: 'SUCCEEDED', real: 200 },
      { user: small, at: today, status: 'CANCELLED', real: 0 },
      { user: grantOnly, at: today, status: 'SUCCEEDED', grant: 500 },
    ])
    const db = serverDb(server.dataDir)
    // Only the all-time recharge figure is expected to move by this; revenue comes from tasks.
    db.prepare("INSERT INTO ledger (created_at, user_id, kind, purse, amount_cents) VALUES (?, ?, 'recharge', 'real', 12345)").run(
      now,
      small,
    )
    db.close()
  })

  it('splits the days at Shanghai midnight and leaves cancelled tasks out', async () => {
    const report = await ok<PlatformReport>('/admin/report?granularity=day&days=2')
    // Yesterday has 400 + 200 cents and the failed task at its very first instant. Today has the
    // 500 in real money, while the grant-paid task adds to the count but not to the revenue.
    expect(report.buckets).toEqual([
      { bucket: new Date(today - DAY + OFFSET).toISOString().slice(0, 10), total: 3, succeeded: 2, failed: 1, revenue_cents: 600 },
      { bucket: new Date(today + OFFSET).toISOString().slice(0, 10), total: 2, succeeded: 2, failed: 0, revenue_cents: 500 },
    ])
    expect(report.totals).toEqual({ tasks: 5, succeeded: 4, failed: 1, revenue: '¥11.00' })
  })

  it('answers no buckets and no totals for a window without tasks', async () => {
    const db = serverDb(server.dataDir)
    // Moves this block's tasks three days ahead, beyond the end of the window. The lower bound
    // lies before the earliest of them, at today - DAY - 1000.
    db.prepare('UPDATE tasks SET created_at = created_at + ? WHERE created_at >= ?').run(3 * DAY, today - 2 * DAY)
    db.close()
    try {
      // Unlike a window with some tasks, an empty one is not filled up with zero days, and the
      // totals are left out.
      expect(await ok<PlatformReport>('/admin/report?granularity=day&days=2')).toEqual({ buckets: [] })
    } finally {
      const undo = serverDb(server.dataDir)
      // Runs even when the expectation fails, since the later cases need the rows in place. The
      // bound is the earlier one plus the three days: today - 2 days + 3 days = today + 1 day.
      undo.prepare('UPDATE tasks SET created_at = created_at - ? WHERE created_at >= ?').run(3 * DAY, today + DAY)
      undo.close()
    }
  })

  it('widens weeks and months to whole periods', async () => {
    // One day is asked for, and the single column stands for the whole week around it.
    const week = await ok<PlatformReport>('/admin/report?granularity=week&days=1')
    expect(week.buckets).toHaveLength(1)
    expect(week.buckets[0].bucket).toMatch(/^\d{4}-W\d{2}$/)
    const month = await ok<PlatformReport>('/admin/report?granularity=month&days=1')
    expect(month.buckets).toHaveLength(1)
    // The first seven characters of the date are the month key, as in 2025-03.
    expect(month.buckets[0].bucket).toBe(new Date(today + OFFSET).toISOString().slice(0, 7))
    // Each column is the whole period its drill-down reads.
    for (const [granularity, report] of [
      ['week', week],
      ['month', month],
    ] as const) {
      const detail = await ok<BucketDetail>(`/admin/report/bucket-detail?granularity=${granularity}&bucket=${report.buckets[0].bucket}`)
      // Compared with the drill-down and not with a fixed number, because how many of the rows
      // share a week or month with today depends on the date of the run.
      expect(detail.totals.tasks).toBe(report.buckets[0].total)
    }
  })

  it('ranks the spenders of the window by real money, grant-paid success at the end', async () => {
    const top = await ok<{ items: TopUser[] }>('/admin/report/top-users?days=1&limit=10')
    // Only today counts. The small customer has nothing but a cancelled task today and is missing;
    // the grant-paid success is listed, with no money to its name.
    expect(top.items.map((u) => [u.user_id, u.task_count, u.total])).toEqual([
      [spender, 1, '¥5.00'],
      [grantOnly, 1, '¥0.00'],
    ])
    const two = await ok<{ items: TopUser[] }>('/admin/report/top-users?days=2&limit=2')
    // Two days give the spender 500 + 400 cents from two successes; the failed task does not
    // count. The limit of 2 cuts off the customer who paid by grant.
    expect(two.items.map((u) => [u.username, u.task_count, u.total])).toEqual([
      ['大客户', 2, '¥9.00'],
      ['小客户', 1, '¥2.00'],
    ])
  })

  it('adds the created rows to the all-time figures', async () => {
    const after = await ok<AdminStats>('/admin/stats')
    // Seven tasks were added and the cancelled one does not count, which leaves six. The revenue
    // is 500 + 400 + 10,000 + 200 = 11,100 cents, now with the task that lay outside the windows.
    expect({
      users: after.users - before.users,
      tasks: after.tasks - before.tasks,
      revenue_cents: after.revenue_cents - before.revenue_cents,
      wallet_recharged_cents: after.wallet_recharged_cents - before.wallet_recharged_cents,
    }).toEqual({ users: 3, tasks: 6, revenue_cents: 11_100, wallet_recharged_cents: 12_345 })
  })
})
