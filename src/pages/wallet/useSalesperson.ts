// The signed-in customer's own salesperson as both wallet pages show it:
// known only once the account has been read afresh, never for staff, with a
// contact that copies and briefly shows that it did.
import { computed, onBeforeUnmount, ref } from 'vue'
import { useAuthStore } from '@/core/auth'
import { hasRole } from '@/core/roles'
import { initialLetter } from '@/format/text'
import { contactOf, contactText } from './recharge'
import { useClipboard } from './useWalletData'

const COPIED_MS = 1600

export function useSalesperson() {
  const auth = useAuthStore()
  const { writeText } = useClipboard()
  const refreshed = ref(false)

  const sales = computed(() => auth.user?.inviter ?? null)
  const plainCustomer = computed(() => !(['SALES', 'ADMIN', 'AUDITOR'] as const).some((role) => hasRole(auth.user, role)))
  // Only the refreshed record tells whether a salesperson is bound: the stored one may be old.
  const known = computed(() => plainCustomer.value && refreshed.value && auth.user !== null && 'inviter' in auth.user)
  const contact = computed(() => contactOf(sales.value))

  const contactCopied = ref(false)
  let copiedTimer: ReturnType<typeof setTimeout> | undefined

  async function copyContact(): Promise<void> {
    if (!contact.value) return
    if (!(await writeText(contact.value, '联系方式'))) return
    contactCopied.value = true
    clearTimeout(copiedTimer)
    copiedTimer = setTimeout(() => (contactCopied.value = false), COPIED_MS)
  }

  /** Reads the account afresh; a failure keeps the stored one, and the salesperson then stays unknown. */
  function refreshSignIn(): void {
    auth
      .refreshMe()
      .catch(() => undefined)
      .finally(() => (refreshed.value = true))
  }

  onBeforeUnmount(() => clearTimeout(copiedTimer))

  return {
    sales,
    /** A plain customer whose refreshed record has been read: the card may show. */
    known,
    showSales: computed(() => known.value && sales.value !== null),
    salesName: computed(() => sales.value?.name.trim() ?? ''),
    avatar: computed(() => initialLetter(sales.value?.name, '销')),
    contact,
    contactShown: computed(() => contactText(contact.value)),
    contactCopied,
    copyContact,
    refreshSignIn,
  }
}
