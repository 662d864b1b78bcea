// Who is signed in: the bearer token and the account, both kept across
// restarts in local storage.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { useLocalStorage } from '@vueuse/core'
import { TOKEN_KEY, fetchMe, loginAccount, registerAccount, type LoginBody, type RegisterBody } from '@/api/client'
import type { User } from '@contract/records'
import { hasRole } from './roles'

export const USER_KEY = 'ks_user'

/** The stored account, or null when the key is missing or holds no valid JSON. */
export function readStoredUser(): User | null {
  const text = localStorage.getItem(USER_KEY)
  if (text === null) return null
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' ? (value as User) : null
  } catch {
    return null
  }
}

export const useAuthStore = defineStore('auth', () => {
  // Written at once, since the HTTP client reads the key itself before every
  // request. Not listening to storage events: the binding hears its own
  // writes as such events and would then drop a second write in the same tick.
  const token = useLocalStorage(TOKEN_KEY, '', { flush: 'sync', listenToStorageChanges: false })
  const user = ref<User | null>(readStoredUser())

  const isLoggedIn = computed(() => token.value !== '')
  const isAdmin = computed(() => hasRole(user.value, 'ADMIN'))
  const isSales = computed(() => hasRole(user.value, 'SALES') || isAdmin.value)
  const isAuditor = computed(() => hasRole(user.value, 'AUDITOR') || isAdmin.value)

  function storeUser(next: User): void {
    user.value = next
    localStorage.setItem(USER_KEY, JSON.stringify(next))
  }

  function applyAuth(nextToken: string, nextUser: User): void {
    token.value = nextToken
    storeUser(nextUser)
  }

  async function login(body: LoginBody): Promise<void> {
    const reply = await loginAccount(body)
    applyAuth(reply.access_token, reply.user)
  }

  async function register(body: RegisterBody): Promise<void> {
    const reply = await registerAccount(body)
    applyAuth(reply.access_token, reply.user)
  }

  async function refreshMe(): Promise<void> {
    storeUser(await fetchMe())
  }

  function logout(): void {
    token.value = ''
    user.value = null
    localStorage.removeItem(USER_KEY)
  }

  return { token, user, isLoggedIn, isAdmin, isSales, isAuditor, applyAuth, login, register, refreshMe, logout }
})

export type AuthStore = ReturnType<typeof useAuthStore>
