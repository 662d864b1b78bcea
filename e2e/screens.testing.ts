// The screens of each kind of visitor, for the walks that visit them all, and
// the account of each. The administrator who also sells has no endpoint that
// makes one, so `addAdminWhoSells` makes that account in the database.
import { expect } from 'vitest'
import { serverDb, callApi } from '../server/app.testing'
import type { Page } from 'playwright-core'
import type { E2E } from './harness.testing'

export type Visitor = 'USER' | 'SALES' | 'AUDITOR' | 'ADMIN' | 'ADMIN+SALES'

export const ACCOUNTS: Record<Visitor, string> = {
  USER: 'user@demo.test',
  SALES: 'sales@demo.test',
  AUDITOR: 'auditor@demo.test',
  ADMIN: 'admin@demo.test',
  'ADMIN+SALES': 'boss@demo.test',
}

const EVERYONE = ['/home', '/tasks', '/wallet/overview', '/wallet/recharge', '/coupons']
const ADMIN_PAGES = [
  '/recharge-audit',
  '/admin',
  '/admin/users',
  '/admin/sales',
  '/admin/roles',
  '/admin/credentials',
  '/admin/library',
  '/admin/bank-account',
  '/admin/site-config',
  '/admin/releases',
]

export const SCREENS: Record<Visitor, string[]> = {
  USER: EVERYONE,
  SALES: [...EVERYONE, '/recharge-audit', '/sales/clients'],
  AUDITOR: [...EVERYONE, '/recharge-audit'],
  ADMIN: [...EVERYONE, ...ADMIN_PAGES],
  'ADMIN+SALES': [...EVERYONE, '/sales/clients', ...ADMIN_PAGES],
}

export const VISITORS = Object.keys(ACCOUNTS) as Visitor[]

export async function addAdminWhoSells(env: E2E): Promise<void> {
  const reply = await callApi(env.server.baseUrl, 'POST', '/iam/register', {
    body: { email: ACCOUNTS['ADMIN+SALES'], username: '老板演示', password: env.server.password },
  })
  expect(reply.status).toBe(200)
  const db = serverDb(env.server.dataDir)
  db.prepare('UPDATE users SET is_admin = 1, is_sales = 1 WHERE email = ?').run(ACCOUNTS['ADMIN+SALES'])
  db.close()
}

/** Waits until the page shows its loaded state: no placeholder left and no entering motion running. */
export async function settle(page: Page): Promise<void> {
  await page.locator('main').first().waitFor()
  await page.waitForFunction(
    () =>
      document.querySelector('.n-skeleton') === null &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}
