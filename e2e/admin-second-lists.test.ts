// The account pages read a second list beside their own: the salespeople on
// user assets and roles, the accounts on the sales team. When only that list
// fails, the page's own rows stay, the failure is said with a reload, and the
// gap never reads as "no salesperson" or "no account".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
}, 120_000)
afterAll(() => env?.close())

const row = (page: Page, text: string) => page.locator('.n-data-table-tr', { hasText: text }).first()
const failure = (page: Page) => page.locator('[data-test="side-list-failed"]')
const SERVER_FAILED = '服务器返回错误(HTTP 500),请稍后重试'

/** Opens the customer's salesperson select on its row and gives the options' texts. */
async function inviterChoices(page: Page, email: string): Promise<string[]> {
  await row(page, email).locator('.n-base-selection').click()
  const options = page.locator('.n-base-select-menu .n-base-select-option')
  await options.first().waitFor()
  const texts = await options.allInnerTexts()
  await page.keyboard.press('Escape')
  return texts
}

describe('a failed second list on the account pages', () => {
  it.each([
    {
      path: '/admin/users',
      heading: '用户资产',
      failing: '/admin/sales',
      said: ['加载销售名单失败', `${SERVER_FAILED}。「归属销售」的可选销售暂缺。`],
      // The customer's own salesperson is named from its row while the list is missing.
      missing: async (page: Page) => expect(row(page, 'user@demo.test').locator('.n-base-selection').innerText()).resolves.toBe('销售小林'),
      back: async (page: Page) => expect(inviterChoices(page, 'user2@demo.test')).resolves.toEqual(['销售小林', '销售小周']),
    },
    {
      path: '/admin/roles',
      heading: '权限管理',
      failing: '/admin/sales',
      said: ['加载销售名单失败', `${SERVER_FAILED}。「归属销售」与接手人的可选销售、销售的空闲状态暂缺。`],
      missing: async (page: Page) => {
        await row(page, 'user@demo.test').locator('text=归属 销售小林').waitFor()
        expect(await page.locator('.figure-card', { hasText: '带客户的人' }).innerText()).not.toContain('全部在岗')
      },
      back: async (page: Page) => expect(inviterChoices(page, 'user2@demo.test')).resolves.toEqual(['销售小林', '销售小周']),
    },
    {
      path: '/admin/sales',
      heading: '销售管理',
      failing: '/admin/users',
      said: ['加载用户列表失败', `${SERVER_FAILED}。「设为销售」的可选账号暂缺。`],
      missing: async (page: Page) => {
        await row(page, 'sales@demo.test').waitFor()
        expect(await page.getByRole('button', { name: '设为销售', exact: true }).isDisabled()).toBe(true)
      },
      back: async (page: Page) => expect(page.getByRole('button', { name: '设为销售', exact: true }).isDisabled()).resolves.toBe(false),
    },
  ])(
    '$heading: the rows stay, the failure of $failing is said, and 重新加载 brings it',
    async ({ path, heading, failing, said, missing, back }) => {
      const context = await env.newContext({ viewport: { width: 1366, height: 768 } })
      await signInBeforeLoad(context, env.server, 'admin@demo.test')
      const listCall = (url: URL) => url.origin === new URL(env.server.baseUrl).origin && url.pathname === failing
      const asked: string[] = []
      await context.route(listCall, (route) => {
        asked.push(route.request().url())
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'upstream exploded' })
      })
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (error) => errors.push(error.message))
      await page.goto(env.url(path))
      await page.getByRole('heading', { name: heading, exact: true, level: 1 }).waitFor()

      await expect.poll(async () => (await failure(page).innerText()).split('\n')).toEqual([...said, '重新加载'])
      expect(await page.locator('.n-message', { hasText: SERVER_FAILED }).count()).toBe(1)
      await missing(page)

      await context.unroute(listCall)
      await failure(page).getByRole('button', { name: '重新加载' }).click()
      await expect.poll(() => failure(page).count()).toBe(0)
      await back(page)
      expect(asked).toHaveLength(1)
      expect(errors).toEqual([])
      await context.close()
    },
  )
})
