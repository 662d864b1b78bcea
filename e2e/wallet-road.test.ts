// The customer's road over the wallet pages, in headless Chromium against the
// real server: the overview's money and spending chart, then the recharge
// page's account, salesperson and own orders; and the account card while no
// account is usable.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { callApi, serverDb, signIn } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'
import type { Wallet } from '../contract/records'

/**
 * One environment serves all the tests here, so they share its server and its database: what one
 * test writes to the bank account row is still there for the next unless it is written again.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
// When the start itself fails, env is still undefined; the optional call then keeps the teardown
// from adding a second error to the real one.
afterAll(() => env?.close())

/**
 * Writes the account straight into the server's database. The id is fixed at 1, so repeated calls
 * replace the same row instead of adding accounts, and only the enabled flag differs between calls
 * (true is stored as 1, false as 0).
 */
function saveAccount(enabled: boolean): void {
  const db = serverDb(env.server.dataDir)
  db.prepare(
    `INSERT OR REPLACE INTO bank_account (id, created_at, account_name, account_no, bank_name, branch, memo_hint, min_recharge_cents, enabled, updated_at)
     VALUES (1, 0, '示例科技有限公司', '6222021234567890123', '示例银行', '示例银行科技园支行', '请备注「公司名 + 联系电话」', NULL, ?, 0)`,
  ).run(enabled ? 1 : 0)
  db.close()
}

// Puts a usable account back before each test, so the disabled row of the last test cannot reach
// another one. A test that needs it disabled must say so in its own body, which runs after this.
beforeEach(() => saveAccount(true))

/**
 * Opens a path as the signed-in demo customer. Each call takes a new context, so no cookies or
 * storage pass between tests. Permissions and sign-in are set on the context before the page
 * exists, because the first load must already find them.
 */
async function customerPage(path: string): Promise<{ page: Page; context: BrowserContext }> {
  const context = await env.newContext()
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.pages.origin })
  await signInBeforeLoad(context, env.server, 'user@demo.test')
  const page = await context.newPage()
  // Headless Chromium draws WebGL on the CPU; a still background rests after a few frames instead of
  // taking every frame, which keeps the page responsive while many browsers share the machine.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.goto(env.url(path))
  return { page, context }
}

/**
 * Formats cents as the overview does, with grouped thousands: 123456 gives ¥1,234.56. The orders
 * table further down shows ¥1000.00 without grouping, so that amount is compared as plain text.
 */
const yuan = (cents: number) => `¥${(cents / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`

describe('the wallet road', () => {
  it('goes from the overview to the recharge page and through the own orders', async () => {
    // A separate sign-in through the API fetches the wallet the page should show, so the expected
    // amounts follow the seed data instead of being repeated here.
    const { access_token } = await signIn(env.server.baseUrl, 'user@demo.test', env.server.password)
    const wallet = (await callApi<Wallet>(env.server.baseUrl, 'GET', '/wallet/me', { token: access_token })).body
    const { page } = await customerPage('/wallet')

    await page.waitForURL(/\/wallet\/overview$/)
    const amount = page.locator('.hero-amount')
    // The headline is the money free to spend: a balance of 100000 cents with 25000 held reads
    // ¥750.00. Polling waits for the wallet to arrive; the grant below is then read once.
    await expect.poll(() => amount.textContent()).toBe(yuan(wallet.balance_cents - wallet.held_cents))
    expect(await page.locator('.stat-grant .stat-value').textContent()).toBe(yuan(wallet.grant_cents))
    await expect.poll(() => page.locator('.sales-glass .sales-name').textContent()).toBe('销售小林')

    // The seeded tasks were settled over the last days: the chart shows them by day, then by week.
    await expect.poll(() => page.locator('.chart-column').count()).toBe(30)
    // The leading digit must be 1 to 9, so a chart reporting 0 days of spending fails even though
    // its 30 columns are drawn.
    expect(await page.locator('.chart-foot').textContent()).toMatch(/有消费 [1-9]\d* 天/)
    await page.getByRole('button', { name: '按周' }).click()
    await expect.poll(() => page.locator('.chart-column').count()).toBe(12)
    expect(await page.getByRole('button', { name: '按周' }).getAttribute('aria-pressed')).toBe('true')
    expect(await page.locator('.column-label').last().textContent()).toMatch(/^W\d{2}$/)

    await page.locator('.hero-cta').click()
    await page.waitForURL(/\/wallet\/recharge$/)
    expect(await page.title()).toBe('充值申请 · Kestrane')
    const account = page.locator('.account-card')
    // The card shows the 19 digits in groups of four with three left over, while the copied text
    // below must hold them without spaces.
    await expect.poll(() => account.locator('.face-no').textContent()).toBe('6222 0212 3456 7890 123')
    await account.getByRole('button', { name: '复制户名、账号、开户行、支行', exact: true }).click()
    // Writing to the clipboard is asynchronous; the changed label signals that it is done, so the
    // clipboard is read only after it.
    await expect.poll(() => account.locator('.copy-all').textContent()).toBe('已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '户名：示例科技有限公司\n账号：6222021234567890123\n开户行：示例银行\n支行：示例银行科技园支行',
    )
    await expect.poll(() => page.locator('.n-message').first().textContent()).toContain('已复制：户名 / 账号 / 开户行 / 支行')
    // The copy left the panel on its front; Enter on its toggle turns it to the brand.
    const toggle = account.getByRole('button', { name: '收款账户信息，可翻转查看品牌' })
    expect(await toggle.getAttribute('aria-pressed')).toBe('false')
    await toggle.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => account.locator('.flip-panel').getAttribute('data-face')).toBe('back')
    expect(await toggle.getAttribute('aria-pressed')).toBe('true')

    const sales = page.getByRole('group', { name: '我的专属销售' })
    await expect.poll(() => sales.locator('.sales-name').textContent()).toBe('销售小林')
    expect(await sales.locator('.sales-contact').textContent()).toBe('13800138000（微信同号）')

    await page.getByRole('button', { name: '我的充值申请' }).click()
    const paidRow = page.locator('.n-drawer .n-data-table-tbody .n-data-table-tr', { hasText: '已到账' }).first()
    await paidRow.waitFor()
    expect(await paidRow.textContent()).toContain('¥1000.00')
    await paidRow.getByRole('button', { name: '详情' }).click()
    const dialog = page.locator('.n-modal-container .n-card')
    // The steps may come in another order or among others; only the presence of these three is
    // required.
    await expect
      .poll(() => dialog.locator('.n-timeline-item-content__title').allTextContents())
      .toEqual(expect.arrayContaining(['提交申请', '销售受理', '财务核验通过']))
    expect(await dialog.locator('.n-descriptions').textContent()).toContain('财务小陈')
  })

  it('shows nothing of the previous account after signing out and in as another', async () => {
    const { page } = await customerPage('/wallet/recharge')
    // The badge sits beside the button, so the search goes up to their shared parent. Seeing it
    // here proves the first account has something that could leak into the second.
    await expect.poll(() => page.locator('.orders-button').locator('..').locator('.n-badge-sup').count()).toBe(1)
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(/\/login/)
    await page.locator('input[name="email"]').fill('user2@demo.test')
    await page.locator('input[name="password"]').fill(env.server.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/\/home$/)
    // Through the menu, so that the page load (and the wallet caches in it) goes on.
    await page.locator('.sider-menu .n-submenu > .n-menu-item .n-menu-item-content-header', { hasText: '钱包与充值' }).click()
    await page.locator('.sider-menu .n-menu-item-content-header', { hasText: '充值申请' }).click()
    await page.waitForURL(/\/wallet\/recharge$/)
    await page.getByRole('button', { name: '我的充值申请' }).click()
    // The empty list is awaited first, because the counts of 0 below do not wait and would also
    // hold on a page that has not loaded its data.
    await expect.poll(() => page.locator('.n-drawer .n-empty').textContent()).toContain('还没有充值申请')
    expect(await page.locator('.n-badge-sup').count()).toBe(0)
    // user2 is bound to no salesperson.
    expect(await page.getByRole('group', { name: '我的专属销售' }).count()).toBe(0)
  })

  it('warns in place while no account is usable, and shows it once it is back', async () => {
    // This must come before the page opens, or the first load would find the account enabled by
    // beforeEach and show no warning.
    saveAccount(false)
    const { page } = await customerPage('/wallet/account')
    await page.waitForURL(/\/wallet\/recharge$/)
    const account = page.locator('.account-card')
    await expect
      .poll(() => account.locator('.n-alert').textContent())
      .toContain('平台尚未配置收款账户,请联系管理员 —— 请联系客服获取对公账户信息后再打款')
    expect(await account.locator('.face-no').count()).toBe(0)

    saveAccount(true)
    // Held on the way, so that the button's busy state can be seen.
    let release = () => {}
    // A promise runs its executor at once, so release already points to the real resolver when the
    // route is set up.
    const held = new Promise<void>((resolve) => (release = resolve))
    // The route is added after the first load and before the click, so it holds back only the
    // reload's request. Until release is called the button stays busy, however fast the server
    // answers.
    await page.route('**/orders/bank-account', async (route) => {
      await held
      await route.continue()
    })
    const reload = account.getByRole('button', { name: '重新加载' })
    await reload.click()
    await expect.poll(() => reload.getAttribute('class')).toContain('n-button--loading')
    release()
    await expect.poll(() => account.locator('.face-name').textContent()).toBe('示例科技有限公司')
  })
})
