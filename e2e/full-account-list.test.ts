// The account pages once the server holds more accounts than the list gives
// (the newest 500): each says so, states no count it cannot know, and files
// no client of a salesperson under "belongs to no salesperson".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, signIn } from '../server/app.testing'
import type { AdminUser, ItemsReply, Salesperson } from '../contract/records'
import { seedAccounts, seededOtherEmail } from './accountSeed.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

const NOTE = '账号列表只取到最新注册的 500 个账号,更早注册的账号不在此页。'
const UNCOUNTED = '只取到最新 500 个账号,无法统计'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
  // 512 newer accounts beside the 8 seeded ones: the demo staff fall out of the newest 500.
  seedAccounts(env.server.dataDir, { salespeople: 0, clientsEach: 0, others: 512 })
  const token = (await signIn(env.server.baseUrl, 'admin@demo.test', env.server.password)).access_token
  const get = async <T>(path: string) => (await callApi<T>(env.server.baseUrl, 'GET', path, { token })).body
  const zhou = (await get<ItemsReply<Salesperson>>('/admin/sales')).items.find((s) => s.email === 'sales2@demo.test')!
  const listed = (await get<ItemsReply<AdminUser>>('/admin/users?limit=500')).items
  for (const email of [seededOtherEmail(1), seededOtherEmail(2)]) {
    const user = listed.find((u) => u.email === email)!
    const reply = await callApi(env.server.baseUrl, 'PATCH', `/admin/users/${user.user_id}/inviter`, {
      token,
      body: { inviter_id: zhou.user_id },
    })
    expect(reply.status).toBe(200)
  }
}, 120_000)
afterAll(() => env?.close())

async function adminPage(path: string, heading: string): Promise<Page> {
  const context = await env.newContext({ viewport: { width: 1366, height: 768 } })
  await signInBeforeLoad(context, env.server, 'admin@demo.test')
  const page = await context.newPage()
  await page.goto(env.url(path))
  await page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor()
  return page
}

const card = (page: Page, label: string) => page.locator('.figure-card', { hasText: label }).first()
const row = (page: Page, text: string) => page.locator('.n-data-table-tbody .n-data-table-tr', { hasText: text }).first()

describe('more accounts than the list holds', () => {
  it('roles: says so, shows every salesperson with their clients, and leaves unknown counts unstated', async () => {
    const page = await adminPage('/admin/roles', '权限管理')
    await page.getByText(NOTE).waitFor()
    // Neither salesperson is among the newest 500, yet both have their rows; 小周's clients stand beneath.
    await expect(row(page, 'sales@demo.test').innerText()).resolves.toContain('销售小林 · 3 个客户')
    await expect(row(page, 'sales2@demo.test').innerText()).resolves.toContain('销售小周 · 2 个客户')
    const emails = await page
      .locator('.n-data-table-tbody .n-data-table-tr .email')
      .evaluateAll((cells) => cells.slice(0, 6).map((cell) => cell.textContent?.trim()))
    expect(emails.slice(0, 5)).toEqual(['sales@demo.test', 'sales2@demo.test', seededOtherEmail(1), seededOtherEmail(2), '其他账号'])
    await expect(row(page, '其他账号').innerText()).resolves.toContain('498 人 · 不属于任何销售')

    await expect(card(page, '财务').innerText()).resolves.toContain(UNCOUNTED)
    await expect(card(page, '财务').locator('.figure-value').innerText()).resolves.toBe('—')
    await expect(card(page, '管理员').locator('.figure-value').innerText()).resolves.toBe('—')
    await expect.poll(() => card(page, '销售').locator('.figure-value').innerText()).toBe('2')
    await page.context().close()
  })

  it('user assets: says so, its cards state no sums, and the export says it holds the newest 500 only', async () => {
    const page = await adminPage('/admin/users', '用户资产')
    await page.getByText(NOTE).waitFor()
    for (const label of ['注册用户', '钱包余额合计', '冻结合计', '累计充值']) {
      await expect(card(page, label).locator('.figure-value').innerText()).resolves.toBe('—')
      await expect(card(page, label).innerText()).resolves.toContain(UNCOUNTED)
    }
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
    await page.locator('.n-message', { hasText: '已导出 500 条(只含最新注册的 500 个账号)' }).waitFor()
    expect(download.suggestedFilename()).toMatch(/\.csv$/)
    await page.context().close()
  })

  it.each([
    ['/admin/sales', '销售管理', '「设为销售」只能从这些账号中挑选。'],
    ['/admin/credentials', '登录凭据', ''],
  ])('%s says that only the newest 500 accounts are shown', async (path, heading, detail) => {
    const page = await adminPage(path, heading)
    await page.getByText(NOTE + detail).waitFor()
    await page.context().close()
  })

  it('report: the accounts card leaves the counts of active accounts and administrators unstated', async () => {
    const page = await adminPage('/admin', '管理报表')
    const users = page.locator('.kpi', { hasText: '注册用户' }).first()
    await expect.poll(() => users.innerText()).toContain(UNCOUNTED)
    expect(await users.innerText()).not.toContain('启用')
    await page.context().close()
  })
})
