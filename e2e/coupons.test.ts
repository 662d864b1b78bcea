// The coupon road in the browser: a salesperson generates a batch, an
// administrator approves it, the salesperson hands a coupon to a client from
// the batch drawer, and the client finds it on the received wall and flips it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { callApi, serverDb } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

/**
 * One environment, and so one database, serves all the tests here. Batches from earlier tests stay
 * in the lists, which is why each test gives its own batch a distinct note and finds the row by
 * that text.
 */
let env: E2E
/**
 * Collected across tests and not emptied between them. The third test makes no check of its own,
 * so an error on its page shows up in the last test's check.
 */
const pageErrors: string[] = []

beforeAll(async () => {
  env = await startE2E()
})
// The optional call covers a failed start, where env was never assigned.
afterAll(() => env?.close())

/**
 * Each account gets a context of its own, so several people can be signed in side by side. The
 * error listener is attached before the caller navigates, so errors thrown while the page loads
 * are caught too.
 */
async function pageOf(email: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await env.newContext({ viewport: { width: 1400, height: 900 } })
  await signInBeforeLoad(context, env.server, email)
  const page = await context.newPage()
  page.on('pageerror', (error) => pageErrors.push(`${email}: ${error.message}`))
  return { context, page }
}

/**
 * Matches part of a message, so callers can pass just a fragment. They count the matches because a
 * toast may appear late or more than once.
 */
const toast = (page: Page, text: string) => page.locator('.n-message__content', { hasText: text })

it('goes from a generated batch through review and hand-out to the client’s wall', async () => {
  const sales = await pageOf('sales@demo.test')
  await sales.page.goto(env.url('/coupons'))
  await expect.poll(() => sales.page.locator('.n-tabs-tab--active').textContent()).toBe('批次')

  await sales.page.getByRole('button', { name: '+ 生成券批次' }).click()
  const generate = sales.page.locator('.n-modal-container .n-card', { hasText: '生成券批次' })
  await generate.getByPlaceholder('最多 2000').fill('12.5')
  await generate.getByPlaceholder('1~50').fill('2')
  await generate.getByPlaceholder('给超管看的说明（选填）').fill('展会派发')
  await generate.getByRole('button', { name: '生成并提交审核' }).click()
  await expect.poll(() => toast(sales.page, '已提交审核:2 张 × ¥12.50').count()).toBe(1)
  const salesRow = sales.page.locator('.n-data-table-tr', { hasText: '展会派发' })
  await expect.poll(() => salesRow.textContent()).toContain('待审核')
  // The note finds the row for the salesperson; from here the batch number identifies the same
  // batch in the administrator's list and in the drawer's header.
  const batchNo = (await salesRow.locator('.code-cell').textContent())!.trim()

  const admin = await pageOf('admin@demo.test')
  await admin.page.goto(env.url('/coupons'))
  const pending = admin.page.locator('.n-data-table-tr', { hasText: batchNo })
  await pending.getByRole('button', { name: '审核' }).click()
  const review = admin.page.locator('.n-modal-container .n-card', { hasText: '审核批次' })
  // 2 coupons of ¥12.50 each commit ¥25.00.
  await expect.poll(() => review.textContent()).toContain('承诺总额¥25.00')
  await review.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => toast(admin.page, '已通过,生成 2 张券').count()).toBe(1)

  // The approval happened in another context, so this page is made to reload its list before the
  // new status is expected.
  await sales.page.getByRole('button', { name: '刷新' }).click()
  await expect.poll(() => salesRow.textContent()).toContain('已通过')
  await salesRow.getByRole('button', { name: '券码' }).click()
  const drawer = sales.page.locator('.n-drawer')
  await expect.poll(() => drawer.locator('.n-drawer-header').textContent()).toContain(`批次 ${batchNo}`)
  // Both coupons still offer the button, and a click on a locator with two matches would be
  // rejected, hence the first.
  await drawer.getByRole('button', { name: '派发' }).first().click()

  const issue = sales.page.locator('.n-modal-container .n-card', { hasText: '派发券' })
  await issue.locator('.n-base-selection').click()
  // The click on the select has put the focus in its search, so plain typing filters the clients.
  // The option is then picked by email, which is exact where the name is not.
  await sales.page.keyboard.type('老客户')
  await sales.page.locator('.pick-option', { hasText: 'user@demo.test' }).click()
  await expect.poll(() => issue.locator('.receiver').textContent()).toContain('对接销售 销售小林')
  await issue.getByRole('button', { name: '确认派发' }).click()
  await expect.poll(() => toast(sales.page, '已派发 ¥12.50 给 user@demo.test,额度立即到账,15 天内有效').count()).toBe(1)
  const handedRow = drawer.locator('.n-data-table-tr', { hasText: 'user@demo.test' })
  await expect.poll(() => handedRow.count()).toBe(1)
  const code = (await handedRow.locator('.code-cell').textContent())!.trim()
  // One of the two coupons is handed out, so a single button remains, and the batch row behind the
  // drawer counts 1 of 2 without another refresh.
  await expect.poll(() => drawer.getByRole('button', { name: '派发' }).count()).toBe(1)
  await expect.poll(() => salesRow.textContent()).toContain('1 / 2')

  const client = await pageOf('user@demo.test')
  await client.page.goto(env.url('/coupons'))
  await expect.poll(() => client.page.locator('.received-count').textContent()).toBe('2 张 · 未失效 2 张')
  // The coupon just received brings ¥12.50 of this; the other ¥20.00 was there before the
  // hand-out.
  await expect.poll(() => client.page.locator('.received-available').textContent()).toBe('可用 ¥32.50')

  // The stub writes the code without its dashes.
  const tile = client.page.locator('[data-tile][tabindex="0"]', { hasText: code.replaceAll('-', '') }).first()
  await tile.focus()
  await client.page.keyboard.press('Enter')
  // The dialog's name keeps the dashes that the tile's text leaves out, so the code is used here
  // as read from the drawer.
  const card = client.page.getByRole('dialog', { name: `券 ${code} 的详情` })
  await expect.poll(() => card.locator('.flip-rows').textContent()).toContain('¥12.50 / ¥12.50')
  // The card takes the focus: Enter on it sends it back, and the tile has the focus again.
  await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true)
  await client.page.keyboard.press('Enter')
  await expect.poll(() => card.count()).toBe(0)
  await expect.poll(() => tile.evaluate((el) => el === document.activeElement)).toBe(true)
  // Opened a second time to try the other way out, Escape. This works only because the focus has
  // returned to the tile.
  await client.page.keyboard.press('Enter')
  await expect.poll(() => card.count()).toBe(1)
  await client.page.keyboard.press('Escape')
  await expect.poll(() => card.count()).toBe(0)
  expect(pageErrors).toEqual([])
})

it('an administrator without the sales role: out-of-range entries warn and send nothing; a disabled client is said so', async () => {
  // A client who is both disabled and bound to no salesperson.
  const registered = await callApi(env.server.baseUrl, 'POST', '/iam/register', {
    body: { email: 'gone@demo.test', username: '停用客户', password: env.server.password },
  })
  expect(registered.status).toBe(200)
  const db = serverDb(env.server.dataDir)
  // Written straight to the database before the administrator's page opens, so the client list it
  // loads already has this state.
  db.prepare('UPDATE users SET is_active = 0, inviter_id = NULL WHERE email = ?').run('gone@demo.test')
  db.close()

  const admin = await pageOf('admin@demo.test')
  const creations: string[] = []
  // Listens before the page loads and keeps the body of each batch creation. A request without a
  // body still counts, as an empty string.
  admin.page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/sales/coupons/batches')) creations.push(request.postData() ?? '')
  })
  await admin.page.goto(env.url('/coupons'))
  await admin.page.getByRole('button', { name: '+ 生成券批次' }).click()
  const generate = admin.page.locator('.n-modal-container .n-card', { hasText: '生成券批次' })
  const face = generate.getByPlaceholder('最多 2000')
  const count = generate.getByPlaceholder('1~50')
  const submit = generate.getByRole('button', { name: '生成并提交审核' })

  // One cent above the highest face, then counts above and below the range 1 to 50. The other
  // field is valid each time, so the warning can come only from the one under test.
  for (const [faceText, countText, warning] of [
    ['2000.01', '2', '单张面额不能超过 2000 元'],
    ['20', '60', '张数需在 1~50 之间'],
    ['20', '0', '张数需在 1~50 之间'],
  ]) {
    await face.fill(faceText)
    await count.fill(countText)
    await admin.page.keyboard.press('Tab')
    // Shown with two decimals after the blur, but the value typed.
    await expect.poll(async () => Number(await face.inputValue())).toBe(Number(faceText))
    // The count is left as typed, not pulled into range: 60 stays 60, and the submit has to catch
    // it.
    await expect.poll(() => count.inputValue()).toBe(countText)
    await submit.click()
    // The last two cases share a warning, so two copies may be on screen at once; an exact count
    // of one could fail.
    await expect.poll(() => toast(admin.page, warning).count(), { message: warning }).toBeGreaterThan(0)
  }
  expect(creations).toEqual([])

  await face.fill('8')
  await count.fill('1')
  await generate.getByPlaceholder('给超管看的说明（选填）').fill('停用客户试派')
  await submit.click()
  await expect.poll(() => toast(admin.page, '已提交审核:1 张 × ¥8.00').count()).toBe(1)
  // Also shows that the listener does recognise a creation, so the empty list after the refused
  // entries means something.
  expect(creations).toHaveLength(1)

  const row = admin.page.locator('.n-data-table-tr', { hasText: '停用客户试派' })
  await row.getByRole('button', { name: '审核' }).click()
  const review = admin.page.locator('.n-modal-container .n-card', { hasText: '审核批次' })
  await review.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => toast(admin.page, '已通过,生成 1 张券').count()).toBe(1)

  // The anchored pattern accepts only a tab whose whole text is 批次; a plain string would also
  // match a longer label containing it.
  await admin.page.locator('.n-tabs-tab', { hasText: /^批次$/ }).click()
  const batchRow = admin.page.locator('.n-data-table-tr', { hasText: '停用客户试派' })
  await batchRow.getByRole('button', { name: '券码' }).click()
  await admin.page.locator('.n-drawer').getByRole('button', { name: '派发' }).click()
  const issue = admin.page.locator('.n-modal-container .n-card', { hasText: '派发券' })
  await issue.locator('.n-base-selection').click()
  await admin.page.keyboard.type('gone@')
  await admin.page.locator('.pick-option', { hasText: 'gone@demo.test' }).click()
  // The client has no salesperson either, yet the note must name the disabled account as the
  // reason.
  await expect.poll(() => issue.locator('.issue-note').textContent()).toBe('该客户账号已停用，派发会被拒绝')
  await expect(issue.getByRole('button', { name: '确认派发' }).isDisabled()).resolves.toBe(true)
  await admin.context.close()
  expect(pageErrors).toEqual([])
})

it('replaces the face standing in the field when the salesperson types, and says so when it rounds what was typed', async () => {
  const sales = await pageOf('sales@demo.test')
  const creations: string[] = []
  sales.page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/sales/coupons/batches')) creations.push(request.postData() ?? '')
  })
  await sales.page.goto(env.url('/coupons'))
  await sales.page.getByRole('button', { name: '+ 生成券批次' }).click()
  const generate = sales.page.locator('.n-modal-container .n-card', { hasText: '生成券批次' })
  const face = generate.getByPlaceholder('最多 2000')
  // The dialog opens in the face field with its default; typing replaces it.
  await expect.poll(() => face.evaluate((el) => el === document.activeElement)).toBe(true)
  expect(await face.inputValue()).toBe('20.00')
  // Typed by keyboard on purpose: fill would clear the field itself and hide whether its content
  // was selected. Without the selection, 50 would be added to the 20.00 standing there.
  await sales.page.keyboard.type('50')
  await sales.page.keyboard.press('Tab')
  await expect.poll(() => face.inputValue()).toBe('50.00')
  // Going from 50 to 50.00 changes only how the value is shown, so no rounding message may appear.
  expect(await toast(sales.page, '单张面额').count()).toBe(0)

  // Clicked into, the field's content is chosen as well.
  await face.click()
  await sales.page.keyboard.type('20.005')
  await sales.page.keyboard.press('Tab')
  // The third decimal is dropped, giving 20.00 and not 20.01.
  await expect.poll(() => toast(sales.page, '单张面额最多 2 位小数，已把 20.005 改为 20.00').count()).toBe(1)
  await face.click()
  await sales.page.keyboard.type('50')
  await generate.getByPlaceholder('1~50').fill('3')
  await generate.getByPlaceholder('给超管看的说明（选填）').fill('面额替换')
  await generate.getByRole('button', { name: '生成并提交审核' }).click()
  await expect.poll(() => toast(sales.page, '已提交审核:3 张 × ¥50.00').count()).toBe(1)
  // ¥50.00 is sent as 5000 cents, the face of one coupon and not the total of three. The single
  // entry also shows that neither the replaced 20.00 nor the rounded value was submitted.
  expect(creations.map((body) => JSON.parse(body).amount_cents)).toEqual([5000])
  await sales.context.close()
})

it('places the caret where a number field already focused is clicked, and still replaces what stands in a field the click focuses', async () => {
  const sales = await pageOf('sales@demo.test')
  await sales.page.goto(env.url('/coupons'))
  await sales.page.getByRole('button', { name: '+ 生成券批次' }).click()
  const generate = sales.page.locator('.n-modal-container .n-card', { hasText: '生成券批次' })
  const face = generate.getByPlaceholder('最多 2000')
  const count = generate.getByPlaceholder('1~50')
  await expect.poll(() => face.evaluate((el) => el === document.activeElement)).toBe(true)
  // Aims 4 px inside the right edge, past the short text, so a click that places the caret puts it
  // after the last character. A default click would land in the middle of the field.
  const clickAtEnd = async (field: typeof count) => {
    const box = (await field.boundingBox())!
    await field.click({ position: { x: box.width - 4, y: box.height / 2 } })
  }

  // Reached by Tab, the count stands chosen; a click at its end puts the caret there.
  await sales.page.keyboard.press('Tab')
  await expect.poll(() => count.evaluate((el) => el === document.activeElement)).toBe(true)
  await clickAtEnd(count)
  await sales.page.keyboard.type('0')
  // The field stood at 5, so a caret at its end gives 50. Had the content still been selected, the
  // typed 0 would have replaced it.
  expect(await count.inputValue()).toBe('50')

  // A click that focuses the face chooses it, so typing replaces it; a second click places the caret.
  await clickAtEnd(face)
  await sales.page.keyboard.type('3')
  expect(await face.inputValue()).toBe('3')
  await clickAtEnd(face)
  await sales.page.keyboard.type('5')
  // 3 followed by 5 gives 35; a replaced value would read 5, and a caret at the start would give
  // 53. The two decimals come only when the field loses the focus.
  expect(await face.inputValue()).toBe('35')
  await sales.page.keyboard.press('Tab')
  await expect.poll(() => face.inputValue()).toBe('35.00')
  await sales.context.close()
  expect(pageErrors).toEqual([])
})
