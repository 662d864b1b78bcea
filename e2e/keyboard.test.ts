// Keyboard alone, as a person without a mouse: tab strips, the account menu,
// the skip link, and where the focus lands after navigation and actions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createOrder } from '../server/domain/recharge-orders'
import { serverDb } from '../server/app.testing'
import { openSignedIn, startE2E, type E2E } from './harness.testing'
import { openSeededBatch } from './couponBatch.testing'

/**
 * One environment serves all the tests here, so what they save (a changed role, a handed-out
 * coupon, an accepted order) is still there for the tests after them. Pages are the opposite: a
 * test opens its own and closes the whole context at its end, which drops the session with it.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
// When startE2E rejects, env is still undefined; the optional call keeps the teardown from adding
// a second error to the first.
afterAll(async () => env?.close())

/**
 * Reads env when called, so it works only inside a test, after beforeAll has filled it.
 */
const signedInPage = (email: string, path: string) => openSignedIn(env, email, path)

/** What the focused element is, in the words a screen reader would use. */
function focused(page: Page): Promise<{ role: string; name: string; tag: string }> {
  // The callback runs in the browser, and an element cannot come back from there as a plain value,
  // so it is reduced to three strings.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    // The role is the written attribute alone: a native button or link gives an empty role and has
    // to be matched by its tag. An aria-label wins over the text even when it is empty, since `??`
    // falls through only on null. With nothing focused the active element is the body, whose name
    // is then the text of the whole page.
    return {
      role: el?.getAttribute('role') ?? '',
      name: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').trim(),
      tag: el?.tagName.toLowerCase() ?? '',
    }
  })
}

/** Presses Tab until the focus is on an element matching `test`, at most `limit` times; returns the count. */
async function tabUntil(page: Page, test: (f: { role: string; name: string; tag: string }) => boolean, limit = 40): Promise<number> {
  // The key is pressed before the first look, so an element that already has the focus does not
  // count. This is why a second call with the same test moves on to the next match.
  for (let count = 1; count <= limit; count++) {
    await page.keyboard.press('Tab')
    if (test(await focused(page))) return count
  }
  // A walk that finds nothing gives -1 instead of throwing, so callers have to assert a count
  // greater than 0; an ignored result would let the next key go to the wrong element.
  return -1
}

describe('tab strips', () => {
  it('the sign-in page reaches registration by keyboard: one stop, arrows move, Enter opens', async () => {
    const page = await env.newPage({ viewport: { width: 1366, height: 768 } })
    await page.goto(env.url('/login'))
    const tablist = page.getByRole('tablist', { name: '登录或注册' })
    // Key presses do not wait for elements as clicks do, so the strip has to be rendered before
    // the first Tab.
    await expect.poll(() => tablist.getByRole('tab').count()).toBe(2)
    await expect.poll(() => tablist.getByRole('tab', { selected: true }).textContent()).toBe('登录')

    // Tab enters the strip at the selected tab, which is why 登录 is expected next.
    expect(await tabUntil(page, (f) => f.role === 'tab')).toBeGreaterThan(0)
    expect(await focused(page)).toMatchObject({ role: 'tab', name: '登录' })
    await page.keyboard.press('ArrowRight')
    expect(await focused(page)).toMatchObject({ role: 'tab', name: '注册' })
    // Moving the focus does not open the tab; Enter does.
    await expect.poll(() => tablist.getByRole('tab', { selected: true }).textContent()).toBe('登录')
    // From here the focus and the selection agree again; until this press the focus was on 注册
    // while 登录 was still the open tab.
    await page.keyboard.press('Enter')
    await expect.poll(() => tablist.getByRole('tab', { selected: true }).textContent()).toBe('注册')
    await expect(page.getByRole('tabpanel', { name: '注册' }).isVisible()).resolves.toBe(true)

    // The strip is one stop: Tab leaves it for the registration form.
    await page.keyboard.press('Tab')
    expect((await focused(page)).tag).toBe('input')
    // The tag alone would also fit a field of the sign-in form, whose address field is named
    // email; the name proves that the registration panel received the focus.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe('register-email')

    // Shift+Tab comes back to the open tab; the arrows wrap and Space opens.
    await page.keyboard.press('Shift+Tab')
    expect(await focused(page)).toMatchObject({ role: 'tab', name: '注册' })
    // 注册 is the last of two tabs, so a step to the right has to wrap to the first, 登录.
    await page.keyboard.press('ArrowRight')
    expect(await focused(page)).toMatchObject({ role: 'tab', name: '登录' })
    await page.keyboard.press(' ')
    await expect.poll(() => tablist.getByRole('tab', { selected: true }).textContent()).toBe('登录')
    await page.context().close()
  })

  it('the coupons page opens each list by keyboard', async () => {
    const page = await signedInPage('sales@demo.test', '/coupons')
    const tablist = page.getByRole('tablist', { name: '券的列表' })
    // The order matters as much as the names: End below has to reach the third tab and ArrowLeft
    // the second.
    await expect.poll(() => tablist.getByRole('tab').allTextContents()).toEqual(['批次', '券', '我的额度'])
    // The focus is set directly here, so this test starts at the strip and does not depend on how
    // many stops come before it.
    await tablist.getByRole('tab', { selected: true }).focus()
    await page.keyboard.press('End')
    expect(await focused(page)).toMatchObject({ role: 'tab', name: '我的额度' })
    await page.keyboard.press('Enter')
    // A text inside the panel shows that the list itself opened, which a selected tab alone would
    // not prove.
    await expect.poll(() => page.getByRole('tabpanel', { name: '我的额度' }).getByText('我收到的券').count()).toBe(1)
    await page.keyboard.press('ArrowLeft')
    expect(await focused(page)).toMatchObject({ role: 'tab', name: '券' })
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('tabpanel', { name: '券' }).getByText('我发出的券').count()).toBe(1)
    // Only the open tab is in the tab order.
    expect(await tablist.locator('[role="tab"][tabindex="0"]').allTextContents()).toEqual(['券'])
    await page.context().close()
  })
})

describe('tables', () => {
  it('a table that scrolls sideways has no tab stop on its header strip', async () => {
    const page = await signedInPage('sales@demo.test', '/coupons')
    // The walk below takes whatever stops exist at that moment, so the table has to be on the page
    // before it begins.
    const batchTable = page.locator('.n-data-table', { hasText: '老客户回馈' })
    await batchTable.waitFor()
    const stops: string[] = []
    await page.locator('body').press('Tab')
    // Each pass records the current stop and then moves on, so with the Tab before the loop the
    // first 60 stops are recorded in order.
    for (let count = 0; count < 60; count++) {
      stops.push(await page.evaluate(() => (document.activeElement as HTMLElement).className))
      await page.keyboard.press('Tab')
    }
    // The walk passes through the table: its buttons are stops.
    expect(stops.some((name) => name.includes('n-button'))).toBe(true)
    // An empty result would also come from a walk that never got this far, so it counts only
    // together with the button check before it.
    expect(stops.filter((name) => name.includes('n-data-table-base-table-header'))).toEqual([])
    // The header still follows the body sideways.
    const body = batchTable.locator('.n-data-table-base-table-body .n-scrollbar-container').first()
    // boundingBox gives null for an element that is not visible; the wait for the table above is
    // what the `!` rests on.
    const box = (await body.boundingBox())!
    // A wheel event goes to whatever lies under the pointer, so the pointer is first put in the
    // middle of the table body.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(200, 0)
    const header = batchTable.locator('.n-data-table-base-table-header')
    // The wheel call returns without waiting for the scroll to happen, hence the poll.
    await expect.poll(() => header.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
    // Compared with the body and not with 200, because scrollLeft stops at the end of the overflow
    // and may be less than the wheel asked for.
    expect(await header.evaluate((el) => el.scrollLeft)).toBe(await body.evaluate((el) => el.scrollLeft))
    await page.context().close()
  })
})

describe('what the pointer can do, the keys do too', () => {
  it('a sortable column sorts on Enter and tells its order', async () => {
    const page = await signedInPage('admin@demo.test', '/admin/users')
    const header = page.locator('th', { hasText: '累计充值' })
    await header.waitFor()
    // The tag is tested along with the name: `includes` alone would also match the body, whose
    // text holds the column title.
    expect(await tabUntil(page, (f) => f.tag === 'th' && f.name.includes('累计充值'), 80)).toBeGreaterThan(0)
    // This may be null when the column is not sorted yet; the poll only needs the value to differ
    // from it.
    const before = await header.getAttribute('aria-sort')
    await page.keyboard.press('Enter')
    await expect.poll(() => header.getAttribute('aria-sort')).not.toBe(before)
    // A change away from the old value could also be to no order at all, so the new value has to
    // be one of the two directions.
    expect(['ascending', 'descending']).toContain(await header.getAttribute('aria-sort'))
    // The page stays where it was: Space sorts too, without scrolling it.
    const scrolled = () => page.locator('main').evaluate((main) => main.scrollTop)
    // Taken after the first sort and before Space, whose default action in a browser is to scroll;
    // the comparison below waits until the second sort has shown, so the key has been handled by
    // then.
    const top = await scrolled()
    const sorted = await header.getAttribute('aria-sort')
    await page.keyboard.press('Space')
    await expect.poll(() => header.getAttribute('aria-sort')).not.toBe(sorted)
    expect(await scrolled()).toBe(top)
    await page.context().close()
  })

  it('the pages of a list are chosen by keyboard', async () => {
    const page = await signedInPage('admin@demo.test', '/admin/users')
    const pager = page.locator('.assets-pager')
    await pager.waitFor()
    expect(await tabUntil(page, (f) => f.name === '第 2 页', 120)).toBeGreaterThan(0)
    await page.keyboard.press('Enter')
    // The focus stays on this button after the page has changed, and the two Shift+Tab presses
    // below count from it.
    await expect.poll(() => pager.getByRole('button', { name: '第 2 页' }).getAttribute('aria-current')).toBe('page')
    // 上一页 is a stop now that there is a page before; Enter on it goes back.
    const back = pager.getByRole('button', { name: '上一页' })
    // Tab skips a disabled button, so a failure here explains a miss in the focus check that
    // follows.
    expect(await back.isDisabled()).toBe(false)
    // Two steps back from 第 2 页: the first lands on 第 1 页, the second on 上一页. A new stop between
    // them would change the count.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await back.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    await expect.poll(() => pager.getByRole('button', { name: '第 1 页' }).getAttribute('aria-current')).toBe('page')
    await page.context().close()
  })

  it('a salesperson row of the roles tree folds and opens by keyboard', async () => {
    const page = await signedInPage('admin@demo.test', '/admin/roles')
    const arrow = page.getByRole('button', { name: '收起下级' }).first()
    await arrow.waitFor()
    const rows = () => page.locator('.n-data-table-tbody .n-data-table-tr').count()
    // The number of rows while everything is open; folding has to go below it and opening has to
    // return to exactly it.
    const open = await rows()
    expect(await tabUntil(page, (f) => f.name === '收起下级', 120)).toBeGreaterThan(0)
    await page.keyboard.press('Enter')
    await expect.poll(rows).toBeLessThan(open)
    // The button is now found by its focus, because its label changes as it folds: `arrow` looks
    // for 收起下级 and would from here on mean another row's button or none.
    const folded = page.locator(':focus')
    expect([await folded.getAttribute('aria-expanded'), await folded.getAttribute('aria-label')]).toEqual(['false', '展开下级'])
    await page.keyboard.press('Space')
    await expect.poll(rows).toBe(open)
    await page.context().close()
  })

  it('a banner with a link is a stop while it shows and Enter follows it', async () => {
    const page = await signedInPage('user@demo.test', '/home')
    await page.locator('.slide').first().waitFor()
    // Its own stop, and only the slide that shows: the kit's hidden slides and loop copies are skipped.
    expect(await tabUntil(page, (f) => f.role === 'link', 40)).toBeGreaterThan(0)
    // closest starts at the link itself and takes the nearest element with the attribute. Without
    // one the result is undefined, which fails the check just as 'true' does.
    const shown = await page.evaluate(() => document.activeElement!.closest('[aria-hidden]')?.getAttribute('aria-hidden'))
    expect(shown).toBe('false')
    // While the focus is on it, it does not turn away.
    const banner = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.banner)
    // There is no event to wait for when something must not happen, so the test lets a fixed six
    // seconds pass and then looks whether the same banner still has the focus.
    await page.waitForTimeout(6000)
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.banner)).toBe(banner)
    expect(await page.evaluate(() => document.activeElement!.closest('[aria-hidden]')?.getAttribute('aria-hidden'))).toBe('false')
    // Read before Enter, which may take the page away from the banner.
    const title = await page.evaluate(() => document.activeElement!.querySelector('.strip-title')?.textContent)
    await page.keyboard.press('Enter')
    // Which banner shows when Tab arrives is not fixed, so the title decides the expected target:
    // a path within the app in the same page, or an outside address in a new one.
    if (title === '欢迎使用 Kestrane') await expect.poll(() => new URL(page.url()).pathname).toBe('/tasks')
    else {
      const opened = await page.context().waitForEvent('page')
      expect(opened.url()).toBe('https://example.test/')
    }
    await page.context().close()
  })

  it('a coupon tile reached by Tab shows its ring in the middle of the wall, not under its fading rim', async () => {
    const page = await signedInPage('user@demo.test', '/coupons')
    const wall = page.locator('.drift-wall')
    await wall.waitFor()
    // Both this box and getBoundingClientRect below are measured from the window's corner, so the
    // two can be compared directly.
    const box = (await wall.boundingBox())!
    for (let column = 0; column < 3; column++) {
      // Each round presses Tab at least once, so the three rounds stop at three successive matches
      // and not three times at the same tile.
      expect(await tabUntil(page, (f) => f.role === 'group' && f.name.startsWith('KS-'), 40)).toBeGreaterThan(0)
      const ringed = await page.locator('.drift-inner.is-focused').evaluateAll((faces) =>
        faces.map((face) => {
          const r = face.getBoundingClientRect()
          return r.top + r.height / 2
        }),
      )
      // The wall's mask is opaque within a fifth of its height round 46 % of it.
      const middle = box.y + box.height * 0.46
      // For a wall 500 px high the middle is 230 px below its top, and the centre of a ringed face
      // has to lie less than 100 px from it, between 130 and 330. Of several ringed faces the
      // nearest counts; with none, Math.min gives Infinity and the check fails.
      expect(Math.min(...ringed.map((y) => Math.abs(y - middle)))).toBeLessThan(box.height * 0.2)
    }
    await page.context().close()
  })
})

describe('the account menu', () => {
  it('takes the focus in, moves with the arrows and gives it back on Escape', async () => {
    const page = await signedInPage('user@demo.test', '/home')
    const button = page.getByRole('button', { name: '打开菜单' })
    await button.focus()
    await page.keyboard.press('Enter')
    // Opening the menu and moving the focus into it may take a moment, so the first item is
    // awaited; the arrow steps after it are read at once.
    await expect.poll(async () => (await focused(page)).role).toBe('menuitem')
    expect((await focused(page)).name).toBe('账号设置')
    // The wrapping below rests on this count: with two items the second ArrowDown is back at the
    // first, and ArrowUp from the first goes to the last.
    await expect(page.getByRole('menu', { name: '账号菜单' }).getByRole('menuitem').count()).resolves.toBe(2)
    await page.keyboard.press('ArrowDown')
    // Only the start of the name is fixed, as the item may carry more text after it.
    expect((await focused(page)).name).toMatch(/^检查更新/)
    await page.keyboard.press('ArrowDown')
    expect((await focused(page)).name).toBe('账号设置')
    await page.keyboard.press('ArrowUp')
    expect((await focused(page)).name).toMatch(/^检查更新/)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByRole('menu', { name: '账号菜单' }).count()).toBe(0)
    // The focus has to be back on the button here also because the ArrowDown below is pressed
    // without focusing it again.
    expect(await focused(page)).toMatchObject({ name: '打开菜单', tag: 'button' })
    expect(await button.getAttribute('aria-expanded')).toBe('false')

    // ArrowDown opens it too; the chosen item's dialog gives the focus back to the menu's button.
    await page.keyboard.press('ArrowDown')
    await expect.poll(async () => (await focused(page)).name).toBe('账号设置')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '账号设置' })
    await dialog.waitFor()
    await page.keyboard.press('Escape')
    // Until the dialog has gone the focus may still be inside it.
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(async () => (await focused(page)).name).toBe('打开菜单')
    await page.context().close()
  })
})

describe('where the focus starts', () => {
  it('the skip link is the first stop and leads to the page heading', async () => {
    const page = await signedInPage('user@demo.test', '/wallet/overview')
    // A page loaded afresh leaves the focus at the document's start.
    await page.keyboard.press('Tab')
    expect(await focused(page)).toMatchObject({ tag: 'a', name: '跳到正文' })
    await page.keyboard.press('Enter')
    // A heading can hold the focus only with a tabindex, so this also fails when the page's
    // heading loses it.
    expect(await focused(page)).toMatchObject({ tag: 'h1', name: '钱包总览' })
    await page.context().close()
  })

  it('the page that does not exist has a heading', async () => {
    const page = await signedInPage('user@demo.test', '/no-such-page')
    // The level is part of the check: the tests after navigation expect the focus on an h1, and an
    // unknown path needs one as well.
    await expect.poll(() => page.getByRole('heading', { level: 1, name: '页面不存在' }).count()).toBe(1)
    await page.context().close()
  })

  it('a new page by the menu puts the focus on its heading', async () => {
    const page = await signedInPage('user@demo.test', '/home')
    expect(await tabUntil(page, (f) => f.name === '视频处理任务')).toBeGreaterThan(0)
    await page.keyboard.press('Enter')
    // Moving within the app gives no page load to wait for, so the title tells that the new page
    // has arrived before the focus is read.
    await expect.poll(() => page.title()).toBe('视频处理任务 · Kestrane')
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: '视频处理任务' })
    await page.context().close()
  })

  it('signing in by keyboard puts the focus on the landing page heading', async () => {
    const page = await env.newPage({ viewport: { width: 1366, height: 768 } })
    await page.goto(env.url('/login'))
    await page.locator('input[name="email"]').focus()
    await page.keyboard.type('user@demo.test')
    // The password is typed straight after this one Tab, so no other stop may come between the two
    // fields.
    await page.keyboard.press('Tab')
    await page.keyboard.type(env.server.password)
    // Sent from within the password field, without going to a button.
    await page.keyboard.press('Enter')
    await expect.poll(() => page.title()).toBe('首页 · Kestrane')
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: '首页' })
    await page.context().close()
  })
})

describe('focus after an action', () => {
  it('saving a role gives the focus back to the row button that opened the editor', async () => {
    const page = await signedInPage('admin@demo.test', '/admin/roles')
    const edit = page.getByRole('button', { name: '改角色 legacy@demo.test', exact: true })
    await edit.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '修改角色 · legacy@demo.test' })
    await dialog.waitFor()
    // The click flips the box whichever way it stood, so there is a change to save.
    await dialog.getByRole('checkbox', { name: '财务', exact: true }).click()
    await dialog.getByRole('button', { name: '保存' }).focus()
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    // Compared by tag and name and not as the same element, so a row drawn anew after saving still
    // passes.
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', name: '改角色 legacy@demo.test' })
    await page.context().close()
  })

  it('handing out a coupon puts the focus on the next coupon of the batch', async () => {
    const page = await signedInPage('sales@demo.test', '/coupons')
    const { drawer, issue } = await openSeededBatch(page)
    // One coupon is handed out and the next one takes the focus, so at least two have to be
    // listed.
    await expect.poll(() => issue.count()).toBeGreaterThan(1)
    // The labels are kept as text before anything changes: once the first coupon is gone,
    // `issue.first()` means the one that was second.
    const [first, second] = await issue.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))
    await issue.first().focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '派发券' })
    await dialog.waitFor()
    await dialog.getByRole('combobox', { name: '派发给谁' }).click()
    // Searched from the page and not from the dialog, because Naive UI by default puts the list of
    // a select outside the element that opens it.
    await page.locator('.n-base-select-option').first().click()
    await dialog.getByRole('button', { name: '确认派发' }).focus()
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    // The list has to have dropped the handed-out coupon before the place of the focus means
    // anything.
    await expect.poll(() => drawer.getByRole('button', { name: first!, exact: true }).count()).toBe(0)
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', name: second! })
    await page.context().close()
  })

  it('accepting a recharge puts the focus on the next order to accept', async () => {
    // Two customer filings waiting for the salesperson; no endpoint files one without a salesperson.
    const db = serverDb(env.server.dataDir)
    const user = db.prepare("SELECT * FROM users WHERE email = 'user@demo.test'").get() as Parameters<typeof createOrder>[4]
    // The second order is dated a minute before the first, so the two have distinct times. The
    // null stands where the next test passes the salesperson's row.
    const filed = [51_000, 52_000].map((amountCents, i) =>
      createOrder(db, 72, { userId: user.id, amountCents, payerName: '示例付款方' }, null, user, Date.now() - i * 60_000),
    )
    db.close()
    const page = await signedInPage('sales@demo.test', '/recharge-audit')
    const accept = (orderNo: string) => page.getByRole('button', { name: `受理 ${orderNo}`, exact: true })
    await expect.poll(() => accept(filed[0]!).count()).toBe(1)
    // The order of the buttons is read from the screen and not assumed from the filing, since
    // other orders may be waiting too. Whichever comes first is accepted, and the one after it is
    // expected to get the focus.
    const names = await page.getByRole('button', { name: /^受理 / }).evaluateAll((b) => b.map((el) => el.getAttribute('aria-label')))
    // Cuts the three characters of `受理 ` off the label and leaves the order number, which `accept`
    // puts back.
    const first = names[0]!.slice('受理 '.length)
    const next = names[1]!
    await accept(first).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: '确认受理' }).click()
    await expect.poll(() => accept(first).count()).toBe(0)
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'button', name: next })
    await page.context().close()
  })

  it('the arrival time of the verify dialog is a named field set by keyboard', async () => {
    const db = serverDb(env.server.dataDir)
    const row = (email: string) => db.prepare('SELECT * FROM users WHERE email = ?').get(email) as Parameters<typeof createOrder>[4]
    // Unlike the orders of the test before, this one is filed with a salesperson, and the auditor
    // finds it ready to verify.
    const orderNo = createOrder(
      db,
      72,
      { userId: row('user@demo.test').id, amountCents: 53_000, payerName: '示例付款方' },
      row('sales@demo.test'),
      row('user@demo.test'),
      Date.now(),
    )
    db.close()
    const page = await signedInPage('auditor@demo.test', '/recharge-audit')
    await page.getByRole('button', { name: `核验通过 ${orderNo}`, exact: true }).click()
    const dialog = page.getByRole('dialog', { name: '核验到账并放行入账' })
    await dialog.waitFor()
    await dialog.getByPlaceholder('网银里的交易流水号').focus()
    await page.keyboard.type('SERIAL20270105001')
    await page.keyboard.press('Tab')
    const arrived = dialog.getByLabel('到账时间')
    // Found by its label and compared with the active element, so this proves both the field's
    // name and its place right after the serial number.
    expect(await arrived.evaluate((el) => el === document.activeElement)).toBe(true)
    const before = await arrived.inputValue()
    // An arrow steps the focused part of the field (which part comes first follows the locale).
    await page.keyboard.press('ArrowDown')
    const chosen = await arrived.inputValue()
    // A field with a missing part would read as empty, so a full value after one arrow press also
    // shows that it opened already filled.
    expect(chosen).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/)
    expect(chosen).not.toBe(before)
    // Nothing of the picker lies over the serial-number field.
    const serialBox = await dialog.getByPlaceholder('网银里的交易流水号').boundingBox()
    // Asks which element is on top in the middle of the serial field; anything lying over it would
    // answer with another placeholder or none.
    const topmost = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('placeholder'), {
      x: serialBox!.x + serialBox!.width / 2,
      y: serialBox!.y + serialBox!.height / 2,
    })
    expect(topmost).toBe('网银里的交易流水号')
    // Listening begins before the key is pressed and is awaited only afterwards; a request sent at
    // once could otherwise be missed.
    const sent = page.waitForRequest((request) => request.url().endsWith(`/audit/recharges/${orderNo}/approve`))
    await dialog.getByRole('button', { name: '确认到账并入账' }).focus()
    await page.keyboard.press('Enter')
    const body = (await sent).postDataJSON() as { bank_arrived_at: string }
    // The field's value has no time zone and is read in that of the test process. Moments are
    // compared and not strings, so the request may write the same moment in another form.
    expect(new Date(body.bank_arrived_at).getTime()).toBe(new Date(chosen).getTime())
    await page.context().close()
  })
})
