/*
 * Checks the demo data by starting a real server on its own data directory and looking at it from
 * two sides: SQL rows read straight from the database, and replies of the HTTP API. One snapshot
 * of the rows is taken after sign-in and shared by the first three groups, which only read, so
 * their order does not matter. The last group starts a second server with other prices and must
 * close it itself.
 */
import { existsSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { probeVideo } from '../domain/probing'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import { type GrantRow, type MaterialRow, present, type TaskRow, type UserRow } from './rows'
import type { Task, TaskPage } from '../../contract/records'

const DAY_MS = 86_400_000

let server: TestServer
let token: string
let rows: {
  user: UserRow
  tasks: TaskRow[]
  materials: MaterialRow[]
  grants: GrantRow[]
  ledger: { kind: string; purse: string; amount_cents: number; task_id: number | null }[]
}

beforeAll(async () => {
  server = await startTestServer()
  token = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
  const db = serverDb(server.dataDir)
  const user = present(db.prepare<[], UserRow>("SELECT * FROM users WHERE email = 'user@demo.test'").get(), 'user')
  // Ordering by id keeps insertion order, which later checks rely on for the ledger pairs, the
  // material list and the newest task.
  rows = {
    user,
    tasks: db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE user_id = ? ORDER BY id').all(user.id),
    materials: db.prepare<[], MaterialRow>('SELECT * FROM materials ORDER BY id').all(),
    grants: db.prepare<[number], GrantRow>('SELECT * FROM grants WHERE user_id = ?').all(user.id),
    ledger: db
      .prepare<[number], (typeof rows.ledger)[number]>(
        'SELECT kind, purse, amount_cents, task_id FROM ledger WHERE user_id = ? ORDER BY id',
      )
      .all(user.id),
  }
  db.close()
})
afterAll(() => server.close())

describe('the seeded wallet of user', () => {
  it('holds the paid ¥1000.00 recharge less the settled tasks, and the ¥20.00 grant for 15 days', () => {
    const sum = (kind: string, purse = 'real') =>
      rows.ledger.filter((line) => line.kind === kind && line.purse === purse).reduce((total, line) => total + line.amount_cents, 0)
    expect(sum('recharge')).toBe(100_000)
    // Settle rows are negative: three successes at 200 cents leave 100000 - 600 = 99400. Precharge
    // and refund rows stay out of this sum, since they only open and undo a hold.
    expect(rows.user.balance_cents).toBe(sum('recharge') + sum('settle'))
    expect(rows.user.held_cents).toBe(0)
    expect(rows.grants).toHaveLength(1)
    expect(rows.grants[0]).toMatchObject({ amount_cents: 2000, remaining_cents: 2000, held_cents: 0 })
    // Seeding ran a moment earlier, so the quotient is slightly below 15; rounding absorbs that
    // gap.
    expect(Math.round((rows.grants[0].expires_at - Date.now()) / DAY_MS)).toBe(15)
  })

  it('shows in the preflight as spendable money', async () => {
    const reply = await callApi<{ available_cents: number; available: string }>(server.baseUrl, 'GET', '/tasks/preflight?items=1', {
      token,
    })
    expect(reply.body.available_cents).toBe(rows.user.balance_cents + 2000)
  })
})

describe('the seeded material library', () => {
  it('has three ready stubs the probe reads, one failed and one disabled', async () => {
    // Both conditions are needed: the disabled clip is a readable stub too, and the broken one is
    // enabled.
    const ready = rows.materials.filter((m) => m.probe_status === 'READY' && m.enabled)
    expect(ready.map((m) => [m.resolution, m.fps, m.duration_s])).toEqual([
      ['1920x1080', 30, 8],
      ['1280x720', 25, 12],
      ['3840x2160', 30, 5],
    ])
    // Probes the file on disk again, so a stored row that disagrees with its bytes is caught.
    for (const material of ready)
      expect(await probeVideo(material.stored_path)).toMatchObject({ status: 'READY', resolution: material.resolution })
    expect(rows.materials.filter((m) => m.probe_status === 'FAILED').map((m) => m.probe_error)).toEqual(['无法识别的视频格式'])
    expect(rows.materials.filter((m) => !m.enabled)).toHaveLength(1)
  })
})

describe('the seeded tasks of user', () => {
  it('span the last six days: a batch of two succeeded, a cancelled, a failed and a succeeded single task', async () => {
    const page = await callApi<TaskPage>(server.baseUrl, 'GET', '/tasks', { token })
    // The two tasks sharing a batch id count once and each single task counts as its own: 1 + 3 =
    // 4.
    expect(page.body.total_batches).toBe(4)
    const byStatus = (task: Task) => `${task.status}${task.batch_id ? ' in batch' : ''}`
    // The page lists newest first, the reverse of the seeding order.
    expect(page.body.items.map(byStatus)).toEqual(['SUCCEEDED', 'FAILED', 'CANCELLED', 'SUCCEEDED in batch', 'SUCCEEDED in batch'])
    const failed = page.body.items[1]
    expect(failed.error_message).toBe('模拟处理失败')
    // The oldest seeded task is five days old, which leaves a day of slack.
    for (const task of rows.tasks) expect(Date.now() - task.created_at).toBeLessThanOrEqual(6 * DAY_MS)
  })

  it('carry charges, ledger rows and compositions that agree', () => {
    for (const task of rows.tasks) {
      const lines = rows.ledger.filter((line) => line.task_id === task.id)
      const ends = task.status === 'SUCCEEDED' ? 'settle' : 'refund'
      expect(lines.map((line) => line.kind)).toEqual(['precharge', ends])
      expect(lines.map((line) => Math.abs(line.amount_cents))).toEqual([task.charge_cents, task.charge_cents])
      // A cancelled task ends before it starts; the failed one did start.
      expect(task.started_at === null).toBe(task.status === 'CANCELLED')
    }
  })

  it('keep the output of the recent success within retention, the older ones past it', async () => {
    // The last id belongs to the task created one day ago, finished 23 h 57 min before seeding.
    const recent = present(rows.tasks.at(-1), 'recent task')
    const output = await fetch(`${server.baseUrl}${recent.output_url}`, { headers: { Authorization: `Bearer ${token}` } })
    expect(output.status).toBe(200)
    const db = serverDb(server.dataDir)
    const storedPath = present(
      db.prepare<[string | null], string>('SELECT stored_path FROM uploads WHERE id = ?').pluck().get(recent.upload_id),
      'upload path',
    )
    db.close()
    // Seeding copies the upload as the output, so the download must equal it byte for byte.
    const main = readFileSync(storedPath)
    expect(Buffer.from(await output.arrayBuffer()).equals(main)).toBe(true)
    // Single tasks carry an empty string here, not null.
    const batch = rows.tasks.filter((task) => task.batch_id !== '')
    for (const task of batch) {
      // The output URL stays on the row after the file is gone, so the route must answer 404 by
      // itself.
      expect(existsSync(`${server.dataDir}/outputs/${task.id}`)).toBe(false)
      expect((await callApi(server.baseUrl, 'GET', task.output_url as string, { token })).status).toBe(404)
    }
  })
})

describe('seeding under other prices', () => {
  it('charges the seeded history at the standard prices, so the seeded wallet covers it', async () => {
    // At ¥900.00 a task, the two batch tasks alone would cost ¥1800.00, more than the ¥1000.00
    // recharge.
    const dear = await startTestServer({ KS_PRICE_MIN_CENTS: '90000', KS_PRICE_MAX_CENTS: '90000' })
    try {
      const db = serverDb(dear.dataDir)
      const charges = db.prepare('SELECT charge_cents FROM tasks ORDER BY id').all()
      db.close()
      // 200 is the minimum of the fixed historic prices, which the environment does not touch.
      expect(charges).toEqual(Array(5).fill({ charge_cents: 200 }))
    } finally {
      await dear.close()
    }
  })
})
