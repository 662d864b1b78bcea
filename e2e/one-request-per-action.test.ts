// One request per action, for each kind of control: a dialog's confirm button,
// Enter in a dialog's field, a row's action button and a plain action button.
// The server answers slowly, so that a second press lands while the first
// request still runs; the server's request record counts what was sent.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signInBeforeLoad, type NewPageOptions } from './harness.testing'
import { installsIn, updateHost } from './update-host.testing'
import { createBatch, newCustomer, openTasksPage, recordedSince, useTasksEnv } from './tasks.testing'

const e2e = useTasksEnv()
const SLOW_MS = 1500

async function signedInPage(email: string, path: string, options: Omit<NewPageOptions, 'context'> = {}): Promise<Page> {
  const context = await e2e.env.newContext(options)
  await signInBeforeLoad(context, e2e.env.server, email)
  const page = await context.newPage()
  page.setDefaultTimeout(15_000)
  await page.goto(e2e.env.url(path))
  return page
}

async function enterTwice(field: Locator): Promise<void> {
  await field.press('Enter')
  await field.press('Enter')
}

interface Case {
  control: string
  /** Opens the page and readies the control; resolves with the press to make twice. */
  prepare(): Promise<{ page: Page; press: () => Promise<void> }>
  /** The request record's route that the action sends, or a count read off the page. */
  sent: string | ((page: Page) => Promise<number>)
}

const cases: Case[] = [
  {
    control: 'a dialog confirm, clicked twice ("设为销售并生成邀请码")',
    async prepare() {
      const page = await signedInPage('admin@demo.test', '/admin/sales')
      await page.getByRole('button', { name: '设为销售' }).click()
      const dialog = page.locator('.create-sales')
      await dialog.locator('.n-base-selection').click()
      await page.locator('.n-base-select-option').first().click()
      await e2e.hooks.faults({ delay_ms: SLOW_MS, delay_prefix: '/admin/sales' })
      return { page, press: () => dialog.getByRole('button', { name: '设为销售并生成邀请码' }).dblclick() }
    },
    sent: 'POST /admin/sales',
  },
  {
    control: 'Enter pressed twice in a dialog field (reset e-mail)',
    async prepare() {
      const page = await e2e.env.newPage()
      page.setDefaultTimeout(15_000)
      await page.goto(e2e.env.url('/login'))
      await page.getByText('忘记密码?').click()
      const field = page.locator('input[name="reset-email"]')
      await field.fill('user@demo.test')
      await e2e.hooks.faults({ delay_ms: SLOW_MS, delay_prefix: '/iam/password-reset' })
      return { page, press: () => enterTwice(field) }
    },
    sent: 'POST /iam/password-reset/send-code',
  },
  {
    control: 'Enter pressed twice in a dialog field (material rename)',
    async prepare() {
      const page = await signedInPage('admin@demo.test', '/admin/library')
      await page.locator('[data-test="material-table"] tbody tr').first().getByRole('button', { name: '改名' }).click()
      const field = page.locator('[data-test="rename-input"] input')
      await field.fill('新的名字')
      await e2e.hooks.faults({ delay_ms: SLOW_MS, delay_prefix: '/admin/library/materials' })
      return { page, press: () => enterTwice(field) }
    },
    sent: 'PATCH /admin/library/materials/:id',
  },
  {
    control: 'Enter pressed twice in a dialog field (account e-mail change)',
    async prepare() {
      const page = await signedInPage('user@demo.test', '/tasks')
      await page.getByRole('button', { name: '打开菜单' }).click()
      await page.locator('.account-item', { hasText: '账号设置' }).click()
      const dialog = page.locator('.n-card', { hasText: '账号设置' })
      await dialog.locator('input[name="new-email"]').fill('moved-once@demo.test')
      // A wrong password: the refusal keeps the dialog and the sign-in.
      const field = dialog.locator('input[name="current-password"]')
      await field.fill('wrong-password')
      await e2e.hooks.faults({ delay_ms: SLOW_MS, delay_prefix: '/iam/me/email' })
      return { page, press: () => enterTwice(field) }
    },
    sent: 'PUT /iam/me/email',
  },
  {
    control: 'a row action button, clicked twice (task "取消")',
    async prepare() {
      // A task that stays in work, so that it can be cancelled.
      await e2e.hooks.faults({ task_duration_ms: 600_000 })
      const email = await newCustomer(e2e.env, 'canceller', 10_000)
      await createBatch(e2e.env, email, ['待取消.mp4'])
      const page = await openTasksPage(e2e.env, email)
      await page.locator('[data-test="batch-head"]').first().click()
      const cancel = page.locator('[data-test="batch-dialog"] [data-test="task-row"] [data-test="cancel"]')
      await cancel.waitFor()
      await e2e.hooks.faults({ delay_ms: SLOW_MS, delay_prefix: '/tasks/' })
      return { page, press: () => cancel.dblclick() }
    },
    sent: 'DELETE /tasks/:id',
  },
  {
    control: 'a plain action button, clicked twice ("立即重启升级")',
    async prepare() {
      const page = await signedInPage('user@demo.test', '/', { bridge: updateHost({ note: '', install: 'quits' }) })
      await page.getByRole('button', { name: '打开菜单' }).click()
      await page.getByText('有新版本 v9.9.9').click()
      await page.getByRole('button', { name: '下载新版本' }).click()
      const install = page.getByRole('button', { name: '立即重启升级' })
      await install.waitFor()
      return { page, press: () => install.dblclick() }
    },
    sent: installsIn,
  },
]

describe('one request per action', () => {
  it.each(cases)('$control sends one request', async ({ prepare, sent }) => {
    const { page, press } = await prepare()
    const before = (await e2e.hooks.requests()).length
    await press()
    if (typeof sent === 'string') {
      const count = async () => recordedSince(await e2e.hooks.requests(), before).filter((line) => line.startsWith(`${sent} `)).length
      // The first request is answered, and no second one follows it.
      await expect.poll(count, { timeout: 20_000 }).toBe(1)
      await page.waitForTimeout(SLOW_MS + 500)
      expect(await count()).toBe(1)
    } else {
      await page.waitForTimeout(500)
      expect(await sent(page)).toBe(1)
    }
    await page.context().close()
  })
})
