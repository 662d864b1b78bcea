/*
 * Mounts the credentials page against a fake server and drives it through its visible buttons and
 * fields, from masked passwords through the emailed code to the timed plaintext view. The default
 * replies form one successful path: send-code, then verify, which hands out a view token, then the
 * password list, which demands that token. Single tests replace one reply to make a step fail or
 * hang. Time moves only when a test advances the faked intervals, so both countdowns, 120 seconds
 * for the view and 60 for resending, can be checked to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeReply } from '@/api/fakeServer.testing'
import { flushPromises } from '@vue/test-utils'
import { NModal } from 'naive-ui'
import type { AdminUser, CredentialItem, ViewTokenReply } from '@contract/records'
import AdminCredentials from './AdminCredentials.vue'
import { buttonIn, click, FAULT, rowTexts, text, toasts, typeInto } from '../page.testing'
import { adminUser, calls, usePageHarness } from './adminPage.testing'

const page = usePageHarness()
/**
 * The handlers read these two lists when a request arrives, so a test may change them after the
 * page has opened and see the change on the next load.
 */
let users: AdminUser[]
let items: CredentialItem[]

beforeEach(() => {
  // Only the interval functions are faked, so that timeouts and the promise flushing used
  // throughout still run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  users = [
    adminUser(1, { email: 'admin@demo.test', username: '管理员', roles: ['ADMIN'], role: 'ADMIN' }),
    adminUser(7, { email: 'legacy@demo.test', username: '老客户' }),
  ]
  items = [
    { user_id: 1, email: 'admin@demo.test', username: '管理员', role: 'ADMIN', password: 'Secret-Admin-1' },
    { user_id: 7, email: 'legacy@demo.test', username: '老客户', role: 'USER', password: null },
  ]
  page.server.on('GET', '/admin/users', () => ({ body: { items: users } }))
  page.server.on('POST', '/admin/password-view/send-code', () => ({ body: { email_masked: 'ad***@demo.test', resend_after: 60 } }))
  page.server.on('POST', '/admin/password-view/verify', () => ({ body: { view_token: 'view-token-1', expires_in: 120 } }))
  page.server.on('GET', '/admin/password-view/users', (request) => {
    // Checked inside the handler, so a list request without the token from the verify reply cannot
    // get the passwords.
    expect(request.headers['x-ks-view-token']).toBe('view-token-1')
    return { body: { items } }
  })
})

afterEach(() => {
  vi.useRealTimers()
  localStorage.removeItem('ks_user')
})

const dialog = () => document.querySelector('.code-dialog')!
/**
 * Reads the modal's show property, since the dialog's elements may outlast its closing.
 */
const dialogShown = () => page.wrapper!.findComponent(NModal).props('show')
const passwords = () => rowTexts().map((r) => r[3])
const tools = () => text(document.querySelector('.credentials-card .n-card-header'))

/**
 * The flush lets Vue render what the advanced intervals changed before the caller looks at the
 * page.
 */
async function tick(seconds: number) {
  vi.advanceTimersByTime(seconds * 1000)
  await flushPromises()
}

/**
 * Runs the whole successful path. The leading space in the code is deliberate: the first test
 * expects 12345 in the request, so the input has to be trimmed.
 */
async function view() {
  await click('查看明文密码')
  await click('发送验证码', dialog())
  await typeInto('6 位验证码', ' 12345')
  await click('验证并查看', dialog())
}

describe('AdminCredentials', () => {
  it('masks every password until a code opens the view, which ends after expires_in', async () => {
    await page.open(AdminCredentials)
    expect(passwords()).toEqual(['••••••••', '••••••••'])
    expect(text(document.querySelector('.notice'))).toContain('验证后 120 秒内可见')
    await view()
    expect(calls(page.server, 'POST', '/admin/password-view/verify').map((r) => r.body)).toEqual([{ code: '12345' }])
    expect(toasts()).toEqual(['验证码已发送到 ad***@demo.test', '验证通过,明文可见 120 秒'])
    expect(dialogShown()).toBe(false)
    expect(passwords()).toEqual(['Secret-Admin-1', '未记录(历史账号)'])
    expect(tools()).toContain('明文可见剩余 120s')
    expect(document.querySelector('.notice')).toBeNull()
    // At 119 of 120 seconds the view must still be open with 1s left; the next second ends it.
    await tick(119)
    expect(tools()).toContain('明文可见剩余 1s')
    await tick(1)
    expect(passwords()).toEqual(['••••••••', '••••••••'])
    expect(tools()).toContain('查看明文密码')
    // Searches the whole body, so a plaintext password left outside the table would be caught too.
    expect(document.body.textContent).not.toContain('Secret-Admin-1')
  })

  it('"隐藏明文" drops the view; a new one goes through the dialog with an empty input', async () => {
    await page.open(AdminCredentials)
    await view()
    await click('隐藏明文')
    expect(passwords()).toEqual(['••••••••', '••••••••'])
    // Goes past the 120 seconds of the hidden view and the 60 of the resend wait, so neither
    // countdown affects the reopened dialog.
    await tick(200)
    await click('查看明文密码')
    expect(dialogShown()).toBe(true)
    expect(dialog().querySelector<HTMLInputElement>('input[placeholder="6 位验证码"]')!.value).toBe('')
  })

  it('counts the resend wait down, also across closing and reopening the dialog', async () => {
    await page.open(AdminCredentials)
    await click('查看明文密码')
    await click('发送验证码', dialog())
    expect(text(dialog())).toContain('（ad***@demo.test）')
    expect(buttonIn(dialog(), '重发(60s)').disabled).toBe(true)
    await tick(1)
    expect(buttonIn(dialog(), '重发(59s)').disabled).toBe(true)
    await click('取消', dialog())
    await click('查看明文密码')
    expect(text(dialog())).not.toContain('ad***@demo.test')
    // One second passed before closing, and 59 more complete the 60. The address is gone from the
    // reopened dialog, yet the wait has carried on.
    await tick(59)
    expect(buttonIn(dialog(), '发送验证码').disabled).toBe(false)
  })

  it('keeps the resend wait when the page is left and entered again', async () => {
    // Date is faked here as well, so the clock advances along with the intervals while the test
    // checks a wait that outlives the mounted page.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    localStorage.setItem('ks_user', JSON.stringify({ id: 1, email: 'admin@demo.test', username: 'admin', roles: ['ADMIN'] }))
    await page.open(AdminCredentials)
    await click('查看明文密码')
    await click('发送验证码', dialog())
    await tick(20)
    page.wrapper!.unmount()
    // Empties the document so that later lookups find the second visit's dialog and not remains of
    // the first.
    document.body.innerHTML = ''
    await page.open(AdminCredentials)
    await click('查看明文密码')
    // 20 of the 60 seconds went by before leaving, so 40 remain.
    expect(buttonIn(dialog(), '重发(40s)').disabled).toBe(true)
    await tick(40)
    expect(buttonIn(dialog(), '发送验证码').disabled).toBe(false)
  })

  it('sends one check for Enter pressed twice in the code field', async () => {
    let answer: (reply: FakeReply<ViewTokenReply>) => void = () => undefined
    // Keeps the check unanswered and hands its resolver to the test, so the second Enter arrives
    // while the first request is still open.
    page.server.on('POST', '/admin/password-view/verify', () => new Promise<FakeReply<ViewTokenReply>>((resolve) => (answer = resolve)))
    await page.open(AdminCredentials)
    await click('查看明文密码')
    await typeInto('6 位验证码', '123456')
    const field = dialog().querySelector<HTMLInputElement>('input[placeholder="6 位验证码"]')!
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    // Sent without a flush in between, so the guard against a double check must take effect
    // synchronously.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(calls(page.server, 'POST', '/admin/password-view/verify')).toHaveLength(1)
    answer({ body: { view_token: 'view-token-1', expires_in: 120 } })
    await flushPromises()
    expect(passwords()).toEqual(['Secret-Admin-1', '未记录(历史账号)'])
  })

  it('refuses a short code before any request, and keeps the dialog on a wrong one', async () => {
    await page.open(AdminCredentials)
    await click('查看明文密码')
    // Three digits remain after trimming, which is refused, whereas the five digits used in view()
    // are accepted.
    await typeInto('6 位验证码', ' 123 ')
    await click('验证并查看', dialog())
    expect(toasts()).toEqual(['请输入收到的验证码'])
    expect(calls(page.server, 'POST', '/admin/password-view/verify')).toEqual([])
    page.server.on('POST', '/admin/password-view/verify', () => ({
      status: 400,
      body: { code: 'CODE_INVALID', message: '验证码错误或已过期' },
    }))
    await typeInto('6 位验证码', '123456')
    await click('验证并查看', dialog())
    expect(toasts().at(-1)).toBe('验证码错误或已过期(CODE_INVALID)')
    expect(dialogShown()).toBe(true)
    // The typed code stays in the field after a refusal, so the user can correct it.
    expect(dialog().querySelector<HTMLInputElement>('input[placeholder="6 位验证码"]')!.value).toBe('123456')
  })

  it('begins no view when the list fails after the code was accepted', async () => {
    // Verification still succeeds here; the failing list alone must keep the view from starting
    // and its countdown from showing.
    page.server.on('GET', '/admin/password-view/users', () => ({
      status: 403,
      body: { code: 'VIEW_TOKEN_INVALID', message: '查看凭证已失效,请重新验证' },
    }))
    await page.open(AdminCredentials)
    await view()
    expect(toasts().at(-1)).toBe('查看凭证已失效,请重新验证(VIEW_TOKEN_INVALID)')
    expect(passwords()).toEqual(['••••••••', '••••••••'])
    expect(tools()).toContain('查看明文密码')
  })

  it('a refresh during the view keeps the shown passwords and the countdown, and masks an account the view did not hold', async () => {
    await page.open(AdminCredentials)
    await view()
    await tick(10)
    // Added to the accounts but not to the password items, so the refreshed table has three rows
    // while the view knows two.
    users.push(adminUser(9, { email: 'new@demo.test' }))
    await click('刷新列表')
    // new@demo.test registered after the view began: its password is unknown to the view, not unrecorded.
    expect(passwords()).toEqual(['Secret-Admin-1', '未记录(历史账号)', '••••••••'])
    // Ten of the 120 seconds have passed; a refresh that restarted the view would show 120 again.
    expect(tools()).toContain('明文可见剩余 110s')
    page.server.on('GET', '/admin/users', () => FAULT)
    await click('刷新列表')
    expect(toasts().at(-1)).toBe('测试注入的故障(FAULT_INJECTED)')
    // A failed refresh must leave the three rows standing.
    expect(passwords()).toHaveLength(3)
  })

  it('shows a failed code request and leaves the page as it was', async () => {
    page.server.on('POST', '/admin/password-view/send-code', () => ({
      status: 429,
      body: { code: 'RESEND_TOO_SOON', message: '请 42 秒后再获取验证码' },
    }))
    await page.open(AdminCredentials)
    await click('查看明文密码')
    await click('发送验证码', dialog())
    expect(toasts()).toEqual(['请 42 秒后再获取验证码(RESEND_TOO_SOON)'])
    // The resend wait may begin only after a successful request, so the button stays usable.
    expect(buttonIn(dialog(), '发送验证码').disabled).toBe(false)
  })

  it('shows the failure with a reload in the table, never an empty one, when the first load fails', async () => {
    page.server.on('GET', '/admin/users', () => FAULT)
    await page.open(AdminCredentials)
    expect(text(document.querySelector('.credentials-card [data-test="load-failed"]'))).toContain('测试注入的故障(FAULT_INJECTED)')
    page.server.on('GET', '/admin/users', () => ({ body: { items: users } }))
    await click('重新加载')
    // Compares row count and failure notice together: two accounts are listed and the notice has
    // gone.
    expect([rowTexts().length, document.querySelector('[data-test="load-failed"]')]).toEqual([2, null])
  })
})
