// What a screen reader announces: dialogs, drawers, selects, checkboxes and the
// row buttons each say what they are and which row they belong to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openSignedIn, startE2E, type E2E } from './harness.testing'
import { openSeededBatch } from './couponBatch.testing'

/**
 * One server and its database serve all the tests below, so what a test changes there, such as an
 * uploaded draft, is still there for the later ones. Pages are not shared: each test closes the
 * context of its own page.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
// `env` is still unset when `startE2E` fails; the optional call then keeps a second error from
// covering the first.
afterAll(async () => env?.close())

const signedInPage = (email: string, path: string) => openSignedIn(env, email, path)

/** Presses Tab until the focused element is `target`; fails after `limit` presses. */
async function tabTo(page: Page, target: ReturnType<Page['locator']>, limit = 12): Promise<void> {
  // The key is pressed before the check, so a target that already has the focus counts only when
  // Tab comes round to it again. Callers whose target lies further into the page pass a higher
  // limit, up to 40.
  for (let count = 0; count < limit; count++) {
    await page.keyboard.press('Tab')
    // The comparison is by identity: a focused child of the target does not count, so callers must
    // pass the very element that takes the focus. A lookup that fails, for instance because the
    // locator matches several elements, counts as not reached and ends in the error below.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return
  }
  throw new Error(`not reached in ${limit} presses of Tab`)
}

/** The role and name the browser gives the focused element: what a screen reader says on reaching it. */
async function focusedAs(page: Page): Promise<{ role: string; name: string }> {
  // Role and name come from the browser's own accessibility tree over the DevTools protocol, not
  // from attributes in the markup. This needs a Chromium browser.
  const session = await page.context().newCDPSession(page)
  try {
    // Evaluated without asking for the value, the expression gives a handle to the element, and
    // the next call needs that handle's `objectId`. With `fetchRelatives` off, the focused element
    // is the node read at index 0.
    const { result } = await session.send('Runtime.evaluate', { expression: 'document.activeElement' })
    const { nodes } = await session.send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false })
    // A missing role or name becomes an empty string, so the caller's comparison fails showing
    // both fields instead of throwing here.
    return { role: String(nodes[0]?.role?.value ?? ''), name: String(nodes[0]?.name?.value ?? '') }
  } finally {
    // Callers poll this function; without the detach each round would leave a session open.
    await session.detach()
  }
}

/** Puts a draft on the release page through its upload form, as an administrator does. */
async function uploadDraft(page: Page): Promise<void> {
  const card = page.locator('.release-card', { hasText: '上传新版本' })
  // The wait for the file chooser has to start before the click, or the event could pass unheard.
  // `Promise.all` starts both and returns the chooser first.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: '选择文件' }).click()])
  // The content is 4096 filler bytes. The version 0.9.1 is given only in the file name, and the
  // release row is later found by it.
  await chooser.setFiles({ name: 'Kestrane-Setup-0.9.1.zip', mimeType: 'application/zip', buffer: Buffer.alloc(4096, 7) })
  await card.getByRole('button', { name: '上传为草稿' }).click()
  await page
    .getByRole('button', { name: /^发布 v/ })
    .first()
    .waitFor()
}

async function openDialog(page: Page, opener: string | RegExp, title: string): Promise<Locator> {
  // A string opener must match the whole name, since by default a name matches as a substring; a
  // pattern sets its own bounds. Several rows can offer the same opener, so the first is taken.
  await page
    .getByRole('button', { name: opener, exact: typeof opener === 'string' })
    .first()
    .click()
  const dialog = page.getByRole('dialog', { name: title })
  await dialog.waitFor()
  return dialog
}

/**
 * These three build the `find` column of the select table: each returns a function from a page to
 * the select's locator, so one test body can serve selects in the page, in a table row and in a
 * dialog.
 */
const inMain = (selector: string) => async (page: Page) => page.locator('main').locator(selector).first()
const inRow = (account: string) => async (page: Page) => page.locator('tr', { hasText: account }).locator('.n-select')
/**
 * `before` prepares what the opener needs: the release dialog can open only once a draft has a
 * publish button.
 */
const inDialog =
  (opener: string | RegExp, title: string, selector: string, before?: (page: Page) => Promise<void>) => async (page: Page) => {
    await before?.(page)
    return (await openDialog(page, opener, title)).locator(selector)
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
    // The starting state is recorded rather than assumed, so the test holds whichever roles the
    // account has.
    const before = { sales: await sales.getAttribute('aria-checked'), auditor: await auditor.getAttribute('aria-checked') }
    await tabTo(page, auditor)
    await page.keyboard.press(' ')
    await expect.poll(() => auditor.getAttribute('aria-checked')).toBe(before.auditor === 'true' ? 'false' : 'true')
    // Only the checkbox that was reached may change; the one beside it must keep its state.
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

  // Each select or picker as Tab reaches it: where it is, who is signed in, how it is found, its name.
  it.each([
    ['the report window', 'admin@demo.test', '/admin', inMain('.n-select'), '时间范围'],
    ['the task status filter', 'user@demo.test', '/tasks', inMain('.n-select'), '任务状态'],
    ['the release channel', 'admin@demo.test', '/admin/releases', inMain('.n-select'), '渠道'],
    [
      "a customer's salesperson among the user assets",
      'admin@demo.test',
      '/admin/users',
      inRow('user2@demo.test'),
      'user2@demo.test 的归属销售',
    ],
    [
      "a customer's salesperson among the roles",
      'admin@demo.test',
      '/admin/roles',
      inRow('legacy@demo.test'),
      'legacy@demo.test 的归属销售',
    ],
    ['the announcement level', 'admin@demo.test', '/admin/site-config', inDialog('新增公告', '新增公告', '.n-select'), '级别'],
    ['the release rollout', 'admin@demo.test', '/admin/releases', inDialog(/^发布 v/, '发布版本', '.n-select', uploadDraft), '推送范围'],
  ])('%s: named on reaching it, opened, chosen and closed by keyboard, the focus kept', async (_, email, path, find, name) => {
    const page = await signedInPage(email, path)
    const select = await find(page)
    // The focus lands on this inner box, not on the `.n-select` around it, and `tabTo` compares
    // the exact element.
    const box = select.locator('.n-base-selection-label')
    await tabTo(page, box, 40)
    expect(await focusedAs(page)).toEqual({ role: 'combobox', name })
    const shown = () => box.innerText()
    const before = await shown()
    const expanded = () => select.getByRole('combobox', { name }).getAttribute('aria-expanded')
    // Both keys must open the list. Escape must close the list alone: for a select in a dialog,
    // the dialog has to stay, as the select is looked up and must hold the focus afterwards.
    for (const opener of ['Enter', 'ArrowDown']) {
      await page.keyboard.press(opener)
      await expect.poll(expanded).toBe('true')
      await page.keyboard.press('Escape')
      await expect.poll(expanded).toBe('false')
      await expect.poll(() => focusedAs(page)).toEqual({ role: 'combobox', name })
    }
    // Another option chosen by the arrows: the select shows it and keeps the focus, also once a
    // change that the server takes in has run and the list has been drawn again.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await expect.poll(shown).not.toBe(before)
    await expect.poll(expanded).toBe('false')
    await expect.poll(() => focusedAs(page), { timeout: 10_000 }).toEqual({ role: 'combobox', name })
    await page.context().close()
  })

  it('the announcement expiry: its date field is named when Tab reaches it and once Enter has put the focus in its text', async () => {
    const page = await signedInPage('admin@demo.test', '/admin/site-config')
    const dialog = await openDialog(page, '新增公告', '新增公告')
    const picker = dialog.locator('.n-date-picker')
    // The picker's tab stop is a wrapper with the role `group`; Enter moves the focus on to the
    // input inside it. The two elements are announced separately, so both must carry the name.
    await tabTo(page, picker.locator('[tabindex="0"]'), 20)
    expect(await focusedAs(page)).toEqual({ role: 'group', name: '过期时间' })
    await page.keyboard.press('Enter')
    await expect.poll(() => picker.locator('input').evaluate((input) => input === document.activeElement)).toBe(true)
    expect(await focusedAs(page)).toEqual({ role: 'textbox', name: '过期时间' })
    await page.context().close()
  })

  it.each([
    ['the report', 'admin@demo.test', '/admin', '时间粒度', '日'],
    ['the recharge audit of one who both accepts and checks', 'admin@demo.test', '/recharge-audit', '岗位', '销售受理'],
  ])('%s: its radio buttons say which group they choose in', async (_, email, path, group, first) => {
    const page = await signedInPage(email, path)
    const radios = page.getByRole('radiogroup', { name: group })
    await tabTo(page, page.getByRole('radio', { name: first }), 40)
    // Exactly one group may bear the name; the next line also needs a single match to evaluate on.
    expect(await radios.count()).toBe(1)
    // Proves that the radio reached by Tab belongs to the named group and does not merely share
    // the page with it.
    expect(await radios.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await page.context().close()
  })

  it('the page that does not exist reads its title once, as its heading, and leads home by keyboard to the heading there', async () => {
    const page = await signedInPage('user@demo.test', '/no-such-page')
    const main = page.locator('main')
    await main.getByRole('button', { name: '回到首页' }).waitFor()
    const read = await main.ariaSnapshot()
    // Splitting gives one piece more than there are occurrences: a title read once gives 2 pieces,
    // so 1; a title read twice gives 3, so 2.
    expect(read.split('页面不存在').length - 1).toBe(1)
    const heading = main.getByRole('heading', { level: 1, name: '页面不存在' })
    // The heading is the title one sees, not a copy kept for screen readers.
    expect((await heading.boundingBox())?.height).toBeGreaterThan(20)
    // A single press must reach the button, so no other tab stop may come between the starting
    // focus and it.
    await page.keyboard.press('Tab')
    expect(await focusedAs(page)).toEqual({ role: 'button', name: '回到首页' })
    await page.keyboard.press('Enter')
    await expect.poll(() => page.title()).toBe('首页 · Kestrane')
    await expect.poll(() => focusedAs(page)).toEqual({ role: 'heading', name: '首页' })
    await page.context().close()
  })

  it('the release list: the buttons of a row name its version', async () => {
    const page = await signedInPage('admin@demo.test', '/admin/releases')
    await uploadDraft(page)
    const draft = page.locator('.n-data-table-tr', { hasText: '0.9.1' })
    // `evaluateAll` reads what is there without waiting, which is why `uploadDraft` first waits
    // for a publish button. The comparison fixes the number and order of the buttons too.
    expect(await draft.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual([
      '发布 v0.9.1',
      '删除 v0.9.1',
    ])
    await page.context().close()
  })

  it('the batch drawer: each 派发 button names its coupon', async () => {
    const page = await signedInPage('sales@demo.test', '/coupons')
    // Every column of the page's tables says what it holds, the actions column too.
    const batches = page.locator('.n-data-table', { hasText: '老客户回馈' })
    // Polled because the table fills after the page loads; the header check that follows does not
    // wait.
    await expect.poll(() => batches.getByRole('columnheader', { name: '操作', exact: true }).count()).toBe(1)
    expect(
      await batches.getByRole('columnheader', { name: '' }).evaluateAll((cells) => cells.filter((c) => !c.textContent?.trim()).length),
    ).toBe(0)
    // Four of its coupons are still to hand out.
    const { drawer, issue } = await openSeededBatch(page)
    expect(await drawer.getByRole('columnheader', { name: '操作', exact: true }).count()).toBe(1)
    // The names are read in one go, so all four buttons must be there first.
    await expect.poll(() => issue.count()).toBe(4)
    const names = await issue.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))
    // Equal labels collapse in the set: two alike among the four would leave a size of 3.
    expect(new Set(names).size).toBe(4)
    await page.context().close()
  })
})
