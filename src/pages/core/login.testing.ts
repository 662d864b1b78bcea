// Test bench for the sign-in page: the page under a router and the kit's
// toasts, a loud fake server on the one HTTP client, and a fake vault.
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { AxiosError } from 'axios'
import { NMessageProvider } from 'naive-ui'
import { expect, vi } from 'vitest'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import type { CredSaveResult, KsBridge, LoginCredential } from '@/bridge/index'
import Login from './Login.vue'
import type { AuthReply, Role } from '@contract/records'

export type VaultMode = 'holds' | 'lacks' | 'refuses'

/**
 * The host's credential vault: `holds` starts with a credential, `lacks` is
 * empty but can encrypt, `refuses` has no system encryption (nothing loads,
 * every save fails as `unavailable`).
 */
export function fakeVault(mode: VaultMode, stored: LoginCredential | null = null) {
  let held: LoginCredential | null = mode === 'holds' ? stored : null
  const members: Pick<KsBridge, 'isDesktopHost' | 'credLoad' | 'credSave' | 'credClear'> = {
    isDesktopHost: true,
    credLoad: async () => (held ? { ...held } : null),
    credSave: async (credential): Promise<CredSaveResult> => {
      if (mode === 'refuses') return { ok: false, reason: 'unavailable' }
      held = { ...credential }
      return { ok: true }
    },
    credClear: async () => {
      held = null
      return true
    },
  }
  return {
    members,
    get held() {
      return held
    },
  }
}

export interface Account {
  password: string
  roles?: Role[]
}

/** `/iam/login` and `/iam/register` over a table of accounts, as the server answers them. */
export function fakeAccountServer(accounts: Record<string, Account>): FakeServer {
  const server = installFakeServer(apiClient)
  let nextId = 1
  const reply = (email: string): AuthReply => {
    const roles = accounts[email].roles ?? ['USER']
    return {
      access_token: `token-${email}`,
      user: { id: nextId++, email, username: email.split('@')[0], roles, role: roles[0], inviter: null },
    }
  }
  server.on('POST', '/iam/login', ({ body }) => {
    const { email, password } = body as { email: string; password: string }
    if (accounts[email]?.password !== password) {
      return { status: 401, body: { code: 'AUTH_FAILED', message: '邮箱或密码错误' } }
    }
    return { body: reply(email) }
  })
  server.on('POST', '/iam/register', ({ body }) => {
    const { email, password, invite_code } = body as { email: string; password: string; invite_code?: string }
    if (invite_code !== undefined && invite_code !== 'SALES001') {
      return { status: 400, body: { code: 'INVITE_CODE_INVALID', message: '邀请码无效' } }
    }
    accounts[email] = { password }
    return { body: reply(email) }
  })
  return server
}

/** A request that never got a reply, as the HTTP client reports it. */
export function noReply(): never {
  throw new AxiosError('Network Error', AxiosError.ERR_NETWORK)
}

export function reducedMotion(on: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: on && query.includes('reduce'),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }))
}

const Blank = defineComponent({ render: () => h('div', { class: 'landed' }) })

/** Leaves nothing behind for the next test: page, fake server, bridge, storage, timers. */
export function cleanUp(page: { wrapper: { unmount(): void } } | undefined, server: FakeServer) {
  page?.wrapper.unmount()
  server.restore()
  expect(server.unknown).toEqual([])
  delete window.ks
  localStorage.clear()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
}

export async function openLoginPage(query = '') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', name: 'login', component: Login },
      { path: '/', name: 'root', component: Blank },
      { path: '/home', name: 'home', component: Blank },
      { path: '/tasks', name: 'tasks', component: Blank },
    ],
  })
  await router.push(`/login${query}`)
  const Root = defineComponent({ render: () => h(NMessageProvider, null, { default: () => h(RouterView) }) })
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [createPinia(), router] } })
  await flushPromises()
  return { wrapper, router }
}

// ---- DOM helpers: the kit teleports dialogs and toasts to the body ----

export function field(name: string): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>(`input[name="${name}"]`)
  expect(input, `input ${name}`).not.toBeNull()
  return input!
}

export async function type(name: string, value: string) {
  const input = field(name)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

export async function press(name: string, key: string) {
  field(name).dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }))
  await flushPromises()
}

export function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
  expect(found, `button ${text}`).toBeDefined()
  return found as HTMLButtonElement
}

export async function click(text: string) {
  button(text).click()
  await flushPromises()
}

export async function openTab(label: string) {
  const tab = [...document.querySelectorAll('.n-tabs-tab')].find((t) => t.textContent?.trim() === label)
  ;(tab as HTMLElement).click()
  await flushPromises()
}

/** The texts of the toasts shown so far. */
export function toasts(): string[] {
  return [...document.querySelectorAll('.n-message__content')].map((m) => m.textContent?.trim() ?? '')
}

export function remembered(): string | null {
  return localStorage.getItem('ks_remembered_email')
}
