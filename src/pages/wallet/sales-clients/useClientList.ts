// The client book's data: the salesperson's clients and summary as the latest
// load brought them, and the figures shown above the cards.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { SalesClient, SalesSummary } from '@contract/records'
import { listSalesClients } from '@/api/sales'
import { useAuthStore } from '@/core/auth'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { initialLetter } from '@/format/text'
import { clockText } from '@/format/time'
import { salesDisplayName, summaryCards, type SummaryCard } from './book'

const LIST_LIMIT = 500

export interface ClientList {
  /** Written also by the remark editor after a save. */
  clients: Ref<SalesClient[]>
  /** Written also by the contact editor after a save. */
  summary: Ref<SalesSummary | null>
  loading: Readonly<Ref<boolean>>
  /** The latest load's failure: with no client held, it stands where the list would. */
  loadError: Readonly<Ref<string | null>>
  loaded: Readonly<Ref<boolean>>
  /** The local time of the last load that came back. */
  updatedAt: Ref<string>
  cards: ComputedRef<SummaryCard[]>
  displayName: ComputedRef<string>
  avatar: ComputedRef<string>
  /** Loads again; a failure is toasted through `showError`. */
  load(): Promise<void>
}

export function useClientList(showError: (text: string) => void): ClientList {
  const auth = useAuthStore()
  const clients = ref<SalesClient[]>([])
  const summary = ref<SalesSummary | null>(null)
  const updatedAt = ref('')
  const listLoad = useLatestRequest(() => listSalesClients(LIST_LIMIT), '加载客户列表失败')

  async function load(): Promise<void> {
    const outcome = await listLoad.run()
    if (outcome.kind === 'failed') showError(outcome.error)
    if (outcome.kind !== 'ok') return
    clients.value = outcome.data.items
    summary.value = outcome.data.summary
    updatedAt.value = clockText(new Date())
  }

  const displayName = computed(() => salesDisplayName(auth.user))

  return {
    clients,
    summary,
    loading: listLoad.loading,
    loadError: listLoad.error,
    loaded: listLoad.loaded,
    updatedAt,
    cards: computed(() => summaryCards(summary.value, clients.value)),
    displayName,
    avatar: computed(() => initialLetter(displayName.value)),
    load,
  }
}
