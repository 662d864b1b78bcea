// The signed-in customer's wallet, receiving account and own recharge orders,
// shared by the wallet pages for the page load. They belong to one account:
// any change of the sign-in token (sign-out, the 401 hook, a sign-in of
// another account) empties them at once, before anything reads them again.
import { defineStore } from 'pinia'
import { markRaw, watch, type Ref } from 'vue'
import { getReceivingAccount, listMyRechargeOrders } from '@/api/order'
import { useAuthStore } from '@/core/auth'
import { useLatestRequest, type LatestRequest } from '@/widgets/useLatestRequest'
import { fetchWallet } from './useWalletData'

/** One shared load: asked once per account, again only on request. */
export interface SharedLoad<T> {
  data: Readonly<Ref<T | null>>
  loading: Readonly<Ref<boolean>>
  error: Readonly<Ref<string | null>>
  /** Loads unless a load runs or has ended, failed or not; does not wait for a running one. */
  load(): Promise<void>
  /** Asks the server again, unless a load runs. */
  refresh(): Promise<void>
}

function sharedLoad<T>(request: LatestRequest<[], T>): SharedLoad<T> {
  async function refresh(): Promise<void> {
    if (!request.loading.value) await request.run()
  }
  return {
    data: request.data,
    loading: request.loading,
    error: request.error,
    load: () => (request.phase.value === 'idle' ? refresh() : Promise.resolve()),
    refresh,
  }
}

export const useWalletStore = defineStore('wallet', () => {
  const walletRequest = useLatestRequest(fetchWallet, '加载钱包失败')
  const accountRequest = useLatestRequest(getReceivingAccount, '暂未获取到收款账户')
  const ordersRequest = useLatestRequest(async () => (await listMyRechargeOrders()).items, '加载充值申请失败')

  function reset(): void {
    walletRequest.reset()
    accountRequest.reset()
    ordersRequest.reset()
  }

  const auth = useAuthStore()
  watch(() => auth.token, reset, { flush: 'sync' })

  // Each load kept whole and out of the store's state: the pages read its refs as they are.
  return {
    wallet: markRaw(sharedLoad(walletRequest)),
    account: markRaw(sharedLoad(accountRequest)),
    orders: markRaw(sharedLoad(ordersRequest)),
    reset,
  }
})
