// Every screen of every role measured by axe-core, an independent accessibility
// engine: no critical or serious violation, with the kit's own unfixable markup
// named below and excluded by rule and selector.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { serverDb, callApi } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

// Evaluated rather than added as a script tag: the pages' policy allows no inline script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8')

type Visitor = 'USER' | 'SALES' | 'AUDITOR' | 'ADMIN' | 'ADMIN+SALES'

const ACCOUNTS: Record<Visitor, string> = {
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

const SCREENS: Record<Visitor, string[]> = {
  USER: EVERYONE,
  SALES: [...EVERYONE, '/recharge-audit', '/sales/clients'],
  AUDITOR: [...EVERYONE, '/recharge-audit'],
  ADMIN: [...EVERYONE, ...ADMIN_PAGES],
  'ADMIN+SALES': [...EVERYONE, '/sales/clients', ...ADMIN_PAGES],
}

/**
 * Findings that the control kit's own markup causes and that none of its props
 * or slots can change: a rule and the kit's element it fires on.
 */
const KIT_MARKUP: ReadonlyArray<{ rule: string; selector: string }> = [
  // Card headers carry role "heading" without a level.
  { rule: 'aria-required-attr', selector: '.n-card-header, .n-card-header__main' },
  // The carousel's track is a listbox without a name.
  { rule: 'aria-input-field-name', selector: '.n-carousel__slides' },
  // The number input's step buttons are icons without names.
  { rule: 'button-name', selector: '.n-input-number .n-input__suffix .n-button' },
  // The data table's header strip scrolls sideways with the body, which holds the focusable cells.
  { rule: 'scrollable-region-focusable', selector: '.n-data-table-base-table-header' },
]

interface Finding {
  rule: string
  impact: string
  targets: string[]
  summary: string
}

let env: E2E

beforeAll(async () => {
  env = await startE2E()
  // No endpoint grants ADMIN, so the administrator who also sells is made in the database.
  const reply = await callApi(env.server.baseUrl, 'POST', '/iam/register', {
    body: { email: ACCOUNTS['ADMIN+SALES'], username: '老板演示', password: env.server.password },
  })
  expect(reply.status).toBe(200)
  const db = serverDb(env.server.dataDir)
  db.prepare('UPDATE users SET is_admin = 1, is_sales = 1 WHERE email = ?').run(ACCOUNTS['ADMIN+SALES'])
  db.close()
})
afterAll(async () => env?.close())

/** Waits until the page shows its loaded state: no placeholder left and no entering motion running. */
async function settle(page: Page): Promise<void> {
  await page.locator('main').first().waitFor()
  await page.waitForFunction(
    () =>
      document.querySelector('.n-skeleton') === null &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

async function serious(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE_SOURCE)
  return page.evaluate(async (kit) => {
    type Node = { target: string[]; failureSummary: string }
    type Axe = { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Node[] }> }> }
    const axe = (window as unknown as { axe: Axe }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    const kitsOwn = (rule: string, node: Node) =>
      kit.some((k) => k.rule === rule && document.querySelector(node.target.join(' '))?.matches(k.selector))
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes
          .filter((n) => !kitsOwn(v.id, n))
          .map((n) => ({ rule: v.id, impact: v.impact, targets: n.target.map(String), summary: n.failureSummary })),
      )
  }, KIT_MARKUP)
}

describe.each(Object.keys(SCREENS) as Visitor[])('screens of %s', (visitor) => {
  // A role walks many screens, each with a full engine run: under a loaded machine that takes minutes.
  it('have no serious or critical violation', { timeout: 300_000 }, async () => {
    const context = await env.newContext({ viewport: { width: 1366, height: 768 } })
    await signInBeforeLoad(context, env.server, ACCOUNTS[visitor])
    const page = await context.newPage()
    const found: Record<string, Finding[]> = {}
    for (const path of SCREENS[visitor]) {
      await page.goto(env.url(path))
      await settle(page)
      const findings = await serious(page)
      if (findings.length) found[path] = findings
    }
    await context.close()
    expect(found).toEqual({})
  })
})

it('the sign-in page has no serious or critical violation', async () => {
  const page = await env.newPage({ viewport: { width: 1366, height: 768 } })
  await page.goto(env.url('/login'))
  await page.waitForLoadState('networkidle')
  expect(await serious(page)).toEqual([])
  await page.context().close()
})
