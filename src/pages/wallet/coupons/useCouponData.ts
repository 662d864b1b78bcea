// The coupon page's data: who the account is for this page, what it loaded,
// and the lists each audience sees. Loaded on mount and on refresh only.
import { computed } from 'vue'
import { useAuthStore } from '@/core/auth'
import { hasRole } from '@/core/roles'
import { useLatestRequest, type LatestRequest } from '@/widgets/useLatestRequest'
import {
  fetchAdminCouponStats,
  fetchMyCoupons,
  fetchSalesCouponStats,
  listAdminCouponBatches,
  listAdminCoupons,
  listSalesCouponBatches,
  listSalesCoupons,
} from './couponApi'
import { heldQuota } from './couponRules'
import type { Coupon, CouponBatch, CouponStats } from '@contract/records'

const FAILURE_TEXT = '加载发券数据失败'

type PageLoad = Pick<LatestRequest<[], unknown>, 'phase' | 'run'>

const neverLoadedError = (load: Pick<LatestRequest<[], unknown>, 'loaded' | 'error'>) => (load.loaded.value ? null : load.error.value)

export function useCouponData(showError: (text: string) => void) {
  const auth = useAuthStore()
  const isAdmin = computed(() => auth.isAdmin)
  const holdsSales = computed(() => hasRole(auth.user, 'SALES'))
  const isStaff = computed(() => isAdmin.value || holdsSales.value)
  /** A salesperson who is no administrator: own lists, a quota. */
  const salesOnly = computed(() => holdsSales.value && !isAdmin.value)

  // One latest-wins load per list: each reply is kept as it arrives, and a late
  // reply of an earlier refresh never overwrites a newer one.
  const receivedLoad = useLatestRequest(fetchMyCoupons, FAILURE_TEXT)
  const adminBatchesLoad = useLatestRequest(async () => (await listAdminCouponBatches(undefined, 200)).items, FAILURE_TEXT)
  const adminCouponsLoad = useLatestRequest(async () => (await listAdminCoupons(undefined, 300)).items, FAILURE_TEXT)
  const adminStatsLoad = useLatestRequest(fetchAdminCouponStats, FAILURE_TEXT)
  const salesStatsLoad = useLatestRequest(fetchSalesCouponStats, FAILURE_TEXT)
  const salesListsLoad = useLatestRequest(async () => {
    const [batches, coupons] = await Promise.all([listSalesCouponBatches(undefined, 200), listSalesCoupons(undefined, 300)])
    return { batches: batches.items, coupons: coupons.items }
  }, FAILURE_TEXT)

  /** The loads this account's page makes. */
  const loads = computed<PageLoad[]>(() => [
    receivedLoad,
    ...(isAdmin.value ? [adminBatchesLoad, adminCouponsLoad, adminStatsLoad] : []),
    ...(isStaff.value ? [salesStatsLoad] : []),
    ...(salesOnly.value ? [salesListsLoad] : []),
  ])
  // The first failure of a refresh ends the loading state; the other lists still fill in.
  const loading = computed(
    () => loads.value.some((load) => load.phase.value === 'loading') && !loads.value.some((load) => load.phase.value === 'failed'),
  )

  const shownBatches = computed(() => (isAdmin.value ? adminBatchesLoad.data.value : salesListsLoad.data.value?.batches) ?? [])
  const pendingBatches = computed(() => shownBatches.value.filter((batch) => batch.status === 'PENDING'))
  const shownCoupons = computed(() => (isAdmin.value ? adminCouponsLoad.data.value : salesListsLoad.data.value?.coupons) ?? [])
  const stats = computed(() => adminStatsLoad.data.value ?? salesStatsLoad.data.value)
  const quota = computed(() => (isStaff.value ? heldQuota(salesStatsLoad.data.value, isAdmin.value) : null))
  // A list never loaded is unknown, not empty: its failure stands in its place.
  const batchesError = computed(() => neverLoadedError(isAdmin.value ? adminBatchesLoad : salesListsLoad))
  const couponsError = computed(() => neverLoadedError(isAdmin.value ? adminCouponsLoad : salesListsLoad))

  /** Every list at once; the first failure shows once. */
  async function refreshCoupons(): Promise<void> {
    let failed = false
    await Promise.all(
      loads.value.map(async (load) => {
        const outcome = await load.run()
        if (outcome.kind !== 'failed' || failed) return
        failed = true
        showError(outcome.error)
      }),
    )
  }

  return {
    isAdmin,
    holdsSales,
    isStaff,
    salesOnly,
    loading,
    received: receivedLoad.data,
    receivedError: receivedLoad.error,
    batchesError,
    couponsError,
    shownBatches,
    pendingBatches,
    shownCoupons,
    stats,
    quota,
    refreshCoupons,
  }
}
