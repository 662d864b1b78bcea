/*
 * Drives the reset dialog through the mounted sign-in page and its DOM, against a fake account
 * server that also answers the three reset routes. Each test fills fields, presses buttons or
 * Enter, then checks the toasts, the visible fields and the logged requests. The shared `server`,
 * `page` and `sendReplies` are set up afresh around every test, and the hook after each one also
 * restores the real timers. Tests script the send-code answers through `sendReplies`; verify and
 * confirm have fixed handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { FakeReply, FakeServer } from '@/api/fakeServer.testing'
import { FAULT } from '../page.testing'
import type { CodeSentReply } from '@contract/records'
import {
  button,
  cleanUp,
  click,
  fakeAccountServer,
  fakeVault,
  field,
  openLoginPage,
  press,
  reducedMotion,
  toasts,
  type,
} from './login.testing'

let server: FakeServer
let page: Awaited<ReturnType<typeof openLoginPage>> | undefined
/**
 * A queue: each send-code request takes the first entry, and an empty queue answers with the 500
 * `FAULT`. A test that sends twice must therefore supply two replies.
 */
let sendReplies: FakeReply<CodeSentReply>[]

/**
 * Reduces the log to pairs of step and body, so `/iam/password-reset/verify` becomes `verify`;
 * sign-in requests are filtered out.
 */
const resetRequests = () =>
  server.requests.filter((r) => r.path.startsWith('/iam/password-reset/')).map((r) => [r.path.split('/').pop(), r.body])

beforeEach(() => {
  reducedMotion(true)
  // Only the interval functions are faked. The countdown moves solely through `tick`, while
  // promises and `setTimeout` keep running in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  server = fakeAccountServer({ 'ann@demo.test': { password: 'old-secret-1' } })
  // The service's reply without `resend_after`, which ours always sends.
  sendReplies = [{ body: { email_masked: 'an***@demo.test' } as CodeSentReply }]
  server.on('POST', '/iam/password-reset/send-code', () => sendReplies.shift() ?? FAULT)
  // The comparison is exact: a code sent with its surrounding blanks would get the 400, so the
  // dialog has to trim it first.
  server.on('POST', '/iam/password-reset/verify', ({ body }) =>
    (body as { code: string }).code === '123456'
      ? { body: { reset_token: 'reset-token-1' } }
      : { status: 400, body: { code: 'CODE_INVALID', message: '验证码错误或已过期' } },
  )
  server.on('POST', '/iam/password-reset/confirm', ({ body }) => {
    const { password } = body as { password: string }
    // Answering login from the password just confirmed makes the later sign-in succeed with the
    // new password; the account table still holds the old one.
    server.on('POST', '/iam/login', ({ body: login }) =>
      (login as { password: string }).password === password
        ? {
            body: {
              access_token: 't',
              user: { id: 1, email: 'ann@demo.test', username: 'ann', roles: ['USER' as const], role: 'USER' as const, inviter: null },
            },
          }
        : { status: 401, body: { code: 'AUTH_FAILED', message: '邮箱或密码错误' } },
    )
    return { body: { message: '密码已重置,请用新密码登录' } }
  })
})

afterEach(() => {
  cleanUp(page, server)
  // If the next test failed before its page opened, a leftover value would make `cleanUp` unmount
  // the same wrapper twice.
  page = undefined
})

/**
 * Puts the address in the sign-in form exactly as given and expects the dialog to take it over
 * trimmed.
 */
async function openDialog(email: string) {
  page = await openLoginPage()
  await type('email', email)
  await click('忘记密码?')
  expect(document.querySelector('.n-card-header')?.textContent).toContain('找回密码')
  expect(field('reset-email').value).toBe(email.trim())
}

/** The dialog is closed: gone, or hidden while the test bench keeps it. */
function expectDialogClosed() {
  const dialog = document.querySelector<HTMLElement>('.reset-dialog')
  expect(dialog === null || dialog.style.display === 'none').toBe(true)
}

/**
 * The async variant lets pending promises run between timer steps, so the DOM has caught up when
 * the caller reads a button.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
}

describe('password reset dialog', () => {
  it('sends the code, counts the resend button down from 60 without resend_after, and restarts on resend', async () => {
    await openDialog('  ann@demo.test ')
    await click('发送验证码')
    expect(toasts()).toContain('验证码已发送')
    expect(document.body.textContent).toContain('若该邮箱已注册,验证码邮件已发往 an***@demo.test。10 分钟内有效。')
    expect(document.querySelector('.reset-note b')?.textContent).toBe('an***@demo.test')
    expect(button('60 秒后可重发').disabled).toBe(true)
    await tick(1000)
    expect(button('59 秒后可重发').disabled).toBe(true)
    // 60 minus the first second leaves 59, so these 59 seconds bring the count to exactly 0.
    await tick(59_000)
    expect(button('重新发送').disabled).toBe(false)
    // Running past zero shows that the count stops there instead of going negative or starting
    // over.
    await tick(5000)
    expect(button('重新发送').disabled).toBe(false)

    // The first send emptied the queue. The 30 here differs from the default of 60, so the next
    // label proves that the reply's own value is used.
    sendReplies.push({ body: { email_masked: 'an***@demo.test', resend_after: 30 } })
    await click('重新发送')
    expect(button('30 秒后可重发').disabled).toBe(true)
    expect(field('reset-code')).toBeDefined()
    expect(resetRequests()).toEqual([
      ['send-code', { email: 'ann@demo.test' }],
      ['send-code', { email: 'ann@demo.test' }],
    ])
  })

  it('enables the resend button at once when the server allows it', async () => {
    // Zero is a real value, not a missing one: it must not fall back to 60, and no interval
    // starts.
    sendReplies = [{ body: { email_masked: 'an***@demo.test', resend_after: 0 } }]
    await openDialog('ann@demo.test')
    await press('reset-email', 'Enter')
    expect(button('重新发送').disabled).toBe(false)
  })

  it('keeps the step and shows the server text when a step fails', async () => {
    await openDialog('')
    await click('发送验证码')
    // An exact match on one toast: had the empty address been sent, the reply in the queue would
    // have added a success toast.
    expect(toasts()).toEqual(['请输入邮箱'])
    sendReplies = [
      { status: 429, body: { code: 'RESEND_TOO_SOON', message: '请 42 秒后再试' } },
      { body: { email_masked: 'an***@demo.test', resend_after: 60 } },
    ]
    await type('reset-email', 'ann@demo.test')
    await click('发送验证码')
    expect(toasts()).toContain('请 42 秒后再试(RESEND_TOO_SOON)')
    // The address field still being there shows that the dialog stayed on step 1 after the 429.
    expect(field('reset-email').value).toBe('ann@demo.test')

    await click('发送验证码')
    await type('reset-code', '000000')
    await click('验证')
    expect(toasts()).toContain('验证码错误或已过期(CODE_INVALID)')
    // A refused code stays in its field, so the user can correct it without asking for another.
    expect(field('reset-code').value).toBe('000000')
  })

  it('refuses a short or mistyped new password without a request, then resets and empties the vault', async () => {
    const vault = fakeVault('holds', { email: 'ann@demo.test', password: 'old-secret-1' })
    // The bridge has to be in place before the page opens, because the prefilled password checked
    // below is loaded from the vault on opening.
    window.ks = vault.members
    page = await openLoginPage()
    expect(field('password').value).toBe('old-secret-1')
    await click('忘记密码?')
    await click('发送验证码')
    await type('reset-code', ' 123456 ')
    await press('reset-code', 'Enter')
    expect(document.body.textContent).toContain('验证通过,请设置新密码。重置后所有已登录设备都会退出登录。')

    // Seven characters, one below the minimum, and equal in both fields, so only the length rule
    // can refuse them.
    await type('reset-password', '1234567')
    await type('reset-confirm', '1234567')
    await click('确认重置')
    expect(toasts()).toContain('密码至少 8 位')
    await type('reset-password', 'brand-new-pass')
    // Differs from the password only in the case of its last letter, so the comparison must be
    // case-sensitive.
    await type('reset-confirm', 'brand-new-pasS')
    await press('reset-confirm', 'Enter')
    expect(toasts()).toContain('两次输入的密码不一致')
    // No `confirm` entry yet: both refusals happened before anything was sent.
    expect(resetRequests().map(([step]) => step)).toEqual(['send-code', 'verify'])

    await type('reset-confirm', 'brand-new-pass')
    await click('确认重置')
    expect(resetRequests().slice(1)).toEqual([
      ['verify', { email: 'ann@demo.test', code: '123456' }],
      ['confirm', { reset_token: 'reset-token-1', password: 'brand-new-pass' }],
    ])
    expect(toasts()).toContain('密码已重置,请用新密码登录')
    expectDialogClosed()
    expect(field('email').value).toBe('ann@demo.test')
    expect(field('password').value).toBe('')
    // The vault held the old password, which the reset made useless, so it has to be emptied along
    // with the password field.
    expect(vault.held).toBeNull()

    // The next ticked sign-in stores the new password.
    await type('password', 'brand-new-pass')
    await click('登录')
    expect(vault.held).toEqual({ email: 'ann@demo.test', password: 'brand-new-pass' })
  })

  it('starts again at step 1 when reopened', async () => {
    await openDialog('ann@demo.test')
    await click('发送验证码')
    // Closes at step 2, with a code already requested, so the reopened dialog has progress to
    // discard.
    document.querySelector<HTMLElement>('.reset-dialog .n-base-close')!.click()
    await flushPromises()
    expectDialogClosed()
    await type('email', 'other@demo.test')
    await click('忘记密码?')
    expect(field('reset-email').value).toBe('other@demo.test')
    // Besides the new address, the code field must be gone, which proves the step itself went back
    // and not just the form's values.
    expect(document.querySelector('input[name="reset-code"]')).toBeNull()
  })
})
