// The roles page over 500 accounts, against the real server: the table keeps
// its tree, its expansion and its fixed columns while it renders only the rows
// in view, and scrolling brings the right rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedAccounts, seededClientEmail, seededOtherEmail, seededSalesEmail } from './accountSeed.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

const SEED = { salespeople: 20, clientsEach: 15, others: 180 }

let env: E2E

beforeAll(async () => {
  env = await startE2E()
  seedAccounts(env.server.dataDir, SEED)
}, 120_000)
afterAll(() => env?.close())

async function rolesPage(): Promise<Page> {
  const context = await env.newContext({ viewport: { width: 1366, height: 768 } })
  await signInBeforeLoad(context, env.server, 'admin@demo.test')
  const page = await context.newPage()
  await page.goto(env.url('/admin/roles'))
  await page.getByRole('heading', { name: '权限管理', exact: true, level: 1 }).waitFor()
  await page.locator('.n-data-table-tr', { hasText: '@seed.test' }).first().waitFor()
  return page
}

const bodyRows = (page: Page) => page.locator('.n-data-table-tbody .n-data-table-tr')
const rowOf = (page: Page, email: string) => bodyRows(page).filter({ hasText: email })
/** The account cells' e-mails of the rendered rows, top to bottom. */
const shownEmails = (page: Page) =>
  bodyRows(page).evaluateAll((rows) => rows.map((row) => row.querySelector('.email')?.textContent?.trim() ?? ''))

async function wheelTable(page: Page, deltaY: number): Promise<void> {
  const body = page.locator('.n-data-table-base-table-body')
  // The table's middle may lie below the window's edge: the page is scrolled to it first.
  await body.scrollIntoViewIfNeeded()
  const box = (await body.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, deltaY)
}

describe('the roles page with 500 accounts', () => {
  it('renders only the rows in view, and scrolling brings the rows further down', async () => {
    const page = await rolesPage()
    // The list's limit: 500 of the seeded and the demo accounts, and the two demo
    // salespeople that only the sales team's list still names.
    await expect(page.locator('.count-tag').innerText()).resolves.toBe('502 / 502 个账号')
    expect(await bodyRows(page).count()).toBeLessThan(60)

    // Every branch is open: the newest salesperson's clients follow right beneath it.
    const top = await shownEmails(page)
    const first = top.indexOf(seededSalesEmail(1))
    expect(first).toBeGreaterThanOrEqual(0)
    expect(top.slice(first + 1, first + 4).every((email) => email.startsWith('client-001-'))).toBe(true)

    // Far down: the accounts of no salesperson, in the open group; the top rows are gone.
    for (let i = 0; i < 8; i++) await wheelTable(page, 5_000)
    await expect.poll(async () => (await shownEmails(page)).some((email) => email.startsWith('other-')), { timeout: 10_000 }).toBe(true)
    expect(await rowOf(page, seededSalesEmail(1)).count()).toBe(0)
    expect(await bodyRows(page).count()).toBeLessThan(60)
    // The account column stays fixed at the left while the table scrolls across.
    await expect(bodyRows(page).first().locator('td').first().getAttribute('class')).resolves.toContain('n-data-table-td--fixed-left')

    for (let i = 0; i < 8; i++) await wheelTable(page, -5_000)
    await rowOf(page, seededSalesEmail(1)).waitFor()
  })

  it('collapses and expands a salesperson among many', async () => {
    const page = await rolesPage()
    const seller = rowOf(page, seededSalesEmail(1))
    await rowOf(page, seededClientEmail(1, 1)).waitFor()
    await seller.locator('.n-data-table-expand-trigger').click()
    await expect.poll(() => rowOf(page, seededClientEmail(1, 1)).count()).toBe(0)
    const emails = await shownEmails(page)
    // The next row is another salesperson: the collapsed one's clients are gone, not pushed down.
    expect(emails[emails.indexOf(seededSalesEmail(1)) + 1]).toMatch(/^(sales-\d+@seed\.test|.*@demo\.test)$/)
    await seller.locator('.n-data-table-expand-trigger').click()
    await rowOf(page, seededClientEmail(1, 1)).waitFor()
    expect(await rowOf(page, seededOtherEmail(SEED.others)).count()).toBe(0)
  })
})
