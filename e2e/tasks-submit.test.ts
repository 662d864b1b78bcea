// Preflight, confirmation and submission on the tasks page (download mode),
// in headless Chromium against the real stand-in server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi } from '../server/app.testing'
import type { Task } from '../contract/records'
import {
  chooseFolder,
  expectToast,
  folderHost,
  makeFolder,
  openTasksPage,
  recordedSince,
  setSpendable,
  tokenOf,
  useTasksEnv,
  videoBytes,
} from './tasks.testing'

const MIB = 1024 * 1024
/**
 * The folder that the folderHost bridge is expected to hand over. The toast in chooseLocalFolder
 * and the sentence in the confirmation both contain it, so this value and the bridge must agree.
 */
const OUT = '/tmp/ks-e2e-out'
const e2e = useTasksEnv()

/**
 * Waiting for the toast makes sure the page knows the folder before a test goes on; until then the
 * missing folder is what blocks submission.
 */
async function chooseLocalFolder(page: Page) {
  await page.click('[data-test="choose-location"]')
  await expectToast(page, `已设置保存位置:${OUT}`)
}

/**
 * Makes files a.mp4, b.mp4 and so on, so count should not exceed 26, after which the names leave
 * the alphabet. Sizes grow by one byte per file: three files have 1,048,576, 1,048,577 and
 * 1,048,578 bytes. It returns when the uploads are done, not when they start.
 */
async function uploadFolder(page: Page, name: string, count: number) {
  const files = Array.from({ length: count }, (_, i) => ({
    relative: `${String.fromCharCode(97 + i)}.mp4`,
    bytes: videoBytes(MIB + i),
  }))
  await chooseFolder(page, makeFolder(name, files))
  await expectToast(page, `${count} 个主视频已就绪,确认后即可提交`)
}

const blockText = (page: Page) => page.locator('[data-test="block-text"]').textContent()
const confirmDialog = (page: Page) => page.locator('[data-test="confirm"]')

/**
 * Asks the API directly, with a token of its own, so the tests compare what the server stored and
 * not what the page shows. It sees at most 50 tasks.
 */
async function tasksOf(email: string): Promise<Task[]> {
  const token = await tokenOf(e2e.env, email)
  return (await callApi<{ items: Task[] }>(e2e.env.server.baseUrl, 'GET', '/tasks?limit=50', { token })).body.items
}

describe('blocking texts', () => {
  it('names the shortfall and leads to the wallet', async () => {
    const page = await openTasksPage(e2e.env, 'user2@demo.test', { bridge: folderHost })
    await chooseLocalFolder(page)
    await page.click('[data-test="open-link"]')
    await page.fill('[data-test="link"] input', 'https://example.test/v/clip.mp4')
    // Relies on this account having nothing to spend: ¥5.00 needed minus ¥0.00 available leaves
    // the ¥5.00 shortfall.
    await expect.poll(() => blockText(page)).toBe('余额不足:可用 ¥0.00,本次需 ¥5.00,还差 ¥5.00')
    expect(await page.locator('[data-test="submit"]').isDisabled()).toBe(true)
    await page.click('[data-test="recharge"]')
    await page.waitForURL(/\/wallet\/overview$/)
  })

  it('asks for a local folder first, then names a stopped executor', async () => {
    // Set before the page opens, so the executor is down from the start. Two reasons then block at
    // once, and the test fixes their order: the missing folder is named first, the executor after
    // the folder has been chosen.
    await e2e.hooks.faults({ executor_down: true })
    const page = await openTasksPage(e2e.env, 'user@demo.test', { bridge: folderHost })
    await page.click('[data-test="open-link"]')
    await page.fill('[data-test="link"] input', 'https://example.test/v/clip.mp4')
    await expect.poll(() => blockText(page)).toBe('请先选择保存文件夹:处理好的视频会自动存到你指定的文件夹')
    expect(await page.locator('[data-test="step-1"] [data-test="sub"]').textContent()).toBe('还没选定 —— 必须先选一个文件夹')
    await chooseLocalFolder(page)
    await expect.poll(() => blockText(page)).toBe('任务执行器未就绪,请联系管理员')
    expect(await page.locator('[data-test="submit"]').isDisabled()).toBe(true)
  })
})

describe('submitting', () => {
  it('confirms a batch with its figures; an item that the balance no longer covers fails alone', async () => {
    // Amounts are in cents: 10,000 is the ¥100.00 that the confirmation shows as available.
    setSpendable(e2e.env, 'user2@demo.test', 10_000)
    const page = await openTasksPage(e2e.env, 'user2@demo.test', { bridge: folderHost })
    await chooseLocalFolder(page)
    await uploadFolder(page, 'three', 3)

    // The confirmation opens by itself once the last upload is done.
    await confirmDialog(page).waitFor()
    expect(await confirmDialog(page).locator('.n-card-header').textContent()).toContain('确认提交 3 个处理任务?')
    const rows = await confirmDialog(page)
      .locator('[data-test="confirm-row"]')
      .evaluateAll((els) => els.map((el) => [...el.querySelectorAll('span')].map((s) => s.textContent)))
    // Three videos at a ceiling of ¥5.00 make at most ¥15.00, and ¥100.00 minus that leaves at
    // least ¥85.00. The signs ≤ and ≥ matter, since the real charge may be lower.
    expect(rows).toEqual([
      ['主视频个数', '3 个'],
      ['计费方式', '算力结算 · 单条 ≤¥5.00'],
      ['系统预估总费用', '≤¥15.00'],
      ['可用余额', '¥100.00'],
      ['提交后余额', '≥¥85.00'],
    ])
    expect(await confirmDialog(page).locator('[data-test="caption"]').textContent()).toContain('系统按单条上限 ¥5.00 预估')
    expect(await confirmDialog(page).locator('[data-test="confirm-file"]').allTextContents()).toEqual([
      'three/a.mp4',
      'three/b.mp4',
      'three/c.mp4',
    ])
    expect(await confirmDialog(page).locator('[data-test="where"]').textContent()).toContain(
      `处理好的视频会保存到 ${OUT},处理完自动存进去。`,
    )

    // Meanwhile the wallet drops to what two tasks of 1 MiB cost (¥2.00 each).
    setSpendable(e2e.env, 'user2@demo.test', 450)
    // The dialog was filled before the balance fell, so the page lets the click through and the
    // server decides per item. Of ¥4.50, a and b take ¥2.00 each; the remaining ¥0.50 does not
    // cover c.
    await page.click('[data-test="confirm-submit"]')
    await expectToast(page, '「c.mp4」:余额不足,请先充值后再提交')
    await expectToast(page, '已提交 2 个任务,共预扣 ¥4.00')
    expect(await page.locator('[data-test="queue"]').count()).toBe(0)
    const created = await tasksOf('user2@demo.test')
    // Sorted here, so the test does not depend on the order in which the server lists the batch.
    // The exact comparison also requires that this account has no other tasks.
    expect(created.map((t) => t.video_a_name).sort()).toEqual(['a.mp4', 'b.mp4'])
    expect(new Set(created.map((t) => t.batch_id)).size).toBe(1)
  })

  it('creates a link task named after the link', async () => {
    const page = await openTasksPage(e2e.env, 'user@demo.test', { bridge: folderHost })
    await chooseLocalFolder(page)
    await page.click('[data-test="open-link"]')
    // The query is there to show the difference: the task keeps the full link, while its name is
    // the last piece of the path without ?v=1.
    await page.fill('[data-test="link"] input', 'https://example.test/v/clip.mp4?v=1')
    await expect.poll(() => page.locator('[data-test="submit"]').isEnabled()).toBe(true)
    await page.click('[data-test="submit"]')
    await confirmDialog(page).waitFor()
    expect(await confirmDialog(page).locator('[data-test="confirm-file"]').allTextContents()).toEqual([
      'https://example.test/v/clip.mp4?v=1',
    ])
    await page.click('[data-test="confirm-submit"]')
    await expectToast(page, '已创建(预扣 ¥5.00)')
    // Takes the first item as the newest, so it depends on the server listing tasks from new to
    // old.
    const [newest] = await tasksOf('user@demo.test')
    expect(newest).toMatchObject({ video_a_url: 'https://example.test/v/clip.mp4?v=1', video_a_name: 'clip.mp4', batch_id: '' })
    expect(await page.locator('[data-test="task-row"] [data-test="name"]').first().textContent()).toBe('clip.mp4')
  })

  it('repeats a batch whose reply was lost with the same key, and the tasks exist once', async () => {
    const page = await openTasksPage(e2e.env, 'user@demo.test', { bridge: folderHost })
    await chooseLocalFolder(page)
    await uploadFolder(page, 'twice', 2)
    await confirmDialog(page).waitFor()

    const keys: string[] = []
    // Doubles as the switch of the route below: while it is null the reply is swallowed,
    // afterwards requests pass untouched.
    let firstReply: { batch_id: string } | null = null
    await page.route('**/tasks/batch', async (route) => {
      // Noted before the branch, so the keys of both attempts are collected. Playwright gives
      // header names in lower case.
      keys.push(route.request().headers()['idempotency-key'])
      if (firstReply) return route.continue()
      // The server makes the batch, but its reply never reaches the page.
      firstReply = (await (await route.fetch()).json()) as { batch_id: string }
      // The abort reports a timeout at once, so the page shows its 64-second message without the
      // test waiting that long. By now route.fetch has really created the batch on the server.
      await route.abort('timedout')
    })
    const before = (await e2e.hooks.requests()).length
    await page.click('[data-test="confirm-submit"]')
    await expectToast(page, '服务器 64 秒没响应(POST /tasks/batch),可能还在处理中 —— 请稍后刷新查看结果,不要重复提交')
    // The list is loaded again after the lost reply, before the button comes back. (A periodic poll
    // of the list may come before the batch too: only what follows the batch counts.)
    await expect.poll(() => page.locator('[data-test="confirm-submit"]').isEnabled()).toBe(true)
    const afterClick = recordedSince(await e2e.hooks.requests(), before)
    // Looks for the batch first and then for a list request after it, so a poll that ran earlier
    // cannot satisfy the check.
    const batchAt = afterClick.findIndex((l) => l.startsWith('POST /tasks/batch 200'))
    expect(batchAt).toBeGreaterThanOrEqual(0)
    expect(afterClick.slice(batchAt + 1).some((l) => l.startsWith('GET /tasks 200'))).toBe(true)

    await page.click('[data-test="confirm-submit"]')
    await expectToast(page, `批次 ${firstReply!.batch_id} 已提交 2 个任务`)
    expect(keys).toHaveLength(2)
    // The same key lets the server recognise the repeat. With a fresh one the retry could create
    // the videos' tasks a second time.
    expect(keys[1]).toBe(keys[0])
    const inBatch = (await tasksOf('user@demo.test')).filter((t) => t.batch_id === firstReply!.batch_id)
    expect(inBatch).toHaveLength(2)
  })
})
