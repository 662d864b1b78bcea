// The client list behind the hand-out dialog and the side box: loaded once per
// page visit; an empty or failed load is tried again at the next hand-out.
import { ref, shallowRef, type Ref } from 'vue'
import { listAdminUsers } from '@/api/admin'
import { errorText } from '@/api/client'
import { listSalesClients } from '@/api/sales'
import { toClientPick, type ClientInfo, type ClientOption } from './clientPicks'

const CLIENT_LIMIT = 500

export function useClientPicks(salesOnly: Readonly<Ref<boolean>>, showError: (text: string) => void) {
  const options = shallowRef<ClientOption[]>([])
  const infoById = shallowRef(new Map<number, ClientInfo>())
  const loading = ref(false)

  async function loadClientPicks(): Promise<void> {
    if (options.value.length > 0 || loading.value) return
    loading.value = true
    try {
      const { items } = salesOnly.value ? await listSalesClients(CLIENT_LIMIT) : await listAdminUsers(CLIENT_LIMIT)
      const picks = items.map(toClientPick)
      options.value = picks.map((pick) => pick.option)
      infoById.value = new Map(picks.map((pick) => [pick.info.user_id, pick.info]))
    } catch (error) {
      showError(errorText(error, '加载客户名单失败'))
    } finally {
      loading.value = false
    }
  }

  return { options, infoById, loading, loadClientPicks }
}
