// What a person meets when the server is newer than the client, out of reach,
// or answers in ways the pages do not expect: values no table holds, failures
// of the transport, a page whose code cannot be fetched, a late 401 of an
// earlier sign-in, and the kit's names read out by a screen reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import type { HomeSummary, ItemsReply, RechargeOrder, Release, TaskPage } from '../contract/records'
import { collectToasts } from './tasks.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

/**
 * One environment for the whole file. Tests get contexts of their own through openAs, and the
 * replies they change are changed in that context, not on the server.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
}, 120_000)
// The optional call lets this pass when the start has failed and env was not set.
afterAll(() => env?.close())

/**
 * The caller closes context. The errors array goes on filling while the page is in use, so a check
 * covers everything up to that moment and can be repeated after further steps.
 */
interface Opened {
  page: Page
  context: BrowserContext
  /** Uncaught errors and unhandled rejections of the page. */
  errors: string[]
}

/** Opens `path` signed in as `email`; `ready` names what shows once the page stands. */
async function openAs(email: string, path: string, ready: string, routes: (context: BrowserContext) => Promise<unknown> = async () => {}) {
  // The order matters: the sign-in, the toast collector and the routes are put on the context
  // before a page exists, and the error listener before goto, so that the first load already meets
  // them all.
  const context = await env.newContext({ viewport: { width: 1366, height: 768 } })
  await signInBeforeLoad(context, env.server, email)
  // An init script runs before the page's own scripts at every load, so toasts shown during
  // start-up are not missed.
  await context.addInitScript(collectToasts)
  await routes(context)
  const page = await context.newPage()
  page.setDefaultTimeout(20_000)
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(env.url(path))
  await page.locator(ready).first().waitFor()
  return { page, context, errors } satisfies Opened
}

const TASKS_READY = '[data-test="refresh"]'
/**
 * The header has to equal the label, so an entry that merely contains it does not match. The label
 * is put into a pattern as it is, so one with characters such as ( or . would need escaping.
 */
const menuItem = (page: Page, label: string) =>
  page
    .locator('.sider-menu [role="menuitem"]')
    .filter({ has: page.locator('.n-menu-item-content-header', { hasText: new RegExp(`^${label}$`) }) })
const api = (path: string) => `${env.server.baseUrl}${path}`
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __ksToasts: string[] }).__ksToasts)

/** Answers with the real reply, changed by `edit`. */
function edited<T>(edit: (body: T) => T) {
  // The request really goes to the server; status and headers of its reply are kept and only the
  // body is replaced. As edit runs anew for each request, it may read variables that the test
  // changes in between.
  return async (route: Route) => {
    const reply = await route.fetch()
    await route.fulfill({ response: reply, json: edit((await reply.json()) as T) })
  }
}

describe('values the client does not know yet', () => {
  it('a task in a newer status: every row is drawn, its tag shows the value, and the home grid names it too', async () => {
    // Read by the route at each reply, so setting it to false and refreshing brings back the real
    // list without touching the route.
    let withPaused = true
    const { page, context, errors } = await openAs('user@demo.test', '/tasks', TASKS_READY, (context) =>
      context.route(
        (url) => url.href.startsWith(api('/tasks?')),
        edited<TaskPage>((body) => {
          if (!withPaused) return body
          // A copy of the first row, so all its other fields are ones the page knows. It gets an
          // id of its own to stay apart from the original, and an empty batch_id so that it does
          // not join that row's batch. The server's list must have at least one task.
          const paused = { ...body.items[0], id: 990_001, status: 'PAUSED' as never, batch_id: '' }
          return { ...body, items: [paused, ...body.items] }
        }),
      ),
    )
    const tags = page.locator('[data-test="status"]')
    // count does not wait, so the added row is awaited before the tags are counted.
    await tags.filter({ hasText: 'PAUSED' }).waitFor()
    const withIt = await tags.count()
    // Its one row more than the list without it: no row is left out.
    withPaused = false
    await page.locator(TASKS_READY).click()
    await expect.poll(() => tags.filter({ hasText: 'PAUSED' }).count()).toBe(0)
    // If the list with the extra task had 6 tags, it must have 5 now. A real row pushed out or
    // skipped because of the unknown status would break this difference.
    expect(await tags.count()).toBe(withIt - 1)
    expect(errors).toEqual([])

    // Registered before the menu is clicked, since the home page asks for its summary when it
    // opens. One task has its status replaced, so the number of tasks stays as the server sent it.
    await context.route(
      api('/home/summary'),
      edited<HomeSummary>((body) => ({
        ...body,
        recent_tasks: body.recent_tasks.map((task, i) => (i === 0 ? { ...task, status: 'PAUSED' as never } : task)),
      })),
    )
    await menuItem(page, '首页').click()
    await expect.poll(() => page.locator('.ks-content, main').first().innerText()).toContain('PAUSED')
    expect(errors).toEqual([])
    await context.close()
  })

  it('a recharge order in a newer status shows the value itself in a grey tag; the drawer closes by its 关闭 button', async () => {
    const { page, context, errors } = await openAs('user@demo.test', '/wallet/recharge', 'h1:text-is("充值申请")', (context) =>
      context.route(api('/orders'), (route) =>
        route.fulfill({ json: { items: [anOrder('ON_HOLD')] } satisfies ItemsReply<RechargeOrder> }),
      ),
    )
    await page.getByRole('button', { name: /我的充值申请/ }).click()
    const drawer = page.locator('.n-drawer')
    await drawer.locator('.n-tag', { hasText: 'ON_HOLD' }).waitFor()
    expect(errors).toEqual([])
    await drawer.getByRole('button', { name: '关闭', exact: true }).click()
    await drawer.waitFor({ state: 'detached' })
    await context.close()
  })

  it('a release in a newer status shows the value in its 状态 cell', async () => {
    // Only the GET of the list is answered here; other methods on the same address go on to the
    // server.
    const { page, context, errors } = await openAs('admin@demo.test', '/admin/releases', 'h1:text-is("版本发布")', (context) =>
      context.route(api('/admin/releases'), (route) =>
        route.request().method() === 'GET' ? route.fulfill({ json: [aRelease('archived')] }) : route.continue(),
      ),
    )
    const row = page.locator('.n-data-table-tbody .n-data-table-tr', { hasText: '9.9.9' })
    await row.locator('.n-tag', { hasText: 'archived' }).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('user assets: a record without is_active or balance reads 正常, and the sum row adds no absent figure', async () => {
    const { page, context } = await openAs('admin@demo.test', '/admin/users', '.n-data-table-tbody .n-data-table-tr', (context) =>
      context.route(
        (url) => url.href.startsWith(api('/admin/users?')),
        edited<ItemsReply<Record<string, unknown>>>((body) => ({
          items: body.items.map((user) => {
            if (user.email !== 'user2@demo.test') return user
            // Taking the fields out leaves them absent, which is not the same as null: reading one
            // gives undefined, and adding that to a number gives NaN.
            const { is_active: _active, balance_cents: _balance, task_count: _tasks, ...rest } = user
            return rest
          }),
        })),
      ),
    )
    // Narrows the table to the one changed record, so the sum row is built from the absent figures
    // alone and reads 1 人.
    await page.getByPlaceholder('搜邮箱 / 用户名').fill('user2@demo')
    const row = page.locator('.n-data-table-tbody .n-data-table-tr', { hasText: 'user2@demo.test' })
    await expect(row.locator('.n-tag', { hasText: /正常|已禁用/ }).innerText()).resolves.toBe('正常')
    const sums = await page.locator('.n-data-table-tr--summary').innerText()
    expect(sums).toContain('合计 · 1 人')
    expect(sums).not.toContain('NaN')
    await context.close()
  })
})

describe('two inviter changes at once', () => {
  it('keep each row busy until its own change is answered', async () => {
    let releaseFirst: () => void = () => {}
    // The resolver is carried out of the promise so that the test decides when the first change
    // may proceed. The empty function before it only gives the variable a value until then.
    const first = new Promise<void>((resolve) => (releaseFirst = resolve))
    const { page, context } = await openAs('admin@demo.test', '/admin/users', '.n-data-table-tbody .n-data-table-tr')
    // Runs in the browser, where the test's variables do not exist; the server's address is
    // therefore passed in, and the token comes from the page's own storage.
    const userId = await page.evaluate(async (base) => {
      const reply = await fetch(`${base}/admin/users?limit=500`, {
        headers: { Authorization: `Bearer ${localStorage.getItem('ks_token')}` },
      })
      return ((await reply.json()) as ItemsReply<{ user_id: number; email: string }>).items.find((u) => u.email === 'user@demo.test')!
        .user_id
    }, env.server.baseUrl)
    // Holds back the change of this one user. The second user's change has another address and is
    // answered straight away.
    await context.route(api(`/admin/users/${userId}/inviter`), async (route) => {
      await first
      await route.continue()
    })
    const select = (email: string) =>
      page.locator('.n-data-table-tbody .n-data-table-tr', { hasText: email }).first().locator('.n-base-selection')
    const choose = async (email: string) => {
      // The select filters as one types; Enter takes the option shown.
      await select(email).click()
      await page.keyboard.type('小周')
      await page.locator('.n-base-select-option:visible', { hasText: '销售小周' }).waitFor()
      await page.keyboard.press('Enter')
      // Waits for the menu to go, or the next call could find the old menu's option by :visible
      // and press Enter before its own menu is ready.
      await page.locator('.n-base-select-menu:visible').waitFor({ state: 'detached' })
    }
    await choose('user@demo.test')
    await choose('user2@demo.test')
    // The first change is still held, so this message can only come from the second.
    await page.locator('.n-message', { hasText: '销售小周' }).first().waitFor()
    // The second change is done and the list reloaded; the first still runs.
    await expect.poll(() => select('user2@demo.test').getAttribute('class')).not.toContain('n-base-selection--disabled')
    // Looked at after the reload, so it also shows that a fresh list does not free a row whose
    // change is still under way.
    expect(await select('user@demo.test').getAttribute('class')).toContain('n-base-selection--disabled')
    releaseFirst()
    await expect.poll(() => select('user@demo.test').getAttribute('class')).not.toContain('n-base-selection--disabled')
    await context.close()
  })
})

describe("the kit's names for screen readers", () => {
  it('are Chinese on a spinner and on the close buttons of the announcements', async () => {
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The question mark ties this to the list request, so calls to a single user's address are not
    // held.
    const list = (url: URL) => url.href.startsWith(api('/admin/users?'))
    const { page, context } = await openAs('admin@demo.test', '/admin/roles', 'h1:text-is("权限管理")', (context) =>
      context.route(list, async (route) => {
        await held
        await route.continue()
      }),
    )
    await page.getByRole('img', { name: '加载中' }).first().waitFor()
    // A name given as a string matches in part and regardless of case, so "Loading data" would be
    // found too.
    expect(await page.getByRole('img', { name: 'loading' }).count()).toBe(0)
    // Until here the list was held to keep the spinner on screen; now the page can finish before
    // the test moves on.
    release()
    await page.locator('.n-data-table-tbody .n-data-table-tr').first().waitFor()

    await menuItem(page, '首页').click()
    const notices = page.locator('.n-alert')
    await notices.first().waitFor()
    await expect.poll(() => notices.getByRole('button', { name: '关闭', exact: true }).count()).toBeGreaterThan(0)
    expect(await page.getByRole('button', { name: 'close' }).count()).toBe(0)
    await context.close()
  })
})

describe('failures of the transport', () => {
  it('an unreachable server and a reply without a readable body are told in Chinese', async () => {
    const { page, context } = await openAs('user@demo.test', '/tasks', TASKS_READY)
    const refresh = page.locator('[data-test="refresh"]')

    // Kept in a constant because unroute removes a route by the same function it was added with; a
    // second, equal function would leave it in place.
    const anyCall = (url: URL) => url.href.startsWith(api('/'))
    await context.route(anyCall, (route) => route.abort('connectionrefused'))
    await refresh.click()
    const unreachable = `连不上服务器（${env.server.baseUrl}），请检查本机网络后重试。`
    await expect.poll(() => toasts(page)).toContain(unreachable)
    // The expected text being there does not rule out a second toast beside it, so all of them are
    // searched for the library's own English message.
    expect((await toasts(page)).join('\n')).not.toMatch(/Network Error/)

    // The refused connection is lifted first, so that only the task list fails from here on and
    // the toast is about the HTTP status.
    await context.unroute(anyCall)
    await context.route(
      (url) => url.href.startsWith(api('/tasks?')),
      (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'upstream exploded' }),
    )
    await refresh.click()
    await expect.poll(() => toasts(page)).toContain('服务器返回错误(HTTP 500),请稍后重试')
    expect((await toasts(page)).join('\n')).not.toMatch(/Request failed/)
    await context.close()
  })
})

describe('a page whose code cannot be fetched', () => {
  it('says so in Chinese once, leaves no unhandled rejection, and 重新加载 opens the page that was asked for', async () => {
    const { page, context, errors } = await openAs('user@demo.test', '/wallet/recharge', 'h1:text-is("充值申请")')
    // Matches the built file by its name and whatever follows the hyphen, such as
    // /assets/Tasks-abc123.js. It relies on the page's code being a separate file with that name.
    const tasksChunk = /\/assets\/Tasks-[^/]*\.js$/
    await context.route(tasksChunk, (route) => route.abort('internetdisconnected'))
    await menuItem(page, '视频处理任务').click()
    const alert = page.locator('.page-load-failed')
    await alert.waitFor()
    await expect(alert.innerText()).resolves.toContain('页面没能加载,可能是网络中断或客户端刚更新过。')
    expect(await alert.innerText()).not.toMatch(/Failed to fetch|dynamically/)
    expect(await page.locator('.page-load-failed').count()).toBe(1)
    // The failed import must have been handled: had its rejection gone uncaught, it would be in
    // this list.
    expect(errors).toEqual([])

    // The file can be fetched again before the button is pressed, so the reload has a chance to
    // succeed.
    await context.unroute(tasksChunk)
    await alert.getByRole('button', { name: '重新加载' }).click()
    await page.locator(TASKS_READY).waitFor()
    // The address is checked too: the reload must lead to the tasks and not back to the recharge
    // page that was open when the fetch failed.
    expect(new URL(page.url()).pathname).toBe('/tasks')
    await context.close()
  })
})

describe('a 401 of an earlier sign-in', () => {
  it('stays silent for the account signed in after it', async () => {
    let releaseLate: () => void = () => {}
    // Two promises steer the reply: sent tells the test that the request has been caught, and late
    // tells the route that it may answer.
    const late = new Promise<void>((resolve) => (releaseLate = resolve))
    let held: () => void = () => {}
    const sent = new Promise<void>((resolve) => (held = resolve))
    const report = (url: URL) => url.href.startsWith(api('/wallet/consumption-report'))
    // Ready is the side menu, not anything from the report, because the report's reply is withheld
    // and its content would not come.
    const { page, context } = await openAs('user@demo.test', '/wallet/overview', '.sider-menu', (context) =>
      context.route(report, async (route) => {
        held()
        await late
        await route.fulfill({ status: 401, json: { code: 'AUTH_INVALID', message: '登录已失效' } })
      }),
    )
    // Signing out before the request is on its way would leave no late reply to test. From here on
    // it is certain to belong to the first account.
    await sent
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('input[name="email"]').fill('sales@demo.test')
    await page.locator('input[name="password"]').fill(env.server.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('button', { name: '退出登录' }).waitFor()

    // The wait is set up before the reply is released; the other way round, the response could
    // pass unseen and the test would hang until its timeout.
    const answered = page.waitForResponse((r) => report(new URL(r.url())) && r.status() === 401)
    releaseLate()
    await answered
    // A request of the new sign-in after the late reply: by then its toast would be up.
    await context.unroute(report)
    const next = page.waitForResponse((r) => r.url().startsWith(api('/wallet/me')))
    await menuItem(page, '钱包与充值').click()
    await next
    // Gives a toast 300 ms to appear. The check after it is for something absent, which would pass
    // too early without a pause.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)))
    expect(await toasts(page)).not.toContain('登录状态已失效,请重新登录')
    expect(new URL(page.url()).pathname).not.toBe('/login')
    await context.close()
  })
})

/**
 * A complete order in which only the status varies; the cast lets in values the type does not
 * list. amount and amount_cents state the same sum, 50,000 cents as ¥500.00, and have to be
 * changed together. expires_at lies far ahead, so the order does not count as expired.
 */
function anOrder(status: string): RechargeOrder {
  return {
    order_no: 'R20260301000001',
    user: { user_id: 5, email: 'user@demo.test', username: '演示客户' },
    amount: '¥500.00',
    amount_cents: 50_000,
    status: status as RechargeOrder['status'],
    payer_name: '示例公司',
    remitted_at: '2026-03-01 10:00:00',
    receipt_url: null,
    bank_serial_no: null,
    bank_arrived_at: null,
    created_at: '2026-03-01 10:05:00',
    paid_at: null,
    expires_at: '2099-03-08 10:05:00',
    sales_id: null,
    sales_name: null,
    auditor_id: null,
    auditor_name: null,
    sales_note: null,
    audit_note: null,
  }
}

/**
 * The version is what the test finds the row by, so it must differ from the other rows' texts. As
 * above, the cast admits a status outside the contract.
 */
function aRelease(status: string): Release {
  return {
    id: 77,
    version: '9.9.9',
    channel: 'full',
    file_name: 'Kestrane-Setup-9.9.9.zip',
    size_bytes: 1_048_576,
    sha512: 'x',
    status: status as Release['status'],
    is_mandatory: false,
    rollout: 'all',
    targets: [],
    release_note: '',
    created_at: '2026-03-01 10:00:00',
    published_at: null,
  }
}
