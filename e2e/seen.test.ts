// What a person sees, read from the screen's pixels: the ring round the control that has keyboard
// focus, texts that stand out from what lies behind them, controls that stay visible with the
// system's forced colours, and the screens at 200 % zoom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'
import { focusRing, type FocusRing } from './pixels.testing'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(async () => env?.close())

async function signedInPage(email: string, options: { viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const context = await env.newContext(options)
  await signInBeforeLoad(context, env.server, email)
  const page = await context.newPage()
  page.setDefaultTimeout(15_000)
  return page
}

describe('keyboard focus', () => {
  const SCREENS: Array<{
    email?: string
    path: string
    ready: (page: Page) => Locator
    controls: Record<string, (page: Page) => Locator>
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
      ready: (page) => page.locator('.n-radio-button', { hasText: /^周$/ }),
      controls: { 'a radio button': (page) => page.locator('.n-radio-button', { hasText: /^周$/ }) },
    },
    {
      email: 'admin@demo.test',
      path: '/admin/users',
      ready: (page) => page.locator('.crumbs a').first(),
      controls: { 'a breadcrumb link': (page) => page.locator('.crumbs a').first() },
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

  it.each(SCREENS.map((s) => [`${s.path}${s.email ? ` as ${s.email}` : ''}`, s] as const))(
    'draws a ring round each control reached by Tab on %s',
    async (_, screen) => {
      const page = screen.email ? await signedInPage(screen.email) : await env.newPage()
      const rings: Record<string, FocusRing> = {}
      for (const [name, control] of Object.entries(screen.controls)) {
        await page.goto(env.url(screen.path))
        await screen.ready(page).waitFor()
        await page.mouse.move(0, 0)
        rings[name] = await focusRing(page, control(page))
      }
      // Most of the way round, at 3:1 against what was there.
      const weak = Object.entries(rings).filter(([, ring]) => ring.drawn < 0.6 || ring.contrast < 3)
      expect(Object.fromEntries(weak), JSON.stringify(rings)).toEqual({})
      await page.context().close()
    },
  )
})
