// What a screen reader announces: dialogs, drawers, selects, checkboxes and the
// row buttons each say what they are and which row they belong to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, startE2E, type E2E } from './harness.testing'
import { openSeededBatch } from './couponBatch.testing'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => env?.close())

const signedInPage = (email: string, path: string) => openSignedIn(env, email, path)

/** Presses Tab until the focused element is `target`; fails after `limit` presses. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, limit = 12): Promise<void> {
  for (let count = 0; count < limit; count++) {
    await page.keyboard.press('Tab')
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
  }
  throw new Error(`not reached in ${limit} presses of Tab`)
}

describe('named for a screen reader', () => {
  it('the role editor: its button names the row, its dialog the account, each checkbox its role', async () => {
    const page = await signedInPage('admin@demo.test', '/admin/roles')
    const edit = page.getByRole('button', { name: '改角色 legacy@demo.test', exact: true })
    await edit.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '修改角色 · legacy@demo.test' })
    await dialog.waitFor()
    const sales = dialog.getByRole('checkbox', { name: '销售', exact: true })
    const auditor = dialog.getByRole('checkbox', { name: '财务', exact: true })
    const before = { sales: await sales.getAttribute('aria-checked'), auditor: await auditor.getAttribute('aria-checked') }
    await tabTo(page, auditor)
    await page.keyboard.press(' ')
    await expect.poll(() => auditor.getAttribute('aria-checked')).toBe(before.auditor === 'true' ? 'false' : 'true')
    expect(await sales.getAttribute('aria-checked')).toBe(before.sales)
    await page.keyboard.press('Escape')
    await page.context().close()
  })

  it.each([
    ['设为销售', (page: Page) => page.getByRole('button', { name: '设为销售', exact: true }), '要升级的账号'],
    ['转为空闲 · 客户转给谁', (page: Page) => page.getByRole('button', { name: '转空闲' }).first(), '接手人'],
  ])('the dialog %s and its select are named', async (title, opener, selectName) => {
    const page = await signedInPage('admin@demo.test', '/admin/sales')
    await opener(page).click()
    const dialog = page.getByRole('dialog', { name: title })
    await dialog.waitFor()
    const select = dialog.getByRole('combobox', { name: selectName })
    await tabTo(page, select)
    // Opened from the keyboard, the select says so.
    await page.keyboard.press('Enter')
    await expect.poll(() => select.getAttribute('aria-expanded')).toBe('true')
    await page.context().close()
  })

  it('the batch drawer: each 派发 button names its coupon', async () => {
    const page = await signedInPage('sales@demo.test', '/coupons')
    // Every column of the page's tables says what it holds, the actions column too.
    const batches = page.locator('.n-data-table', { hasText: '老客户回馈' })
    await expect.poll(() => batches.getByRole('columnheader', { name: '操作', exact: true }).count()).toBe(1)
    expect(
      await batches.getByRole('columnheader', { name: '' }).evaluateAll((cells) => cells.filter((c) => !c.textContent?.trim()).length),
    ).toBe(0)
    // Four of its coupons are still to hand out.
    const { drawer, issue } = await openSeededBatch(page)
    expect(await drawer.getByRole('columnheader', { name: '操作', exact: true }).count()).toBe(1)
    await expect.poll(() => issue.count()).toBe(4)
    const names = await issue.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))
    expect(new Set(names).size).toBe(4)
    await page.context().close()
  })
})
