// The recharge audit list: the two tabs with their own status filters, the
// list of the chosen one and its paging. Only the newest load counts, so a late
// reply for a tab or filter left meanwhile is dropped.
import { computed, reactive, ref, watch, type ComputedRef, type Ref } from 'vue'
import { listAuditRecharges, listSalesRecharges } from '@/api/order'
import type { RechargeOrder, RechargeOrderStatus } from '@contract/records'
import { useAuthStore } from '@/core/auth'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { useListPager, type ListPagerState } from '@/widgets/useListPager'
import { ORDERS_PAGE_SIZE, startingTab, STATUS_FILTERS, sumText, type AuditTab, type StatusFilter } from './rules'

/**
 * `loading` and `listError` are handed out read-only because only a load may set them; `tab` stays
 * writable, so a component can switch tabs by assigning to it.
 */
export interface AuditList {
  isSales: ComputedRef<boolean>
  isAuditor: ComputedRef<boolean>
  bothRoles: ComputedRef<boolean>
  tab: Ref<AuditTab>
  filterButtons: ComputedRef<readonly StatusFilter[]>
  currentFilter: ComputedRef<RechargeOrderStatus>
  chooseFilter(status: RechargeOrderStatus): void
  /** The rows of the latest load; none after it failed. */
  orders: ComputedRef<RechargeOrder[]>
  loading: Readonly<Ref<boolean>>
  listError: Readonly<Ref<string | null>>
  pager: ListPagerState<RechargeOrder>
  count: ComputedRef<number>
  sum: ComputedRef<string>
  reload(): Promise<void>
}

const fetchOrders = async (tab: AuditTab, status: RechargeOrderStatus) =>
  (tab === 'sales' ? await listSalesRecharges(status) : await listAuditRecharges(status)).items

export function useAuditList(): AuditList {
  const auth = useAuthStore()
  const isSales = computed(() => auth.isSales)
  const isAuditor = computed(() => auth.isAuditor)
  const bothRoles = computed(() => isSales.value && isAuditor.value)

  const tab = ref<AuditTab>(startingTab(auth.isSales, auth.isAuditor))
  const filters = reactive<Record<AuditTab, RechargeOrderStatus>>({ sales: 'PENDING', audit: 'ACCEPTED' })
  const filterButtons = computed(() => STATUS_FILTERS[tab.value])
  const currentFilter = computed(() => filters[tab.value])

  const listLoad = useLatestRequest(fetchOrders, '加载失败', { clearFailureOnRun: true })
  // A failed load empties the list until a later one answers, its reload included.
  const lastLoadFailed = ref(false)
  const orders = computed(() => (lastLoadFailed.value ? [] : (listLoad.data.value ?? [])))
  const pager = useListPager(() => orders.value, ORDERS_PAGE_SIZE)

  async function reload(): Promise<void> {
    const outcome = await listLoad.run(tab.value, currentFilter.value)
    if (outcome.kind !== 'replaced') lastLoadFailed.value = outcome.kind === 'failed'
  }

  function chooseFilter(status: RechargeOrderStatus): void {
    filters[tab.value] = status
  }

  watch([tab, currentFilter], () => {
    pager.reset()
    void reload()
  })

  return {
    isSales,
    isAuditor,
    bothRoles,
    tab,
    filterButtons,
    currentFilter,
    chooseFilter,
    orders,
    loading: listLoad.loading,
    listError: listLoad.error,
    pager,
    count: computed(() => orders.value.length),
    sum: computed(() => sumText(orders.value)),
    reload,
  }
}
