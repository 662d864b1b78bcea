// The main road in the desktop host: the real host with the built pages in
// headless Chromium, the real stand-in server in the download mode, dialogs
// answered and notifications recorded by the test. Sign in, choose the local
// output folder, upload three videos, submit them, follow them to their end,
// find the outputs saved and recorded; then cancel a queued task for a refund.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CdpSession } from '../host/shell/cdp'
import {
  chooseFiles,
  click,
  fill,
  recordExceptions,
  recordToasts,
  texts,
  waitForText,
  waitForToast,
  type Target,
} from '../host/shell/drive.testing'
import { evaluate, pageReady, startTestHost, waitFor, type TestHost } from '../host/host.testing'
import { callApi, startTestServer, type TestServer } from '../server/app.testing'
import { setFaults } from '../server/tasks-road.testing'
import { PAGES_DIR } from './harness.testing'
import type { Task } from '../contract/records'
import { VIDEO_FIXTURES_DIR } from '../test/fixtures/videos'

/** The road's videos and the names their outputs are saved under: the display name with ".mp4" in place of its own extension. */
const ROAD = [
  { file: 'clip-1080p-30fps-2s.mp4', saved: 'clip-1080p-30fps-2s.mp4' },
  { file: 'clip-360p-24fps-2s.webm', saved: 'clip-360p-24fps-2s.mp4' },
  { file: 'clip-720p-25fps-3s.mov', saved: 'clip-720p-25fps-3s.mp4' },
]
const QUEUED_ROAD = ['clip-360p-24fps-2s.avi', 'clip-4k-30fps-1s.mp4']

const byTest = (name: string, within?: Target, text?: string): Target => ({ selector: `[data-test="${name}"]`, within, text })
const step = (n: number, part: string) => byTest(part, byTest(`step-${n}`))
const DIALOG = byTest('batch-dialog')
const CONFIRM = byTest('confirm')

interface RowView {
  id: number
  name: string
  status: string
  progress: string
  result: string
}

/** The task rows of the open batch dialog, as the customer reads them. */
function dialogRows(session: CdpSession): Promise<RowView[]> {
  return evaluate<RowView[]>(
    session,
    `[...(document.querySelector('[data-test="batch-dialog"]')?.querySelectorAll('[data-test="task-row"]') ?? [])].map((row) => {
      const text = (selector) => (row.querySelector(selector)?.textContent ?? '').trim()
      return {
        id: Number(text('.id').replace('#', '')),
        name: text('[data-test="name"]'),
        status: text('[data-test="status"]'),
        progress: text('.progress'),
        result: text('[data-test="result"]'),
      }
    })`,
  )
}

const localItem = (session: CdpSession, key: string) => evaluate<string | null>(session, `localStorage.getItem(${JSON.stringify(key)})`)

/** Fen of the first money text "¥<yuan>.<fen>" in `text`. */
function cents(text: string): number {
  const money = /¥(\d+)\.(\d\d)/.exec(text)
  if (!money) throw new Error(`no money in ${JSON.stringify(text)}`)
  return Number(money[1]) * 100 + Number(money[2])
}

let server: TestServer
let t: TestHost
let session: CdpSession
let outDir: string
let exceptions: string[]
/** The first test's batch, whose saved outputs the restart must still know. */
let roadBatch: { batchId: string; ids: number[] } | null = null

/** A folder named `name` holding copies of the fixture videos. */
function videoFolder(name: string, files: string[]): string {
  const dir = join(t.root, 'videos', name)
  mkdirSync(dir, { recursive: true })
  for (const file of files) copyFileSync(join(VIDEO_FIXTURES_DIR, file), join(dir, file))
  return dir
}

async function tasksOfBatch(batchId: string): Promise<Task[]> {
  const token = (await localItem(session, 'ks_token')) ?? ''
  const reply = await callApi<{ items: Task[] }>(server.baseUrl, 'GET', '/tasks?limit=50', { token })
  expect(reply.status).toBe(200)
  return reply.body.items.filter((task) => task.batch_id === batchId).sort((a, b) => a.id - b.id)
}

/** Chooses the folder, waits for its uploads and the confirmation, and submits; returns the batch id and the charge. */
async function uploadAndSubmit(folder: string, count: number): Promise<{ batchId: string; available: number; charged: number }> {
  await chooseFiles(session, byTest('folder-input'), [folder])
  await waitForToast(session, (text) => text === `${count} 个主视频已就绪,确认后即可提交`, 30_000)
  // The confirmation opens by itself once the last upload is done.
  const rows = await waitFor(async () => {
    const shown = await texts(session, byTest('confirm-row', CONFIRM))
    return shown.length === 5 ? shown : null
  }, 10_000)
  const available = cents(rows.find((row) => row.startsWith('可用余额')) ?? '')
  await click(session, byTest('confirm-submit', CONFIRM))
  const pattern = new RegExp(`^批次 (\\S+) 已提交 ${count} 个任务,共预扣 (¥\\d+\\.\\d\\d)$`)
  const [, batchId, charge] = pattern.exec(await waitForToast(session, (text) => pattern.test(text)))!
  return { batchId, available, charged: cents(charge) }
}

/** A system where nothing opens a folder: no file manager on the bus, and xdg-open with no method for it. */
const noFileManager = mkdtempSync(join(tmpdir(), 'ks-no-file-manager-'))
writeFileSync(join(noFileManager, 'dbus-send'), '#!/bin/sh\nexit 1\n', { mode: 0o755 })
writeFileSync(join(noFileManager, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n', {
  mode: 0o755,
})

/** Starts the host on the built pages, or restarts it on the profile in `root`. */
async function openHost(root?: string): Promise<void> {
  const env = { KS_API_BASE: server.baseUrl, PATH: `${noFileManager}:${process.env.PATH}` }
  t = await startTestHost({ root, pagesDir: PAGES_DIR, env })
  session = t.host.session
  await pageReady(session, server.baseUrl)
  exceptions = recordExceptions(session)
  await recordToasts(session)
}

const openTasksFromMenu = async () => {
  await click(session, { selector: '.sider-menu .n-menu-item-content-header', text: '视频处理任务' })
  await waitFor(() => evaluate<boolean>(session, `location.pathname === '/tasks'`), 10_000)
}

beforeAll(async () => {
  if (!existsSync(join(PAGES_DIR, 'index.html'))) throw new Error('The pages are not built: run `npx vite build` first')
  server = await startTestServer({
    KS_DELIVERY_MODE: 'download',
    // Long enough that a loaded machine still shows each task's progress between 0 and 100 %.
    KS_TASK_DURATION_MS: '8000',
    KS_QUEUE_DELAY_MS: '200',
  })
  await openHost()
  // Blanks and Chinese in the path, and not there yet: the folder check creates it.
  outDir = join(t.root, '成品 输出')
})

afterAll(async () => {
  await t?.stop()
  await server?.close()
  rmSync(noFileManager, { recursive: true, force: true })
})

describe('the main road in the desktop host', () => {
  it(
    'signs in, saves the outputs of a batch into the chosen folder, and refunds a cancelled queued task',
    { timeout: 180_000 },
    async () => {
      // Sign in through the sign-in page, then open the tasks page from the menu.
      await waitFor(() => evaluate<boolean>(session, `location.pathname === '/login'`), 10_000)
      await fill(session, { selector: 'input[name="email"]' }, 'user@demo.test')
      await fill(session, { selector: 'input[name="password"]' }, server.password)
      await click(session, { selector: '.enter-button', text: '登录' })
      await waitForToast(session, (text) => text === '登录成功')
      await openTasksFromMenu()

      // Step 1 in the download mode: the host's folder dialog, then its writability check.
      await waitForText(session, step(1, 'title'), (text) => text === '自动保存到(本机)')
      expect(await texts(session, step(1, 'sub'))).toEqual(['还没选定 —— 必须先选一个文件夹'])
      t.dialogs.answers.openFolder = outDir
      await click(session, byTest('choose-location'))
      await waitForToast(session, (text) => text === `已设置保存位置:${outDir}`)
      expect(t.dialogs.asked).toEqual([{ kind: 'openFolder', options: { title: '选择处理完的视频保存到哪个文件夹' } }])
      expect(existsSync(outDir)).toBe(true)
      expect(await localItem(session, 'ks_save_dir')).toBe(outDir)
      expect(await texts(session, step(1, 'sub'))).toEqual([outDir])

      // Three videos through the folder chooser, uploaded, confirmed and submitted as one batch.
      const road = videoFolder(
        'road',
        ROAD.map((video) => video.file),
      )
      const first = await uploadAndSubmit(road, 3)
      const tasks = await tasksOfBatch(first.batchId)
      expect(tasks.map((task) => task.video_a_name)).toEqual(ROAD.map((video) => video.file))
      expect(tasks.reduce((sum, task) => sum + task.cost_cents, 0)).toBe(first.charged)
      const ids = tasks.map((task) => task.id)
      roadBatch = { batchId: first.batchId, ids }

      // Live progress in the batch's detail: each task runs 4 s, while the list is polled every 5 s,
      // so more than one percentage between 0 and 100 for a task can only come from the progress stream.
      await click(session, byTest('batch-head', undefined, first.batchId))
      const seen = new Map<number, Set<string>>(ids.map((id) => [id, new Set()]))
      await waitFor(async () => {
        const rows = await dialogRows(session)
        for (const row of rows) seen.get(row.id)?.add(row.progress)
        return rows.length === 3 && rows.every((row) => row.status === '成功')
      }, 120_000)
      for (const id of ids) {
        const between = [...(seen.get(id) ?? [])].filter((label) => /^\d+%$/.test(label) && label !== '0%' && label !== '100%')
        expect(between.length, `task ${id} showed ${[...(seen.get(id) ?? [])].join(' ')}`).toBeGreaterThanOrEqual(2)
      }

      // One notification per task, through the host.
      await waitFor(async () => t.notices.length >= 3, 10_000)
      expect(t.notices.sort((a, b) => a.title.localeCompare(b.title))).toEqual(
        ids
          .map((id) => ({ title: `任务 #${id} 处理完成`, body: '插帧视频已生成,回到应用查看结果。' }))
          .sort((a, b) => a.title.localeCompare(b.title)),
      )

      // Saved by the host into the chosen folder, byte for byte, and recorded.
      await waitFor(async () => (await dialogRows(session)).every((row) => row.result === '打开文件夹'), 30_000)
      expect(readdirSync(outDir).sort()).toEqual(ROAD.map((video) => video.saved).sort())
      for (const video of ROAD) {
        expect(readFileSync(join(outDir, video.saved)).equals(readFileSync(join(VIDEO_FIXTURES_DIR, video.file))), video.file).toBe(true)
      }
      const record = JSON.parse((await localItem(session, 'ks_saved_tasks')) ?? 'null') as Record<string, { at: string; path: string }>
      expect(Object.keys(record).sort()).toEqual(ids.map(String).sort())
      tasks.forEach((task, i) => {
        expect(record[task.id].path).toBe(join(outDir, ROAD[i].saved))
        expect(record[task.id].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
      })

      // Nothing on this system opens a folder: "打开文件夹" says so and where the file is.
      await click(session, { selector: '[data-test="result"] button', within: DIALOG })
      const shown = await waitForToast(session, (text) => text.startsWith('无法打开文件夹:'))
      expect(ROAD.map((video) => join(outDir, video.saved)).some((path) => shown.endsWith(`文件位置:${path}`))).toBe(true)
      await click(session, { selector: 'button', within: DIALOG, text: '关闭' })
      await waitFor(async () => (await dialogRows(session)).length === 0, 10_000)

      // A batch of two behind a long task: the second waits queued and is cancelled.
      await setFaults(server.baseUrl, { task_duration_ms: 120_000 })
      const second = await uploadAndSubmit(videoFolder('queued', QUEUED_ROAD), 2)
      const [running, queued] = await tasksOfBatch(second.batchId)
      await click(session, byTest('batch-head', undefined, second.batchId))
      await waitFor(async () => {
        const rows = await dialogRows(session)
        return rows.length === 2 && rows[0].status === '处理中' && rows[1].status === '已入队'
      }, 20_000)
      await click(session, byTest('cancel', { selector: '[data-test="task-row"]', within: DIALOG, text: `#${queued.id}` }))
      await waitForToast(session, (text) => text === `任务 #${queued.id} 已取消并退款`)
      await waitFor(async () => (await dialogRows(session))[1]?.status === '已取消', 10_000)
      await click(session, { selector: 'button', within: DIALOG, text: '关闭' })

      // The wallet figure the page shows once its next preflight answers: only the running task stays charged.
      expect(second.charged).toBe(running.cost_cents + queued.cost_cents)
      await click(session, byTest('open-link'))
      await fill(session, { selector: 'input', within: byTest('link') }, 'https://example.test/v/next.mp4')
      const refunded = second.available - running.cost_cents
      await waitForText(session, byTest('note'), (text) => text.startsWith(`可用余额 ¥${(refunded / 100).toFixed(2)},`))
      // The cancel raised no notification, and nothing on the road threw.
      expect(t.notices).toHaveLength(3)
      expect(exceptions).toEqual([])
    },
  )

  it('after a restart of the host the sign-in, the output folder and the record of saved outputs remain', async () => {
    if (!roadBatch) throw new Error('needs the batch of the road above')
    const before = await localItem(session, 'ks_saved_tasks')
    const root = t.root
    await t.host.close()
    await openHost(root)

    await waitFor(() => evaluate<boolean>(session, `location.pathname === '/home'`), 10_000)
    await openTasksFromMenu()
    await waitForText(session, step(1, 'sub'), (text) => text === outDir)
    expect(await texts(session, step(1, 'mark'))).toEqual(['✓'])
    await click(session, byTest('batch-head', undefined, roadBatch.batchId))
    const rows = await waitFor(async () => {
      const shown = await dialogRows(session)
      return shown.length === 3 ? shown : null
    }, 10_000)
    expect(rows.map((row) => [row.id, row.status, row.result])).toEqual(roadBatch.ids.map((id) => [id, '成功', '打开文件夹']))
    expect(await localItem(session, 'ks_saved_tasks')).toBe(before)
    expect(readdirSync(outDir).sort()).toEqual(ROAD.map((video) => video.saved).sort())
    expect(t.dialogs.asked).toEqual([])
    expect(t.notices).toEqual([])
    expect(exceptions).toEqual([])
  })
})
