// The client list behind the hand-out dialog and the side box: loaded once per
// page visit; an empty or failed load is tried again at the next hand-out.
import { computed, type Ref } from 'vue'
import { listAdminUsers } from '@/api/admin'
import { listSalesClients } from '@/api/sales'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { toClientPick, type ClientInfo } from './clientPicks'

const CLIENT_LIMIT = 500

export function useClientPicks(salesOnly: Readonly<Ref<boolean>>, showError: (text: string) => void) {
  const picksLoad = useLatestRequest(async () => {
    const { items } = salesOnly.value ? await listSalesClients(CLIENT_LIMIT) : await listAdminUsers(CLIENT_LIMIT)
    return items.map(toClientPick)
  }, '加载客户名单失败')
  const { loading } = picksLoad
  const options = computed(() => (picksLoad.data.value ?? []).map((pick) => pick.option))
  const infoById = computed(() => new Map<number, ClientInfo>((picksLoad.data.value ?? []).map((pick) => [pick.info.user_id, pick.info])))
  // As long as the limit: older clients may be left out, which the pickers say.
  const fullAt = computed(() => (options.value.length >= CLIENT_LIMIT ? CLIENT_LIMIT : null))

  async function loadClientPicks(): Promise<void> {
    if (options.value.length > 0 || loading.value) return
    const outcome = await picksLoad.run()
    if (outcome.kind === 'failed') showError(outcome.error)
  }

  return { options, infoById, fullAt, loading, loadClientPicks }
}
