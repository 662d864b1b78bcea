// Navigation guard and window titles, per visitor, against the real server.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { callApi, readOutboxCode } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

/**
 * ADMIN+SALES is one account holding both roles, and signed-out has no account at all, which is
 * why ACCOUNTS excludes it.
 */
type Visitor = 'signed-out' | 'USER' | 'SALES' | 'AUDITOR' | 'ADMIN' | 'ADMIN+SALES'

/**
 * Only the ADMIN+SALES account is created in this test's setup; the others are signed in directly,
 * so the started server must already hold them.
 */
const ACCOUNTS: Record<Exclude<Visitor, 'signed-out'>, string> = {
  USER: 'user@demo.test',
  SALES: 'sales@demo.test',
  AUDITOR: 'auditor@demo.test',
  ADMIN: 'admin@demo.test',
  'ADMIN+SALES': 'boss@demo.test',
}

/**
 * Keyed by the path a visitor ends on, not the one visited: /wallet is looked up as
 * /wallet/overview. Every `lands` value in ROWS needs an entry, as does /home, where refused
 * visitors end up; a missing one makes the title check compare against undefined.
 */
const TITLES: Record<string, string> = {
  '/home': '首页 · Kestrane',
  '/wallet/overview': '钱包总览 · Kestrane',
  '/wallet/recharge': '充值申请 · Kestrane',
  '/sales/clients': '我的客户 · Kestrane',
  '/recharge-audit': '充值审核 · Kestrane',
  '/admin': '管理报表 · Kestrane',
  '/admin/users': '用户资产 · Kestrane',
}

const signedIn = (v: Visitor) => v !== 'signed-out'
const isAdmin = (v: Visitor) => v === 'ADMIN' || v === 'ADMIN+SALES'
/**
 * Being an administrator is not enough here: plain ADMIN is expected to be turned away from
 * /sales/clients to /home, while ADMIN+SALES stays.
 */
const ownsSales = (v: Visitor) => v === 'SALES' || v === 'ADMIN+SALES'
const isStaff = (v: Visitor) => v === 'SALES' || v === 'AUDITOR' || isAdmin(v)

// Where each visitor lands: [visited path, predicate for access, landing when allowed].
const ROWS: Array<{ path: string; allowed: (v: Visitor) => boolean; lands: string }> = [
  { path: '/', allowed: signedIn, lands: '/home' },
  { path: '/wallet', allowed: signedIn, lands: '/wallet/overview' },
  { path: '/wallet/account', allowed: signedIn, lands: '/wallet/recharge' },
  { path: '/sales/clients', allowed: ownsSales, lands: '/sales/clients' },
  { path: '/recharge-audit', allowed: isStaff, lands: '/recharge-audit' },
  { path: '/admin', allowed: isAdmin, lands: '/admin' },
  { path: '/admin/users', allowed: isAdmin, lands: '/admin/users' },
]

const VISITORS: Visitor[] = ['signed-out', 'USER', 'SALES', 'AUDITOR', 'ADMIN', 'ADMIN+SALES']

let env: E2E

/** An administrator who also holds SALES: roles of ADMIN accounts change only by database work. */
async function createAdminWithSales(): Promise<void> {
  // Registering with the server's shared test password lets signInBeforeLoad sign this account in
  // like the others.
  const reply = await fetch(`${env.server.baseUrl}/iam/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ACCOUNTS['ADMIN+SALES'], username: '老板演示', password: env.server.password }),
  })
  // Checked before the update, because an UPDATE whose WHERE matches no row raises no error, and
  // the missing roles would only show later as wrong landings.
  expect(reply.status).toBe(200)
  const db = new Database(join(env.server.dataDir, 'ks.db'))
  db.prepare('UPDATE users SET is_admin = 1, is_sales = 1 WHERE email = ?').run(ACCOUNTS['ADMIN+SALES'])
  db.close()
}

beforeAll(async () => {
  env = await startE2E()
  // Must finish before anyone signs in as this account: signInBeforeLoad stores the user record
  // from the login reply, so an earlier sign-in would keep the record from before the role change.
  await createAdminWithSales()
})
// If startE2E failed, env is still undefined; the optional call keeps a second error from joining
// the first.
afterAll(async () => env?.close())

/**
 * Each call gives a context with its own local storage, so no sign-in carries over between tests.
 * The sign-in is an init script, so it has to be added before a page of the context loads.
 */
async function contextFor(visitor: Visitor): Promise<BrowserContext> {
  const context = await env.newContext()
  if (visitor !== 'signed-out') await signInBeforeLoad(context, env.server, ACCOUNTS[visitor])
  return context
}

/** Path, decoded query and fragment, so that the router's choice of escapes does not matter. */
function pathOf(url: string): string {
  const u = new URL(url)
  // searchParams yields decoded values, so /login?redirect=%2Fwallet%2Foverview and its unescaped
  // form both come out as /login?redirect=/wallet/overview.
  const query = [...u.searchParams].map(([key, value]) => `${key}=${value}`).join('&')
  return u.pathname + (query ? `?${query}` : '') + u.hash
}

describe.each(VISITORS)('guard for %s', (visitor) => {
  it('lands every protected path where its roles allow', async () => {
    const context = await contextFor(visitor)
    const page = await context.newPage()
    for (const row of ROWS) {
      await page.goto(env.url(row.path))
      // Signed-out visitors carry the resolved landing, not the path typed: /wallet gives
      // /login?redirect=/wallet/overview. A signed-in visitor without the role goes to /home, as
      // USER does from /admin.
      const expected = !signedIn(visitor) ? `/login?redirect=${row.lands}` : row.allowed(visitor) ? row.lands : '/home'
      // Polled because the router may still be redirecting in the page when goto resolves; the
      // message names the row that failed.
      await expect.poll(() => pathOf(page.url()), { message: row.path }).toBe(expected)
      const title = signedIn(visitor) ? TITLES[expected] : 'Kestrane'
      await expect.poll(() => page.title(), { message: `title of ${row.path}` }).toBe(title)
    }
    await context.close()
  })

  it('shows the not-found page without the shell for unknown paths', async () => {
    const context = await contextFor(visitor)
    const page = await context.newPage()
    for (const path of ['/nope', '/wallet/nope']) {
      await page.goto(env.url(path))
      // This holds for signed-out visitors too: an unknown path keeps its address instead of
      // leading to login.
      await expect.poll(() => pathOf(page.url())).toBe(path)
      await expect.poll(() => page.title()).toBe('Kestrane')
      await expect(page.locator('[data-app-shell]').count()).resolves.toBe(0)
    }
    await context.close()
  })
})

describe('sign-in routes', () => {
  it('sends a signed-in visitor away from login whatever its redirect says', async () => {
    const context = await contextFor('USER')
    const page = await context.newPage()
    await page.goto(env.url('/login?redirect=%2Fadmin'))
    await expect.poll(() => pathOf(page.url())).toBe('/home')
    await context.close()
  })

  it('keeps the query string and fragment of the wanted page in redirect', async () => {
    const context = await contextFor('signed-out')
    const page = await context.newPage()
    await page.goto(env.url('/admin/users?limit=5&q=x#top'))
    // Read as one parameter, because the wanted page has its own separators. Were & and # left
    // unescaped, redirect would end at /admin/users?limit=5, with q and the fragment belonging to
    // the login address.
    await expect.poll(() => new URL(page.url()).searchParams.get('redirect')).toBe('/admin/users?limit=5&q=x#top')
    await expect.poll(() => pathOf(page.url()).startsWith('/login?')).toBe(true)
    await context.close()
  })

  it('renders the pages under the shell', async () => {
    const context = await contextFor('USER')
    const page = await context.newPage()
    await page.goto(env.url('/home'))
    await expect.poll(() => page.locator('[data-app-shell]').count()).toBe(1)
    await context.close()
  })
})

describe('a session revoked on the server', () => {
  it('ends the sign-in at the next request: login, token gone', async () => {
    const context = await env.newContext()
    // An account no other test here uses, since its password changes below and signing in with the
    // shared one would then fail.
    await signInBeforeLoad(context, env.server, 'user2@demo.test')
    const page = await context.newPage()
    await page.goto(env.url('/home'))
    await expect.poll(() => page.locator('[data-app-shell]').count()).toBe(1)
    // Kept from before the reset, so that the same token can be tried against the server
    // afterwards.
    const token = await page.evaluate(() => localStorage.getItem('ks_token'))

    // A password reset elsewhere revokes every session of the account.
    const email = 'user2@demo.test'
    expect((await callApi(env.server.baseUrl, 'POST', '/iam/password-reset/send-code', { body: { email } })).status).toBe(200)
    const code = readOutboxCode(env.server.dataDir, email)
    // The mailed code is exchanged for a reset token, and only that token goes with the new
    // password in the confirm call.
    const verified = await callApi<{ reset_token: string }>(env.server.baseUrl, 'POST', '/iam/password-reset/verify', {
      body: { email, code },
    })
    const confirm = await callApi(env.server.baseUrl, 'POST', '/iam/password-reset/confirm', {
      body: { reset_token: verified.body.reset_token, password: `${env.server.password}-new` },
    })
    expect(confirm.status).toBe(200)
    // Asked outside the page, which still shows its shell and holds the token; what follows is
    // therefore the page's own reaction to a refused request.
    expect((await callApi(env.server.baseUrl, 'GET', '/iam/me', { token: token ?? '' })).status).toBe(401)

    // The next request of the page: the e-mail change of the account settings.
    await page.getByRole('button', { name: '打开菜单' }).click()
    await page.locator('.account-item', { hasText: '账号设置' }).click()
    const dialog = page.locator('.n-card', { hasText: '账号设置' })
    await dialog.locator('input[name="new-email"]').fill('elsewhere@demo.test')
    await dialog.locator('input[name="current-password"]').fill(env.server.password)
    await dialog.getByRole('button', { name: '确认修改' }).click()

    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
    // Unlike the guard's redirect for signed-out visitors, this one carries no page to return to.
    expect(new URL(page.url()).searchParams.get('redirect')).toBeNull()
    // The init script of signInBeforeLoad runs again on every load, but its session storage mark
    // keeps it from putting the token back, so the removal can be seen even if login came with a
    // full reload.
    await expect(page.evaluate(() => localStorage.getItem('ks_token'))).resolves.toBeFalsy()
    await expect(page.evaluate(() => localStorage.getItem('ks_user'))).resolves.toBeNull()
    await context.close()
  })
})
