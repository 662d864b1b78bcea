// What a person sees, read from the screen's pixels: the ring round the control that has keyboard
// focus, texts that stand out from what lies behind them, controls that stay visible with the
// system's forced colours, and the screens at 200 % zoom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'
import { callApi, signIn } from '../server/app.testing'
import { findLayoutFaults, formatLayoutFaults } from './layout-faults.testing'
import { contrast, decodePng, focusRing, fromHex, textContrast, type FocusRing } from './pixels.testing'

/**
 * Shared by the whole file: one started environment, from which tests take their own browser
 * context and close it when they are done. Data written to its server stays for later tests, as
 * the recharge filed below does.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
// If the start fails, env stays undefined; the optional call then lets this hook pass, so that the
// failed start is the error one reads.
afterAll(async () => env?.close())

/**
 * The sign-in goes into the context before the page is made, so the first goto already arrives
 * signed in. The caller owns the result and has to close page.context(), since closing the page
 * alone would leave the context open.
 */
async function signedInPage(email: string, options: { viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const context = await env.newContext(options)
  await signInBeforeLoad(context, env.server, email)
  const page = await context.newPage()
  page.setDefaultTimeout(15_000)
  return page
}

describe('keyboard focus', () => {
  // Controls are functions of the page because this table is built before a page exists. Their
  // keys serve twice: as names in the failure message and as the entries that ringInside refers
  // to, so renaming one means renaming it in both places.
  const SCREENS: Array<{
    email?: string
    path: string
    ready: (page: Page) => Locator
    controls: Record<string, (page: Page) => Locator>
    /** Controls in a box that clips what lies outside them, whose ring is drawn inside. */
    ringInside?: string[]
  }> = [
    {
      email: 'user@demo.test',
      path: '/tasks',
      ready: (page) => page.locator('[data-test="task-row"]').first(),
      controls: {
        'a search field': (page) => page.locator('[data-test="search"]'),
        'a select': (page) => page.locator('[data-test="status-filter"]'),
        'a switch': (page) => page.locator('[data-test="grouping"]'),
        'a plain button': (page) => page.locator('[data-test="refresh"]'),
        'a text button (详情)': (page) => page.locator('[data-test="detail"]').first(),
      },
    },
    {
      email: 'sales@demo.test',
      path: '/coupons',
      ready: (page) => page.getByRole('button', { name: '券码' }).first(),
      controls: {
        'a primary button': (page) => page.getByRole('button', { name: '生成券批次' }),
        'a small text button (券码)': (page) => page.getByRole('button', { name: '券码' }).first(),
      },
    },
    {
      email: 'admin@demo.test',
      path: '/admin',
      // The anchored pattern takes the whole label. A plain string would match any button that
      // merely contains 周.
      ready: (page) => page.locator('.n-radio-button', { hasText: /^周$/ }),
      controls: { 'a radio button': (page) => page.locator('.n-radio-button', { hasText: /^周$/ }) },
    },
    {
      email: 'admin@demo.test',
      path: '/admin/users',
      ready: (page) => page.locator('.crumbs a').first(),
      controls: {
        'a breadcrumb link': (page) => page.locator('.crumbs a').first(),
        'a sortable column header': (page) => page.locator('th', { hasText: '累计充值' }),
      },
      ringInside: ['a sortable column header'],
    },
    {
      path: '/login',
      ready: (page) => page.getByRole('button', { name: '忘记密码?' }),
      controls: {
        'a checkbox on the dark card': (page) => page.locator('.n-checkbox', { hasText: '记住账号' }),
        'the sign-in button': (page) => page.getByRole('button', { name: '登录', exact: true }),
      },
    },
  ]

  // Pairs of title and screen: %s prints the first element, and the test function ignores it and
  // works with the second.
  it.each(SCREENS.map((s) => [`${s.path}${s.email ? ` as ${s.email}` : ''}`, s] as const))(
    'draws a ring round each control reached by Tab on %s',
    async (_, screen) => {
      const page = screen.email ? await signedInPage(screen.email) : await env.newPage()
      const rings: Record<string, FocusRing> = {}
      for (const [name, control] of Object.entries(screen.controls)) {
        // Loaded anew for each control, so that neither the focus nor anything the previous
        // control changed is carried over into the next measurement.
        await page.goto(env.url(screen.path))
        await screen.ready(page).waitFor()
        // Parks the pointer in the corner, away from the controls, so that a hover look does not
        // mix with the ring.
        await page.mouse.move(0, 0)
        // The name decides where the ring is looked for: inside the box for the sortable header,
        // which would have an outer ring clipped away. A screen without ringInside passes
        // undefined.
        rings[name] = await focusRing(page, control(page), { inside: screen.ringInside?.includes(name) })
      }
      // Most of the way round, at 3:1 against what was there.
      const weak = Object.entries(rings).filter(([, ring]) => ring.drawn < 0.6 || ring.contrast < 3)
      // Compared with an empty object, so that a failure names the weak controls, while the
      // message carries the figures of them all. A ring with drawn 0.7 and contrast 2.8 is weak,
      // for one missed limit is enough.
      expect(Object.fromEntries(weak), JSON.stringify(rings)).toEqual({})
      await page.context().close()
    },
  )
})

/** Files a recharge for the customer as the salesperson, so that finance has one to approve. */
async function fileRecharge(amountCents: number): Promise<void> {
  const sales = await signIn(env.server.baseUrl, 'sales@demo.test', env.server.password)
  // The customer signs in only to give the id that the recharge is filed for; the request itself
  // goes out with the salesperson's token.
  const client = await signIn(env.server.baseUrl, 'user@demo.test', env.server.password)
  const filed = await callApi(env.server.baseUrl, 'POST', '/sales/recharges', {
    token: sales.access_token,
    body: { user_id: client.user.id, amount_cents: amountCents, payer_name: '演示客户' },
  })
  // Checked here, so that a refused filing shows with its reply instead of surfacing later as a
  // row that cannot be found.
  expect(filed.status, JSON.stringify(filed.body)).toBe(200)
}

describe('text contrast', () => {
  // Each find runs once the page stands and may act on it first, by opening a dialog, hovering or
  // reloading, before it returns the text to measure. Without an email the page is opened signed
  // out.
  const TEXTS: Array<{
    name: string
    email?: string
    path: string
    find: (page: Page) => Promise<Locator>
    styledInk?: boolean
    /** Read with motion reduced, where the text stands still in the same colours: drifting, it moves between the shot and its box. */
    still?: boolean
  }> = [
    {
      name: 'the irreversible warning of the approve dialog',
      email: 'auditor@demo.test',
      path: '/recharge-audit',
      async find(page) {
        // The row is the one filed before these tests: 66,600 cents shown as ¥666.00. The dialog
        // is opened but not confirmed, so the row is still waiting for the 驳回 case further down.
        await page.locator('.n-data-table-tr', { hasText: '¥666.00' }).getByRole('button', { name: '核验通过' }).click()
        return page.locator('.n-modal-container .ks-alert-warning', { hasText: '此操作不可撤销' })
      },
    },
    {
      name: 'a list error',
      email: 'auditor@demo.test',
      path: '/recharge-audit',
      async find(page) {
        // The page has already loaded by now, so the failing reply takes effect only through the
        // reload that follows. Swapping the two lines would leave the list without its error.
        await page.route('**/audit/recharges**', (route) => route.fulfill({ status: 500, body: '' }))
        await page.reload()
        return page.locator('.ks-alert-error').first()
      },
    },
    {
      name: '"未派发" in the batch drawer',
      email: 'sales@demo.test',
      path: '/coupons',
      async find(page) {
        // Opens the drawer of the ¥20.00 batch, which has to hold at least one code that is not
        // handed out yet.
        await page.locator('.n-data-table-tr', { hasText: '¥20.00' }).getByRole('button', { name: '券码' }).click()
        return page.locator('.n-drawer .faint', { hasText: '未派发' }).first()
      },
    },
    {
      name: 'a placeholder',
      email: 'user@demo.test',
      path: '/tasks',
      find: async (page) => page.locator('[data-test="search"] .n-input__placeholder'),
    },
    {
      // Digits this small never reach their full white in the pixels: their own colour is taken.
      name: 'the red count on a badge',
      email: 'user@demo.test',
      path: '/wallet/recharge',
      find: async (page) => page.locator('.n-badge-sup').first(),
      styledInk: true,
    },
    {
      name: 'a borderless red button (驳回)',
      email: 'auditor@demo.test',
      path: '/recharge-audit',
      find: async (page) => page.locator('.n-data-table-tr', { hasText: '¥666.00' }).getByRole('button', { name: '驳回' }),
    },
    {
      name: 'a failed task on the home grid',
      email: 'user@demo.test',
      path: '/home',
      find: async (page) => page.locator('[data-status="FAILED"] .status').first(),
    },
    {
      name: 'a placeholder on the sign-in card',
      path: '/login',
      // The placeholder is not inside the input element, so the field is found by the input it
      // contains and the placeholder is then taken from that field.
      find: async (page) => page.locator('.n-input', { has: page.locator('input[name="email"]') }).locator('.n-input__placeholder'),
    },
    {
      name: 'the subtitle of a home banner',
      email: 'user@demo.test',
      path: '/home',
      find: async (page) => page.locator('.n-carousel__slide--current .strip-subtitle'),
    },
    {
      name: 'the tooltip of 记住账号',
      path: '/login',
      async find(page) {
        // The hover brings the tooltip up, and the pointer is left there so that it stays up while
        // it is measured.
        await page.locator('.n-checkbox', { hasText: '记住账号' }).hover()
        return page.locator('.n-tooltip', { hasText: '勾选后下次自动填入账号与密码' })
      },
    },
    {
      name: 'a state tag on the received-coupons wall',
      email: 'user@demo.test',
      path: '/coupons',
      still: true,
      // The tag nearest the middle: the wall fades out towards its edges.
      async find(page) {
        const tags = page.locator('.wall-foot .n-tag')
        // evaluateAll does not wait and would hand over an empty list if the tags were not drawn
        // yet. The index would then be 0 without anything having been compared.
        await tags.first().waitFor()
        const nearest = await tags.evaluateAll((els) => {
          const wall = document.querySelector('.wall-box')!.getBoundingClientRect()
          // Distance between the middle of a tag and the middle of the wall. With a wall 1000 wide
          // from x = 0 and a tag 40 wide at x = 440, the horizontal part is 460 - 500, so 40 px.
          const off = (el: Element) => {
            const r = el.getBoundingClientRect()
            return Math.hypot(r.x + r.width / 2 - (wall.x + wall.width / 2), r.y + r.height / 2 - (wall.y + wall.height / 2))
          }
          // Carries the index of the best tag so far, starting from 0. The strict comparison keeps
          // the earlier tag when two are equally far.
          return els.reduce((best, el, i) => (off(el) < off(els[best]) ? i : best), 0)
        })
        // An index is returned from the browser and turned back into a locator here, so the tags
        // must keep their order in between.
        return tags.nth(nearest)
      },
    },
  ]

  // Runs after the file's own beforeAll, which has set env by then, and once for the whole group,
  // so there is one ¥666.00 row and the row locators stay unambiguous.
  beforeAll(() => fileRecharge(66_600))

  it.each(TEXTS)('reads $name at 4.5:1 at least, as drawn', async ({ email, path, find, styledInk, still }) => {
    const page = email ? await signedInPage(email) : await env.newPage()
    // Set before the page is opened, so that it is drawn with reduced motion from its first frame.
    if (still) await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto(env.url(path))
    await page.locator('.ks-page, .login-card').first().waitFor()
    const text = await find(page)
    await text.waitFor()
    await page.waitForTimeout(400) // a tooltip or drawer fading in
    // Takes the first three numbers of the computed colour: "rgba(255, 255, 255, 0.8)" gives [255,
    // 255, 255], and slice drops the digits of the alpha. Otherwise ink stays undefined and
    // textContrast has to get the colour from the pixels.
    const ink = styledInk
      ? await text.evaluate((el) => getComputedStyle(el).color.match(/\d+/g)!.slice(0, 3).map(Number) as [number, number, number])
      : undefined
    const measured = await textContrast(text, { ink })
    expect(measured.ratio, JSON.stringify(measured)).toBeGreaterThanOrEqual(4.5)
    await page.context().close()
  })

  it('shows the tooltip of 记住账号 beside the form, not over the password field', async () => {
    const page = await env.newPage()
    for (const viewport of [
      { width: 1200, height: 800 },
      { width: 1366, height: 768 },
      { width: 1920, height: 1080 },
    ]) {
      // The size is set before the page is loaded, so the form is laid out for this width from the
      // start and not moved there by a resize.
      await page.setViewportSize(viewport)
      await page.goto(env.url('/login'))
      await page.locator('.n-checkbox', { hasText: '记住账号' }).hover()
      const tip = page.locator('.n-tooltip', { hasText: '勾选后下次自动填入账号与密码' })
      await tip.waitFor()
      await page.waitForTimeout(400)
      // boundingBox needs a locator with a single match, so password fields that are not visible
      // are filtered out first. Both boxes are taken after the wait, when the tooltip has come to
      // rest.
      const [tipBox, fieldBox] = [
        await tip.boundingBox(),
        await page
          .locator('.n-input', { has: page.locator('input[type="password"]') })
          .filter({ visible: true })
          .boundingBox(),
      ]
      // Two boxes overlap only if they do so on both axes. The comparisons are strict, so a
      // tooltip that ends at x = 500 beside a field that starts at x = 500 counts as clear of it.
      const overlaps =
        tipBox!.x < fieldBox!.x + fieldBox!.width &&
        fieldBox!.x < tipBox!.x + tipBox!.width &&
        tipBox!.y < fieldBox!.y + fieldBox!.height &&
        fieldBox!.y < tipBox!.y + tipBox!.height
      expect(overlaps, `${viewport.width}: ${JSON.stringify([tipBox, fieldBox])}`).toBe(false)
      // Takes the pointer off the checkbox, so that the hover at the next size enters it afresh.
      await page.mouse.move(0, 0)
    }
    await page.context().close()
  })
})

describe('the welcome card', () => {
  it.each([
    [1200, 800],
    [1366, 768],
    [1920, 1080],
  ])('keeps the mascot behind it from showing through the metric tiles at %i × %i', async (width, height) => {
    const page = await signedInPage('user@demo.test', { viewport: { width, height } })
    await page.goto(env.url('/home'))
    const faces = page.locator('.welcome .face-front')
    // The tiles are counted until both are there, because reading their texts does not wait: an
    // empty list would look like figures that stand still.
    await expect.poll(() => faces.count()).toBe(2)
    // The tiles' figures count up: wait until they stand still.
    for (let before = '', now = await faces.allTextContents().then(String); now !== before;) {
      // The loop ends when two readings 400 ms apart are equal. The first round always runs,
      // because two tiles joined by String give at least a comma, which differs from the empty
      // start value.
      await page.waitForTimeout(400)
      ;[before, now] = [now, await faces.allTextContents().then(String)]
    }
    // The tiles drawn as they are, then with the mascot taken away: inside their rounded corners the two agree.
    // The tiles fade out while the clip is in its close-up: the pair is taken again if that came between.
    const shots = async () => Promise.all([0, 1].map(async (i) => decodePng(await faces.nth(i).screenshot())))
    const front = page.locator('.welcome .front')
    // Shown, and done fading back in after a close-up: half faded, the tiles let the mascot through.
    const frontShown = () => front.evaluate((el) => !el.classList.contains('hidden') && getComputedStyle(el).opacity === '1')
    let withMascot: Awaited<ReturnType<typeof shots>> = []
    let without: Awaited<ReturnType<typeof shots>> = []
    // On a loaded machine a whole close-up can come and go between two looks: every change of the
    // front's class while the pair is shot is counted, and any sends the pair back.
    await front.evaluate((el) => {
      // The counter lives on the page's window, since the observer runs in the browser and the
      // test can reach it only through evaluate.
      const counted = window as unknown as { frontChanges: number }
      counted.frontChanges = 0
      // Only the class attribute is watched. Several changes may arrive in one call and count as
      // one, which is enough, as the test asks only whether the number moved.
      new MutationObserver(() => counted.frontChanges++).observe(el, { attributes: true, attributeFilter: ['class'] })
    })
    const changes = () => page.evaluate(() => (window as unknown as { frontChanges: number }).frontChanges)
    for (let pairTaken = false; !pairTaken;) {
      await expect.poll(frontShown, { timeout: 20_000 }).toBe(true)
      // Read after the tiles are shown and before the first shot, so that a change during either
      // set of shots raises the number above this one.
      const before = await changes()
      withMascot = await shots()
      // Hides the mascot with visibility, which keeps its place in the layout, so that nothing
      // else shifts between the two sets of shots.
      const hidden = await page.addStyleTag({ content: '.hi-pal { visibility: hidden !important; }' })
      without = await shots()
      // Brings the mascot back before the pair is judged. If the style stayed, a second round
      // would take its first shots without the mascot too and the comparison would pass for
      // nothing.
      await hidden.evaluate((tag) => (tag as Element).remove())
      // Both conditions are needed. With 4 changes before and 6 after, the tiles have gone and
      // come back: they are shown again, yet the pair is dropped. The opacity check catches a fade
      // that is still running.
      pairTaken = (await frontShown()) && (await changes()) === before
    }
    for (const [i, shown] of withMascot.entries()) {
      const bare = without[i]
      let differing = 0
      // Leaves out 12 px on every side, where the rounded corners let the background through and a
      // difference is no fault of the tile.
      for (let y = 12; y < shown.height - 12; y++) {
        for (let x = 12; x < shown.width - 12; x++) {
          // Four bytes a pixel, row by row: in a shot 200 wide, x = 12 and y = 12 give (2400 + 12)
          // × 4 = 9648. The same offset is used in both shots, so they must be equally large.
          const at = (y * shown.width + x) * 4
          // The three colour channels are compared without the fourth byte. A difference of up to
          // 3 passes as noise; 4 in a single channel makes the pixel count.
          if ([0, 1, 2].some((c) => Math.abs(shown.data[at + c] - bare.data[at + c]) > 3)) differing++
        }
      }
      expect(differing, `tile ${i + 1}`).toBe(0)
    }
    await page.context().close()
  })
})

describe('forced colours', () => {
  // The forced palette is switched on before the page is opened, so styles and scripts meet it
  // from the start.
  async function forcedPage(email: string, path: string): Promise<Page> {
    const page = await signedInPage(email)
    await page.emulateMedia({ forcedColors: 'active' })
    await page.goto(env.url(path))
    await page.locator('[data-app-shell] .ks-page').first().waitFor()
    return page
  }
  /** The commonest colour of a control's box: what a selected state fills it with. */
  const fill = async (control: Locator) => (await textContrast(control)).background

  it('shows the grouping switch on and off, and the batch bar', async () => {
    const page = await forcedPage('user@demo.test', '/tasks')
    const grouping = page.locator('[data-test="grouping"]')
    const bar = page.locator('[data-test="batch-bar"]').first()
    await bar.waitFor()
    await page.waitForTimeout(400)
    // The full bar's fill stands out from the page (white in this palette).
    const drawn = await textContrast(bar)
    // Takes the fill of the bar, not its text: a bar drawn in the page's own white would give 1
    // and fail, however readable its text is.
    expect(contrast(fromHex(drawn.background), [255, 255, 255]), JSON.stringify(drawn)).toBeGreaterThanOrEqual(3)
    // Grouping is on at first; a click turns it off.
    const on = await textContrast(grouping)
    await grouping.click()
    // The bar leaves the page when grouping is off, so its absence proves that the click took
    // effect before the second look is measured.
    await bar.waitFor({ state: 'detached' })
    await page.waitForTimeout(400)
    const off = await textContrast(grouping)
    expect(on.ratio, JSON.stringify(on)).toBeGreaterThanOrEqual(3)
    expect(off.ratio, JSON.stringify(off)).toBeGreaterThanOrEqual(3)
    // Each state may be readable by itself and still look like the other, so the fills have to
    // differ as well.
    expect(off.background).not.toBe(on.background)
    await page.context().close()
  })

  // Nothing is clicked: the first pattern names the option that is selected when the page opens,
  // the second one that is not. Changing a page's default selection means changing its row here.
  it.each([
    ['the period radio', 'admin@demo.test', '/admin', '.n-radio-button', /^日$/, /^周$/],
    ['the coupon tabs', 'sales@demo.test', '/coupons', '.n-tabs-tab', /^批次$/, /^券$/],
  ] as const)('tells the selected one of %s from the others', async (_, email, path, selector, selected, other) => {
    const page = await forcedPage(email, path)
    const [on, off] = [page.locator(selector, { hasText: selected }), page.locator(selector, { hasText: other })]
    await on.waitFor()
    await page.waitForTimeout(400)
    const [onLook, offLook] = [await textContrast(on), await textContrast(off)]
    expect(onLook.background, JSON.stringify([onLook, offLook])).not.toBe(offLook.background)
    expect(onLook.ratio, JSON.stringify(onLook)).toBeGreaterThanOrEqual(4.5)
    await page.context().close()
  })

  it('marks the kit text buttons apart from plain text', async () => {
    const page = await forcedPage('sales@demo.test', '/coupons')
    const codes = page.getByRole('button', { name: '券码' }).first()
    await codes.waitFor()
    // toContain, because the computed value may list more than one line.
    expect(await codes.evaluate((el) => getComputedStyle(el).textDecorationLine)).toContain('underline')
    // A button with a border keeps it and needs no underline.
    expect(await page.getByRole('button', { name: '刷新' }).evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('none')
    await page.context().close()
  })
})

describe('200 % zoom: a 1366×768 window as a 683×384 page', () => {
  // 683 × 384 CSS pixels at a factor of 2 fill 1366 × 768 device pixels, which is what the zoom
  // leaves to the layout.
  const ZOOMED = { viewport: { width: 683, height: 384 }, deviceScaleFactor: 2 }
  let page: Page
  // One page serves the tests of this group that call open, one after the other. They must not
  // close it, and what they leave changed can reach the next one.
  beforeAll(async () => {
    page = await signedInPage('admin@demo.test', ZOOMED)
  })
  afterAll(async () => page?.context().close())

  async function open(path: string): Promise<void> {
    await page.goto(env.url(path))
    await page.locator('[data-app-shell] .ks-page').first().waitFor()
    // Placed after the wait for the shell on purpose: a document that is still empty has neither a
    // skeleton nor the loading text and would pass at once.
    await page.waitForFunction(() => document.querySelector('.n-skeleton') === null && !document.body.innerText.includes('加载中'))
    await page.waitForTimeout(600)
  }

  it.each(['/home', '/admin', '/admin/library', '/admin/bank-account'])(
    'folds the menu and keeps %s whole: nothing covered, cut or sideways',
    async (path) => {
      await open(path)
      expect((await page.locator('.sider').boundingBox())!.width).toBeLessThan(100)
      // Compared as text with the empty string, so that a failure prints the faults themselves.
      expect(formatLayoutFaults(await findLayoutFaults(page))).toBe('')
    },
  )

  it('keeps the banner title clear of the carousel arrows, with the menu opened by hand too', async () => {
    await open('/home')
    const overlaps = () =>
      page.evaluate(() => {
        const title = document.querySelector('.n-carousel__slide--current .strip-title')!
        // A range round the title's contents measures the text as it is set. The title element's
        // own box may be wider than its words and would then report overlaps that nobody sees.
        const range = document.createRange()
        range.selectNodeContents(title)
        const text = range.getBoundingClientRect()
        return [...document.querySelectorAll('.arrow')].some((arrow) => {
          const r = arrow.getBoundingClientRect()
          return r.left < text.right && text.left < r.right && r.top < text.bottom && text.top < r.bottom
        })
      })
    expect(await overlaps()).toBe(false)
    await page.getByRole('button', { name: '展开菜单' }).click()
    // Polled, because the menu takes time to widen. Over 150 px counts as open and under 100 px as
    // folded, which leaves a gap for widths in between.
    await expect.poll(async () => (await page.locator('.sider').boundingBox())!.width).toBeGreaterThan(150)
    await page.waitForTimeout(600)
    expect(await overlaps()).toBe(false)
    // Folds the menu again, since the tests after this one use the same page.
    await page.getByRole('button', { name: '收起菜单' }).click()
  })

  it('keeps the title of a page header at a readable width', async () => {
    await open('/admin')
    const [hero, main] = [await page.locator('.ks-hero').boundingBox(), await page.locator('.ks-hero-main').boundingBox()]
    // The title's part must take more than 60 % of the header: in one 600 px wide, more than 360
    // px.
    expect(main!.width, JSON.stringify([hero, main])).toBeGreaterThan(hero!.width * 0.6)
  })

  it.each([
    ['/admin/library', '.footer', '保存修改'],
    ['/admin/bank-account', '[data-test="save-bar"]', '保存修改'],
  ] as const)('leaves the save bar of %s at the end of the page instead of over it', async (path, bar, button) => {
    await open(path)
    await page.getByRole('button', { name: button }).waitFor()
    const [barBox, scroller] = [await page.locator(bar).boundingBox(), await page.locator('[data-page-scroll]').boundingBox()]
    // The bar has to start at or below the lower edge of the scrolling area, out of sight until
    // one scrolls. With the area at y = 64 and 320 high, its top must be at 383 or more; the 1 px
    // allows for rounding. A bar stuck over the page would sit higher.
    expect(barBox!.y, JSON.stringify([barBox, scroller])).toBeGreaterThanOrEqual(scroller!.y + scroller!.height - 1)
  })

  it('folds the menu below 900 px and opens it again with the room back', async () => {
    // Needs a page of its own, because the group's shared one is 683 px wide and already below the
    // limit.
    const wide = await signedInPage('admin@demo.test', { viewport: { width: 1200, height: 800 } })
    await wide.goto(env.url('/home'))
    const sider = wide.locator('.sider')
    await expect.poll(async () => (await sider.boundingBox())!.width).toBeGreaterThan(150)
    // One pixel under the limit, so a fold that starts lower down would be noticed. The page is
    // not reloaded: the menu has to follow the resize itself.
    await wide.setViewportSize({ width: 899, height: 800 })
    await expect.poll(async () => (await sider.boundingBox())!.width).toBeLessThan(100)
    await wide.setViewportSize({ width: 1200, height: 800 })
    await expect.poll(async () => (await sider.boundingBox())!.width).toBeGreaterThan(150)
    await wide.context().close()
  })
})
