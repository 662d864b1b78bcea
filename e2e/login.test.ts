// The sign-in page against the real stand-in server: signing in per role,
// failures, registration, the remembered e-mail and the password reset.
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, readOutboxCode, serverDb } from '../server/app.testing'
import { startE2E, type E2E } from './harness.testing'

// Screenshots stay out of the repository; they are looked at by hand.
const SHOTS = process.env.KS_SHOTS_DIR ?? join(tmpdir(), 'ks-shots')

/**
 * One server answers all the tests here, so what a test changes on it stays changed for those
 * after it: accounts registered below, or a password that was reset. Keep the accounts of
 * different tests apart.
 */
let env: E2E

beforeAll(async () => {
  env = await startE2E()
  // With recursive set, a folder left by an earlier run is accepted instead of raising an error.
  mkdirSync(SHOTS, { recursive: true })
})
// The hook also runs when startE2E has failed and env is still undefined; the ?. keeps a TypeError
// from being piled on the real failure.
afterAll(async () => env?.close())

/**
 * The name has to match in full, so "email" does not also find the registration tab's
 * "register-email".
 */
const field = (page: Page, name: string) => page.locator(`input[name="${name}"]`)
/**
 * The text may be just a part of the toast. The locator is evaluated anew at each count(), which
 * is what lets callers poll it.
 */
const toast = (page: Page, text: string) => page.locator('.n-message__content', { hasText: text })
/**
 * Path and query, decoded for comparison: /login?redirect=%2Fadmin%2Fusers%3Flimit%3D5 reads
 * /login?redirect=/admin/users?limit=5. A hash is left out.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url())
  return decodeURIComponent(url.pathname + url.search)
}

/**
 * Returns once the button is clicked, not once the server has answered, so callers poll for the
 * toast or the address.
 */
async function submitSignIn(page: Page, email: string, password: string) {
  await field(page, 'email').fill(email)
  await field(page, 'password').fill(password)
  // Without exact, a button name matches by substring, and 注册并登录 contains 登录 too.
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** The server's own refusal, as the page must show it: its message and code. */
async function serverSentence(path: string, body: unknown): Promise<string> {
  const reply = await callApi<{ code: string; message: string }>(env.server.baseUrl, 'POST', path, { body })
  // Guards the expected text: had the request succeeded, the body would hold no refusal to compare
  // the page with.
  expect(reply.status).toBeGreaterThanOrEqual(400)
  return `${reply.body.message}(${reply.body.code})`
}

describe('signing in', () => {
  // The ADMIN row carries a query of its own, so the redirect has to bring back ?limit=5 along
  // with the path.
  it.each([
    ['USER', 'user@demo.test', '/tasks', '视频处理任务 · Kestrane'],
    ['SALES', 'sales@demo.test', '/sales/clients', '我的客户 · Kestrane'],
    ['AUDITOR', 'auditor@demo.test', '/recharge-audit', '充值审核 · Kestrane'],
    ['ADMIN', 'admin@demo.test', '/admin/users?limit=5', '用户资产 · Kestrane'],
  ])('%s lands on the page that redirect named', async (_role, email, wanted, title) => {
    const page = await env.newPage()
    await page.goto(env.url(wanted))
    await expect.poll(() => pathOf(page)).toBe(`/login?redirect=${wanted}`)
    // The spaces around the address are deliberate: signing in works only if they are dropped on
    // the way to the account lookup.
    await submitSignIn(page, `  ${email} `, env.server.password)
    // The toast goes after a few seconds: read it first, the slower page load after.
    await expect.poll(() => toast(page, '登录成功').count()).toBe(1)
    await expect.poll(() => pathOf(page)).toBe(wanted)
    await expect.poll(() => page.title()).toBe(title)
    await page.context().close()
  })

  it('shows the server message for a wrong password and keeps the typed e-mail', async () => {
    // The same wrong pair goes to the server directly first, so the test follows the server's
    // wording instead of repeating it.
    const sentence = await serverSentence('/iam/login', { email: 'user@demo.test', password: 'not-the-password' })
    const page = await env.newPage()
    await page.goto(env.url('/login'))
    await submitSignIn(page, 'user@demo.test', 'not-the-password')
    await expect.poll(() => toast(page, sentence).count()).toBe(1)
    await expect(field(page, 'email').inputValue()).resolves.toBe('user@demo.test')
    expect(pathOf(page)).toBe('/login')
    await page.context().close()
  })

  it('offers the remembered e-mail after the page restarts', async () => {
    // Both pages must come from this one context, because local storage belongs to the context.
    // Closing just the page then stands for a restart; a second context would start with nothing
    // remembered.
    const context = await env.newContext()
    const page = await context.newPage()
    await page.goto(env.url('/login'))
    await page.locator('.n-checkbox', { hasText: '记住账号' }).click()
    await submitSignIn(page, 'auditor@demo.test', env.server.password)
    // A plain browser stores no password, and says so.
    await expect.poll(() => toast(page, '本机无法安全保存密码，下次登录需手动输入').count()).toBe(1)
    await expect.poll(() => pathOf(page)).toBe('/home')
    // Signing out first means the second page meets the sign-in form with no session left over
    // from the first.
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => pathOf(page)).toBe('/login')
    await page.close()

    const again = await context.newPage()
    await again.goto(env.url('/login'))
    await expect.poll(() => field(again, 'email').inputValue()).toBe('auditor@demo.test')
    await expect(field(again, 'password').inputValue()).resolves.toBe('')
    await expect(again.locator('.n-checkbox--checked', { hasText: '记住账号' }).count()).resolves.toBe(1)
    await context.close()
  })

  it('lays the page out as a 420 px card over the aurora, and is photographed', async () => {
    const page = await env.newPage()
    await page.goto(env.url('/login'))
    const card = page.locator('.login-card')
    await card.waitFor()
    // The entering page transition has ended: in place and opaque.
    await expect
      .poll(() => page.locator('.login').evaluate((el) => `${el.getBoundingClientRect().top} ${getComputedStyle(el).opacity}`))
      .toBe('0 1')
    const box = await card.boundingBox()
    // A missing box yields undefined and fails here, before the lines below assert it with an
    // exclamation mark.
    expect(box?.width).toBe(420)
    // Centred in the 1200 px window.
    expect(Math.round(box!.x + box!.width / 2)).toBe(600)
    // Measures a box around the input, not the input element. The ancestor axis counts outwards,
    // so [1] is the nearest div whose class contains "n-input", and contains() accepts longer
    // class names with that text in them.
    expect((await field(page, 'email').locator('xpath=ancestor::div[contains(@class,"n-input")][1]').boundingBox())?.height).toBe(44)
    await expect(page.locator('.login-backdrop .aurora-backdrop canvas.aurora-canvas').count()).resolves.toBe(1)
    await expect(page.locator('.login-backdrop .ks-grain').count()).resolves.toBe(1)
    await expect(page.locator('.login-version').textContent()).resolves.toBe('v0.3.7')
    await expect(page.getByRole('img', { name: 'Kestrane' }).count()).resolves.toBe(1)
    // evaluate waits for the promise, so the picture is taken with the page's fonts loaded. It is
    // saved and compared with nothing.
    await page.evaluate(() => document.fonts.ready)
    await page.screenshot({ path: join(SHOTS, 'login.png') })
    await page.context().close()
  })
})

describe('registration', () => {
  // Starts from a fresh load of /login and stops at the click; success or refusal is for the
  // caller to check.
  async function register(page: Page, email: string, inviteCode: string) {
    await page.goto(env.url('/login'))
    await page.locator('.n-tabs-tab', { hasText: '注册' }).click()
    await field(page, 'register-email').fill(email)
    await field(page, 'username').fill('新来的客户')
    await field(page, 'register-password').fill('a-long-password-1')
    await field(page, 'invite-code').fill(inviteCode)
    await page.getByRole('button', { name: '注册并登录' }).click()
  }

  // Asks the server who the inviter is, using the token the page stored, so the result does not
  // depend on what the page displays. No inviter gives null.
  async function inviterOf(page: Page) {
    const token = await page.evaluate(() => localStorage.getItem('ks_token') ?? '')
    const me = await callApi<{ inviter: { name: string } | null }>(env.server.baseUrl, 'GET', '/iam/me', { token })
    return me.body.inviter?.name ?? null
  }

  // Reads the seller's code from the server's database, and closes the handle even if the query
  // throws.
  function salesInviteCode(): string {
    const db = serverDb(env.server.dataDir)
    try {
      const row = db.prepare('SELECT invite_code FROM users WHERE email = ?').get('sales@demo.test') as { invite_code: string }
      return row.invite_code
    } finally {
      db.close()
    }
  }

  // The codes are functions because this table is built while tests are collected, before
  // beforeAll has set env; reading the database at that point would fail. The loose one is
  // lower-cased and padded with spaces, yet must still find its inviter.
  it.each([
    ['without an invite code', 'plain@demo.test', () => '', null],
    ['with an invite code typed loosely', 'invited@demo.test', () => `  ${salesInviteCode().toLowerCase()} `, '销售小林'],
  ])('signs the new account in %s', async (_case, email, code, inviter) => {
    const page = await env.newPage()
    await register(page, email, code())
    await expect.poll(() => pathOf(page)).toBe('/home')
    await expect(toast(page, '注册成功,已自动登录').count()).resolves.toBe(1)
    await expect(inviterOf(page)).resolves.toBe(inviter)
    await page.context().close()
  })

  it('shows the server sentence for an invalid invite code', async () => {
    const body = { email: 'nobody@demo.test', username: '新来的客户', password: 'a-long-password-1', invite_code: 'NOSUCH99' }
    // The direct request and the page differ in e-mail and in the code's letter case, so the
    // refusal must read the same regardless of both.
    const sentence = await serverSentence('/iam/register', body)
    const page = await env.newPage()
    await register(page, 'someone@demo.test', 'nosuch99')
    await expect.poll(() => toast(page, sentence).count()).toBe(1)
    expect(pathOf(page)).toBe('/login')
    await page.context().close()
  })
})

describe('password reset', () => {
  it('resets with the mailed code, counting the resend button down, and signs in with the new password', async () => {
    // This account's password is different afterwards, so no other test in this file signs in with
    // it.
    const email = 'user2@demo.test'
    const page = await env.newPage()
    await page.goto(env.url('/login'))
    await field(page, 'email').fill(email)
    await page.getByRole('button', { name: '忘记密码?' }).click()
    const dialog = page.locator('.reset-dialog')
    await expect(dialog.locator('.n-card-header').textContent()).resolves.toContain('找回密码')
    // The dialog takes over the address already typed into the sign-in form.
    await expect(field(page, 'reset-email').inputValue()).resolves.toBe(email)

    await dialog.getByRole('button', { name: '发送验证码' }).click()
    await expect.poll(() => toast(page, '验证码已发送').count()).toBe(1)
    await expect(dialog.locator('.reset-note').textContent()).resolves.toContain(
      '若该邮箱已注册,验证码邮件已发往 us***@demo.test。10 分钟内有效。',
    )
    const resend = dialog.locator('.reset-resend button')
    // 59 is allowed as well, since a second may pass between sending and reading.
    await expect(resend.textContent()).resolves.toMatch(/^(60|59) 秒后可重发$/)
    await expect(resend.isDisabled()).resolves.toBe(true)
    // Reaching 58 or 57 shows that the number really moves; from 60 that takes two to three
    // seconds, inside the four allowed.
    await expect.poll(() => resend.textContent(), { timeout: 4000 }).toMatch(/^5[78] 秒后可重发$/)

    const code = readOutboxCode(env.server.dataDir, email)
    // Also fails when no code was found, which is why the fill below can use code!.
    expect(code).toMatch(/^\d{6}$/)
    await field(page, 'reset-code').fill(code!)
    await dialog.getByRole('button', { name: '验证' }).click()
    await field(page, 'reset-password').fill('fresh-password-2')
    await field(page, 'reset-confirm').fill('fresh-password-2')
    await dialog.getByRole('button', { name: '确认重置' }).click()
    await expect.poll(() => toast(page, '密码已重置,请用新密码登录').count()).toBe(1)
    await dialog.waitFor({ state: 'hidden' })
    await expect(field(page, 'email').inputValue()).resolves.toBe(email)
    await expect(field(page, 'password').inputValue()).resolves.toBe('')

    // The toast alone would not prove the change: the server has to accept the new password.
    await submitSignIn(page, email, 'fresh-password-2')
    await expect.poll(() => pathOf(page)).toBe('/home')
    await page.context().close()
  })
})
