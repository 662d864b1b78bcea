// The dialogs of the desktop window, as a person uses them with the keyboard
// and a hurried mouse: the submit confirmation and the update prompt.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInBeforeLoad } from './harness.testing'
import { installsIn, updateHost } from './update-host.testing'
import { chooseFolder, expectToast, makeFolder, newCustomer, openTasksPage, recordedSince, useTasksEnv, videoBytes } from './tasks.testing'

const e2e = useTasksEnv()

/** A desktop host as far as choosing the local folder goes. */
const folderHost = () => ({
  isDesktopHost: true,
  // Answers at once with a fixed path in place of a system dialog; the toast in the test must
  // repeat this same path.
  selectFolder: async () => '/tmp/ks-e2e-out',
  checkDir: async () => ({ ok: true }),
})

/** A release note in lines: the refusal that replaces it leaves the dialog much lower. */
const NOTE =
  '修复上传中断后需要从头再传的问题，断点续传更加稳定可靠\n下载更快\n批量提交时逐个创建任务，单条失败不影响其它条，失败自动退款\n输出保存更准'

describe('the submit confirmation', () => {
  it('submits on Enter, once however often it is pressed', async () => {
    const email = await newCustomer(e2e.env, 'enter-twice', 10_000)
    const page = await openTasksPage(e2e.env, email, { bridge: folderHost })
    await page.click('[data-test="choose-location"]')
    await expectToast(page, '已设置保存位置:/tmp/ks-e2e-out')
    // The confirmation opens by itself once the upload is done.
    await chooseFolder(page, makeFolder('enter-twice', [{ relative: 'a.mp4', bytes: videoBytes(1024 * 1024) }]))
    const dialog = page.locator('[data-test="confirm"]')
    await dialog.waitFor()
    // Holds the batch request for 1.5 seconds, so the second Enter arrives while the first
    // submission is still under way. It is set after the upload, just before the keys are pressed.
    await e2e.hooks.faults({ delay_ms: 1500, delay_prefix: '/tasks/batch' })
    // Marks where the record stands now, so that requests made while uploading are not counted.
    const before = (await e2e.hooks.requests()).length
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    await expectToast(page, '预扣')
    // A missing request cannot be polled for; the pause gives a second submission time to be
    // recorded before the count.
    await page.waitForTimeout(500)
    expect(recordedSince(await e2e.hooks.requests(), before).filter((line) => line.startsWith('POST /tasks'))).toHaveLength(1)
  })
})

describe('the update prompt', () => {
  // Opens the prompt through the menu, with a host that refuses to install. The caller closes the
  // page's context.
  async function openDownloaded(): Promise<Page> {
    const context = await e2e.env.newContext({ bridge: updateHost({ note: NOTE, install: 'refuses' }) })
    await signInBeforeLoad(context, e2e.env.server, 'user@demo.test')
    const page = await context.newPage()
    await page.goto(e2e.env.url('/'))
    await page.getByRole('button', { name: '打开菜单' }).click()
    await page.getByText('有新版本 v9.9.9').click()
    return page
  }
  const card = (page: Page) => page.locator('.n-modal-container .n-card', { hasText: '客户端更新' })

  it('keeps the line breaks of the release note', async () => {
    const page = await openDownloaded()
    const note = card(page).locator('.update-body p', { hasText: '修复上传中断' })
    // innerText follows the rendering, so line breaks collapsed by the styling would fail here;
    // textContent would return them either way.
    expect(await note.innerText()).toBe(NOTE)
    await page.context().close()
  })

  it('stays open with the refusal when 立即重启升级 is double-clicked while the host refuses', async () => {
    const page = await openDownloaded()
    await card(page).getByRole('button', { name: '下载新版本' }).click()
    // The refusal makes the dialog shorter between the two clicks, so the second may land outside
    // it, where a click could dismiss the prompt.
    await card(page).getByRole('button', { name: '立即重启升级' }).dblclick()
    // Leaves time for a late close to happen, since visibility is read once and not polled.
    await page.waitForTimeout(500)
    expect(await card(page).isVisible()).toBe(true)
    // Compares the whole body, so the refusal must have replaced the release note, not joined it.
    expect(await card(page).locator('.update-body').innerText()).toBe('还有文件正在上传，等这批传完再重启，避免白传一遍。')
    // At least one, because the second click may or may not reach the button. It proves that the
    // host was asked.
    expect(await installsIn(page)).toBeGreaterThanOrEqual(1)
    await page.context().close()
  })
})
