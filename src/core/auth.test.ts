/*
 * Runs the real sign-in store against a fake server and the test environment's local storage. Each
 * test builds its store through `pageLoad`, after preparing whatever storage should hold, since
 * the store reads the saved account when it is created. Answers are registered on the fake server
 * before the call that needs them, and the results are checked both in the store and under the
 * keys `ks_token` and `ks_user`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import type { User } from '@contract/records'
import { useAuthStore } from './auth'

/**
 * Holds ADMIN alone, so a true sales or auditor flag for this account can only come from the admin
 * rule.
 */
const admin: User = { id: 1, email: 'admin@demo.test', username: '管理员演示', roles: ['ADMIN'], role: 'ADMIN', inviter: null }
const customer: User = { id: 5, email: 'user@demo.test', username: '演示客户', roles: ['USER'], role: 'USER', inviter: null }

let server: FakeServer

/** A fresh page load: a new store over whatever local storage holds. */
function pageLoad() {
  // Without a new Pinia, `useAuthStore` would hand back the store already made, and storage would
  // not be read again.
  setActivePinia(createPinia())
  return useAuthStore()
}

beforeEach(() => {
  localStorage.clear()
  server = installFakeServer(apiClient)
})

afterEach(() => {
  // Restored before the check, so that a failing expectation can't leave the client patched for
  // the next test.
  server.restore()
  expect(server.unknown).toEqual([])
})

describe('sign-in store', () => {
  it('signs in, stores both keys, and survives a page load', async () => {
    server.on('POST', '/iam/login', () => ({ body: { access_token: 'tok-1', user: admin } }))
    const auth = pageLoad()
    expect(auth.isLoggedIn).toBe(false)

    await auth.login({ email: 'admin@demo.test', password: 'pw' })
    expect(server.requests[0].body).toEqual({ email: 'admin@demo.test', password: 'pw' })
    expect(localStorage.getItem('ks_token')).toBe('tok-1')
    expect(JSON.parse(localStorage.getItem('ks_user') ?? 'null')).toEqual(admin)
    // `isSales` and `isAuditor` each include `isAdmin`, so one ADMIN role turns on all four flags.
    expect([auth.isLoggedIn, auth.isAdmin, auth.isSales, auth.isAuditor]).toEqual([true, true, true, true])

    const reloaded = pageLoad()
    expect(reloaded.token).toBe('tok-1')
    expect(reloaded.user).toEqual(admin)
  })

  it('uses the new token on the very next request', async () => {
    server.on('POST', '/iam/login', () => ({ body: { access_token: 'tok-2', user: customer } }))
    server.on('GET', '/iam/me', () => ({ body: customer }))
    const auth = pageLoad()
    await auth.login({ email: 'user@demo.test', password: 'pw' })
    await auth.refreshMe()
    // Request 0 is the sign-in and request 1 the account call. The header is right only because
    // the store writes the token to storage synchronously; a delayed write could leave the old
    // token in use.
    expect(server.requests[1].headers.authorization).toBe('Bearer tok-2')
  })

  it('leaves the state as it was when sign-in fails', async () => {
    server.on('POST', '/iam/login', () => ({ status: 401, body: { code: 'AUTH_FAILED', message: '邮箱或密码错误' } }))
    const auth = pageLoad()
    // The rejection must reach the caller. `applyAuth` runs only after the reply has arrived, so a
    // failure touches neither token nor account.
    await expect(auth.login({ email: 'x@demo.test', password: 'bad' })).rejects.toThrow()
    expect(auth.isLoggedIn).toBe(false)
    expect(auth.user).toBeNull()
    expect(localStorage.getItem('ks_user')).toBeNull()
  })

  it('registers and signs in with the reply', async () => {
    server.on('POST', '/iam/register', () => ({ body: { access_token: 'tok-3', user: customer } }))
    const auth = pageLoad()
    await auth.register({ email: 'user@demo.test', username: '演示客户', password: 'password1', invite_code: '' })
    expect(auth.token).toBe('tok-3')
    expect(auth.user).toEqual(customer)
  })

  it('signs out: an empty token, no stored user, and a new page load starts signed out', () => {
    const auth = pageLoad()
    auth.applyAuth('tok-4', admin)
    auth.logout()
    // Signing out leaves the token key in place with an empty string, which `isLoggedIn` counts as
    // signed out, but removes the account key entirely.
    expect(localStorage.getItem('ks_token')).toBe('')
    expect(localStorage.getItem('ks_user')).toBeNull()
    expect([auth.isLoggedIn, auth.user]).toEqual([false, null])
    expect(pageLoad().isLoggedIn).toBe(false)
  })

  it('refreshes the account and keeps the previous one when that fails', async () => {
    const auth = pageLoad()
    auth.applyAuth('tok-5', customer)
    const withInviter = { ...customer, inviter: { name: '销售小林', contact: '13800138000', email: 'sales@demo.test' } }
    server.on('GET', '/iam/me', () => ({ body: withInviter }))
    await auth.refreshMe()
    expect(JSON.parse(localStorage.getItem('ks_user') ?? 'null')).toEqual(withInviter)

    // Replaces the answer given above for the same path. `fetchMe` then rejects before `storeUser`
    // is reached, which is why the earlier account stays.
    server.on('GET', '/iam/me', () => ({ status: 500, body: { code: 'UNEXPECTED', message: '' } }))
    await expect(auth.refreshMe()).rejects.toThrow()
    expect(auth.user).toEqual(withInviter)
  })

  // The two cases take different ways to null: the first makes `JSON.parse` throw, the second
  // parses to a string and fails the object check.
  it.each([
    ['no valid JSON', '{not json'],
    ['JSON that is no record', '"text"'],
  ])('starts without a user when ks_user holds %s, still signed in by its token', (_case, stored) => {
    localStorage.setItem('ks_token', 'tok-6')
    localStorage.setItem('ks_user', stored)
    const auth = pageLoad()
    expect(auth.user).toBeNull()
    // Being signed in depends on the token alone, while the role flags need an account.
    expect([auth.isLoggedIn, auth.isAdmin, auth.isSales, auth.isAuditor]).toEqual([true, false, false, false])
  })

  it('reads an account with an empty role list as its single role for the flags', () => {
    const auth = pageLoad()
    // `roles` is empty and `role` is ADMIN, so the flags are true only if `hasRole` falls back to
    // the single role.
    auth.applyAuth('tok-7', { id: 2, email: 'a@demo.test', username: 'a', roles: [], role: 'ADMIN', inviter: null })
    expect([auth.isAdmin, auth.isSales, auth.isAuditor]).toEqual([true, true, true])
  })
})
