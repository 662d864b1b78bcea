// The coupon page's data: who the account is for this page, what it loaded,
// and the lists each audience sees. Loaded on mount and on refresh only.
import { computed, ref } from 'vue'
import { errorText } from '@/api/client'
import { useAuthStore } from '@/core/auth'
import { hasRole } from '@/core/roles'
import { useLatestRequest } from '@/widgets/useLatestRequest'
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

export function useCouponData(showError: (text: string) => void) {
  const auth = useAuthStore()
  const isAdmin = computed(() => auth.isAdmin)
  const holdsSales = computed(() => hasRole(auth.user, 'SALES'))
  const isStaff = computed(() => isAdmin.value || holdsSales.value)
  /** A salesperson who is no administrator: own lists, a quota. */
  const salesOnly = computed(() => holdsSales.value && !isAdmin.value)

  const loading = ref(false)
  const adminBatches = ref<CouponBatch[]>([])
  const adminCoupons = ref<Coupon[]>([])
  const adminStats = ref<CouponStats | null>(null)
  const salesBatches = ref<CouponBatch[]>([])
  const salesCoupons = ref<Coupon[]>([])
  const salesStats = ref<CouponStats | null>(null)
  // The account's own coupons: null until a load brought them, the failure kept apart from an empty wall.
  const receivedLoad = useLatestRequest(fetchMyCoupons, FAILURE_TEXT)

  const shownBatches = computed(() => (isAdmin.value ? adminBatches.value : salesBatches.value))
  const pendingBatches = computed(() => shownBatches.value.filter((batch) => batch.status === 'PENDING'))
  const shownCoupons = computed(() => (isAdmin.value ? adminCoupons.value : salesCoupons.value))
  const stats = computed(() => adminStats.value ?? salesStats.value)
  const quota = computed(() => (isStaff.value ? heldQuota(salesStats.value, isAdmin.value) : null))

  /** Each reply is kept as it arrives; the first failure shows once and ends the loading state. */
  async function loadCouponData(): Promise<void> {
    loading.value = true
    let failed = false
    const fail = (text: string) => {
      if (failed) return
      failed = true
      loading.value = false
      showError(text)
    }
    const keep = <T>(call: Promise<T>, store: (value: T) => void) =>
      call.then(store).catch((error: unknown) => fail(errorText(error, FAILURE_TEXT)))
    const calls = [
      receivedLoad.run().then((outcome) => {
        if (outcome.kind === 'failed') fail(outcome.error)
      }),
    ]
    if (isAdmin.value) {
      calls.push(
        keep(listAdminCouponBatches(undefined, 200), (v) => (adminBatches.value = v.items)),
        keep(listAdminCoupons(undefined, 300), (v) => (adminCoupons.value = v.items)),
        keep(fetchAdminCouponStats(), (v) => (adminStats.value = v)),
      )
    }
    if (isStaff.value) calls.push(keep(fetchSalesCouponStats(), (v) => (salesStats.value = v)))
    await Promise.all(calls)
    if (!failed) loading.value = false
  }

  /** The salesperson's own lists; a failure keeps what they held, without a message. */
  async function loadSalesCouponLists(): Promise<void> {
    if (!salesOnly.value) return
    try {
      const [batches, coupons] = await Promise.all([listSalesCouponBatches(undefined, 200), listSalesCoupons(undefined, 300)])
      salesBatches.value = batches.items
      salesCoupons.value = coupons.items
    } catch {
      // The lists stay as they were; the page's own load reports failures.
    }
  }

  async function refreshCoupons(): Promise<void> {
    await Promise.all([loadCouponData(), loadSalesCouponLists()])
  }

  return {
    isAdmin,
    holdsSales,
    isStaff,
    salesOnly,
    loading,
    received: receivedLoad.data,
    receivedError: receivedLoad.error,
    shownBatches,
    pendingBatches,
    shownCoupons,
    stats,
    quota,
    refreshCoupons,
  }
}
