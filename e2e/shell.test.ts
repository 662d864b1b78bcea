// The app shell against the real stand-in server: the menu per role,
// breadcrumb and window title, the collapsed menu, account settings,
// sign-out, window buttons, and the not-found page.
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { callApi, serverDb } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

// Screenshots stay out of the repository; they are looked at by hand.
const SHOTS = process.env.KS_SHOTS_DIR ?? join(tmpdir(), 'ks-shots')

/**
 * These are the keys of ACCOUNTS, so the compiler refuses a visitor without an account. ADMIN
 * comes twice because the sales flag is separate from the admin flag: it adds the entry 我的客户 and a
 * second role tag.
 */
type Visitor = 'USER' | 'SALES' | 'AUDITOR' | 'ADMIN without SALES' | 'ADMIN with SALES'

/**
 * The administrator who also sells is registered in beforeAll. Nothing here creates the other
 * four, so the tests count on finding them with their roles once the server is up.
 */
const ACCOUNTS: Record<Visitor, string> = {
  USER: 'user@demo.test',
  SALES: 'sales@demo.test',
  AUDITOR: 'auditor@demo.test',
  'ADMIN without SALES': 'admin@demo.test',
  'ADMIN with SALES': 'boss@demo.test',
}

/**
 * Set once in beforeAll and shared by the tests below, so what one test writes to the server stays
 * there for the next. A test that changes an account should therefore bring its own.
 */
let env: E2E

/** Registers an account through the API and returns its sign-in reply. */
async function registerAccount(email: string, password: string) {
  // The username is the part of the address before the @. The body goes through the same endpoint
  // as a real registration, so the new account starts without the admin and sales flags that
  // beforeAll sets afterwards.
  const reply = await callApi<{ access_token: string }>(env.server.baseUrl, 'POST', '/iam/register', {
    body: { email, username: email.split('@')[0], password },
  })
  // Stops at a refused registration, for example a duplicate address, instead of letting a later
  // sign-in fail with a less telling message.
  expect(reply.status).toBe(200)
  return reply.body
}

// The order matters: the server must run before an account can be registered, and the account must
// exist before its flags are set.
beforeAll(async () => {
  env = await startE2E()
  mkdirSync(SHOTS, { recursive: true })
  // No endpoint grants ADMIN, so the administrator who also sells is made in the database.
  await registerAccount(ACCOUNTS['ADMIN with SALES'], env.server.password)
  const db = serverDb(env.server.dataDir)
  // An UPDATE that matches no row is not an error in SQL, so running it before the registration
  // would quietly leave a plain customer, and the last row of the role table would fail.
  db.prepare('UPDATE users SET is_admin = 1, is_sales = 1 WHERE email = ?').run(ACCOUNTS['ADMIN with SALES'])
  db.close()
})
// If startE2E throws, env is still unset; the optional call keeps the teardown from adding a
// second error to the first.
afterAll(async () => env?.close())

/**
 * Opens a path as a signed-in account and returns once the shell stands still. Without a context
 * it makes a fresh one, so local storage is not shared between tests; the caller closes it through
 * page.context(). A test passes its own context when it needs a host bridge in it.
 */
async function signedInPage(email: string, path: string, context?: BrowserContext): Promise<Page> {
  const ctx = context ?? (await env.newContext())
  // Must come before the page is opened: the first load has to find the sign-in already, or it
  // would end at the sign-in page and the wait for the shell would time out.
  await signInBeforeLoad(ctx, env.server, email)
  const page = await ctx.newPage()
  await page.goto(env.url(path))
  await shellInPlace(page)
  return page
}

/** The page's root is shown and its entering transition has ended: in place and opaque. */
async function settled(page: Page, selector: string) {
  // Works for a root that belongs at the very top of the window, since the check below wants top
  // to be exactly 0. Both the shell and the not-found page are awaited this way.
  const root = page.locator(selector)
  await root.waitFor()
  // Both values are read in one evaluate and compared as one string, so they hold at the same
  // moment. A shell that is still sliding or fading gives something like "6 0.4" and is polled
  // again; measuring boxes then would yield passing positions.
  await expect.poll(() => root.evaluate((el) => `${el.getBoundingClientRect().top} ${getComputedStyle(el).opacity}`)).toBe('0 1')
}

const shellInPlace = (page: Page) => settled(page, '[data-app-shell]')

/**
 * Measures an element in whole pixels, so that fractions from layout do not upset exact
 * comparisons.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox()
  // boundingBox gives null for an element that is not visible. The selector is the message of the
  // failure, and the check is what entitles the next line to its non-null assertion.
  expect(found, selector).not.toBeNull()
  const { x, y, width, height } = found!
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) }
}

/**
 * Leaves the query out, so a sign-in page that carries a redirect still compares as /login. It
 * reads the address of this instant, which is why callers poll it after a click.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname
/**
 * hasText matches a part of the text, so a toast with more words around the given ones counts too.
 */
const toast = (page: Page, text: string) => page.locator('.n-message__content', { hasText: text })

/** The menu labels that show, groups with their open children. */
function menuLabels(page: Page): Promise<string[]> {
  // offsetParent is null below an element with display: none, so children of a closed group that
  // are still in the DOM drop out. The labels come in document order, which makes toEqual a check
  // of the order as well.
  return page
    .locator('.sider-menu .n-menu-item-content-header')
    .evaluateAll((nodes) => nodes.filter((n) => (n as HTMLElement).offsetParent !== null).map((n) => n.textContent ?? ''))
}

function breadcrumb(page: Page): Promise<string> {
  // Whitespace is removed altogether, so line breaks and gaps around the separators do not matter:
  // "A / B" and "A/B" compare alike.
  return page
    .locator('nav[aria-label="面包屑"]')
    .innerText()
    .then((text) => text.replace(/\s+/g, ''))
}

async function openGroup(page: Page, label: string) {
  // The child combinators pick the header of a group and pass over the entries inside it. The
  // click is a toggle: on the current group, when it is open, it closes it.
  await page.locator('.sider-menu .n-submenu > .n-menu-item .n-menu-item-content-header', { hasText: label }).click()
}

describe('menu by role', () => {
  // Top-level entries that the five visitors have in common, in menu order. The rows below append
  // to them, so the place of an entry in an array is part of the expectation.
  const customer = ['首页', '视频处理任务', '钱包与充值', '发券管理']
  const admin = ['管理报表', '用户管理', '素材库', '系统设置']

  // Each row is visitor, menu entries, role tags. The comparison is exact, so an entry too many
  // fails just like a missing one: AUDITOR must see 充值审核 and must not see 我的客户. On /home no group
  // is open, hence no child labels here.
  it.each<[Visitor, string[], string[]]>([
    ['USER', customer, ['用户']],
    ['SALES', [...customer, '充值审核', '我的客户'], ['销售']],
    ['AUDITOR', [...customer, '充值审核'], ['财务']],
    ['ADMIN without SALES', [...customer, '充值审核', ...admin], ['管理员']],
    ['ADMIN with SALES', [...customer, '充值审核', '我的客户', ...admin], ['管理员', '销售']],
  ])('%s sees its entries and its roles in the account menu', async (visitor, entries, roles) => {
    const page = await signedInPage(ACCOUNTS[visitor], '/home')
    await expect.poll(() => menuLabels(page)).toEqual(entries)
    await expect(breadcrumb(page)).resolves.toBe('Kestrane/首页')
    await expect(page.title()).resolves.toBe('首页 · Kestrane')

    await page.getByRole('button', { name: '打开菜单' }).click()
    const panel = page.locator('.account-panel')
    await expect(panel.locator('.n-tag').allInnerTexts()).resolves.toEqual(roles)
    await expect(panel.locator('.account-email').textContent()).resolves.toBe(ACCOUNTS[visitor])
    await page.context().close()
  })
})

describe('menu groups, breadcrumb and window title', () => {
  // One page is carried through the whole test, so the steps depend on each other: each click
  // starts from the route and the open group that the step before left behind.
  it('opens a group on its first child, follows the route, and keeps one group open', async () => {
    const page = await signedInPage(ACCOUNTS['ADMIN without SALES'], '/home')

    // Clicking a closed group also navigates, to its first child: here 用户资产 at /admin/users.
    await openGroup(page, '用户管理')
    await expect.poll(() => pathOf(page)).toBe('/admin/users')
    await expect.poll(() => breadcrumb(page)).toBe('Kestrane/用户管理/用户资产')
    await expect(page.title()).resolves.toBe('用户资产 · Kestrane')

    // An entry inside a group is clicked by its label directly, because the selector in openGroup
    // matches group headers.
    await page.locator('.sider-menu .n-menu-item-content-header', { hasText: '权限管理' }).click()
    await expect.poll(() => pathOf(page)).toBe('/admin/roles')
    await expect.poll(() => breadcrumb(page)).toBe('Kestrane/用户管理/权限管理')
    await expect(page.title()).resolves.toBe('权限管理 · Kestrane')
    await expect(page.locator('.sider-menu .n-menu-item-content--selected').innerText()).resolves.toBe('权限管理')

    await openGroup(page, '系统设置')
    await expect.poll(() => pathOf(page)).toBe('/admin/bank-account')
    // The full list shows both effects at once: nine top-level entries plus the three children of
    // 系统设置, while 用户资产 and 权限管理 are gone because their group closed when this one opened.
    await expect
      .poll(() => menuLabels(page))
      .toEqual([
        '首页',
        '视频处理任务',
        '钱包与充值',
        '发券管理',
        '充值审核',
        '管理报表',
        '用户管理',
        '素材库',
        '系统设置',
        '对公账户',
        '首页配置',
        '版本发布',
      ])

    // Landing anywhere expands that page's group alone.
    await page.goto(env.url('/wallet/recharge'))
    await expect.poll(() => menuLabels(page)).toContain('充值申请')
    // Read once without polling, since the line before has already waited for the new group; the
    // old group must not be open beside it.
    await expect(menuLabels(page)).resolves.not.toContain('对公账户')
    // Closing the current group and opening it again stays on the page.
    await openGroup(page, '钱包与充值')
    // The first click on the open group folds it; the second, below, unfolds it.
    await expect.poll(() => menuLabels(page)).not.toContain('充值申请')
    await openGroup(page, '钱包与充值')
    await expect.poll(() => menuLabels(page)).toContain('充值申请')
    // Opening a group from elsewhere would lead to its first child, /wallet/overview. Staying on
    // /wallet/recharge shows that reopening the current group does not navigate.
    expect(pathOf(page)).toBe('/wallet/recharge')
    await expect(breadcrumb(page)).resolves.toBe('Kestrane/钱包与充值/充值申请')

    await page.locator('nav[aria-label="面包屑"] a', { hasText: 'Kestrane' }).click()
    await expect.poll(() => pathOf(page)).toBe('/home')
    await page.context().close()
  })
})

describe('collapsed side menu', () => {
  // The width is left unrounded, so a poll for 64 or 208 succeeds once the width transition has
  // really arrived and not a fraction before.
  const siderWidth = (page: Page) => page.locator('.sider').evaluate((el) => el.getBoundingClientRect().width)

  it('survives a reload through ks_sider_collapsed, and is photographed both ways', async () => {
    const page = await signedInPage(ACCOUNTS['ADMIN without SALES'], '/admin/roles')
    // Text set in a fallback font can have other measures, so both the boxes and the picture wait
    // for the web fonts.
    await page.evaluate(() => document.fonts.ready)
    // Floating panels 8 px apart, a 208 px menu and a 56 px header.
    await expect(box(page, '.sider')).resolves.toEqual({ x: 8, y: 8, width: 208, height: 784 })
    // The figures add up to a window of 1200 by 800: 8 + 208 + 8 = 224 for the left edge, 224 +
    // 968 + 8 = 1200 across, 8 + 784 + 8 = 800 down. Another window size in the harness changes
    // them.
    await expect(box(page, '.main')).resolves.toEqual({ x: 224, y: 8, width: 968, height: 784 })
    await expect(box(page, '.header')).resolves.toMatchObject({ x: 224, y: 8, height: 56 })
    // The year follows the clock of the test run, but the version is a literal and has to be
    // raised together with the one the footer shows.
    await expect(page.locator('.sider-foot').innerText()).resolves.toBe(`Harrowby\nv0.3.7 · ${new Date().getFullYear()}`)
    await page.screenshot({ path: join(SHOTS, 'shell-expanded.png') })

    await page.getByRole('button', { name: '收起菜单' }).click()
    await expect.poll(() => siderWidth(page)).toBe(64)
    await expect(page.evaluate(() => localStorage.getItem('ks_sider_collapsed'))).resolves.toBe('1')

    // A reload throws away the state held in memory, so the narrow menu afterwards can come only
    // from what was stored.
    await page.reload()
    await shellInPlace(page)
    // Not polled on purpose of the check: once the shell is in place the menu must already be
    // narrow, not still shrinking from 208.
    await expect(siderWidth(page)).resolves.toBe(64)
    await expect(page.locator('.sider-foot').count()).resolves.toBe(0)
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: join(SHOTS, 'shell-collapsed.png') })

    const expand = page.getByRole('button', { name: '展开菜单' })
    // The button swaps its mark for chevrons under the pointer. The hover must come first, because
    // isVisible answers at once and does not wait.
    await expand.hover()
    await expect(expand.locator('.expand-chevrons').isVisible()).resolves.toBe(true)
    await expect(expand.locator('.expand-mark').isVisible()).resolves.toBe(false)
    await expand.click()
    await expect.poll(() => siderWidth(page)).toBe(208)
    // Expanding stores '0' and does not remove the key, so a reader of this setting has to compare
    // the value and not merely test that it exists.
    await expect(page.evaluate(() => localStorage.getItem('ks_sider_collapsed'))).resolves.toBe('0')
    await page.context().close()
  })
})

describe('account settings and sign-out', () => {
  // Goes through the account menu as a user would and hands back the dialog once it is visible.
  // The text filter picks the right card if others are on the page.
  async function openAccountDialog(page: Page) {
    await page.getByRole('button', { name: '打开菜单' }).click()
    await page.locator('.account-item', { hasText: '账号设置' }).click()
    const dialog = page.locator('.n-card', { hasText: '账号设置' })
    await dialog.waitFor()
    return dialog
  }

  it('changes the sign-in e-mail, then signs in with the new address', async () => {
    // Signed in before load with the seed password, so the account shares it.
    const password = env.server.password
    // An account of its own: changing the address of a shared one would break the tests that sign
    // in with it.
    await registerAccount('mover@demo.test', password)
    const page = await signedInPage('mover@demo.test', '/tasks')
    const dialog = await openAccountDialog(page)
    await expect(dialog.locator('input[disabled]').inputValue()).resolves.toBe('mover@demo.test')

    // A refusal keeps the dialog and the sign-in.
    const refusal = await callApi<{ code: string; message: string }>(env.server.baseUrl, 'PUT', '/iam/me/email', {
      token: await page.evaluate(() => localStorage.getItem('ks_token') ?? ''),
      body: { new_email: 'moved@demo.test', password: 'wrong-password' },
    })
    // The blanks around the address are deliberate. The sign-in page must later show it without
    // them.
    await dialog.locator('input[name="new-email"]').fill('  moved@demo.test ')
    await dialog.locator('input[name="current-password"]').fill('wrong-password')
    await dialog.getByRole('button', { name: '确认修改' }).click()
    // The expected words come from the API call above, which made the same mistake directly. The
    // test thus checks that the page passes on message and code, without fixing the server's
    // wording here.
    await expect.poll(() => toast(page, `${refusal.body.message}(${refusal.body.code})`).count()).toBe(1)
    await expect(dialog.isVisible()).resolves.toBe(true)
    expect(pathOf(page)).toBe('/tasks')

    // The new address is still in its field after the refusal, so only the password is replaced.
    // Enter submits this time, which covers the second way to send the form.
    await dialog.locator('input[name="current-password"]').fill(password)
    await dialog.locator('input[name="current-password"]').press('Enter')
    await expect.poll(() => toast(page, '邮箱已更新,请使用新邮箱重新登录').count()).toBe(1)
    await expect.poll(() => pathOf(page)).toBe('/login')
    // The new address is already filled in, so the sign-in below needs just the password. Reaching
    // /home with it proves that the server took the change.
    await expect(page.locator('input[name="email"]').inputValue()).resolves.toBe('moved@demo.test')

    await page.locator('input[name="password"]').fill(password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => pathOf(page)).toBe('/home')
    await page.context().close()
  })

  it('signs out to the sign-in page and forgets the sign-in', async () => {
    const page = await signedInPage(ACCOUNTS.USER, '/wallet/overview')
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => pathOf(page)).toBe('/login')
    // Signing out leaves an empty token but removes the user entry, so code that looks for a
    // sign-in must treat an empty token like a missing one.
    await expect(page.evaluate(() => [localStorage.getItem('ks_token'), localStorage.getItem('ks_user')])).resolves.toEqual(['', null])
    // A full load of a protected page: the sign-in that was put into the context before the first
    // load must not come back, and the refused path must travel along as redirect.
    await page.goto(env.url('/wallet/overview'))
    await expect.poll(() => new URL(page.url()).searchParams.get('redirect')).toBe('/wallet/overview')
    await page.context().close()
  })
})

describe('window buttons', () => {
  it('show nothing in a plain browser', async () => {
    const page = await signedInPage(ACCOUNTS.USER, '/home')
    await expect(page.locator('[aria-label="窗口控制"]').count()).resolves.toBe(0)
    await page.context().close()
  })

  it('sit flush at the header end under a host and follow the pushed window state', async () => {
    const context = await env.newContext({
      // This function uses window, so it runs in the page and not in the test process. It has to
      // be self-contained: variables of the test are out of its reach.
      bridge: () => {
        const handlers = new Set<(state: { maximized: boolean }) => void>()
        let maximized = false
        // The flag is set before the handlers run, so a handler that asks winIsMaximized gets the
        // same answer as the state it was handed.
        const push = (value: boolean) => {
          maximized = value
          handlers.forEach((handler) => handler({ maximized }))
        }
        // Gives the test a handle on push, so it can play a change that comes from the host and
        // not from a click in the page.
        Object.assign(window, { __pushWinState: push })
        return {
          isDesktopHost: true,
          winMinimize() {},
          winClose() {},
          winIsMaximized: async () => maximized,
          // Tells the subscribers first and then resolves with the new state, so both ways of
          // learning about it agree.
          winToggleMaximize: async () => {
            push(!maximized)
            return maximized
          },
          // Returns the function that ends the subscription, so the page can let go of its
          // handler.
          onWinState(handler: (state: { maximized: boolean }) => void) {
            handlers.add(handler)
            return () => handlers.delete(handler)
          },
        }
      },
    })
    const page = await signedInPage(ACCOUNTS.USER, '/home', context)
    const group = page.getByRole('group', { name: '窗口控制' })
    await expect(group.getByRole('button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).resolves.toEqual([
      '最小化',
      '最大化窗口',
      '关闭窗口',
    ])
    const [close, main] = await Promise.all([box(page, '[aria-label="关闭窗口"]'), box(page, '.main')])
    expect(close).toMatchObject({ y: main.y, width: 46, height: 32 })
    // Equal right edges mean no gap at the end of the header. With a panel from 224 to 1192, a 46
    // px button has to start at 1146.
    expect(close.x + close.width).toBe(main.x + main.width)

    await group.getByRole('button', { name: '最大化窗口' }).click()
    await expect.poll(() => group.getByRole('button', { name: '还原窗口' }).count()).toBe(1)
    // No button was pressed for this change, so the label can turn back only if the page listens
    // to pushed states and does not rely on its own clicks.
    await page.evaluate(() => (window as unknown as { __pushWinState: (v: boolean) => void }).__pushWinState(false))
    await expect.poll(() => group.getByRole('button', { name: '最大化窗口' }).count()).toBe(1)
    await context.close()
  })
})

describe('not-found page', () => {
  it('shows the 404 panel without the shell and leads home, which asks a stranger to sign in', async () => {
    // A page without a sign-in, which is why the way home at the end stops at the sign-in page
    // with /home as redirect.
    const page = await env.newPage()
    await page.goto(env.url('/nope'))
    await settled(page, '.not-found')
    await expect(page.locator('[data-app-shell]').count()).resolves.toBe(0)
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('页面不存在')
    await expect(page.getByRole('paragraph').textContent()).resolves.toBe('你访问的页面走丢了')
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: join(SHOTS, 'not-found.png') })
    await page.getByRole('button', { name: '回到首页' }).click()
    await expect.poll(() => new URL(page.url()).searchParams.get('redirect')).toBe('/home')
    await page.context().close()
  })
})

describe('the shell by keyboard', () => {
  /** Presses Tab until the element has the focus; fails when it never gets it. */
  async function tabTo(page: Page, target: ReturnType<Page['locator']>) {
    // Focus on a descendant counts too, because the element that takes the focus may sit inside
    // the one the locator names.
    const focused = () => target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))
    // Up to 40 presses, and none if the focus is already there. Tabbing goes on from wherever the
    // focus is, so earlier steps affect how many are needed. The poll below turns a vain search
    // into a failure.
    for (let i = 0; i < 40 && !(await focused()); i++) await page.keyboard.press('Tab')
    await expect.poll(focused).toBe(true)
  }

  // The anchors demand the whole label, where a plain hasText would accept a part of it. The label
  // goes into the pattern unescaped, so it must hold no characters special to regular expressions.
  const menuItem = (page: Page, label: string) =>
    page
      .locator('.sider-menu [role="menuitem"]')
      .filter({ has: page.locator('.n-menu-item-content-header', { hasText: new RegExp(`^${label}$`) }) })

  it('reaches the side menu with Tab; Enter opens pages and groups, Space too', async () => {
    const page = await signedInPage(ACCOUNTS['ADMIN without SALES'], '/home')
    await tabTo(page, menuItem(page, '视频处理任务'))
    await page.keyboard.press('Enter')
    await expect.poll(() => pathOf(page)).toBe('/tasks')

    await tabTo(page, menuItem(page, '钱包与充值'))
    // Space on a closed group does what a click does: it opens the group and goes to its first
    // child. The children are in the tab order from then on, which the next step uses.
    await page.keyboard.press(' ')
    await expect.poll(() => pathOf(page)).toBe('/wallet/overview')
    await expect(menuItem(page, '钱包与充值').getAttribute('aria-expanded')).resolves.toBe('true')

    await tabTo(page, menuItem(page, '充值申请'))
    await page.keyboard.press('Enter')
    await expect.poll(() => pathOf(page)).toBe('/wallet/recharge')
    await expect(menuItem(page, '充值申请').getAttribute('aria-current')).resolves.toBe('page')
    await page.context().close()
  })

  it('closes the account panel with Escape and gives the focus back to its button', async () => {
    const page = await signedInPage(ACCOUNTS.USER, '/home')
    const button = page.getByRole('button', { name: '打开菜单' })
    await tabTo(page, button)
    await page.keyboard.press('Enter')
    const panel = page.locator('.account-panel')
    await panel.waitFor()
    // The focus is on the menu's first item now; Tab would leave the menu.
    await page.keyboard.press('Escape')
    // The panel must leave the DOM, not just be hidden. Then the focus has to be back on the
    // button, or a keyboard user would lose their place.
    await expect.poll(() => panel.count()).toBe(0)
    await expect.poll(() => button.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.context().close()
  })
})
