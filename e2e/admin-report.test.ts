// The administrator's road through the report, in headless Chromium against
// the real stand-in server: figures and charts, a narrower window, and the
// drill-down card of today's column with its two tabs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { serverDb } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

let env: E2E

/**
 * Repeats `read`, plain or async, until the matcher passes or 20 s are over. Charts and figures
 * fill in after the response, so a single read could come too early.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 })
// The business zone keeps UTC+8 all year.
const shanghaiDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)

beforeAll(async () => {
  env = await startE2E()
  // Two more of today's tasks for the demo customer, at resolutions the seed does not use.
  const db = serverDb(env.server.dataDir)
  const user = db.prepare("SELECT id FROM users WHERE email = 'user@demo.test'").get() as { id: number }
  const insert = db.prepare(
    `INSERT INTO tasks (created_at, user_id, status, video_a_url, resolution, charge_cents, charge_real_cents)
     VALUES (?, ?, ?, 'https://example.test/a.mp4', ?, ?, ?)`,
  )
  // 321 cents is the amount the drill-down card must show as ¥3.21, and the unusual resolution
  // ties that entry to this row.
  insert.run(Date.now() - 1000, user.id, 'SUCCEEDED', '2560x1440', 321, 321)
  // A failed task without a charge: it adds a second resolution to today's column but no money.
  insert.run(Date.now() - 1000, user.id, 'FAILED', '未知', 0, 0)
  db.close()
})
afterAll(() => env?.close())

async function openReport(): Promise<Page> {
  const context = await env.newContext()
  await signInBeforeLoad(context, env.server, 'admin@demo.test')
  const page = await context.newPage()
  page.setDefaultTimeout(15_000)
  // The wait is set up before the navigation so that a quick reply is not missed. The "?" at the
  // end of the prefix matters: it keeps /admin/report/top-users from counting as the report
  // itself. The reply says nothing about drawing, so callers poll for what they need.
  const loaded = page.waitForResponse((r) => r.url().startsWith(`${env.server.baseUrl}/admin/report?`))
  await page.goto(env.url('/admin'))
  await loaded
  return page
}

describe('the report page', () => {
  it('shows the figures and charts, and follows a narrower window', async () => {
    const page = await openReport()
    await poll(() => page.locator('.kpi-label').allTextContents()).toEqual(['注册用户', '累计任务', '累计收入', '累计充值'])
    await poll(() => page.locator('.kpi-value').first().textContent()).toMatch(/^\d[\d,]*$/)
    await poll(() => page.locator('.ks-page-desc').textContent()).toMatch(/更新于 \d{2}:\d{2}:\d{2}/)
    // Drawn in software here, the tiles take the frost instead of the refraction.
    expect(await page.locator('.kpi').first().getAttribute('class')).toMatch(/glass-surface--fallback/)
    await poll(() => page.locator('.chart.clickable').getAttribute('aria-label')).toMatch(/^堆叠柱状图：30 个时间点/)
    await poll(() => page.locator('.top-card tbody tr', { hasText: '演示客户' }).count()).toBe(1)

    const narrowed = page.waitForResponse((r) => r.url().includes('/admin/report/top-users?days=7'))
    await page.locator('.days-select').click()
    await page.locator('.n-base-select-option', { hasText: '近 7 天' }).click()
    await narrowed
    await poll(() => page.locator('.chart.clickable').getAttribute('aria-label')).toMatch(/^堆叠柱状图：7 个时间点/)
    expect(await page.locator('.summary-card .card-note').textContent()).toBe('近 7 天')
    await page.context().close()
  })

  it("opens today's column in the drill-down card, shows both tabs and sends it back", async () => {
    const page = await openReport()
    const chart = page.locator('.chart.clickable')
    await poll(() => chart.getAttribute('aria-label')).toMatch(/^堆叠柱状图：30 个时间点/)
    // `boundingBox` gives null for an element that is not visible; the label polled above shows
    // that the chart has been rendered.
    const box = (await chart.boundingBox())!
    // The chart draws for its measured width before the slots can be aimed at.
    await poll(async () => Math.abs(Number(await chart.locator('svg').getAttribute('width')) - box.width) < 1).toBe(true)
    // The last of 30 slots across the plot (48 px margin left, 14 px right) is today.
    const slot = (box.width - 62) / 30
    // The day is the business zone's, not the machine's: at 18:00 UTC on 1 March the shift by 8
    // hours gives 02:00 on 2 March, so the column is 2 March.
    const today = shanghaiDay(Date.now())
    // Aims at the middle of slot 30 (index 29). With a box 962 px wide the plot is 900 px and a
    // slot 30 px, so x = 48 + 30 × 29.5 = 933, halfway between 918 and 948.
    await chart.click({ position: { x: 48 + slot * 29.5, y: box.height / 2 } })

    // The day is part of the dialog's name, so a click that hit a neighbouring column would fail
    // here.
    const card = page.locator(`[role=dialog][aria-label="明细 ${today}"]`)
    await card.waitFor()
    await page.locator('.drill-card.ready').waitFor()
    await poll(() => card.locator('.res-grid').textContent()).toContain('2560x1440')
    const grid = await card.locator('.res-grid').textContent()
    expect(grid).toContain('无采集')
    expect(grid).toContain('¥3.21')

    await card.locator('[role=tab]', { hasText: '提交人' }).click()
    await poll(() => card.locator('.user-grid').textContent()).toContain('演示客户')
    expect(await card.locator('[role=tab]', { hasText: '提交人' }).textContent()).toMatch(/提交人 · \d+/)

    // A click on the card itself sends it back into the column.
    await card.locator('.face-back .head').click()
    // Counts dialogs of whatever name: the card must leave the document, not just turn invisible.
    await poll(() => page.locator('[role=dialog]').count()).toBe(0)
    await page.context().close()
  })

  it("reaches the columns by keyboard: Tab to the chart, End picks today's, Enter opens it", async () => {
    const page = await openReport()
    const chart = page.locator('.chart.clickable')
    await poll(() => chart.getAttribute('aria-label')).toMatch(/^堆叠柱状图：30 个时间点/)
    const focused = () => chart.evaluate((el) => el === document.activeElement)
    // Tabs until the chart has the focus, whatever number of controls come before it, but at most
    // 60 times. If the limit is reached, the poll below fails instead of the loop running on.
    for (let i = 0; i < 60 && !(await focused()); i++) await page.keyboard.press('Tab')
    await poll(focused).toBe(true)
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    // Pressed after two steps to the left, so that today is checked as the column End picks and
    // not as the place where the keys began.
    await page.keyboard.press('End')
    const today = shanghaiDay(Date.now())
    await poll(() => chart.locator('.tip-title').textContent()).toContain(today)
    await page.keyboard.press('Enter')
    await page.locator(`[role=dialog][aria-label="明细 ${today}"]`).waitFor()
    await page.context().close()
  })
})
