// The task list of the tasks page: batches, paging, filters, the batch dialog,
// the poll and the progress stream, in headless Chromium against the real server.
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import type { NotifyPayload } from '../src/bridge'
import {
  createBatch,
  createLinkTasks,
  expectToast,
  newCustomer,
  openTasksPage,
  spendable,
  toastTexts,
  tokenOf,
  useTasksEnv,
} from './tasks.testing'
import { callApi } from '../server/app.testing'
import type { Task } from '../contract/records'

/**
 * The tests below share this server. Its worker spends about three seconds on a task, so a batch
 * can be seen under 进行中 before it is done.
 */
const e2e = useTasksEnv({ KS_TASK_DURATION_MS: '3000', KS_QUEUE_DELAY_MS: '1500' })

/** Every GET of the task list that the page sends, with its query. */
function listRequests(page: Page): URLSearchParams[] {
  // The array is handed back empty and fills as requests go out, so callers read it later, mostly
  // through a poll. Requests sent before the listener was attached are missing from it.
  const seen: URLSearchParams[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    // The pathname leaves out the query, so `/tasks?limit=10` counts while
    // `/tasks/progress/stream` does not.
    if (request.method() === 'GET' && url.pathname.endsWith('/tasks')) seen.push(url.searchParams)
  })
  return seen
}

/**
 * Counts direct children, so a batch card counts once whatever it holds, and a task outside a
 * batch also counts as one entry.
 */
const cards = (page: Page) => page.locator('[data-test="rows"] > *')

/**
 * Reads the demo user's tasks straight from the API, past the page, so that the tests can compare
 * what is drawn with what the server holds. The limit caps the answer at 50 items.
 */
async function seededTasks(): Promise<Task[]> {
  const token = await tokenOf(e2e.env, 'user@demo.test')
  return (await callApi<{ items: Task[] }>(e2e.env.server.baseUrl, 'GET', '/tasks?limit=50', { token })).body.items
}

describe('batches and paging', () => {
  it('shows ten groups a page, a batch as one card, and pages by batches', async () => {
    const email = await newCustomer(e2e.env, 'pager', 100_000)
    // Eleven is one more than a page holds: page 1 gets 10 entries and page 2 gets 11 - 10 = 1.
    // Link tasks made this way are counted by the pager as batches of their own.
    await createLinkTasks(e2e.env, email, 11)
    const page = await openTasksPage(e2e.env, email)
    const seen = listRequests(page)
    await expect.poll(() => cards(page).count()).toBe(10)
    expect(await page.locator('[data-test="pager"]').textContent()).toContain('共 11 个批次 · 每页 10 个批次')
    await page.locator('.pager .n-pagination-item', { hasText: '2' }).click()
    await expect.poll(() => cards(page).count()).toBe(1)
    // The offset counts batches, so page 2 skips (2 - 1) × 10 = 10.
    expect(seen.at(-1)?.toString()).toBe('limit=10&offset=10')
    expect(await page.locator('[data-test="name"]').textContent()).toBe('link-0.mp4')
  })

  it('draws the seeded batch as a card with its counts, sum and bar', async () => {
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    const card = page.locator('[data-test="batch-card"]').first()
    // The expectations below read the text once without retrying, so the card has to be there
    // first.
    await card.waitFor()
    expect(await card.locator('[data-test="batch-tag"]').textContent()).toContain('已完成')
    expect(await card.locator('[data-test="batch-head"]').textContent()).toContain('2 条')
    expect(await card.locator('[data-test="batch-pct"]').textContent()).toBe('100%')
    const counts = await card.locator('[data-test="batch-counts"]').textContent()
    expect(counts).toContain('成功 2')
    expect(counts).toMatch(/合计 ¥\d+\.\d\d/)
    // Server times are UTC; the card shows them in local time.
    const batch = (await seededTasks()).filter((t) => t.batch_id)
    // The timestamps share one text format, so a plain text sort puts the earliest first. The
    // filter above takes in the tasks of every batch, so this holds while the demo user has a
    // single seeded batch.
    const first = batch.map((t) => t.created_at).sort()[0]
    // The added Z makes the string parse as UTC, and the Swedish locale prints it as `YYYY-MM-DD
    // HH:mm:ss`, which 16 characters cut to the minute. For example, 20:30 on the 1st in UTC
    // becomes 04:30 on the 2nd in Shanghai. The browser has to run in the same zone for the texts
    // to agree.
    const local = new Date(`${first}Z`).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' }).slice(0, 16)
    expect(await card.locator('[data-test="submitted-at"]').textContent()).toBe(local)
  })
})

describe('filters and the batch dialog', () => {
  it('waits 300 ms after the last change, then searches the latest 20 batches without the pager', async () => {
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    const seen = listRequests(page)
    // A search is told from an ordinary page load by its limit, 20 against 10, so reloads of the
    // normal list do not disturb the count.
    const searches = () => seen.filter((query) => query.get('limit') === '20').map(String)
    // Two keystrokes 120 ms apart make one search, 300 ms after the last.
    await page.locator('[data-test="search"] input').pressSequentially('任务', { delay: 120 })
    // Typing has just ended, so the 300 ms are not over. A search sent straight from the first
    // keystroke would already be in the list here.
    expect(searches()).toEqual([])
    await expect.poll(searches).toEqual(['limit=20&offset=0'])
    // Longer than the 300 ms wait, so a second search still pending would have gone out by the
    // next check.
    await page.waitForTimeout(500)
    expect(searches()).toEqual(['limit=20&offset=0'])
    expect((await page.locator('[data-test="filter-note"]').textContent())?.trim()).toMatch(
      /^在最近 \d+ 条里命中 \d+ 条 · 搜索范围 = 最近 20 个批次\(分页已暂停\)$/,
    )
    expect(await page.locator('[data-test="pager"]').count()).toBe(0)
    // Marks the place in the log, because ordinary loads with the same `limit=10&offset=0` may
    // already be in it. What counts is a load sent after the search was cleared.
    const before = seen.length
    await page.locator('[data-test="search"] input').fill('')
    await expect.poll(() => page.locator('[data-test="pager"]').count()).toBe(1)
    await expect.poll(() => seen.slice(before).map(String), { timeout: 1500 }).toContain('limit=10&offset=0')
    expect(await page.locator('[data-test="filter-note"]').count()).toBe(0)
  })

  it('opens a batch limited to the matching tasks, or shows all of it', async () => {
    // Sorting by id gives the order in which the dialog lists its rows, which the last comparison
    // relies on.
    const batch = (await seededTasks()).filter((t) => t.batch_id).sort((a, b) => a.id - b.id)
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    // A name, not an id: an id's digits may also stand in the batch id's date.
    expect(batch[0].video_a_name).not.toContain(batch[1].video_a_name)
    await page.locator('[data-test="search"] input').fill(batch[1].video_a_name!)
    await expect.poll(() => page.locator('[data-test="matched"]').first().textContent()).toBe('筛出 1 条')
    // The dialog is opened with the filter still set, which is why it starts with the one matching
    // task instead of both.
    await page.locator('[data-test="batch-head"]').first().click()
    const dialog = page.locator('[data-test="batch-dialog"]')
    await dialog.waitFor()
    expect(await dialog.locator('.n-card-header').textContent()).toContain(`批次明细 · ${batch[0].batch_id}`)
    expect(await dialog.locator('[data-test="scope"]').textContent()).toContain('当前只显示符合条件的 1 条(本批共 2 条)')
    expect(await dialog.locator('[data-test="task-row"] .id').allTextContents()).toEqual([`#${batch[1].id}`])
    await dialog.getByText('显示全部 2 条').click()
    // Showing everything is a switch inside the dialog. The search text stays in place, so the
    // dialog can go back to the one match below.
    expect(await dialog.locator('[data-test="scope"]').textContent()).toContain('正在显示全部 2 条(已忽略筛选)')
    expect(await dialog.locator('[data-test="task-row"] .id').allTextContents()).toEqual(batch.map((t) => `#${t.id}`))
    await dialog.getByText('只看符合条件的 1 条').click()
    expect(await dialog.locator('[data-test="task-row"]').count()).toBe(1)
  })

  // `%j` prints the key as JSON, so the space bar shows up in the test name as `" "`.
  it.each(['Enter', ' '])('opens a batch from the keyboard: Tab to its head, then %j', async (key) => {
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    const head = page.locator('[data-test="batch-head"]').first()
    const focused = () => head.evaluate((el) => el === document.activeElement)
    // The number of tab stops ahead of the head is not fixed, so Tab is pressed until the head has
    // the focus. The cap of 60 keeps a head that cannot be reached from looping without end; the
    // poll below then fails the test.
    for (let i = 0; i < 60 && !(await focused()); i++) await page.keyboard.press('Tab')
    await expect.poll(focused).toBe(true)
    await page.keyboard.press(key)
    await page.locator('[data-test="batch-dialog"]').waitFor()
  })

  it('closes the dialog of a batch that a reload takes off the page', async () => {
    // A fresh customer has no tasks, so the filtered list starts empty and the batch made later is
    // the one card in it.
    const email = await newCustomer(e2e.env, 'batcher', 10_000)
    const page = await openTasksPage(e2e.env, email)
    await page.locator('[data-test="status-filter"]').click()
    await page.locator('.n-base-select-option', { hasText: '进行中' }).click()
    await page.locator('[data-test="empty"]').waitFor()
    // The batch goes in only now and the list is refreshed by hand, so that a slow
    // page load cannot outlast its few seconds of running.
    await createBatch(e2e.env, email, ['甲.mp4', '乙.mp4'])
    // The list is loaded while the batch still runs, since under this filter a finished batch has
    // no card to open.
    await page.locator('[data-test="refresh"]').click()
    await page.locator('[data-test="batch-head"]').first().click()
    const dialog = page.locator('[data-test="batch-dialog"]')
    await dialog.waitFor()
    // Once both tasks are done, a poll finds nothing running and the batch has no row.
    await expect.poll(() => dialog.count(), { timeout: 30_000 }).toBe(0)
    // The running filter is still set, so the page ends on the same empty state it started from.
    expect(await page.locator('[data-test="empty"]').textContent()).toContain('没有符合条件的任务')
  })
})

describe('the poll and the stream', () => {
  it('warns once, at exactly the third background failure in a row', async () => {
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    // Set once the page is open, so the failures fall on later list requests instead of on the
    // first load. Four of them are needed to show that the one after the third adds no second
    // warning.
    await e2e.hooks.faults({ fail_next_list: 4 })
    const warning = '列表暂时没自动刷新(服务器繁忙),已提交的任务不受影响'
    // Waits until the server's own log holds exactly n failed list requests. Going by the log
    // rather than by elapsed time ties the checks to the failure count. Three waits of at most 12
    // s fit into the 40 s given to the test.
    const polled = (n: number) =>
      expect
        .poll(async () => (await e2e.hooks.requests()).filter((r) => r.route === '/tasks' && r.status === 500).length, {
          timeout: 12_000,
        })
        .toBe(n)
    await polled(2)
    expect(await toastTexts(page)).not.toContain(warning)
    await polled(3)
    await expectToast(page, warning, 2_000)
    await polled(4)
    // Gives a second toast time to appear before the count is taken.
    await page.waitForTimeout(300)
    expect((await toastTexts(page)).filter((t) => t === warning)).toHaveLength(1)
  }, 40_000)

  it('reconnects 2 s after the server drops the stream', async () => {
    // Set before the page opens, so that the first stream is cut as well.
    await e2e.hooks.faults({ sse_drop_after_ms: 300 })
    const page = await openTasksPage(e2e.env, 'user@demo.test')
    const starts: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/tasks/progress/stream')) starts.push(Date.now())
    })
    // Three starts give at least two gaps, so the wait is seen to repeat and not just to happen
    // once.
    await expect.poll(() => starts.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
    // After `slice(1)` the index i points at the start before t. Starts at 0, 2300 and 4600 give
    // gaps of 2300 and 2300.
    const gaps = starts.slice(1).map((t, i) => t - starts[i])
    // Each stream lives 0.3 s, then the page waits 2 s before it connects again.
    for (const gap of gaps) {
      // 300 ms of stream and 2000 ms of waiting make 2300; the bound leaves 100 ms for timer and
      // recording jitter. The upper bound is wide to allow for a loaded machine.
      expect(gap).toBeGreaterThanOrEqual(2200)
      expect(gap).toBeLessThan(4000)
    }
  })

  it('announces a task that fails while the page watches, and its charge comes back', async () => {
    const email = await newCustomer(e2e.env, 'failing', 10_000)
    const page = await openTasksPage(e2e.env, email, {
      bridge: () => ({
        notify: (payload: unknown) => {
          ;(window as unknown as { __notices: unknown[] }).__notices ??= []
          ;(window as unknown as { __notices: unknown[] }).__notices.push(payload)
        },
      }),
    })
    // Taken before the task is created and charged, so that equality at the end means the whole
    // amount came back.
    const before = await spendable(e2e.env, email)
    // Has to be set before the task exists, or the worker could finish it normally.
    await e2e.hooks.faults({ fail_next_tasks: 1 })
    const [created] = await createLinkTasks(e2e.env, email, 1)
    // The worker may fail and refund it at once under load: the charge is read off the task.
    expect(created.cost_cents).toBe(500)
    // The task was created through the API, so the refresh brings it into the page's list without
    // waiting for a poll.
    await page.click('[data-test="refresh"]')
    // The bridge creates the list at its first notice, hence the empty fallback. Comparing the
    // whole array also fails the test on a second notice for the same task.
    await expect
      .poll(async () => page.evaluate(() => (window as unknown as { __notices?: NotifyPayload[] }).__notices ?? []), {
        timeout: 20_000,
      })
      .toEqual([{ title: `任务 #${created.id} 处理失败`, body: '处理失败,预扣费用已原路退回钱包。' }])
    expect(await page.locator('[data-test="task-row"]').first().getAttribute('class')).toContain('failed')
    expect(await spendable(e2e.env, email)).toBe(before)
  })
})

describe('outputs past retention', () => {
  it('shows the expired state when the host finds the output gone', async () => {
    const page = await openTasksPage(e2e.env, 'user@demo.test', {
      bridge: () => ({
        isDesktopHost: true,
        selectFolder: async () => '/tmp/ks-e2e-out',
        checkDir: async () => ({ ok: true }),
        // Stands in for the host's download: a 404 means the output is past retention.
        saveOutputToDir: async ({ taskId, token }: { taskId: number; token: string }) => {
          const reply = await fetch(`${window.ks!.apiBase}/tasks/${taskId}/output`, { headers: { Authorization: `Bearer ${token}` } })
          // This reason is the one the page turns into the expired state. Any other status gives a
          // different reason and text, so the toast awaited below would not come.
          if (reply.status === 404) return { saved: false, reason: 'output_gone', message: '产物已过期' }
          return { saved: false, reason: 'fetch_failed', message: `下载失败 HTTP ${reply.status}` }
        },
      }),
    })
    await page.click('[data-test="choose-location"]')
    // Moves the server's clock 73 hours on, which takes the finished outputs past their retention.
    // The page is not told, so its row still offers the save.
    await e2e.hooks.advanceClock(73 * 3600 * 1000)
    const single = (await seededTasks()).find((t) => t.status === 'SUCCEEDED' && !t.batch_id)!
    // The lookahead refuses a further digit, so `#1` does not also pick the row of `#12`.
    const row = page.locator('[data-test="task-row"]').filter({ hasText: new RegExp(`#${single.id}(?!\\d)`) })
    const result = row.locator('[data-test="result"]')
    // The page learns of the loss through the host's attempt, so until the click the row still
    // waits to be saved.
    await expect.poll(() => result.textContent()).toBe('待保存')
    await result.locator('button').click()
    await expectToast(page, '这个产物已超过保留期,需要重新处理')
    expect(await result.textContent()).toBe('已过期')
    expect(await result.locator('span').getAttribute('title')).toBe('产物超过保留期已被清理,需要重新处理')
  })
})
