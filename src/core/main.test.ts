/*
 * Starts the whole application once and follows it through a single session: signed in from
 * storage, thrown out by a 401, refused at sign-in, then signed in again. The tests share one
 * document, one store and one fake server, and each begins on the page where the one before ended,
 * so they must run in order and can't be run singly. Waiting is done by polling the heading, the
 * path or the page text.
 */
import { beforeAll, expect, it, vi } from 'vitest'
import { apiClient } from '@/api/client'
import { installFakeServer } from '@/api/fakeServer.testing'
import type { User } from '@contract/records'

// The pages load lazily; on a busy machine that takes longer than the default wait.
const SLOW = { timeout: 10_000 }

const admin: User = { id: 1, email: 'admin@demo.test', username: '管理员演示', roles: ['ADMIN'], role: 'ADMIN', inviter: null }
/**
 * Installed while this module loads, before `main` is imported, so that the first page's requests
 * already meet the fake server.
 */
const server = installFakeServer(apiClient)

const heading = () => document.querySelector('h1')?.textContent ?? ''

/** The user assets page loads its two lists; here they are empty. */
function answerPageLists(): void {
  server.on('GET', '/admin/users', () => ({ body: { items: [] } }))
  server.on('GET', '/admin/sales', () => ({ body: { items: [] } }))
}

beforeAll(async () => {
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  // Storage, mount point and address must all be ready before the import below, because the
  // application reads them as it starts.
  localStorage.setItem('ks_token', 'tok-start')
  localStorage.setItem('ks_user', JSON.stringify(admin))
  history.replaceState(null, '', '/admin/users?limit=5')
  answerPageLists()
  // A dynamic import, since a static one would be hoisted and start the application before the
  // setup above.
  await import('./main')
  await vi.waitFor(() => expect(heading()).toBe('用户资产'), SLOW)
})

// One page load, followed step by step.
it('starts signed in from storage on the wanted page with its title', () => {
  expect(document.title).toBe('用户资产 · Kestrane')
  expect(location.pathname + location.search).toBe('/admin/users?limit=5')
})

it('ends the sign-in on a 401 and lands on the sign-in page without redirect', async () => {
  server.on('GET', '/admin/users', () => ({ status: 401, body: { code: 'AUTH_INVALID', message: '' } }))
  // The rejection is expected and dropped; what matters is the sign-out that the 401 sets off.
  await apiClient.get('/admin/users').catch(() => undefined)
  await vi.waitFor(() => expect(location.pathname).toBe('/login'), SLOW)
  // Unlike a guarded visit, a sign-in ended by the server leaves no redirect in the address.
  expect(location.search).toBe('')
  expect(localStorage.getItem('ks_token')).toBe('')
  expect(localStorage.getItem('ks_user')).toBeNull()
  await vi.waitFor(() => expect(heading()).toBe('Kestrane'), SLOW)
  expect(document.title).toBe('Kestrane')
})

function fillAndSubmit(email: string, password: string): void {
  for (const [name, value] of [
    ['email', email],
    ['password', password],
  ]) {
    const input = document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
    input.value = value
    // Setting `value` from script fires no event, so the form would not learn of the new text
    // without this one.
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  // Found by its label with surrounding blanks removed. If no button matches, nothing is clicked
  // and the caller's next wait times out.
  const submit = [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === '登录')
  submit?.click()
}

it('shows a failed sign-in as a toast and stays', async () => {
  server.on('POST', '/iam/login', () => ({ status: 403, body: { code: 'ACCOUNT_DISABLED', message: '账号已停用,请联系管理员' } }))
  fillAndSubmit('disabled@demo.test', 'pw')
  await vi.waitFor(() => expect(document.body.textContent).toContain('账号已停用,请联系管理员(ACCOUNT_DISABLED)'), SLOW)
  expect(location.pathname).toBe('/login')
})

it('signs in with the trimmed e-mail and goes to the redirect target', async () => {
  // A signed-out visit to a page goes through the sign-in page with the page as redirect.
  history.pushState(history.state, '', '/admin/users')
  // `pushState` fires no `popstate` itself, so the event is sent by hand to make the router notice
  // the new address.
  window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
  await vi.waitFor(() => expect(location.pathname + location.search).toBe('/login?redirect=/admin/users'), SLOW)
  server.on('POST', '/iam/login', () => ({ body: { access_token: 'tok-new', user: admin } }))
  // The user list still answers 401 from the earlier test; left so, it would end the new sign-in
  // as soon as the page loaded.
  answerPageLists()
  fillAndSubmit('  admin@demo.test ', 'pw')
  await vi.waitFor(() => expect(location.pathname).toBe('/admin/users'), SLOW)
  // The last such request is taken because the refused attempt before it went to the same path.
  expect(server.requests.findLast((request) => request.path === '/iam/login')?.body).toEqual({ email: 'admin@demo.test', password: 'pw' })
  expect(localStorage.getItem('ks_token')).toBe('tok-new')
  await vi.waitFor(() => expect(heading()).toBe('用户资产'), SLOW)
  expect(server.unknown).toEqual([])
})
