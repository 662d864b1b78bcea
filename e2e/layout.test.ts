// Every screen of every role at the window sizes people use, with the seed data:
// no text cut without a way to read it, nothing covered, no sideways page, and a
// bar wherever an area scrolls sideways. Each page's main dialog or drawer is opened
// by its own button. With KS_SHOTS_DIR set, each screen is saved there.
import Database from 'better-sqlite3'
import { mkdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { buildMenu, type MenuAccess, type MenuEntry } from '../src/shell/menu'
import { callApi, signIn } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'
import { findLayoutFaults, formatLayoutFaults } from './layout-faults.testing'
import { LONGEST, seedLongestTexts } from './layout-seed.testing'
import { chooseFolder, folderHost, makeFolder, videoBytes } from './tasks.testing'
import { updateHost } from './update-host.testing'

/**
 * Each name is a key of ROLES, can pick a page's dialogs in Overlays, and starts the names of that
 * role's screens, such as user-home-1200x800.
 */
type Role = 'user' | 'sales' | 'auditor' | 'admin' | 'admin-sales'

const ROLES: Record<Role, { email: string; access: MenuAccess }> = {
  user: { email: 'user@demo.test', access: { isSales: false, isAuditor: false, isAdmin: false, ownSales: false } },
  sales: { email: 'sales@demo.test', access: { isSales: true, isAuditor: false, isAdmin: false, ownSales: true } },
  auditor: { email: 'auditor@demo.test', access: { isSales: false, isAuditor: true, isAdmin: false, ownSales: false } },
  admin: { email: 'admin@demo.test', access: { isSales: true, isAuditor: true, isAdmin: true, ownSales: false } },
  'admin-sales': { email: 'boss@demo.test', access: { isSales: true, isAuditor: true, isAdmin: true, ownSales: true } },
}

/**
 * The order matters. The first size is the one pages are loaded and dialogs opened at, and the
 * tests further down take SIZES[0] and SIZES[2] by index while their titles say 1200 px and 1366
 * px.
 */
const SIZES = [
  { width: 1200, height: 800 },
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
]

/**
 * The walk waits for the returned locator to show, measures it, presses Escape and waits for it to
 * be hidden. So it must point at the layer itself, and that layer must close on Escape.
 */
interface Overlay {
  /** Clicks the page's own button; resolves to the opened dialog or drawer. */
  open(page: Page): Promise<Locator>
}

/** Opens the seeded approved batch (5 × ¥20.00) from the batch tab: its codes fill the drawer's table. */
async function openApprovedBatch(page: Page): Promise<void> {
  // The pattern is anchored so that a tab whose label merely contains these two characters is not
  // matched; a click on several matches fails in Playwright.
  await page.locator('.n-tabs-tab', { hasText: /^批次$/ }).click()
  // Rows in a hidden tab pane stay out, so a ¥20.00 row there cannot be taken for the batch.
  await page.locator('.n-data-table-tr', { hasText: '¥20.00' }).filter({ visible: true }).getByRole('button', { name: '券码' }).click()
}
/**
 * The title may stand anywhere in the card's text. Where several cards hold it, the last in
 * document order is taken, which is the one added latest when each new dialog is appended after
 * the others.
 */
const dialogCard = (page: Page, title: string) => page.locator('.n-modal-container .n-card', { hasText: title }).last()
const drawer = (page: Page, title: string) => page.locator('.n-drawer', { hasText: title }).last()

/** A release package as the upload form takes it: the version is read from the name. */
const packageFile = (version: string) => ({
  name: `Kestrane-Setup-${version}.exe`,
  mimeType: 'application/octet-stream',
  buffer: Buffer.from('MZ layout'),
})

/** Dialogs of a page: one, several, or each role its own. */
type Overlays = Overlay | Overlay[] | Partial<Record<Role, Overlay | Overlay[]>>

/** The row of the material with the longest name. */
const longMaterialRow = (page: Page) =>
  page.locator('[data-test="material-table"] tbody tr', { hasText: LONGEST.materialName.slice(0, 24) }).first()

/**
 * Each page of the menu: its path, what a person does first to bring it into the state
 * worth looking at, and, where it has them, its dialogs or drawers for some roles.
 */
const SCREENS: Record<string, { path: string; prepare?: (page: Page, role: Role) => Promise<void>; overlay?: Overlays }> = {
  home: {
    path: '/home',
    overlay: {
      // The dialog is reached through the account menu rather than the page itself, so the menu
      // has to be opened first.
      async open(page) {
        await page.getByRole('button', { name: '打开菜单' }).click()
        await page.locator('.account-item', { hasText: '账号设置' }).click()
        return dialogCard(page, '账号设置')
      },
    },
  },
  tasks: {
    path: '/tasks',
    // The customer's newest task took the material with the longest name: its detail lists it.
    async prepare(page, role) {
      // The long-named task was submitted with the customer's token, so the other roles keep the
      // page as it loaded instead of waiting for that row until the timeout.
      if (role !== 'user') return
      await page.locator('[data-test="task-row"]', { hasText: LONGEST.taskName }).locator('[data-test="detail"]').click()
      // Waiting for the material's name, not just for the detail, makes sure its list has arrived
      // before anything is measured.
      await page.locator('[data-test="detail-body"]', { hasText: LONGEST.materialName }).waitFor()
    },
    overlay: {
      // Only the customer has a batch in the seed.
      user: {
        async open(page) {
          await page.locator('[data-test="batch-head"]').first().click()
          return page.locator('.n-modal-container .n-card').last()
        },
      },
    },
  },
  'wallet-overview': { path: '/wallet/overview' },
  'wallet-recharge': {
    path: '/wallet/recharge',
    overlay: {
      async open(page) {
        await page.getByRole('button', { name: '我的充值申请' }).click()
        return drawer(page, '我的充值申请')
      },
    },
  },
  coupons: {
    path: '/coupons',
    overlay: Object.fromEntries(
      (['sales', 'admin', 'admin-sales'] as const).map((role) => [
        role,
        {
          // These three roles share one way in. A role without an entry gets an empty list from
          // overlaysFor and is walked without a dialog.
          async open(page: Page) {
            await openApprovedBatch(page)
            return drawer(page, '券码')
          },
        },
      ]),
    ),
  },
  'recharge-audit': {
    path: '/recharge-audit',
    overlay: {
      async open(page) {
        await page.getByRole('button', { name: '留痕' }).first().click()
        return dialogCard(page, '流转留痕')
      },
    },
  },
  'sales-clients': {
    path: '/sales/clients',
    overlay: {
      // The seeded customers belong to the seeded salesperson.
      sales: {
        async open(page) {
          await page.locator('.client-card', { hasText: 'user@demo.test' }).getByRole('button', { name: '明细' }).click()
          return page.locator('.n-drawer').last()
        },
      },
    },
  },
  admin: {
    path: '/admin',
    // The week view: its labels are the longest under the charts.
    async prepare(page) {
      // The wait starts before the click and is awaited after it. Set up later, it could miss a
      // quick answer and then hang until the timeout.
      const weekly = page.waitForResponse((r) => r.url().includes('/admin/report') && r.url().includes('week'))
      await page.locator('.n-radio-button', { hasText: /^周$/ }).click()
      await weekly
    },
  },
  'admin-users': { path: '/admin/users' },
  'admin-sales': {
    path: '/admin/sales',
    overlay: {
      // Without exact, Playwright matches a part of the name too, and a longer button name
      // containing these words would make the click ambiguous.
      async open(page) {
        await page.getByRole('button', { name: '设为销售', exact: true }).click()
        return dialogCard(page, '设为销售')
      },
    },
  },
  'admin-roles': {
    path: '/admin/roles',
    overlay: {
      async open(page) {
        await page.getByRole('button', { name: '改角色' }).first().click()
        return dialogCard(page, '修改角色')
      },
    },
  },
  'admin-credentials': {
    path: '/admin/credentials',
    overlay: {
      // The button leads to an e-mail check first, and that check is the dialog measured here.
      async open(page) {
        await page.getByRole('button', { name: '查看明文密码' }).click()
        return dialogCard(page, '邮箱验证')
      },
    },
  },
  'admin-library': {
    path: '/admin/library',
    overlay: [
      {
        // The walk leaves this dialog with Escape and does not confirm it. The next overlay
        // depends on that, since it looks for the same material's row.
        async open(page) {
          await longMaterialRow(page).getByRole('button', { name: '删除' }).click()
          return dialogCard(page, '删除素材')
        },
      },
      {
        async open(page) {
          // The button's name is a bare count, such as "1 次", so it is found by its shape and not
          // by a number that changes with each task that takes the material.
          await longMaterialRow(page)
            .getByRole('button', { name: /^\d+ 次$/ })
            .click()
          return dialogCard(page, '该素材被哪些任务用过')
        },
      },
    ],
  },
  'admin-bank-account': { path: '/admin/bank-account' },
  'admin-site-config': {
    path: '/admin/site-config',
    overlay: [
      {
        // Either a modal card or a drawer is accepted here, and the last one in the document is
        // taken.
        async open(page) {
          await page.getByRole('button', { name: '新增轮播图' }).click()
          return page.locator('.n-modal-container .n-card, .n-drawer').last()
        },
      },
      {
        // The first 24 of the title's 128 characters are enough to tell the seeded announcement's
        // row.
        async open(page) {
          await page
            .locator('.n-data-table-tr', { hasText: LONGEST.noticeTitle.slice(0, 24) })
            .getByRole('button', { name: '编辑' })
            .click()
          return dialogCard(page, '编辑公告')
        },
      },
    ],
  },
  'admin-releases': {
    path: '/admin/releases',
    // A draft with a long note in the list, and a package picked in the form.
    async prepare(page) {
      await page.getByRole('heading', { name: '版本发布' }).waitFor()
      await page.locator('.n-data-table-tr').first().waitFor()
      // count() answers at once without waiting, so it comes after the waits above. The roles
      // share one server: a draft uploaded on one role's visit is found on the next, and the same
      // version is not uploaded twice.
      if ((await page.locator('td', { hasText: '草稿' }).count()) === 0) {
        await page.locator('input[type=file]').setInputFiles(packageFile('0.9.1'))
        await page.getByPlaceholder('给客户看的一句话').fill(LONGEST.releaseNote)
        await page.getByRole('button', { name: '上传为草稿' }).click()
        await page.locator('td', { hasText: '草稿' }).first().waitFor()
      }
      // This second package is picked but not sent, so the form is measured with a file in it. Its
      // version differs from the draft's 0.9.1.
      await page.locator('input[type=file]').setInputFiles(packageFile('0.9.2'))
      await page.locator('.n-upload-file', { hasText: 'Kestrane-Setup-0.9.2.exe' }).waitFor()
    },
    overlay: {
      // The name begins with "发布 v" and goes on with a version, which keeps other buttons with the
      // word 发布 out. Escape closes the dialog without publishing, so the draft stays a draft for
      // the next role.
      async open(page) {
        await page
          .getByRole('button', { name: /^发布 v/ })
          .first()
          .click()
        return dialogCard(page, '发布版本')
      },
    },
  },
}

/**
 * Flattens the menu to the keys of its leaves, in menu order. An entry with children gives its
 * children's keys and not its own: home followed by a group of a and b becomes home, a, b.
 */
function pagesOf(menu: MenuEntry[]): string[] {
  return menu.flatMap((entry) => (entry.children ? pagesOf(entry.children) : [entry.key]))
}

/**
 * Brings the three shapes of Overlays to one list. A single overlay is told from a map by role
 * through its open property. For tasks, the customer gets one overlay and an admin none;
 * admin-library gives two to whoever visits it; a page without overlays gives an empty list.
 */
function overlaysFor(screen: (typeof SCREENS)[string], role: Role): Overlay[] {
  const overlay = screen.overlay
  if (!overlay) return []
  const mine = Array.isArray(overlay) || 'open' in overlay ? overlay : overlay[role]
  return mine === undefined ? [] : [mine].flat()
}

/** Waits until the screen has its data, nothing is still moving in and no figure still counts up. */
async function settle(page: Page): Promise<void> {
  // The function runs inside the page every 150 ms until it returns true, or fails after 20
  // seconds. It can use nothing from this module, as Playwright sends it over as source text.
  await page.waitForFunction(
    () => {
      // The text counts as steady when two polls in a row read the same. A figure going from 980
      // to 1,000 differs between polls and keeps the wait going. The last text is kept on window,
      // so it outlasts one call and is gone once a new document loads.
      const text = document.body.innerText
      const marks = window as unknown as { layoutLastText?: string }
      const steady = marks.layoutLastText === text
      marks.layoutLastText = text
      if (!steady) return false
      // A loading mark without width is not on show, so it does not hold up the wait.
      const busy = document.querySelector('.n-skeleton, .n-spin-container .n-spin, .n-data-table-loading-wrapper')
      if (busy && busy.getBoundingClientRect().width > 0) return false
      if (text.includes('加载中')) return false
      // Animations that repeat forever are let through, because waiting for them to finish would
      // never end. Those with a finite count must have stopped, or a dialog would be measured
      // halfway through sliding in.
      return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)
    },
    undefined,
    { timeout: 20_000, polling: 150 },
  )
  // A font that arrives late changes the width of text. Two frames after the fonts are ready, the
  // layout with them has gone through a full paint.
  await page.evaluate(() =>
    document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))),
  )
}

const shotsDir = process.env.KS_SHOTS_DIR
/**
 * Set in beforeAll and shared by the tests below, apart from the server folder dialog, which
 * starts its own. Data that one test adds to this server is there for the later ones.
 */
let env: E2E

/** How many window heights further down a long page is looked at. */
const SCROLLS = 2

/**
 * Measures the screen at its present size, then up to SCROLLS steps further down, and returns the
 * faults as one text. The result is empty when there are none, which is why callers filter before
 * joining.
 */
async function screenFaults(page: Page, name: string): Promise<string> {
  // The pointer still rests where the last click was; in the corner it leaves no hover style or
  // tooltip over the screen.
  await page.mouse.move(0, 0)
  const reports: string[] = []
  // A long page is read a window at a time: what covers what shows only in view.
  for (let part = 0; part <= SCROLLS; part++) {
    if (part > 0) {
      // Moves down by 0.8 of the visible height, so neighbouring views share a fifth: at 700 px
      // the tops are 0, 560 and 1120. The browser clamps scrollTop at the end, so reading it back
      // tells whether anything moved; if not, the loop stops early.
      const moved = await page.evaluate((step) => {
        const scroller = document.querySelector('[data-page-scroll]')
        // While a dialog or drawer is open, the page behind it is left where it is and the screen
        // is measured once.
        if (!scroller || document.querySelector('.n-modal-container .n-card, .n-drawer')) return false
        const before = scroller.scrollTop
        scroller.scrollTop = before + step * scroller.clientHeight
        return scroller.scrollTop > before
      }, 0.8)
      if (!moved) break
    }
    await settle(page)
    const shot = part === 0 ? name : `${name}-down${part}`
    if (shotsDir) await page.screenshot({ path: join(shotsDir, `${shot}.png`) })
    const faults = await findLayoutFaults(page)
    if (faults.length > 0) reports.push(`${shot}:\n${formatLayoutFaults(faults)}`)
  }
  // Back to the top, so that the next size starts from the same place and its first picture shows
  // the head of the page.
  await page.evaluate(() => document.querySelector('[data-page-scroll]')?.scrollTo({ top: 0 }))
  return reports.join('\n\n')
}

beforeAll(async () => {
  if (shotsDir) mkdirSync(shotsDir, { recursive: true })
  env = await startE2E({ scrollbars: true })
  // An administrator who also holds SALES: roles of ADMIN accounts change only by database work.
  const reply = await fetch(`${env.server.baseUrl}/iam/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ROLES['admin-sales'].email, username: '老板演示', password: env.server.password }),
  })
  // Checked before the UPDATE below, which would change no row, and raise no error, if the account
  // did not exist.
  expect(reply.status).toBe(200)
  const db = new Database(join(env.server.dataDir, 'ks.db'))
  db.prepare('UPDATE users SET is_admin = 1, is_sales = 1 WHERE email = ?').run(ROLES['admin-sales'].email)
  // The code goes into the registration below, which is how the long-named customer comes to
  // belong to this salesperson.
  const { invite_code } = db.prepare('SELECT invite_code FROM users WHERE email = ?').get(ROLES.sales.email) as { invite_code: string }
  const { id: client } = db.prepare('SELECT id FROM users WHERE email = ?').get(ROLES.user.email) as { id: number }
  db.close()
  // A customer of the salesperson with the longest name, the salesperson's longest contact and remark.
  const longName = await callApi(env.server.baseUrl, 'POST', '/iam/register', {
    body: { email: 'longest-name@demo.test', username: LONGEST.username, password: env.server.password, invite_code },
  })
  expect(longName.status).toBe(200)
  const { access_token: token } = await signIn(env.server.baseUrl, ROLES.sales.email, env.server.password)
  const contact = await callApi(env.server.baseUrl, 'PATCH', '/sales/me/contact', { token, body: { contact: LONGEST.contact } })
  expect(contact.status).toBe(200)
  const remark = await callApi(env.server.baseUrl, 'PATCH', `/sales/clients/${client}/remark`, { token, body: { remark: LONGEST.remark } })
  expect(remark.status).toBe(200)
  // Needs the seeded accounts and waits up to 60 seconds for a task to finish, which is part of
  // why this hook is allowed 120 seconds.
  await seedLongestTexts(env, { user: ROLES.user.email, admin: ROLES.admin.email })
}, 120_000)
// If startE2E failed, env was never set, and the optional call keeps this hook from adding a
// second error.
afterAll(async () => env?.close())

it('knows every page of the menu', () => {
  // Compares both ways: a menu page without an entry in SCREENS fails, and so does an entry that
  // no role's menu leads to. The walk below relies on it when it looks up SCREENS by key. Both
  // sides are sorted because order does not matter here.
  const all = new Set(Object.values(ROLES).flatMap((role) => pagesOf(buildMenu(role.access))))
  expect([...all].sort()).toEqual(Object.keys(SCREENS).sort())
})

/** Each size in turn on the screen as it stands; the faults found, by screen. */
async function atEverySize(page: Page, name: string): Promise<string[]> {
  const found: string[] = []
  for (const size of SIZES) {
    // Resizing does not reload the page, so an open dialog or a filled form stays as it is from
    // one size to the next. Afterwards the window is left at the last size, and callers set
    // SIZES[0] again before they go on.
    await page.setViewportSize(size)
    found.push(await screenFaults(page, `${name}-${size.width}x${size.height}`))
  }
  return found
}

describe.each(Object.keys(ROLES) as Role[])('layout for %s', (role) => {
  let page: Page
  // One context and one page serve the whole role. The sign-in is put into the context before its
  // page exists, so the first load is already signed in.
  beforeAll(async () => {
    const context = await env.newContext()
    await signInBeforeLoad(context, env.server, ROLES[role].email)
    page = await context.newPage()
    page.setDefaultTimeout(15_000)
  })

  // The list of tests is built while the file is being collected, before any beforeAll has run. It
  // can therefore come from the access written in ROLES but not from the running server.
  it.each(pagesOf(buildMenu(ROLES[role].access)))('holds %s and its dialog at every size', async (key) => {
    const screen = SCREENS[key]
    const name = `${role}-${key}`
    await page.setViewportSize(SIZES[0])
    await page.goto(env.url(screen.path))
    await page.locator('[data-app-shell] .ks-page').first().waitFor()
    // Runs once at the first size; what it opens or fills in is then measured at every size, and
    // is still there when the overlays are opened.
    await screen.prepare?.(page, role)
    const found = await atEverySize(page, name)
    // The first dialog is named with "-dialog" and the next with "-dialog2", so their pictures do
    // not overwrite each other.
    for (const [i, overlay] of overlaysFor(screen, role).entries()) {
      await page.setViewportSize(SIZES[0])
      const layer = await overlay.open(page)
      await layer.waitFor()
      found.push(...(await atEverySize(page, `${name}-dialog${i > 0 ? i + 1 : ''}`)))
      await page.keyboard.press('Escape')
      // The layer must be gone before the next one is opened, or it could cover the button or be
      // taken for the new dialog.
      await layer.waitFor({ state: 'hidden' })
    }
    // Faults are gathered over all sizes and dialogs and compared as one text, so a failure prints
    // the whole list at once instead of stopping at the first.
    expect(found.filter(Boolean).join('\n\n')).toBe('')
  })
})

describe('layout of the sign-in page', () => {
  let page: Page
  beforeAll(async () => {
    // A page with no sign-in, so that /login shows its form.
    page = await env.newPage()
    page.setDefaultTimeout(15_000)
  })

  it('holds sign-in, the reset dialog and registration with its checks shown at every size', async () => {
    const name = 'signed-out-login'
    await page.setViewportSize(SIZES[0])
    await page.goto(env.url('/login'))
    await page.getByRole('button', { name: '忘记密码?' }).waitFor()
    const found = await atEverySize(page, name)

    await page.setViewportSize(SIZES[0])
    await page.getByRole('button', { name: '忘记密码?' }).click()
    const reset = page.locator('.reset-dialog')
    await reset.waitFor()
    found.push(...(await atEverySize(page, `${name}-dialog`)))
    await page.keyboard.press('Escape')
    await reset.waitFor({ state: 'hidden' })

    // Sent empty, the form shows a check under each field.
    await page.setViewportSize(SIZES[0])
    await page.locator('.n-tabs-tab', { hasText: '注册' }).click()
    await page.getByRole('button', { name: '注册并登录' }).click()
    // The checks appear after the click, so one of them has to be on the page before the sizes are
    // walked.
    await page.locator('.n-form-item-feedback--error').first().waitFor()
    found.push(...(await atEverySize(page, `${name}-register`)))
    expect(found.filter(Boolean).join('\n\n')).toBe('')
  })

  it('keeps an input under the pointer dark, so that its light text stays readable', async () => {
    await page.goto(env.url('/login'))
    const input = page.locator('.n-input', { has: page.locator('input[name="email"]') })
    await input.hover()
    // Takes the numbers out of a computed colour: "rgb(30, 30, 60)" gives 30, 30 and 60, with a
    // mean of 40, well under the limit of 100. White would give 255. An alpha value, if there is
    // one, is left out.
    const [r, g, b] = await input.evaluate((el) =>
      getComputedStyle(el)
        .backgroundColor.match(/[\d.]+/g)!
        .map(Number),
    )
    expect((r + g + b) / 3).toBeLessThan(100)
  })
})

describe('content the kit renders under the document body', () => {
  it('gives the coupon batch drawer the look of the coupon tables: codes in a fixed-width face, "未派发" faint', async () => {
    const context = await env.newContext()
    await signInBeforeLoad(context, env.server, ROLES.sales.email)
    const page = await context.newPage()
    await page.goto(env.url('/coupons'))
    await openApprovedBatch(page)
    // The drawer hangs under the document body, outside the page's element, so style rules that
    // need the page as an ancestor do not reach it. The two checks below show that its cells are
    // styled all the same.
    const drawer = page.locator('.n-drawer', { hasText: '券码' })
    const code = drawer.locator('.code-cell').first()
    await code.waitFor()
    // The computed value is the list of families as declared, so this looks for the generic name
    // in it, not for the font the machine happens to use.
    expect(await code.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/monospace/)
    const faint = drawer.locator('.faint', { hasText: '未派发' }).first()
    // The faint colour is compared with that of its own table cell, so the test holds no colour
    // value and survives a change of palette.
    const [faintColour, plainColour] = await faint.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el.closest('td')!).color])
    expect(faintColour).not.toBe(plainColour)
    await context.close()
  })
})

describe('layout of the update dialog', () => {
  it('holds a release with the longest note, offered and downloaded, at every size', async () => {
    // The bridge is handed over with the context, so the page has it from its first load; the
    // release note the dialog shows comes from there.
    const context = await env.newContext({ bridge: updateHost({ note: LONGEST.releaseNote, install: 'refuses' }) })
    await signInBeforeLoad(context, env.server, ROLES.user.email)
    const page = await context.newPage()
    page.setDefaultTimeout(15_000)
    await page.setViewportSize(SIZES[0])
    await page.goto(env.url('/home'))
    await page.getByRole('button', { name: '打开菜单' }).click()
    await page.getByText('有新版本 v9.9.9').click()
    // A locator is looked up afresh at each use, so this one still finds the card after the
    // download has changed what is in it.
    const card = dialogCard(page, '客户端更新')
    await card.getByRole('button', { name: '下载新版本' }).waitFor()
    const found = await atEverySize(page, 'user-update-offered')
    await page.setViewportSize(SIZES[0])
    await card.getByRole('button', { name: '下载新版本' }).click()
    // This button marks the downloaded state. It is waited for and not pressed.
    await card.getByRole('button', { name: '立即重启升级' }).waitFor()
    found.push(...(await atEverySize(page, 'user-update-downloaded')))
    expect(found.filter(Boolean).join('\n\n')).toBe('')
    await context.close()
  })
})

describe('layout of the submit confirmation', () => {
  it('holds a folder of the longest file names at every size', async () => {
    // The six names use the numbers 0 to 5, so each has 2 + 249 + 4 = 255 characters, the most a
    // disk takes. An eleventh file, number 10, would have 256. The sizes differ by one byte from
    // file to file.
    const folder = makeFolder(
      LONGEST.folder,
      Array.from({ length: 6 }, (_, i) => ({ relative: LONGEST.localFile(i), bytes: videoBytes(64 * 1024 + i) })),
    )
    const context = await env.newContext({ bridge: folderHost })
    await signInBeforeLoad(context, env.server, ROLES.user.email)
    const page = await context.newPage()
    page.setDefaultTimeout(30_000)
    await page.setViewportSize(SIZES[0])
    await page.goto(env.url('/tasks'))
    await page.locator('[data-test="choose-location"]').click()
    // The save location has to be in place before the folder is chosen.
    await page.getByText('已设置保存位置').first().waitFor()
    await chooseFolder(page, folder)
    const confirm = page.locator('[data-test="confirm"]')
    await confirm.waitFor()
    const found = await atEverySize(page, 'user-tasks-confirm')
    await page.keyboard.press('Escape')
    await confirm.waitFor({ state: 'hidden' })
    expect(found.filter(Boolean).join('\n\n')).toBe('')
    await context.close()
    // Removes the folder's parent as well, so makeFolder must put each folder in a parent of its
    // own.
    rmSync(dirname(folder), { recursive: true })
  })
})

describe('layout of the server folder dialog', () => {
  let serverDirEnv: E2E
  beforeAll(async () => {
    // The delivery mode is an environment setting of the server process, so this dialog needs a
    // second server beside the shared one.
    serverDirEnv = await startE2E({ serverEnv: { KS_DELIVERY_MODE: 'server_dir' }, scrollbars: true })
  })
  afterAll(async () => serverDirEnv?.close())

  it('holds its error state at every size: a listed folder removed before it is opened', async () => {
    const db = new Database(join(serverDirEnv.server.dataDir, 'ks.db'))
    const { id } = db.prepare('SELECT id FROM users WHERE email = ?').get(ROLES.user.email) as { id: number }
    db.close()
    // The customer's folder is named after the account's id, u7 for id 7, which is why the id is
    // read from the database first.
    const doomed = join(serverDirEnv.server.dataDir, 'server-outputs', `u${id}`, '旧成品')
    mkdirSync(doomed, { recursive: true })

    const context = await serverDirEnv.newContext()
    await signInBeforeLoad(context, serverDirEnv.server, ROLES.user.email)
    const page = await context.newPage()
    page.setDefaultTimeout(15_000)
    await page.goto(serverDirEnv.url('/tasks'))
    await page.locator('[data-test="choose-location"]').click()
    const dir = page.locator('.folder-picker [data-test="dir"]', { hasText: '旧成品' })
    await dir.waitFor()
    // The order makes the error: the folder exists while the list is loaded, is deleted once its
    // entry shows, and is then clicked in a list that still names it.
    rmSync(doomed, { recursive: true })
    await dir.click()
    await page.locator('.folder-picker .n-result').waitFor()
    const found = await atEverySize(page, 'user-tasks-folder-error')
    expect(found.filter(Boolean).join('\n\n')).toBe('')
    await context.close()
  })
})

/** How many lines a text takes on the screen, from the first text in the page that holds it. */
function linesOf(page: Page, text: string): Promise<number> {
  // Walks the text nodes and puts a range around the wanted text. The range has at least one box
  // per line, and the boxes' distinct rounded tops are counted: tops of 100 and 122 make two
  // lines. The text must lie within a single text node. If it is not found the result is 0, which
  // fails a check for one line too.
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node.textContent ?? '').indexOf(wanted)
      // A hidden copy of the text is passed over, since it has no lines on the screen.
      if (at < 0 || !(node.parentElement?.checkVisibility() ?? false)) continue
      const range = document.createRange()
      range.setStart(node, at)
      range.setEnd(node, at + wanted.length)
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size
    }
    return 0
  }, text)
}

/**
 * boundingBox gives null for an element that is not visible. The mark after it affects types
 * alone, so such an element fails where its x or y is read.
 */
const boxOf = async (locator: Locator) => (await locator.boundingBox())!

describe('screens as they were seen', () => {
  // Opens a context of its own at the given size, so the page is laid out at that size from the
  // start. The caller closes it through page.context().
  async function openAs(role: Role, path: string, size: { width: number; height: number }): Promise<Page> {
    const context = await env.newContext({ viewport: size })
    await signInBeforeLoad(context, env.server, ROLES[role].email)
    const page = await context.newPage()
    page.setDefaultTimeout(15_000)
    await page.goto(env.url(path))
    await page.locator('[data-app-shell] .ks-page').first().waitFor()
    await settle(page)
    return page
  }

  it.each([
    ['the receiving account number', '/admin/bank-account', (page: Page) => page.locator('[data-test="grouped-no"]').textContent()],
    ['the page name in the report header', '/admin', async () => '「用户管理 · 用户资产」'],
  ] as const)('keeps %s on one line at 1200 px', async (_, path, textOf) => {
    const page = await openAs('admin', path, SIZES[0])
    // The account number is read from the page and may have blanks around it, while linesOf looks
    // for the exact characters; hence the trim.
    expect(await linesOf(page, (await textOf(page))!.trim())).toBe(1)
    await page.context().close()
  })

  it.each([1100, 900])('keeps the longest banner texts inside the banner in a window %i px wide', async (width) => {
    const page = await openAs('user', '/home', { width, height: 700 })
    await page
      .locator('.banner-block .strip-title', { hasText: LONGEST.bannerTitle.slice(0, 12) })
      .first()
      .waitFor()
    // These widths lie below those in SIZES, so just the faults of the banner strip are kept and
    // others on the page do not count here.
    const inStrip = (await findLayoutFaults(page)).filter((fault) => fault.what.includes('strip-'))
    expect(formatLayoutFaults(inStrip)).toBe('')
    await page.context().close()
  })

  it('keeps the release upload button on the row of the note it sends, at 1366 px', async () => {
    const page = await openAs('admin', '/admin/releases', SIZES[2])
    const [button, note] = [
      await boxOf(page.getByRole('button', { name: '上传为草稿' })),
      await boxOf(page.getByPlaceholder('给客户看的一句话')),
    ]
    // Compares the vertical centres, as the two may differ in height: a button at 100 with height
    // 34 and a note at 98 with height 38 both centre on 117. Less than 4 px apart counts as one
    // row.
    expect(Math.abs(button.y + button.height / 2 - (note.y + note.height / 2)), JSON.stringify([button, note])).toBeLessThan(4)
    await page.context().close()
  })

  it('leaves 最后活跃 of the roles table clear of the pinned 操作 column at 1366 px', async () => {
    const page = await openAs('admin', '/admin/roles', SIZES[2])
    const [active, actions] = [
      await boxOf(page.locator('th', { hasText: '最后活跃' })),
      await boxOf(page.locator('th', { hasText: '操作' })),
    ]
    // The right edge of one header may pass the left edge of the other by 1 px, which leaves room
    // for rounding.
    expect(active.x + active.width, JSON.stringify([active, actions])).toBeLessThanOrEqual(actions.x + 1)
    await page.context().close()
  })

  it('gives each label of the approve dialog room under the field above it', async () => {
    const { access_token: token } = await signIn(env.server.baseUrl, ROLES.sales.email, env.server.password)
    const db = new Database(join(env.server.dataDir, 'ks.db'))
    const { id } = db.prepare('SELECT id FROM users WHERE email = ?').get(ROLES.user.email) as { id: number }
    db.close()
    // Files a recharge for the auditor to approve. The 54,300 cents show as ¥543.00, and that
    // amount is how its row is found below.
    const filed = await callApi(env.server.baseUrl, 'POST', '/sales/recharges', {
      token,
      body: { user_id: id, amount_cents: 54_300, payer_name: '演示客户' },
    })
    expect(filed.status).toBe(200)
    const page = await openAs('auditor', '/recharge-audit', SIZES[0])
    await page.locator('.n-data-table-tr', { hasText: '¥543.00' }).getByRole('button', { name: '核验通过' }).click()
    const dialog = dialogCard(page, '核验到账并放行入账')
    const items = dialog.locator('.n-form-item')
    await items.first().waitFor()
    const gaps: number[] = []
    // Starts at the second item and measures from the bottom of the field above to the top of the
    // label: a field at 200 with height 34 ends at 234, and a label at 252 leaves 18. At least 8
    // px is asked for.
    for (let i = 1; i < (await items.count()); i++) {
      const field = await boxOf(items.nth(i - 1).locator('.n-form-item-blank'))
      const label = await boxOf(items.nth(i).locator('.n-form-item-label'))
      gaps.push(Math.round(label.y - (field.y + field.height)))
    }
    expect(
      gaps.every((gap) => gap >= 8),
      `gaps ${gaps}`,
    ).toBe(true)
    await page.context().close()
  })
})
