// Component-test helpers of the account pages: mount a page with the kit and a
// loud fake server, count its calls, and make records.
import { afterEach, beforeEach, expect, vi } from 'vitest'
import type { Component } from 'vue'
import { createPinia } from 'pinia'
import type { VueWrapper } from '@vue/test-utils'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import { mountPage } from '../page.testing'
import type { AdminUser, Salesperson } from '@contract/records'

/**
 * `server` and `wrapper` change with every test, so read them through the harness object instead
 * of copying them into variables.
 */
export interface PageHarness {
  server: FakeServer
  wrapper: VueWrapper | undefined
  open(page: Component): Promise<void>
}

/** Installs a fresh fake server before each test and checks after it that no unknown route was asked. */
export function usePageHarness(): PageHarness {
  const harness: PageHarness = {
    server: undefined as unknown as FakeServer,
    wrapper: undefined,
    async open(page) {
      // A new Pinia for each mount keeps store state from passing from one test to the next.
      harness.wrapper = await mountPage(page, [createPinia()])
    },
  }
  beforeEach(() => {
    harness.server = installFakeServer(apiClient)
    // Reduced motion: counters show their value at once.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('reduce'),
      media: query,
      // The answers stay the same for the whole test, so listeners have nothing to report. Both
      // the current and the older pair exist because callers may use either.
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    }))
  })
  afterEach(() => {
    // Unmounts before the server and the globals are put back, so the page's cleanup still meets
    // the fakes.
    harness.wrapper?.unmount()
    harness.wrapper = undefined
    expect(harness.server.unknown).toEqual([])
    harness.server.restore()
    vi.unstubAllGlobals()
    document.body.innerHTML = ''
  })
  return harness
}

/**
 * `patch` is spread last and wins, but nothing is derived from it: setting `grant_remaining_cents`
 * to 2000 leaves `grant_remaining` at '¥0.00', and `role` does not follow `roles`.
 */
export function adminUser(user_id: number, patch: Partial<AdminUser> = {}): AdminUser {
  return {
    user_id,
    email: `u${user_id}@demo.test`,
    username: `用户${user_id}`,
    roles: ['USER'],
    role: 'USER',
    is_active: true,
    is_new: false,
    created_at: '2026-03-01T08:00:00',
    last_task_at: null,
    invite_code: null,
    inviter_id: null,
    inviter_name: null,
    inviter_code: null,
    inviter_contact: null,
    remark: null,
    balance_cents: 0,
    held_cents: 0,
    recharged_cents: 0,
    consumed_cents: 0,
    granted_cents: 0,
    grant_remaining_cents: 0,
    grant_remaining: '¥0.00',
    task_count: 0,
    succeeded_count: 0,
    failed_count: 0,
    ...patch,
  }
}

/**
 * The invite code is filled up with A to eight characters: 20 gives CODE20AA. Ids of more than
 * four digits make it longer.
 */
export function salesperson(user_id: number, patch: Partial<Salesperson> = {}): Salesperson {
  return {
    user_id,
    username: `销售${user_id}`,
    email: `s${user_id}@demo.test`,
    invite_code: `CODE${user_id}`.padEnd(8, 'A'),
    is_idle: false,
    is_active: true,
    client_count: 0,
    consumed_cents: 0,
    clients_consumed_cents: 0,
    recharged_cents: 0,
    balance_cents: 0,
    pending_count: 0,
    ...patch,
  }
}

/**
 * `path` is compared without the query string, so the list call with its `limit` is found under
 * '/admin/users'.
 */
export const calls = (server: FakeServer, method: string, path: string) =>
  server.requests.filter((r) => r.method === method && r.path === path)
