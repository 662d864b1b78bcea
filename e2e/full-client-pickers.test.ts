// The client pickers of the coupon hand-out and the recharge filing once the
// server holds more clients than their list gives: each says that it holds
// only the newest ones, so that a client missing from it is not taken for
// one who does not exist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { serverDb } from '../server/app.testing'
import { seedAccounts } from './accountSeed.testing'
import { openSeededBatch } from './couponBatch.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
  const db = serverDb(env.server.dataDir)
  const sales = db.prepare('SELECT id FROM users WHERE email = ?').get('sales@demo.test') as { id: number }
  db.close()
  // 510 newer clients of the demo salesperson: with the other accounts, more than either list gives.
  seedAccounts(env.server.dataDir, { salespeople: 0, clientsEach: 0, others: 510, othersInviter: sales.id })
}, 120_000)
afterAll(() => env?.close())

async function signedIn(email: string): Promise<Page> {
  const context = await env.newContext({ viewport: { width: 1366, height: 768 } })
  await signInBeforeLoad(context, env.server, email)
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  return page
}

async function openAs(email: string, path: string): Promise<Page> {
  const page = await signedIn(email)
  await page.goto(env.url(path))
  return page
}

const note = (limit: number) => `客户名单只取到最新注册的 ${limit} 个,更早注册的客户不在其中。`
const sideBox = (page: Page) => page.locator('.side-box')

describe('client pickers over more clients than their list holds', () => {
  it('the hand-out dialog and the side box say the list holds the newest 500; an older client found nowhere is told why', async () => {
    const page = await openAs('sales@demo.test', '/coupons')
    await expect.poll(() => sideBox(page).locator('[data-test="full-client-list"]').innerText()).toBe(note(500))

    const { issue } = await openSeededBatch(page)
    await issue.first().click()
    const dialog = page.locator('.n-modal-container .n-card', { hasText: '派发券' })
    expect(await dialog.locator('[data-test="full-client-list"]').innerText()).toBe(note(500))
    // The demo client registered before the 510: the list does not hold it.
    await dialog.locator('.n-base-selection').click()
    await page.keyboard.type('user@demo.test')
    await expect
      .poll(() => page.locator('.issue-empty').innerText())
      .toBe('没有匹配的客户\n试试邮箱、备注名或用户名\n只在最新注册的 500 个客户里找')
    await page.context().close()
  })

  it("an administrator's side box, over the user list, says the same", async () => {
    const page = await openAs('admin@demo.test', '/coupons')
    await expect.poll(() => sideBox(page).locator('[data-test="full-client-list"]').innerText()).toBe(note(500))
    await page.context().close()
  })

  it('the recharge filing dialog says its list holds the newest 300', async () => {
    const page = await openAs('sales@demo.test', '/recharge-audit')
    await page.getByRole('button', { name: '代客户提交' }).click()
    const dialog = page.getByRole('dialog', { name: '代客户提交充值' })
    await expect.poll(() => dialog.locator('[data-test="full-client-list"]').innerText()).toBe(note(300))
    await page.context().close()
  })

  it('a salesperson whose clients all fit is told nothing', async () => {
    const page = await signedIn('sales2@demo.test')
    const listed = () => page.waitForResponse((reply) => new URL(reply.url()).pathname === '/sales/clients')
    // Once the list is in and drawn, no note stands beside either picker.
    const drawn = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(done)))
    const sideList = listed()
    await page.goto(env.url('/coupons'))
    await sideList
    await drawn()
    expect(await sideBox(page).locator('[data-test="full-client-list"]').count()).toBe(0)
    await page.goto(env.url('/recharge-audit'))
    const filingList = listed()
    await page.getByRole('button', { name: '代客户提交' }).click()
    await filingList
    await drawn()
    expect(await page.getByRole('dialog', { name: '代客户提交充值' }).locator('[data-test="full-client-list"]').count()).toBe(0)
    await page.context().close()
  })
})
