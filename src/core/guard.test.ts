/*
 * Drives the real router through a matrix of visitors and paths and compares where each navigation
 * ends. `signIn` prepares storage and a new store, `visit` opens a path in a router with in-memory
 * history, and `outcome` turns the final route into a short string for the table. Further tests
 * check that one router notices a later sign-in, and that the window title follows the page
 * reached.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type RouteLocationNormalizedLoaded } from 'vue-router'
import type { User } from '@contract/records'
import { useAuthStore } from './auth'
import { createAppRouter } from './router'

/**
 * `tokenOnly` has a token but no stored account: signed in, yet without any role. `adminNoSales`
 * separates the admin flag from holding SALES itself.
 */
type Visitor = 'out' | 'user' | 'sales' | 'auditor' | 'admin' | 'adminNoSales' | 'tokenOnly'

/**
 * The two admins differ in one role, and that decides `/sales/clients`: `admin` gets in, while
 * `adminNoSales` is sent to `/home` although the store's `isSales` is true for both.
 */
const accounts: Record<Exclude<Visitor, 'out' | 'tokenOnly'>, User> = {
  user: { id: 5, email: 'user@demo.test', username: 'u', roles: ['USER'], role: 'USER', inviter: null },
  sales: { id: 2, email: 'sales@demo.test', username: 's', roles: ['SALES'], role: 'SALES', inviter: null },
  auditor: { id: 4, email: 'auditor@demo.test', username: 'f', roles: ['AUDITOR'], role: 'AUDITOR', inviter: null },
  admin: { id: 1, email: 'admin@demo.test', username: 'a', roles: ['ADMIN', 'SALES'], role: 'ADMIN', inviter: null },
  adminNoSales: { id: 9, email: 'boss@demo.test', username: 'b', roles: ['ADMIN'], role: 'ADMIN', inviter: null },
}

function signIn(visitor: Visitor): void {
  localStorage.clear()
  if (visitor === 'tokenOnly') localStorage.setItem('ks_token', 'tok')
  else if (visitor !== 'out') {
    localStorage.setItem('ks_token', 'tok')
    localStorage.setItem('ks_user', JSON.stringify(accounts[visitor]))
  }
  // Must come after the storage writes, because the store reads the account as it is created.
  setActivePinia(createPinia())
}

/** Where a visitor lands: a path, or the sign-in page with its redirect. */
function outcome(route: RouteLocationNormalizedLoaded): string {
  // The query is already decoded here, so the target reads as it was first opened, with `?`, `&`
  // and `#` in place.
  if (route.name === 'login') return `login ← ${route.query.redirect ?? ''}`
  return route.name === 'not-found' ? `404 ${route.fullPath}` : route.fullPath
}

async function visit(path: string): Promise<RouteLocationNormalizedLoaded> {
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  // The push settles after redirects have been followed, so this is the final route and not the
  // one asked for.
  return router.currentRoute.value
}

const visitors: Visitor[] = ['out', 'user', 'sales', 'auditor', 'admin', 'adminNoSales', 'tokenOnly']
const everyone = (landing: string) => Object.fromEntries(visitors.map((v) => [v, landing])) as Record<Visitor, string>
/**
 * `out` is placed after the spread and so replaces the common landing for the signed-out visitor
 * only.
 */
const signedIn = (landing: string, signedOut: string) => ({ ...everyone(landing), out: signedOut })

// path → where each visitor lands
const table: [string, Record<Visitor, string>][] = [
  ['/', signedIn('/home', 'login ← /home')],
  ['/wallet', signedIn('/wallet/overview', 'login ← /wallet/overview')],
  ['/wallet/account', signedIn('/wallet/recharge', 'login ← /wallet/recharge')],
  ['/nope', everyone('404 /nope')],
  ['/wallet/nope', everyone('404 /wallet/nope')],
  ['/login?redirect=/admin', signedIn('/home', 'login ← /admin')],
  ['/tasks', signedIn('/tasks', 'login ← /tasks')],
  [
    '/sales/clients',
    {
      out: 'login ← /sales/clients',
      user: '/home',
      sales: '/sales/clients',
      auditor: '/home',
      admin: '/sales/clients',
      adminNoSales: '/home',
      tokenOnly: '/home',
    },
  ],
  [
    '/recharge-audit',
    {
      out: 'login ← /recharge-audit',
      user: '/home',
      sales: '/recharge-audit',
      auditor: '/recharge-audit',
      admin: '/recharge-audit',
      adminNoSales: '/recharge-audit',
      tokenOnly: '/home',
    },
  ],
  ['/admin', { ...signedIn('/home', 'login ← /admin'), admin: '/admin', adminNoSales: '/admin' }],
  [
    '/admin/users?limit=5&q=a%20b#top',
    {
      ...signedIn('/home', 'login ← /admin/users?limit=5&q=a%20b#top'),
      admin: '/admin/users?limit=5&q=a%20b#top',
      adminNoSales: '/admin/users?limit=5&q=a%20b#top',
    },
  ],
]

describe('route guard', () => {
  beforeEach(() => localStorage.clear())

  // Eleven paths times seven visitors make 77 separate cases, so a failure names its visitor and
  // path. A new visitor needs a landing in each row that lists them by hand.
  it.each(table.flatMap(([path, landings]) => visitors.map((v) => [v, path, landings[v]] as const)))(
    '%s opening %s lands on %s',
    async (visitor, path, expected) => {
      signIn(visitor)
      expect(outcome(await visit(path))).toBe(expected)
    },
  )

  it('reads the store afresh at each navigation', async () => {
    signIn('out')
    const router = createAppRouter(createMemoryHistory())
    await router.push('/admin')
    expect(outcome(router.currentRoute.value)).toBe('login ← /admin')
    // Changes the store while the same router lives on. Had the guard kept the visitor from the
    // first navigation, the second push would land on the sign-in page again.
    useAuthStore().applyAuth('tok', accounts.admin)
    await router.push('/admin')
    expect(outcome(router.currentRoute.value)).toBe('/admin')
  })
})

describe('window title', () => {
  // `/wallet/account` takes the title of `/wallet/recharge`, where its redirect ends. A route
  // without a title gives the bare application name.
  it.each([
    ['/tasks', '视频处理任务 · Kestrane'],
    ['/wallet/account', '充值申请 · Kestrane'],
    ['/admin/library', '素材库 · Kestrane'],
    ['/nope', 'Kestrane'],
  ])('after %s reads %s', async (path, title) => {
    signIn('admin')
    // A marker value, since an earlier test may have left the expected title in place and hidden
    // that nothing was set.
    document.title = 'before'
    await visit(path)
    expect(document.title).toBe(title)
  })

  it('is "Kestrane" on the sign-in page', async () => {
    signIn('out')
    document.title = 'before'
    await visit('/home')
    expect(document.title).toBe('Kestrane')
  })
})
