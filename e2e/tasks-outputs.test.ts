// The road of a batch to its outputs: in the download mode submitted from the
// desktop client and fetched by hand in a browser, and in the server-folder
// mode written by the server.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { serverDb } from '../server/app.testing'
import { chooseFolder, expectToast, makeFolder, newCustomer, openTasksPage, spendable, useTasksEnv, videoBytes } from './tasks.testing'

const MIB = 1024 * 1024
// Long enough that a loaded browser still paints a task's progress between its start and end.
const FAST_WORKER = { KS_TASK_DURATION_MS: '5000', KS_QUEUE_DELAY_MS: '300' }

/**
 * Sizes grow by 1000 bytes per file, from 1,048,576 to 1,049,576 and on, so an output mixed up
 * with another file's cannot pass the byte comparison.
 */
function videos(count: number): { relative: string; bytes: Buffer }[] {
  return Array.from({ length: count }, (_, i) => ({ relative: `第${i + 1}集.mp4`, bytes: videoBytes(MIB + 1000 * i) }))
}

/**
 * Waits for the toast with the exact count, which comes after the uploads, and then for the
 * dialog, which opens without a click. Submitting is left to the caller.
 */
async function uploadAndConfirm(page: Page, folder: string, count: number) {
  await chooseFolder(page, folder)
  await expectToast(page, `${count} 个主视频已就绪,确认后即可提交`)
  await page.locator('[data-test="confirm"]').waitFor()
}

/**
 * Reads what the bridge's `notify` has pushed inside the page. Before the first notice the list
 * does not exist, so the answer is empty.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices?: { title: string }[] }).__notices ?? [])

describe('download mode, fetched in a browser', () => {
  // The two groups need different delivery settings, so each sets up an environment of its own.
  const e2e = useTasksEnv(FAST_WORKER)

  it('follows a batch live, announces each task; a browser fetches the outputs by hand; a cancel refunds', async () => {
    const email = await newCustomer(e2e.env, 'browser', 10_000)
    const files = videos(4)
    // Only a desktop client can choose a local folder, so the batch is sent from one.
    const page = await openTasksPage(e2e.env, email, {
      bridge: () => ({
        isDesktopHost: true,
        selectFolder: async () => '/tmp/ks-e2e-out',
        checkDir: async () => ({ ok: true }),
        // Reports success without writing a file. The real bytes are checked later, through the
        // browser downloads.
        saveOutputToDir: async ({ fileName }: { fileName: string }) => ({ saved: true, path: `/tmp/ks-e2e-out/${fileName}` }),
        notify: (payload: unknown) => {
          const w = window as unknown as { __notices: unknown[] }
          ;(w.__notices ??= []).push(payload)
        },
      }),
    })
    await page.click('[data-test="choose-location"]')
    await uploadAndConfirm(page, makeFolder('road', files), 4)
    await page.click('[data-test="confirm-submit"]')
    await expectToast(page, '已提交 4 个任务')

    // The worker takes one task at a time: the last one is still waiting, and is cancelled.
    const rowsOf = (name: string) => page.locator('[data-test="task-row"]').filter({ hasText: name })
    await page.locator('[data-test="batch-head"]').first().click()
    const dialog = page.locator('[data-test="batch-dialog"]')
    // Read after the batch was submitted and charged, so the cancelled task's refund has to lift
    // it.
    const before = await spendable(e2e.env, email)
    await dialog.locator('[data-test="task-row"]').filter({ hasText: '第4集.mp4' }).locator('[data-test="cancel"]').click()
    await expectToast(page, '已取消并退款')
    expect(await spendable(e2e.env, email)).toBeGreaterThan(before)

    // Live progress: a percentage shows while a task is processing.
    await expect
      .poll(async () => (await dialog.locator('.task-progress [data-test="label"]').allTextContents()).some((t) => /^\d+%$/.test(t)), {
        timeout: 20_000,
      })
      .toBe(true)
    // Four tasks were sent and one cancelled, so three notices are due; the cancelled task gets
    // none.
    await expect.poll(async () => (await notices(page)).length, { timeout: 30_000 }).toBe(3)
    // Rows stand in submission order, so the first three leave out the cancelled fourth. The id
    // cell already has its `#`, so `#12` becomes `任务 #12 处理完成`. Both sides are sorted because the
    // order of the notices is not what is tested.
    expect((await notices(page)).map((n) => n.title).sort()).toEqual(
      (await dialog.locator('[data-test="task-row"] .id').allTextContents())
        .slice(0, 3)
        .map((id) => `任务 ${id} 处理完成`)
        .sort(),
    )

    // The same customer in a plain browser: no folder save there, each output is fetched by hand.
    const browser = await openTasksPage(e2e.env, email)
    // Without a save picker the web view downloads the fetched bytes.
    await browser.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }))
    // An init script runs when a document loads, so the page that is already open needs a reload
    // to lose its save picker.
    await browser.reload()
    await browser.locator('[data-test="batch-head"]').first().click()
    const fetched = browser.locator('[data-test="batch-dialog"]')
    for (let i = 0; i < 3; i++) {
      const result = fetched.locator('[data-test="task-row"]').filter({ hasText: files[i].relative }).locator('[data-test="result"]')
      await expect.poll(() => result.textContent()).toBe('取回文件')
      // The wait for the download starts before the click. Awaited one after the other, a quick
      // download could fire before anyone listens and the test would hang.
      const [download] = await Promise.all([browser.waitForEvent('download'), result.locator('button').click()])
      // The suggested name is built from the task's id, not from the uploaded file's name.
      expect(download.suggestedFilename()).toMatch(/^task_\d+\.mp4$/)
      expect(readFileSync((await download.path())!).equals(files[i].bytes)).toBe(true)
    }
    // `rowsOf` looks in the first, desktop page, so this checks that the cancelled state held
    // there while the other three tasks finished.
    expect(await rowsOf('第4集.mp4').first().locator('[data-test="status"]').textContent()).toBe('已取消')
  }, 90_000)
})

describe('server-folder mode in a browser', () => {
  // The limit of 2 is set low so that three small files are enough to go over it.
  const e2e = useTasksEnv({ ...FAST_WORKER, KS_DELIVERY_MODE: 'server_dir', KS_MAX_BATCH_ITEMS: '2' })

  it('asks for a server folder, keeps to the batch limit, and shows where the server wrote the outputs', async () => {
    const email = await newCustomer(e2e.env, 'serverdir', 10_000)
    const page = await openTasksPage(e2e.env, email)
    await page.click('[data-test="open-link"]')
    // A link gives the page something to submit; the missing folder is then the reason it names
    // for not going on.
    await page.fill('[data-test="link"] input', 'https://example.test/v/a.mp4')
    await expect.poll(() => page.locator('[data-test="block-text"]').textContent()).toBe('请先指定保存位置:处理完的视频要存到哪个文件夹')
    expect(await page.locator('[data-test="step-1"] [data-test="title"]').textContent()).toBe('设置保存位置')
    expect(await page.locator('[data-test="step-1"] [data-test="sub"]').textContent()).toBe('还没指定 —— 成品没地方放')
    await page.getByText('收起').click()

    // Without the host the server's folder dialog picks the folder; a new one is named in it.
    await page.click('[data-test="choose-location"]')
    await page.locator('[data-test="toggle-new"]').click()
    await page.fill('[data-test="new-name"] input', '成品')
    await page.click('[data-test="create"]')
    await expectToast(page, '已设置保存位置:')
    // Reads the stored folder from the server's database, so the path is checked at its source and
    // not just as drawn. The handle is closed straight after the one query.
    const db = serverDb(e2e.env.server.dataDir)
    const user = db.prepare('SELECT id, output_dir FROM users WHERE email = ?').get(email) as { id: number; output_dir: string }
    db.close()
    // The new folder lies below a directory named after the user's id, within the server's data
    // directory.
    expect(user.output_dir).toBe(join(e2e.env.server.dataDir, 'server-outputs', `u${user.id}`, '成品'))
    expect(await page.locator('[data-test="step-1"] [data-test="sub"]').textContent()).toBe(user.output_dir)

    // One more than the limit. The uploads themselves go through, and the limit shows up
    // afterwards as the reason that blocks submitting.
    const three = videos(3)
    await chooseFolder(page, makeFolder('too-many', three))
    await expectToast(page, '3 个主视频已就绪,确认后即可提交')
    await expect.poll(() => page.locator('[data-test="block-text"]').textContent()).toBe('一次最多 2 个主视频,当前 3 个')
    // Without this the two files below would join the three already queued, and the batch would
    // stay over its limit.
    await page.click('[data-test="clear"]')

    const two = videos(2)
    await uploadAndConfirm(page, makeFolder('two', two), 2)
    expect(await page.locator('[data-test="where"]').textContent()).toContain(
      `处理好的视频会保存到 ${user.output_dir},文件名沿用原视频名加 _ks 后缀。`,
    )
    await page.click('[data-test="confirm-submit"]')
    await expectToast(page, '已提交 2 个任务')

    const results = page.locator('[data-test="batch-card"]')
    await results.first().waitFor()
    await page.locator('[data-test="batch-head"]').first().click()
    const dialog = page.locator('[data-test="batch-dialog"]')
    // The whole array is compared, so the poll goes on until both tasks offer their folder, which
    // is when the directory can be read.
    await expect
      .poll(() => dialog.locator('[data-test="result"]').allTextContents(), { timeout: 30_000 })
      .toEqual(['打开文件夹', '打开文件夹'])
    // An exact listing also shows that no temporary or extra file is left beside the outputs. The
    // suffix goes before the extension: `第1集.mp4` becomes `第1集_ks.mp4`.
    expect(readdirSync(user.output_dir).sort()).toEqual(['第1集_ks.mp4', '第2集_ks.mp4'])
    expect(readFileSync(join(user.output_dir, '第1集_ks.mp4')).equals(two[0].bytes)).toBe(true)
    // There is no desktop host here to open a folder, so the page answers the click with the
    // file's full path.
    await dialog.locator('[data-test="result"] button').first().click()
    await expectToast(page, `文件已保存到:${join(user.output_dir, '第1集_ks.mp4')}`)
  }, 90_000)
})
