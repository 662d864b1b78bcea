// Component-test helpers of the account pages: mount a page with the kit and a
// loud fake server, read rows and toasts, click by label, and make records.
import { afterEach, beforeEach, expect, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import naive, { NDialogProvider, NMessageProvider } from 'naive-ui'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeServer } from '@/api/fakeServer'
import type { AdminUser, Salesperson } from '@/api/records'
import { spotlight } from '@/widgets/spotlight'

/**
 * A ready-made failing reply for tests that need a route to answer with an error.
 */
export const FAULT: FakeReply = { status: 500, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } }

/**
 * One object shared by the hooks and the tests; `server` and `wrapper` are replaced for each test,
 * so read them from the harness inside a test instead of destructuring them once.
 */
export interface PageHarness {
  server: FakeServer
  wrapper: VueWrapper | undefined
  open(page: Component): Promise<void>
}

/** Installs a fresh fake server before each test and checks after it that no unknown route was asked. */
export function usePageHarness(): PageHarness {
  // `server` has no real value until the `beforeEach` below has run, hence the cast.
  const harness: PageHarness = {
    server: undefined as unknown as FakeServer,
    wrapper: undefined,
    async open(page) {
      // naive-ui's message and dialog composables work only below their providers, so the page is
      // mounted inside both.
      const Root = defineComponent({
        render: () => h(NMessageProvider, null, { default: () => h(NDialogProvider, null, { default: () => h(page) }) }),
      })
      // Mounted into the real body because the helpers below search the whole document by default.
      harness.wrapper = mount(Root, { attachTo: document.body, global: { plugins: [naive], directives: { spotlight } } })
      // Lets promises started while mounting settle, so a test begins with the first replies
      // applied.
      await flushPromises()
    },
  }
  beforeEach(() => {
    harness.server = installFakeServer(apiClient)
    // Reduced motion: counters show their value at once.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('reduce'),
      media: query,
      // The listener methods do nothing, as the answer never changes during a test; both the newer
      // and the older pair exist so either style of caller works.
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    }))
  })
  // Unmounts first, while the fake server and the `matchMedia` stub are still in place for any
  // cleanup the page does.
  afterEach(() => {
    harness.wrapper?.unmount()
    harness.wrapper = undefined
    expect(harness.server.unknown).toEqual([])
    harness.server.restore()
    vi.unstubAllGlobals()
    // Toasts and dialogs are looked up across the document, so leftovers would turn up in the next
    // test.
    document.body.innerHTML = ''
  })
  return harness
}

/**
 * Runs of whitespace become one blank, so markup line breaks don't matter in comparisons; a
 * missing element reads as "".
 */
export const text = (el: Element | null | undefined): string => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

/** The table's data rows, without a sum row. */
export const tableRows = (scope: ParentNode = document): Element[] => [
  ...scope.querySelectorAll('.n-data-table-tbody .n-data-table-tr:not(.n-data-table-tr--summary)'),
]

/**
 * One array of cell texts per data row, in document order.
 */
export const rowTexts = (scope: ParentNode = document): string[][] => tableRows(scope).map((tr) => [...tr.querySelectorAll('td')].map(text))

export const toasts = (): string[] => [...document.querySelectorAll('.n-message__content')].map(text)

export const dialogCard = (): HTMLElement | null => document.querySelector<HTMLElement>('.n-modal-container .n-card, .n-modal-container .n-dialog')

/**
 * The label must equal the button's whole normalised text; the first match wins, and a missing
 * button throws here instead of failing later on null.
 */
export function buttonIn(scope: ParentNode, label: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

/**
 * Uses the native click, which does nothing on a disabled button, then waits for pending promises
 * so the effects can be checked.
 */
export async function click(label: string, scope: ParentNode = document): Promise<void> {
  buttonIn(scope, label).click()
  await flushPromises()
}

/**
 * The placeholder must match in full, and the first such input is used.
 */
export async function typeInto(placeholder: string, value: string, scope: ParentNode = document): Promise<void> {
  const input = scope.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no input "${placeholder}"`)
  input.value = value
  // Assigning `value` fires no event by itself; Vue's listeners learn of the new text through this
  // one.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * The patch is spread last and nothing is derived from it: patching `roles` leaves `role` at USER,
 * and patching cents leaves the `grant_remaining` text at ¥0.00. Set related fields together.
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
 * The invite code is padded to eight characters: id 7 gives CODE7AAA. Padding never cuts, so an id
 * of five digits makes a longer code.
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
 * The recorded requests with exactly this method and path, in the order they were made.
 */
export const calls = (server: FakeServer, method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path)
