// The salesperson's road through the client book against the real stand-in
// server: totals and contact, a remark, a client's detail drawer, removal,
// and the page size that follows the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, serverDb, signIn } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'
import type { User } from '../contract/records'

let env: E2E
/**
 * The tests share this one page and run in order, each starting where the one before left it. The
 * last one counts two clients because the removal test took the third away.
 */
let page: Page
/**
 * Filled by a listener attached before the first navigation and checked at the very end, so an
 * uncaught page error in an earlier test fails the last one.
 */
const pageErrors: string[] = []

beforeAll(async () => {
  env = await startE2E()
  const context = await env.newContext({ viewport: { width: 1400, height: 900 } })
  await signInBeforeLoad(context, env.server, 'sales@demo.test')
  page = await context.newPage()
  page.on('pageerror', (error) => pageErrors.push(error.message))
  await page.goto(env.url('/sales/clients'))
  await page.locator('.client-card').first().waitFor()
})
afterAll(async () => env?.close())

/**
 * The e-mail is matched inside the card's own .email element, so the same address elsewhere in a
 * card does not count. page is read when the function is called, after beforeAll has set it.
 */
const card = (email: string) => page.locator('.client-card', { has: page.locator('.email', { hasText: email }) })
/**
 * Returns the locator without waiting, so callers have to add waitFor themselves.
 */
const toast = (text: string) => page.locator('.n-message__content', { hasText: text })

describe('the client book', () => {
  it('shows the seeded book: clients, totals, invite code and the contact made readable', async () => {
    // arrayContaining ignores order and tolerates extra entries. The "3 / 3" count below is what
    // pins the list to exactly these three.
    await expect
      .poll(() => page.locator('.client-card .email').allTextContents())
      .toEqual(expect.arrayContaining(['user@demo.test', 'legacy@demo.test', 'disabled@demo.test']))
    expect(await page.locator('.list-count').textContent()).toBe('3 / 3 人')
    expect(await page.locator('.invite-code').textContent()).toMatch(/^[A-Z2-9]{8}$/)
    // Whitespace from the markup is collapsed before comparing. The page groups the phone number
    // 3-4-4.
    expect((await page.locator('.contact').textContent())?.replace(/\s+/g, ' ').trim()).toBe('138 0013 8000 · 微信同号')
    expect(await page.locator('[data-card="clients"] .stat-value').textContent()).toBe('3')
    expect(await card('user@demo.test').locator('.remark-chip').textContent()).toContain('老客户')
    expect(await card('disabled@demo.test').locator('.state').textContent()).toContain('已禁用')
    expect(await card('user@demo.test').locator('.purse--recharge').getAttribute('title')).toMatch(/^充值金额 容量 ¥1000\.00 · 已消费 ¥/)
    expect(await page.title()).toBe('我的客户 · Kestrane')
  })

  it('saves the contact that the clients then see, and a remark', async () => {
    await page.getByRole('button', { name: '编辑我的联系方式' }).click()
    const field = page.getByLabel('我的联系方式')
    // The surrounding spaces are there to be trimmed. The page then puts the grouped number first,
    // while the API still returns the text in the order typed, so the regrouping is a matter of
    // display.
    await field.fill('  微信同号 · 13900001111  ')
    await field.press('Enter')
    await toast('联系方式已保存').waitFor()
    expect((await page.locator('.contact').textContent())?.replace(/\s+/g, ' ').trim()).toBe('139 0000 1111 · 微信同号')
    const client = await signIn(env.server.baseUrl, 'user@demo.test', env.server.password)
    const me = await callApi<User>(env.server.baseUrl, 'GET', '/iam/me', { token: client.access_token })
    expect(me.body.inviter?.contact).toBe('微信同号 · 13900001111')

    await card('legacy@demo.test').locator('.remark-chip').click()
    const remark = card('legacy@demo.test').locator('input')
    await remark.fill('展会认识')
    await remark.press('Enter')
    await toast('备注已保存').waitFor()
    expect(await card('legacy@demo.test').locator('.remark-chip').textContent()).toContain('展会认识')
    // The message has already confirmed the save, so the row can be read straight from the
    // database. The handle is closed again after the check.
    const db = serverDb(env.server.dataDir)
    expect(db.prepare('SELECT remark FROM users WHERE email = ?').get('legacy@demo.test')).toEqual({ remark: '展会认识' })
    db.close()
  })

  it("opens a client's detail: the report of the seeded tasks, then the task table", async () => {
    await card('user@demo.test').getByRole('button', { name: '明细' }).click()
    const drawer = page.locator('.n-drawer')
    await drawer.locator('.chart-card').waitFor()
    expect(await page.locator('.n-drawer-header').textContent()).toContain('user@demo.test 的消费明细')
    // The report opens by day with 30 bars, and switching to months below brings it to 12.
    expect(await drawer.locator('.bar-col').count()).toBe(30)
    // Wider than the drawer, the chart opens on its newest days at the right, as the overview chart does.
    const chart = await drawer.locator('.chart-card .scroller').evaluate((el) => ({
      overflows: el.scrollWidth > el.clientWidth,
      atNewest: el.scrollLeft + el.clientWidth >= el.scrollWidth - 1,
    }))
    expect(chart).toEqual({ overflows: true, atNewest: true })
    expect(await drawer.locator('.totals').textContent()).toMatch(/合计\s*5\s*条/)
    expect(await drawer.locator('td', { hasText: '已到账' }).count()).toBeGreaterThan(0)

    await drawer.getByRole('button', { name: '按月' }).click()
    await expect.poll(() => drawer.locator('.bar-col').count()).toBe(12)

    await drawer.getByRole('button', { name: '详细' }).click()
    // nth counts from zero, so this is the drawer's second table. Its five rows agree with the
    // total of 5 in the report.
    const taskRows = drawer.locator('.n-data-table').nth(1).locator('.n-data-table-tbody .n-data-table-tr')
    await expect.poll(() => taskRows.count()).toBe(5)
    expect(await taskRows.allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('模拟处理失败')]))
    await page.keyboard.press('Escape')
    // Waits until the drawer has left the DOM, so it cannot cover the card buttons that the next
    // test clicks.
    await drawer.waitFor({ state: 'detached' })
  })

  it('removes a client after the warning, keeping the data on the server', async () => {
    await card('disabled@demo.test').getByRole('button', { name: '把 disabled@demo.test 从我的客户里移除' }).click()
    const dialog = page.locator('.n-dialog')
    await dialog.getByText('把这个客户从你的名单里移除？').waitFor()
    // Scoped to the dialog because role names match by substring, and the remove buttons on the
    // cards contain 移除 too.
    await dialog.getByRole('button', { name: '移除' }).click()
    await toast('已移除该客户').waitFor()
    await card('disabled@demo.test').waitFor({ state: 'detached' })
    expect(await page.locator('.list-count').textContent()).toBe('2 / 2 人')
    const db = serverDb(env.server.dataDir)
    // A deleted account would give undefined here. The match shows that the row is still there,
    // with its link to the salesperson and its remark cleared.
    expect(db.prepare('SELECT inviter_id, remark FROM users WHERE email = ?').get('disabled@demo.test')).toEqual({
      inviter_id: null,
      remark: null,
    })
    db.close()
  })

  it('makes pages as large as the grid and the wide-screen rows allow', async () => {
    const hint = page.locator('.list-pager .hint')
    expect(await hint.textContent()).toBe('共 2 位 · 每页 6 位')
    await page.setViewportSize({ width: 2400, height: 1200 })
    // The computed template lists one resolved width per track, so "300px 300px 300px" counts as 3
    // columns.
    const columns = () => page.locator('.grid').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(/\s+/).length)
    // The new layout has to be in place before the columns are counted, or the expected size would
    // come from the old width.
    await expect.poll(columns).toBeGreaterThan(2)
    // Four rows of cards per page, but not fewer than 6 cards: 5 columns give 20, while a single
    // column would stay at 6.
    const expected = Math.max(6, (await columns()) * 4)
    await expect.poll(() => hint.textContent()).toBe(`共 2 位 · 每页 ${expected} 位`)
    await page.setViewportSize({ width: 1400, height: 900 })
    await expect.poll(() => hint.textContent()).toBe('共 2 位 · 每页 6 位')
    expect(pageErrors).toEqual([])
  })
})
