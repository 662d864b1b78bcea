// The administrator's account pages against the real server: user assets with
// an inviter change and the CSV export, roles, the sales team, and the
// password view behind an e-mail code.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { callApi, readOutboxCode, signIn } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'
import type { AdminUser, ItemsReply, Salesperson } from '../contract/records'

let env: E2E
/**
 * Lets the tests ask the server directly, so that a change is confirmed by stored data and not
 * only by what the page shows.
 */
let adminToken: string

beforeAll(async () => {
  env = await startE2E()
  adminToken = (await signIn(env.server.baseUrl, 'admin@demo.test', env.server.password)).access_token
}, 120_000)
afterAll(() => env?.close())

/**
 * Each call opens a context of its own, signed in before the first load; the calling test closes
 * it. The page is returned once its main heading is visible, which does not mean that its table
 * has filled.
 */
async function adminPage(path: string, heading: string): Promise<Page> {
  const context = await env.newContext()
  await signInBeforeLoad(context, env.server, 'admin@demo.test')
  const page = await context.newPage()
  await page.goto(env.url(path))
  await page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor()
  return page
}

const api = async <T>(path: string) => (await callApi<T>(env.server.baseUrl, 'GET', path, { token: adminToken })).body
/**
 * Fetches the list anew on each call, so it can be polled for a change. An account that is not in
 * the list gives `undefined`, and the test then fails at the first property read.
 */
const userOf = async (email: string) => (await api<ItemsReply<AdminUser>>('/admin/users?limit=500')).items.find((u) => u.email === email)!
const salesOf = async (email: string) => (await api<ItemsReply<Salesperson>>('/admin/sales')).items.find((s) => s.email === email)!
const toast = (page: Page, text: string) => page.locator('.n-message', { hasText: text }).waitFor()
/**
 * Matches any cell of the row as a substring. It is resolved at each use, so it follows the table
 * when that is drawn again.
 */
const row = (page: Page, text: string) => page.locator('.n-data-table-tr', { hasText: text }).first()

/**
 * The options are looked up on the whole page, because the kit draws its popovers at the end of
 * the body and not inside the select.
 */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click()
  await page.locator('.n-base-select-option', { hasText: option }).first().click()
}

describe('administrator account pages', () => {
  it('user assets: the money of each account, an inviter change and the CSV of the filter', async () => {
    const page = await adminPage('/admin/users', '用户资产')
    await row(page, 'user@demo.test').locator('td', { hasText: '¥994.00' }).first().waitFor()
    // The expected figures are worked out from the server's list, so they follow the seeded
    // accounts. Unbound means no inviter and neither the sales nor the administrator role; an
    // auditor without an inviter counts.
    const all = (await api<ItemsReply<AdminUser>>('/admin/users?limit=500')).items
    const active = all.filter((u) => u.is_active).length
    const unbound = all.filter((u) => !u.roles.includes('SALES') && !u.roles.includes('ADMIN') && u.inviter_id === null).length
    await expect(page.locator('.figure-card', { hasText: '注册用户' }).innerText()).resolves.toContain(`启用 ${active} · 未归属 ${unbound}`)

    await choose(page, row(page, 'user2@demo.test').locator('.n-base-selection'), '销售小周')
    await toast(page, '已改为归属 销售小周')
    await expect.poll(async () => (await userOf('user2@demo.test')).inviter_name).toBe('销售小周')

    // Upper case on purpose in effect: the filter must still find the two lower-case addresses,
    // and the export must hold only those.
    await page.getByPlaceholder('搜邮箱 / 用户名').fill('USER')
    // The wait for the download starts before the click, so the event cannot be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
    await toast(page, '已导出 2 条')
    expect(download.suggestedFilename()).toBe(`kestrane-用户资产-${new Date().toISOString().slice(0, 10)}.csv`)
    const bytes = readFileSync((await download.path())!)
    // The file starts with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. It is cut off below, or it would stick to the first heading.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.subarray(3).toString('utf8').split('\r\n')
    // Splitting at line breaks must give exactly three entries: the headings and two accounts. A
    // line break at the end of the file would add an empty fourth.
    expect(lines.map((line) => line.split(',')[0])).toEqual(['"邮箱"', '"user2@demo.test"', '"user@demo.test"'])
    expect(lines[2]).toContain('"销售小林","')
    await page.context().close()
  })

  it('roles: salespeople with their clients, and a role granted in the editor', async () => {
    const page = await adminPage('/admin/roles', '权限管理')
    await row(page, 'user@demo.test').locator('text=归属 销售小林').waitFor()
    await row(page, 'auditor@demo.test').waitFor()

    await row(page, 'legacy@demo.test').getByRole('button', { name: '改角色' }).click()
    const editor = page.locator('.role-editor')
    await editor.locator('.choice', { hasText: '财务' }).click()
    await editor.getByRole('button', { name: '保存' }).click()
    await toast(page, '角色已更新,该账号需重新登录')
    // The whole list is compared, so the account must hold the granted role and no other.
    await expect.poll(async () => (await userOf('legacy@demo.test')).roles).toEqual(['AUDITOR'])
    // This is the row of the administrator who is signed in: the own roles cannot be edited here.
    await expect(row(page, 'admin@demo.test').getByRole('button', { name: '改角色' }).isDisabled()).resolves.toBe(true)
    await page.context().close()
  })

  it('sales team: make an account a salesperson with its code, idle with a successor, then active again', async () => {
    const page = await adminPage('/admin/sales', '销售管理')
    await row(page, 'sales@demo.test').locator('td', { hasText: '¥1000.00' }).first().waitFor()

    await page.getByRole('button', { name: '设为销售', exact: true }).click()
    const create = page.locator('.create-sales')
    await choose(page, create.locator('.n-base-selection'), 'disabled@demo.test')
    await create.getByRole('button', { name: '设为销售并生成邀请码' }).click()
    await toast(page, '已设为销售,邀请码')
    // The dialog stays open after the success message and shows the new code, which must equal the
    // one the server stored.
    const code = await create.locator('.code').innerText()
    expect(code).toBe((await salesOf('disabled@demo.test')).invite_code)
    // The dialog's own button at its foot; the kit's × in the corner bears the same name.
    await create.getByRole('button', { name: '关闭' }).last().click()

    // Read before the handover, since the message names the number of clients moved and the count
    // belongs to the state before it.
    const clients = (await salesOf('sales@demo.test')).client_count
    await row(page, 'sales@demo.test').getByRole('button', { name: '转空闲' }).click()
    const idle = page.locator('.idle-sales')
    await choose(page, idle.locator('.n-base-selection'), '销售小周')
    await idle.getByRole('button', { name: '确认转为空闲' }).click()
    await toast(page, `已转为空闲,${clients} 位客户已移交给 销售小周`)
    await expect.poll(async () => (await userOf('user@demo.test')).inviter_name).toBe('销售小周')
    await row(page, 'sales@demo.test').locator('.n-tag', { hasText: '空闲' }).waitFor()

    await row(page, 'sales@demo.test').getByRole('button', { name: '恢复' }).click()
    await toast(page, '已恢复在岗')
    await expect.poll(async () => (await salesOf('sales@demo.test')).is_idle).toBe(false)
    await page.context().close()
  })

  it('credentials: passwords only behind the mailed code, masked again on "隐藏明文"', async () => {
    const page = await adminPage('/admin/credentials', '登录凭据')
    await row(page, 'admin@demo.test').locator('text=••••••••').waitFor()
    // Checks the full markup, so a password hidden by styling alone would fail too. The masked row
    // is awaited first, as a page without data would pass for the wrong reason.
    await expect(page.content()).resolves.not.toContain(env.server.password)

    await page.getByRole('button', { name: '查看明文密码' }).click()
    const dialog = page.locator('.code-dialog')
    await dialog.getByRole('button', { name: '发送验证码' }).click()
    await toast(page, '验证码已发送到 ad***@demo.test')
    await dialog.getByRole('button', { name: /^重发\(\d+s\)$/ }).waitFor()
    // The mail is written before the server replies.
    const code = readOutboxCode(env.server.dataDir, 'admin@demo.test', 'view')
    // Also fails when no code was found, so the `!` below holds.
    expect(code).toMatch(/^\d{6}$/)
    await dialog.getByPlaceholder('6 位验证码').fill(code!)
    await dialog.getByPlaceholder('6 位验证码').press('Enter')
    await toast(page, '验证通过,明文可见 120 秒')
    await row(page, 'admin@demo.test').locator(`text=${env.server.password}`).waitFor()
    // An account without a recorded password shows this note even while the others are readable.
    await row(page, 'legacy@demo.test').locator('text=未记录(历史账号)').waitFor()
    await page.locator('text=/明文可见剩余 \\d+s/').waitFor()

    // Hiding by hand must remove the passwords from the markup again, without waiting for the 120
    // seconds to run out.
    await page.getByRole('button', { name: '隐藏明文' }).click()
    await row(page, 'admin@demo.test').locator('text=••••••••').waitFor()
    await expect(page.content()).resolves.not.toContain(env.server.password)
    await page.context().close()
  })
})
