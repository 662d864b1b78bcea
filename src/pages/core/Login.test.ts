/*
 * Drives the login page through its fields, buttons and toasts against a fake account server and,
 * for the desktop host, a fake password vault. State that the page picks up, namely the remembered
 * e-mail in localStorage and the vault on `window.ks`, is put in place before openLoginPage. The
 * tests then look at what was sent, what the vault and localStorage hold, and which route is
 * current. The demo tip is checked separately as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { FakeServer } from '@/api/fakeServer.testing'
import { demoTipText } from './demoTip'
import {
  button,
  cleanUp,
  click,
  fakeAccountServer,
  fakeVault,
  field,
  noReply,
  openLoginPage,
  openTab,
  press,
  reducedMotion,
  remembered,
  toasts,
  type,
} from './login.testing'

let server: FakeServer
let page: Awaited<ReturnType<typeof openLoginPage>> | undefined

beforeEach(() => {
  // Reduced motion lets a sign-in navigate at once, without the 460 ms entering state; the one
  // test about that state switches motion back on.
  reducedMotion(true)
  server = fakeAccountServer({ 'ann@demo.test': { password: 'new-secret-9' } })
})

afterEach(() => {
  cleanUp(page, server)
  // Reset so that a test which opens no page does not hand an earlier test's page to cleanUp
  // again.
  page = undefined
})

/**
 * Reads `server` at call time, since beforeEach replaces it for each test. Requests stay in order,
 * so a test can compare the whole list.
 */
const loginRequests = () => server.requests.filter((r) => r.path === '/iam/login').map((r) => r.body)

describe('remembered sign-in under the desktop host', () => {
  it('vault holds an outdated password: the filled-in attempt clears it, a typed one shows the server text', async () => {
    // Differs from the vault's e-mail, so the field shows which of the two wins.
    localStorage.setItem('ks_remembered_email', 'renamed@demo.test')
    // The vault's password is not the one the account server accepts, so the filled-in attempt is
    // refused.
    const vault = fakeVault('holds', { email: 'ann@demo.test', password: 'old-secret-1' })
    window.ks = vault.members
    page = await openLoginPage('?redirect=/tasks')

    // The vault's sign-in replaces the remembered e-mail.
    expect(field('email').value).toBe('ann@demo.test')
    expect(field('password').value).toBe('old-secret-1')
    expect(document.querySelector('.n-checkbox--checked')).not.toBeNull()

    await click('登录')
    expect(toasts()).toContain('密码已更新，请用新密码登录')
    expect(field('password').value).toBe('')
    expect(vault.held).toBeNull()
    expect(page.router.currentRoute.value.name).toBe('login')

    // This time the password is typed, not filled in from the vault, so the refusal shows the
    // server's message with its code instead of the hint about a changed password.
    await type('password', 'wrong-guess')
    await click('登录')
    expect(toasts()).toContain('邮箱或密码错误(AUTH_FAILED)')
    expect(field('email').value).toBe('ann@demo.test')
    // Exactly two requests: a refused attempt is not repeated on its own.
    expect(loginRequests()).toEqual([
      { email: 'ann@demo.test', password: 'old-secret-1' },
      { email: 'ann@demo.test', password: 'wrong-guess' },
    ])
  })

  it('vault lacks a password: a ticked sign-in stores the trimmed e-mail and the password as typed', async () => {
    localStorage.setItem('ks_remembered_email', 'ann@demo.test')
    const vault = fakeVault('lacks')
    window.ks = vault.members
    page = await openLoginPage('?redirect=/tasks')

    expect(field('email').value).toBe('ann@demo.test')
    expect(field('password').value).toBe('')
    // The blanks around the e-mail must be gone from the request, the vault and localStorage
    // alike.
    await type('email', '  ann@demo.test ')
    await type('password', 'new-secret-9')
    await press('password', 'Enter')

    expect(loginRequests()).toEqual([{ email: 'ann@demo.test', password: 'new-secret-9' }])
    expect(vault.held).toEqual({ email: 'ann@demo.test', password: 'new-secret-9' })
    expect(remembered()).toBe('ann@demo.test')
    expect(toasts()).toContain('登录成功')
    expect(page.router.currentRoute.value.fullPath).toBe('/tasks')
    expect(localStorage.getItem('ks_token')).toBe('token-ann@demo.test')
  })

  it('vault refuses (no system encryption): the sign-in succeeds with a warning and keeps the e-mail', async () => {
    const vault = fakeVault('refuses')
    window.ks = vault.members
    page = await openLoginPage()
    expect(document.querySelector('.n-checkbox--checked')).toBeNull()

    await type('email', 'ann@demo.test')
    await type('password', 'new-secret-9')
    // Without a remembered e-mail the box starts unticked, so this click ticks it and asks for the
    // sign-in to be kept.
    document.querySelector<HTMLElement>('.n-checkbox')!.click()
    await flushPromises()
    await click('登录')

    // Both toasts must appear, in any order: a failed save does not undo the sign-in.
    expect(toasts()).toEqual(expect.arrayContaining(['本机无法安全保存密码，下次登录需手动输入', '登录成功']))
    expect(remembered()).toBe('ann@demo.test')
    expect(vault.held).toBeNull()
    expect(page.router.currentRoute.value.fullPath).toBe('/')
  })

  it('an unticked sign-in forgets the e-mail and empties the vault', async () => {
    localStorage.setItem('ks_remembered_email', 'ann@demo.test')
    const vault = fakeVault('holds', { email: 'ann@demo.test', password: 'new-secret-9' })
    window.ks = vault.members
    page = await openLoginPage()

    // The remembered sign-in opens the page with the box ticked, so the same click unticks it
    // here.
    document.querySelector<HTMLElement>('.n-checkbox')!.click()
    await flushPromises()
    await click('登录')

    expect(toasts()).toContain('登录成功')
    expect(remembered()).toBeNull()
    expect(vault.held).toBeNull()
  })

  it('names the server address when a request gets no reply at all', async () => {
    window.ks = { ...fakeVault('lacks').members, apiBase: 'http://10.0.0.9:8000' }
    // Replaces the login route's answer for this test. Because the check below lists one toast, no
    // second error may appear beside the address message.
    server.on('POST', '/iam/login', noReply)
    page = await openLoginPage()
    await type('email', 'ann@demo.test')
    await type('password', 'new-secret-9')
    await click('登录')
    // The address is the one the HTTP client was created with.
    expect(toasts()).toEqual([expect.stringMatching(/^连不上服务器（http:\/\/.+），请检查本机网络后重试。$/)])
  })
})

describe('sign-in in a plain browser', () => {
  it('stores no password: the ticked box warns and only the e-mail is kept', async () => {
    localStorage.setItem('ks_remembered_email', 'ann@demo.test')
    page = await openLoginPage()
    await type('password', 'new-secret-9')
    await click('登录')
    expect(toasts()).toEqual(expect.arrayContaining(['本机无法安全保存密码，下次登录需手动输入', '登录成功']))
    expect(remembered()).toBe('ann@demo.test')
  })

  it('validates the fields before sending anything', async () => {
    page = await openLoginPage()
    await click('登录')
    expect(document.body.textContent).toContain('请输入邮箱')
    expect(document.body.textContent).toContain('请输入密码')
    expect(loginRequests()).toEqual([])
  })

  it('plays the entering state for 460 ms before it navigates, unless motion is reduced', async () => {
    reducedMotion(false)
    // Fakes just the two timer functions, so promises settle as usual while the test decides when
    // the 460 ms pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    page = await openLoginPage('?redirect=/tasks')
    await type('email', 'ann@demo.test')
    await type('password', 'new-secret-9')
    button('登录').click()
    // Advancing by 0 ms lets the sign-in's promises settle without using up any of the entering
    // time.
    await vi.advanceTimersByTimeAsync(0)
    expect(button('正在进入…').disabled).toBe(true)
    expect(page.router.currentRoute.value.name).toBe('login')
    await vi.advanceTimersByTimeAsync(460)
    await flushPromises()
    expect(page.router.currentRoute.value.fullPath).toBe('/tasks')
  })
})

describe('registration', () => {
  // Fills in a valid user name and password, so the outcome depends on the e-mail and invite code
  // passed in. The page must already be open.
  async function register(email: string, inviteCode: string) {
    await openTab('注册')
    await type('register-email', email)
    await type('username', 'newcomer')
    await type('register-password', 'long-enough-1')
    await type('invite-code', inviteCode)
    await click('注册并登录')
  }
  const registerBodies = () => server.requests.filter((r) => r.path === '/iam/register').map((r) => r.body)

  // A code of blanks is empty after trimming, so the expected body has no invite_code at all
  // instead of an empty one.
  it.each([
    ['  sales001 ', { invite_code: 'SALES001' }],
    ['   ', {}],
  ])('sends the invite code %j trimmed and upper-cased, or not at all', async (code, sent) => {
    localStorage.setItem('ks_remembered_email', 'ann@demo.test')
    const vault = fakeVault('holds', { email: 'ann@demo.test', password: 'new-secret-9' })
    window.ks = vault.members
    page = await openLoginPage('?redirect=/tasks')
    await register(' bob@demo.test ', code)

    expect(registerBodies()).toEqual([{ email: 'bob@demo.test', username: 'newcomer', password: 'long-enough-1', ...sent }])
    expect(toasts()).toContain('注册成功,已自动登录')
    expect(page.router.currentRoute.value.fullPath).toBe('/tasks')
    // Registration leaves the remembered sign-in alone.
    expect(remembered()).toBe('ann@demo.test')
    expect(vault.held).toEqual({ email: 'ann@demo.test', password: 'new-secret-9' })
  })

  it('shows the server sentence for an invalid invite code and keeps the form', async () => {
    page = await openLoginPage()
    await register('bob@demo.test', 'nope')
    expect(toasts()).toEqual(['邀请码无效(INVITE_CODE_INVALID)'])
    expect(field('register-email').value).toBe('bob@demo.test')
    expect(page.router.currentRoute.value.name).toBe('login')
  })

  it('checks the e-mail format and the lengths before sending', async () => {
    page = await openLoginPage()
    await openTab('注册')
    // Each value breaks one rule: no @ in the e-mail, 2 characters where 3 are the least, 5 where
    // 8 are.
    await type('register-email', 'not-an-address')
    await type('username', 'ab')
    await type('register-password', 'short')
    await click('注册并登录')
    for (const text of ['邮箱格式不正确', '用户名长度 3-64', '密码长度 8-64']) expect(document.body.textContent).toContain(text)
    expect(registerBodies()).toEqual([])
  })
})

describe('demo account tip', () => {
  const accounts = [
    { email: 'admin@demo.test', password: 'pw-a', note: '管理员' },
    { email: 'user@demo.test', password: 'pw-u', note: '客户' },
  ]
  // The desktop case has accounts and still gives empty text, so the host flag decides over the
  // list.
  it.each([
    [accounts, false, '演示账号:admin@demo.test / pw-a(管理员)、user@demo.test / pw-u(客户)'],
    [accounts, true, ''],
    [[], false, ''],
  ])('%j under the host %s reads %j', (list, desktop, expected) => {
    expect(demoTipText(list, desktop)).toBe(expected)
  })
})
