// The administrator's road through the material library, in headless Chromium
// against the real stand-in server: upload materials, see them probed and
// listed, change the take settings and read the change log.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi } from '../server/app.testing'
import { readVideoFixture } from '../test/fixtures/videos'
import { signInBeforeLoad } from './harness.testing'
import { collectToasts, expectToast, makeFolder, tokenOf, useTasksEnv } from './tasks.testing'

/**
 * Tests and helpers read env from this object when they run, so do not unpack it here while the
 * file is still loading.
 */
const e2e = useTasksEnv()

/**
 * Order matters: the session and the init script are set on the context before goto, because init
 * scripts run only in documents loaded after they were added. They run again on a reload.
 */
async function openLibrary(): Promise<Page> {
  const context = await e2e.env.newContext()
  await signInBeforeLoad(context, e2e.env.server, 'admin@demo.test')
  await context.addInitScript(collectToasts)
  const page = await context.newPage()
  // Covers the page's own actions and waits; expect.poll keeps its separate limit.
  page.setDefaultTimeout(15_000)
  // Listening starts before goto and is awaited after it. Begun later, the wait could miss a quick
  // reply and time out. Matching the start of the address leaves room for a query string.
  const listed = page.waitForResponse((r) => r.url().startsWith(`${e2e.env.server.baseUrl}/admin/library/config/logs`))
  await page.goto(e2e.env.url('/admin/library'))
  await listed
  return page
}

/** Waits for real state, with room for a loaded machine. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 })
/**
 * Matches the name anywhere in a row's text, so the file names used must not be part of one
 * another.
 */
const rowOf = (page: Page, name: string) => page.locator('[data-test="material-table"] tbody tr', { hasText: name })
const logRows = (page: Page) => page.locator('[data-test="config-log"] tbody tr')

describe('the material library', () => {
  it('uploads a batch, probes each file, and lists the good one as usable and the broken one as failed', async () => {
    // Three different fates: a real video, a file that is a video by name only and fails the
    // probe, and a text file that is skipped before it becomes a job.
    const folder = makeFolder('materials', [
      { relative: '海浪 1080p.mp4', bytes: readVideoFixture('clip-1080p-30fps-2s.mp4') },
      { relative: '坏掉的.mp4', bytes: readVideoFixture('not-a-video.mp4') },
      { relative: '说明.txt', bytes: Buffer.from('not a video') },
    ])
    const page = await openLibrary()
    await poll(() => page.locator('[data-test="count-total"]').textContent()).toBe('5')

    await page.setInputFiles(
      '[data-test="material-input"]',
      ['海浪 1080p.mp4', '坏掉的.mp4', '说明.txt'].map((name) => join(folder, name)),
    )
    await expectToast(page, '已跳过 1 个非视频文件:说明.txt')
    await expectToast(page, '本批完成,1 个失败,详见下方列表')
    // The batch has ended by the toast above, so the states are final and can be read without
    // polling. They come in the order the files were given.
    expect(await page.locator('[data-test="job-status"]').allTextContents()).toEqual(['已登记', '失败'])
    expect(await page.locator('[data-test="job-detail"]').allTextContents()).toEqual([
      '1920x1080 · 2s · 30fps',
      '探测失败:无法识别的视频格式',
    ])
    // The total is 2, not 3: the skipped text file does not count.
    expect(await page.locator('[data-test="queue-summary"]').textContent()).toBe('1/2 成功,1 失败')

    // The list loads again after the batch: newest first, with the probe's findings.
    await poll(() => page.locator('[data-test="count-total"]').textContent()).toBe('7')
    // textContent joins the cell's lines without a gap, hence "30fps60 帧"; 2 s at 30 fps makes the
    // 60 frames.
    await expect(rowOf(page, '海浪 1080p.mp4').locator('td').nth(1).textContent()).resolves.toBe('1920x1080 @ 30fps60 帧 · 2s · avc1')
    expect(await rowOf(page, '海浪 1080p.mp4').locator('td').nth(3).textContent()).toBe('可用')
    expect(await rowOf(page, '坏掉的.mp4').locator('td').nth(3).textContent()).toBe('探测失败无法识别的视频格式')
    expect(await page.locator('[data-test="count-broken"]').textContent()).toBe('2')

    // The material is in the pool that tasks draw from.
    const token = await tokenOf(e2e.env, 'admin@demo.test')
    const listed = await callApi<{ items: { name: string; probe_status: string; enabled: boolean }[] }>(
      e2e.env.server.baseUrl,
      'GET',
      '/admin/library/materials',
      { token },
    )
    // The broken file was handled last, so it comes first. It is enabled despite FAILED: the two
    // fields are independent.
    expect(listed.body.items.slice(0, 2).map((m) => [m.name, m.probe_status, m.enabled])).toEqual([
      ['坏掉的.mp4', 'FAILED', true],
      ['海浪 1080p.mp4', 'READY', true],
    ])

    await page.locator('[data-test="clear-queue"]').click()
    await poll(() => page.locator('[data-test="job-row"]').count()).toBe(0)
  })

  it('changes the take settings after a confirmation and shows the change in the log', async () => {
    const page = await openLibrary()
    // Expects a server on which no take settings have been saved yet, so a test that saves them
    // must not come before this one.
    expect(await page.locator('[data-test="source-tag"]').textContent()).toBe('内置默认')
    expect(await page.locator('[data-test="config-log"]').textContent()).toContain('还没有变更记录')
    expect(await logRows(page).count()).toBe(0)

    const k = page.locator('[data-test="pick-count"] input')
    await k.fill('3')
    await k.blur()
    await page.locator('[data-test="take-note"] input').fill('新到一批竖屏素材')
    // One pending item although two fields were filled: the note goes with the change and is not
    // counted as a setting.
    await poll(() => page.locator('[data-test="pending"]').textContent()).toBe('有 1 项待保存:每条 B 取用素材数')

    await page.locator('[data-test="save"]').click()
    const dialog = page.locator('.n-modal', { hasText: '确认修改取用配置?' })
    // Label, old value and new value run together in the text. One line is expected here, while
    // the log below gets two.
    await poll(() => dialog.locator('[data-test="confirm-change"]').allTextContents()).toEqual(['每条 B 取用素材数沿用环境变量(1 个)→3 个'])
    await dialog.locator('[data-test="confirm-save"]').click()
    await expectToast(page, '取用配置已更新,变更已留痕')

    await poll(() => logRows(page).count()).toBe(1)
    const entry = logRows(page).first().locator('td')
    // Name and role share the cell, so they read as one word.
    expect(await entry.nth(1).textContent()).toBe('管理员演示ADMIN')
    // The first save also turns the switch's fallback into an explicit "启用".
    expect(await entry.nth(2).locator('.n-tag').allTextContents()).toEqual([
      '每条 B 取用素材数: 沿用环境变量(1 个) → 3 个',
      '取用策略: 沿用环境变量 → 启用',
    ])
    expect(await entry.nth(3).textContent()).toBe('新到一批竖屏素材')
    expect(await page.locator('[data-test="source-tag"]').textContent()).toBe('后台维护(生效中)')
    expect(await page.locator('[data-test="effective-k"]').textContent()).toBe('3 个')
    expect(await page.locator('[data-test="pending"]').textContent()).toBe('尚未修改')

    // The server keeps it: a reload shows the saved value in the form.
    await page.reload()
    // Polled because the form may be drawn before the saved settings arrive.
    await poll(() => page.locator('[data-test="pick-count"] input').inputValue()).toBe('3')
    expect(await page.locator('[data-test="policy"]').textContent()).toBe(
      '每个任务从素材池随机取 3 个素材,归一化后拼成一条辅视频 B;总时长不足 10s 时循环补足。',
    )
  })

  it('keeps a K above the limit as typed, warns and opens no confirmation', async () => {
    const page = await openLibrary()
    const k = page.locator('[data-test="pick-count"] input')
    await k.fill('25')
    await page.keyboard.press('Tab')
    // A field that corrected itself on losing focus would show 20 here, and the mistake would
    // never reach the warning.
    await poll(() => k.inputValue()).toBe('25')
    await page.locator('[data-test="save"]').click()
    await expectToast(page, '取用素材数需在 1~20 之间')
    // Checked after the toast on purpose: straight after the click, a count of 0 could merely mean
    // that the dialog had not opened yet.
    expect(await page.locator('.n-modal', { hasText: '确认修改取用配置?' }).count()).toBe(0)
    await page.context().close()
  })

  it('picks the delete way by keyboard, and opens on disabling every time', async () => {
    const page = await openLibrary()
    // Any row will do, as both rounds end in Escape and nothing is confirmed.
    const row = page.locator('[data-test="material-table"] tbody tr').first()
    const dialog = page.locator('.n-modal', { hasText: '删除素材' })
    const confirm = dialog.locator('[data-test="delete-confirm"]')
    const disable = dialog.getByRole('radio', { name: /停用\(推荐\)/ })
    const hard = dialog.getByRole('radio', { name: /彻底删除/ })

    // The second round is the point: the first closes with the hard delete picked, and the dialog
    // must not remember it.
    for (const round of [1, 2]) {
      await row.getByRole('button', { name: '删除' }).click()
      // The button's wording follows the picked way, so the checks below use it to read the
      // current choice.
      await poll(() => confirm.textContent()).toBe('确认停用')
      expect(await disable.getAttribute('aria-checked'), `round ${round}`).toBe('true')
      expect(await hard.getAttribute('aria-checked')).toBe('false')

      // Tab into the dialog until the picked way has the focus.
      for (let i = 0; i < 6 && !(await disable.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
      // The loop gives up silently after six Tabs; this line turns that into a failure.
      await poll(() => disable.evaluate((el) => el === document.activeElement)).toBe(true)
      // An arrow key moves the focus and the choice together, without Space or Enter.
      await page.keyboard.press('ArrowDown')
      await poll(() => hard.evaluate((el) => el === document.activeElement)).toBe(true)
      await poll(() => confirm.textContent()).toBe('确认彻底删除')
      await page.keyboard.press('ArrowUp')
      await poll(() => confirm.textContent()).toBe('确认停用')
      // Up from the first of the two ways wraps round to the last, which also leaves the hard
      // delete picked for the close.
      await page.keyboard.press('ArrowUp')
      await poll(() => confirm.textContent()).toBe('确认彻底删除')

      await page.keyboard.press('Escape')
      // Waits until the dialog has left the document, or the next round could read the old one.
      await poll(() => dialog.count()).toBe(0)
    }
    await page.context().close()
  })
})
