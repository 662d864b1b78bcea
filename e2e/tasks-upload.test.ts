// Intake and resumable upload on the tasks page, in headless Chromium against
// the real stand-in server.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi } from '../server/app.testing'
import {
  chooseFolder,
  chooseSingleFile,
  expectToast,
  makeFolder,
  openTasksPage,
  recordedSince,
  toastTexts,
  tokenOf,
  useTasksEnv,
  videoBytes,
  type RequestRecord,
} from './tasks.testing'

const MIB = 1024 * 1024
const e2e = useTasksEnv()

/**
 * A recorded line reads method, path, status. The blank after the path keeps the match to PUT
 * requests for parts, and the tests read the status from the end of the line.
 */
const isPart = (line: string) => /^PUT \S*parts\S* /.test(line)
const isUploadCall = (line: string) => / \S*\/uploads\//.test(line)
/**
 * Statuses in row order; an empty array when the queue has no rows, which one test below uses to
 * see that it is gone.
 */
const rowStatuses = (page: Page) => page.locator('[data-test="queue-row"] [data-test="item-status"]').allTextContents()

async function pick(page: Page, folder: string) {
  await chooseFolder(page, folder)
}

describe('choosing and uploading a folder', () => {
  it('filters by extension, sorts, and shows the progress figures while parts go one by one', async () => {
    // Listed out of order, so the sorted queue below cannot come about by accident. Two of the
    // five are no videos and must be skipped, which leaves three.
    const folder = makeFolder('clips', [
      { relative: 'big.mp4', bytes: videoBytes(20 * MIB) },
      { relative: 'a.mp4', bytes: videoBytes(3 * MIB) },
      { relative: 'b.mov', bytes: videoBytes(2 * MIB, 'clip-720p-25fps-3s.mov') },
      { relative: 'notes.txt', bytes: Buffer.from('not a video') },
      { relative: 'cover.jpg', bytes: Buffer.from('not a video either') },
    ])
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    const since = (await e2e.hooks.requests()).length
    // Slow parts down, so that each step of the figures can be seen.
    await e2e.hooks.faults({ delay_ms: 700, delay_prefix: '/uploads/' })
    await pick(page, folder)

    await expectToast(page, '已跳过 2 个非视频文件:')
    const skipped = (await toastTexts(page)).find((text) => text.startsWith('已跳过'))
    expect(skipped).toContain('notes.txt')
    expect(skipped).toContain('cover.jpg')
    await expectToast(page, '已选择 3 个主视频,将逐个上传后一次性提交')
    await expect
      .poll(() => page.locator('[data-test="queue-row"] .file').allTextContents())
      .toEqual(['clips/a.mp4', 'clips/b.mov', 'clips/big.mp4'])

    // The 20 MiB file goes in three parts: 33 % and 67 % of it show on the way.
    await expect.poll(() => rowStatuses(page), { timeout: 30_000, interval: 100 }).toEqual(['已就绪', '已就绪', '上传 33%'])
    // The overall figure is the mean of the files, not of the bytes: (100 + 100 + 33) / 3 gives
    // 78, then (100 + 100 + 67) / 3 gives 89. The share within a file counts parts as well, since
    // 8 of 20 MiB would be 40 %, not 33 %.
    expect(await page.locator('[data-test="overall"]').textContent()).toBe('78%')
    await expect.poll(() => rowStatuses(page), { timeout: 30_000, interval: 100 }).toEqual(['已就绪', '已就绪', '上传 67%'])
    expect(await page.locator('[data-test="overall"]').textContent()).toBe('89%')

    await expectToast(page, '3 个主视频已就绪,确认后即可提交')
    expect(await page.locator('[data-test="queue-summary"]').textContent()).toContain('3/3 已就绪')
    expect(await page.locator('[data-test="overall"]').textContent()).toBe('100%')
    expect(await page.locator('[data-test="zone-sub"]').textContent()).toBe('全部上传完成,可以提交了')

    const lines = recordedSince(await e2e.hooks.requests(), since).filter(isUploadCall)
    expect(lines.filter((l) => l.startsWith('POST') && l.includes('init'))).toHaveLength(3)
    // One part each for the files of 3 and 2 MiB and three for the 20 MiB file make five. The
    // exact array also rules out repeats and failures.
    expect(lines.filter(isPart)).toEqual(Array(5).fill(expect.stringMatching(/ 200$/)))
    expect(lines.filter((l) => l.includes('complete'))).toEqual(Array(3).fill(expect.stringMatching(/ 200$/)))
  })

  it('after a reload in the middle, the same pick resumes past a passing failure of the parts question and sends only the missing parts', async () => {
    // 20 MiB and 5 bytes are 20,971,525 bytes, the number expected in the storage key below. With
    // 8 MiB parts this makes three, enough to stop in between.
    const folder = makeFolder('resume', [{ relative: 'long.mp4', bytes: videoBytes(20 * MIB + 5) }])
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    // The delay keeps the upload slow enough for the reload to fall between the first accepted
    // part and the last.
    await e2e.hooks.faults({ delay_ms: 1500, delay_prefix: '/uploads/' })
    const before = (await e2e.hooks.requests()).length
    await pick(page, folder)
    await expect
      .poll(
        async () =>
          recordedSince(await e2e.hooks.requests(), before)
            .filter(isPart)
            .filter((l) => l.endsWith(' 200')).length,
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThanOrEqual(1)
    // The reload ends the running upload. What survives is the record in local storage and the
    // parts that the server already has.
    await page.reload()
    await e2e.hooks.clearFaults()
    // Let a part that was already on its way land before asking what the server holds.
    await page.waitForTimeout(2000)

    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ks_upload_v1:')))
    expect(keys).toHaveLength(1)
    // The key joins file name, size, a number and the encoded relative path with bars. A pick of
    // the same file gives the same key again, and that is how the upload is found.
    expect(keys[0]).toMatch(/^ks_upload_v1:long\.mp4\|20971525\|\d+\|resume%2Flong\.mp4$/)
    const { uploadId } = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), keys[0]))!) as { uploadId: string }
    const token = await tokenOf(e2e.env, 'user@demo.test')
    // How many parts arrived before the reload varies from run to run, so the server is asked. One
    // or two are fine; with three nothing would be left to resume.
    const held = (await callApi<{ received: number[] }>(e2e.env.server.baseUrl, 'GET', `/uploads/${uploadId}/parts`, { token })).body
      .received
    expect(held.length).toBeGreaterThanOrEqual(1)
    expect(held.length).toBeLessThan(3)

    const resumedFrom = (await e2e.hooks.requests()).length
    // The first question of which parts the server holds meets a blip; the record must survive it.
    let blips = 0
    // The pattern covers the list of parts, not a single part, whose path has one more segment.
    // The first GET gets a 503 from the route itself and so never shows up in the server's
    // records; the second goes through.
    await page.route('**/uploads/*/parts', (route) =>
      route.request().method() === 'GET' && blips++ === 0 ? route.fulfill({ status: 503, body: '' }) : route.fallback(),
    )
    await pick(page, folder)
    await expectToast(page, '1 个主视频已就绪,确认后即可提交')
    const resumed = recordedSince(await e2e.hooks.requests(), resumedFrom).filter(isUploadCall)
    // A page that dropped its record at the 503 would have to start over with init, so the absence
    // of that call shows that the record was kept.
    expect(resumed.some((l) => l.includes('init'))).toBe(false)
    expect(resumed.filter((l) => l.startsWith('GET'))).toEqual([expect.stringMatching(/parts 200$/)])
    // If the server held one part, exactly two are sent now; if it held two, just one.
    expect(resumed.filter(isPart)).toEqual(Array(3 - held.length).fill(expect.stringMatching(/ 200$/)))
    expect(resumed.filter((l) => l.includes('complete'))).toEqual([expect.stringMatching(/ 200$/)])
    // A finished upload removes its record, so a later pick of the same file does not try to
    // resume a completed session.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ks_upload_v1:')))).toEqual([])
    // One refused question and one answered: the page asked again once and no more.
    expect(blips).toBe(2)
  })

  it('a part the server refuses with a 4xx is not sent again, and the upload ends as failed', async () => {
    const folder = makeFolder('refused', [{ relative: 'one.mp4', bytes: videoBytes(MIB) }])
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    // One entry per attempt; the test uses the length and not the times.
    const sent: number[] = []
    await page.route('**/uploads/*/parts/*', (route) => {
      sent.push(Date.now())
      return route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'UPLOAD_PART_INVALID', message: '分片不合法' }),
      })
    })
    await pick(page, folder)
    await expectToast(page, '上传结束,1 个失败')
    // A retry waits 800 ms; give it the time it would take before counting.
    await page.waitForTimeout(2000)
    expect(sent).toHaveLength(1)
  })

  it('retries a part that the server fails twice, and the third try is accepted', async () => {
    const folder = makeFolder('flaky', [{ relative: 'one.mp4', bytes: videoBytes(MIB) }])
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    // The file fits in one part, so the three recorded PUT requests below are attempts at that
    // same part: two failures, then the accepted one.
    await e2e.hooks.faults({ fail_next_parts: 2 })
    const since = (await e2e.hooks.requests()).length
    await pick(page, folder)
    await expectToast(page, '1 个主视频已就绪,确认后即可提交')
    const parts = recordedSince(await e2e.hooks.requests(), since).filter(isPart)
    expect(parts.map((l) => l.split(' ').at(-1))).toEqual(['500', '500', '200'])
    expect(await rowStatuses(page)).toEqual([])
    expect(await page.locator('[data-test="zone-sub"]').textContent()).toBe('全部上传完成,可以提交了')
  })

  it('refuses an empty file and one of more than 10,000 parts without any request', async () => {
    // 10,000 parts of 8 MiB are full, and the one extra byte would need part 10,001. The size is
    // given as sparse, so the fixture need not write some 84 GB.
    const folder = makeFolder('bad', [{ relative: 'empty.mp4' }, { relative: 'huge.mp4', sparseSize: 10_000 * 8 * MIB + 1 }])
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    const since = (await e2e.hooks.requests()).length
    await pick(page, folder)
    await expectToast(page, '上传结束,2 个失败:可清空列表后重选同一批继续续传')
    expect(await rowStatuses(page)).toEqual(['失败', '失败'])
    expect(await page.locator('[data-test="queue-row"] .why').allTextContents()).toEqual([
      '文件为空,无法上传',
      '文件太大,无法上传:最多 10000 个 8MB 分片',
    ])
    const all: RequestRecord[] = await e2e.hooks.requests()
    // The page may still make other requests, such as loading its task list; what must be missing
    // is traffic to the upload paths, init included.
    expect(recordedSince(all, since).filter(isUploadCall)).toEqual([])
    // Failed files do not count as a choice, so the page asks for a video as if none had been
    // picked.
    expect(await page.locator('[data-test="block-text"]').textContent()).toBe(
      '请先选择主视频:点上面的区域选择文件夹,或点「选择单个文件」,也可以展开「用视频链接代替」',
    )
  })
})

describe('the drop zone’s choosers', () => {
  it('"选择单个文件" opens the single-file chooser, not the folder chooser', async () => {
    const folder = makeFolder('single', [{ relative: '一段.mp4', bytes: videoBytes(MIB) }])
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    const chooser = await chooseSingleFile(page, `${folder}/一段.mp4`)
    // Two things tell the choosers apart: the input that opened, and whether it accepts several
    // files.
    expect(chooser).toEqual({ testId: 'file-input', multiple: false })
    await expectToast(page, '1 个主视频已就绪,确认后即可提交')
    await expect.poll(() => page.locator('.zone-title').textContent()).toMatch(/^已选 1 个主视频/)
  })

  it('a file chosen by keyboard with no folder set leaves the focus on the zone, which tells the choice', async () => {
    const folder = makeFolder('single-keys', [{ relative: '一段.mp4', bytes: videoBytes(MIB) }])
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    expect(await page.getByRole('button', { name: '选择文件夹', exact: true }).count()).toBe(1)
    // Listening before the key, with a round trip to the page so that the listener has reached the browser.
    const chooserOpened = page.waitForEvent('filechooser', { timeout: 60_000 })
    // Inside this test the name hides the helper pick from the top of the file; here it is the
    // button.
    const pick = page.getByRole('button', { name: '选择单个文件' })
    await pick.focus()
    await expect.poll(() => pick.evaluate((el) => el === document.activeElement)).toBe(true)
    const [chooser] = await Promise.all([chooserOpened, page.keyboard.press('Enter')])
    await chooser.setFiles(`${folder}/一段.mp4`)
    // The zone is found by its accessible name, which now carries the choice, so a screen reader
    // announces the result when the focus lands there.
    const zone = page.getByRole('button', { name: /^已选 1 个主视频/ })
    // While the zone does not have its new name yet, evaluate can fail; the catch turns that into
    // false, so the poll tries again.
    await expect.poll(() => zone.evaluate((el) => el === document.activeElement).catch(() => false)).toBe(true)
  })

  // Both keys are run because a button reacts to both, and a self-made one has to handle each. %j
  // prints the key in quotes, which keeps the blank readable in the test's name.
  it.each(['Enter', ' '])('the zone is in the tab order and %j opens the folder chooser', async (key) => {
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    const zone = page.getByRole('button', { name: /点击选择文件夹或视频文件/ })
    // Listening before the keys: the browser intercepts choosers only once the listener has reached it,
    // and a single key press can overtake that on a loaded machine.
    const chooserOpened = page.waitForEvent('filechooser', { timeout: 60_000 })
    // Reaches the zone by Tab and not by focus(), since the latter would also work on an element
    // outside the tab order.
    for (let i = 0; i < 40 && !(await zone.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab')
    await expect.poll(() => zone.evaluate((el) => el === document.activeElement)).toBe(true)
    const [chooser] = await Promise.all([chooserOpened, page.keyboard.press(key)])
    expect([await chooser.element().getAttribute('data-test'), chooser.isMultiple()]).toEqual(['folder-input', true])
  })
})
