// The road of a bank-transfer recharge in headless Chromium against the real
// server: a salesperson files it for a client on the recharge audit page,
// finance approves it there, and the client's wallet page shows the credit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, signIn } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

/**
 * One environment serves both describe blocks, so orders and credits from one test are still there
 * in the next. That is why the tests file different amounts and compare balances with a reading
 * taken beforehand.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
}, 120_000)
// If the start fails, env is never assigned. The optional chaining then keeps the teardown from
// adding a TypeError on top of the real error.
afterAll(() => env?.close())

/**
 * Each call makes its own context, so sales, finance and the client can be signed in side by side
 * without sharing cookies or storage. The sign-in is set on the context before the page navigates,
 * so the first load already runs as that account.
 */
async function openAs(email: string, path: string): Promise<Page> {
  const context = await env.newContext()
  await signInBeforeLoad(context, env.server, email)
  const page = await context.newPage()
  page.setDefaultTimeout(15_000)
  await page.goto(env.url(path))
  return page
}

/**
 * Several messages can match the same text, and a strict locator would then throw, hence first().
 */
const toast = (page: Page, text: string) => page.locator('.n-message__content', { hasText: text }).first().waitFor()
/**
 * Matches by substring, so the amount has to be unique among the rows. The leading ¥ helps:
 * "¥88.50" does not match a row showing "¥888.50".
 */
const orderRow = (page: Page, amount: string) => page.locator('.n-data-table-tbody .n-data-table-tr', { hasText: amount })

/**
 * Two digits are forced at both ends, so 88_850 gives ¥888.50 rather than ¥888.5, and 123_456
 * gives ¥1,234.56 with its grouping comma.
 */
const yuan = (cents: number) => `¥${(cents / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`

/**
 * Reads the wallet through the API with a fresh sign-in, so the check does not depend on what a
 * page shows. Whole cents keep the comparison exact.
 */
async function balanceOf(email: string): Promise<number> {
  const { access_token } = await signIn(env.server.baseUrl, email, env.server.password)
  return (await callApi<{ balance_cents: number }>(env.server.baseUrl, 'GET', '/wallet/me', { token: access_token })).body.balance_cents
}

describe('the order list', () => {
  it("takes a failed load's alert away while the reload asked for runs, and shows the rows it brings", async () => {
    const context = await env.newContext()
    await signInBeforeLoad(context, env.server, 'auditor@demo.test')
    const page = await context.newPage()
    page.setDefaultTimeout(15_000)
    let listCalls = 0
    let releaseReload: () => void = () => {}
    // A promise executor runs at once, so releaseReload already holds the real resolver before any
    // request can arrive.
    const reloadHeld = new Promise<void>((resolve) => (releaseReload = resolve))
    // Registered before goto, otherwise the page's first list request would slip past the handler
    // and no failure would be shown.
    await page.route('**/audit/recharges?**', async (route) => {
      listCalls += 1
      if (listCalls === 1)
        return route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'FAULT_INJECTED', message: '测试注入的故障' }),
        })
      // From the second request on, the handler waits here until the test calls releaseReload,
      // then passes the request to the real server.
      await reloadHeld
      return route.continue()
    })
    await page.goto(env.url('/recharge-audit'))
    const alert = page.locator('.list-error[role="alert"]')
    await alert.filter({ hasText: '测试注入的故障' }).waitFor()

    await page.getByRole('button', { name: '刷新' }).click()
    // Seeing the second request proves the reload is in flight. The count below does not retry, so
    // it looks at the page exactly while the answer is held back.
    await expect.poll(() => listCalls).toBe(2)
    expect(await alert.count()).toBe(0)
    releaseReload()
    await page.locator('.n-data-table-tbody .n-data-table-tr').first().waitFor()
    expect(await alert.count()).toBe(0)
  })
})

describe('recharge road', () => {
  it('is filed by sales, approved by finance and credited to the client', async () => {
    const before = await balanceOf('user@demo.test')

    const sales = await openAs('sales@demo.test', '/recharge-audit')
    await sales.getByText('岗位:销售').waitFor()
    await sales.getByRole('button', { name: '代客户提交' }).click()
    const dialog = sales.getByRole('dialog', { name: '代客户提交充值' })
    await dialog.locator('[data-test="client-select"]').click()
    await sales.keyboard.type('演示客户')
    // Naive UI renders the select's menu outside the dialog element, so the option is looked up on
    // the whole page.
    await sales.locator('.n-base-select-option', { hasText: 'user@demo.test' }).click()
    const keypad = dialog.getByRole('group', { name: '金额键盘' })
    for (const key of ['8', '8', '8', '.', '5']) await keypad.getByRole('button', { name: key, exact: true }).click()
    await dialog.getByRole('img', { name: '充值金额 ¥888.50' }).waitFor()
    // Typed on the keypad from the keyboard as well: Backspace takes keys back, digits add them.
    await keypad.getByRole('button', { name: '5', exact: true }).focus()
    // Traced from 888.5: three Backspaces leave 88, then the point and the 5 make 88.5.
    for (const key of ['Backspace', 'Backspace', 'Backspace', '.', '5']) await sales.keyboard.press(key)
    await dialog.getByRole('img', { name: '充值金额 ¥88.50' }).waitFor()
    await sales.keyboard.press('Backspace')
    // Delete takes back one key, like Backspace, and does not clear the field: 88.5 becomes "88."
    // and then 88, so typing 8.5 ends at 888.5.
    await sales.keyboard.press('Delete')
    await sales.keyboard.type('8.5')
    await dialog.getByRole('img', { name: '充值金额 ¥888.50' }).waitFor()
    await dialog.getByPlaceholder('银行回单上的付款方名称').fill('演示客户')
    await dialog.getByRole('button', { name: '提交并受理' }).click()
    await toast(sales, '已代客户提交，转财务核验')

    // Filed orders wait for finance.
    await sales.getByRole('button', { name: '待核验', exact: true }).click()
    await orderRow(sales, '¥888.50').waitFor()
    expect(await orderRow(sales, '¥888.50').textContent()).toContain('待核验到账')
    // Local minutes, as the client drawer shows them, not the server's UTC stamp.
    const filedAt = await orderRow(sales, '¥888.50').locator('td[data-col-key="created_at"]').textContent()
    expect(filedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // Opened after the order is filed, so finance's first load of the list already contains it.
    const finance = await openAs('auditor@demo.test', '/recharge-audit')
    await finance.getByText('岗位:财务核验').waitFor()
    await orderRow(finance, '¥888.50').getByRole('button', { name: '核验通过' }).click()
    const approve = finance.locator('.n-modal-container .n-card', { hasText: '核验到账并放行入账' })
    // Differs from the serial in the next test. Both run against the same server, where a repeated
    // serial is refused.
    await approve.getByPlaceholder('网银里的交易流水号').fill('E2E-SERIAL-0001')
    await approve.getByRole('button', { name: '确认到账并入账' }).click()
    await toast(finance, '核验通过,¥888.50 已入账到 user@demo.test')
    await finance.getByRole('button', { name: '已到账', exact: true }).click()
    await orderRow(finance, '¥888.50').waitFor()

    // 88_850 cents is the ¥888.50 keyed in above. The API figure is checked first, then the
    // client's page has to show the same sum.
    expect(await balanceOf('user@demo.test')).toBe(before + 88_850)
    const customer = await openAs('user@demo.test', '/wallet/overview')
    await customer.locator('.stat-balance', { hasText: yuan(before + 88_850) }).waitFor()
  })

  it('shows finance the refusal when the serial is already booked, and credits nothing', async () => {
    const sales = await signIn(env.server.baseUrl, 'sales@demo.test', env.server.password)
    const auditor = await signIn(env.server.baseUrl, 'auditor@demo.test', env.server.password)
    const client = await signIn(env.server.baseUrl, 'user@demo.test', env.server.password)
    // Filing through the API keeps this test's page work to the one approval that is refused.
    const file = (amount: number) =>
      callApi<{ order_no: string }>(env.server.baseUrl, 'POST', '/sales/recharges', {
        token: sales.access_token,
        body: { user_id: client.user.id, amount_cents: amount, payer_name: '演示客户' },
      })
    const booked = (await file(55_500)).body.order_no
    const approved = await callApi(env.server.baseUrl, 'POST', `/audit/recharges/${booked}/approve`, {
      token: auditor.access_token,
      body: { bank_serial_no: 'E2E-SERIAL-BOOKED', bank_arrived_at: new Date().toISOString() },
    })
    expect(approved.status).toBe(200)
    expect((await file(77_700)).status).toBe(200)
    // Read after the ¥555.00 order has been credited, so any later difference could come just from
    // the ¥777.00 one.
    const before = await balanceOf('user@demo.test')

    const finance = await openAs('auditor@demo.test', '/recharge-audit')
    await orderRow(finance, '¥777.00').getByRole('button', { name: '核验通过' }).click()
    const approve = finance.locator('.n-modal-container .n-card', { hasText: '核验到账并放行入账' })
    await approve.getByPlaceholder('网银里的交易流水号').fill('E2E-SERIAL-BOOKED')
    await approve.getByRole('button', { name: '确认到账并入账' }).click()
    await toast(finance, '该流水已存在,请勿重复提交')
    // The dialog stays with its form.
    expect(await approve.getByPlaceholder('网银里的交易流水号').inputValue()).toBe('E2E-SERIAL-BOOKED')
    // The refusal message has appeared by now, so the server has answered and the balance is not
    // read too early.
    expect(await balanceOf('user@demo.test')).toBe(before)
  })
})
