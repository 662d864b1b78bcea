// The coupons page's seeded approved batch ("老客户回馈"), opened as a salesperson does.
import type { Locator, Page } from 'playwright-core'

/** Opens the batch's drawer by its row's "券码" button; the drawer and its "派发" buttons. */
export async function openSeededBatch(page: Page): Promise<{ drawer: Locator; issue: Locator }> {
  const row = page.locator('.n-data-table-tr', { hasText: '老客户回馈' })
  const batchNo = (await row.locator('td').first().innerText()).trim()
  await page.getByRole('button', { name: `券码 ${batchNo}`, exact: true }).click()
  const drawer = page.getByRole('dialog', { name: `批次 ${batchNo}` })
  await drawer.waitFor()
  return { drawer, issue: drawer.getByRole('button', { name: /^派发 / }) }
}
