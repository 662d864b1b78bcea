// What the customer's wallet pages share: the cached wallet, receiving
// account and own recharge orders (kept for the page load, emptied when the
// signed-in account changes), the view-models built on them, the spending
// report call, the money text of these pages and copying to the clipboard.
import { computed, effectScope, ref, shallowRef, watch, type EffectScope, type Ref } from 'vue'
import { useMessage } from 'naive-ui'
import { apiClient, errorText, replyBody } from '@/api/client'
import { getReceivingAccount, getRechargeOrder, listMyRechargeOrders } from '@/api/order'
import type { ConsumptionReport, Granularity, RechargeOrder, RechargeOrderLog, Wallet } from '@contract/records'
import { useAuthStore, type AuthStore } from '@/core/auth'

// ---- calls ----

export function fetchWallet(): Promise<Wallet> {
  return replyBody(apiClient.get<Wallet>('/wallet/me'))
}

export function fetchConsumptionReport(granularity: Granularity = 'day'): Promise<ConsumptionReport> {
  return replyBody(apiClient.get<ConsumptionReport>('/wallet/consumption-report', { params: { granularity } }))
}

// ---- money and numbers ----

const yuanFormat = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** Fen as "¥" and grouped yuan with two decimals. */
export function formatYuan(cents: number): string {
  return `¥${yuanFormat.format(cents / 100)}`
}

/** A blank after every run of four digits that another digit follows. */
export function groupDigits(text: string): string {
  return text.replace(/(\d{4})(?=\d)/g, '$1 ')
}

export interface PoolPercents {
  availablePct: number
  grantPct: number
  heldPct: number
  spendablePct: number
}

/**
 * Whole percentages of the pool that add up to 100, by largest remainder;
 * equal remainders keep the order available, grant, held. Integer arithmetic,
 * so that equal shares always compare equal.
 */
export function poolPercents(availableCents: number, grantCents: number, heldCents: number): PoolPercents {
  const pool = availableCents + grantCents + heldCents
  if (pool <= 0) return { availablePct: 0, grantPct: 0, heldPct: 0, spendablePct: 0 }
  const parts = [availableCents, grantCents, heldCents].map((value, order) => ({
    order,
    pct: Math.floor((value * 100) / pool),
    remainder: (value * 100) % pool,
  }))
  let rest = 100 - parts.reduce((sum, part) => sum + part.pct, 0)
  for (const part of [...parts].sort((a, b) => b.remainder - a.remainder || a.order - b.order)) {
    if (rest <= 0) break
    part.pct += 1
    rest -= 1
  }
  const [available, grant, held] = parts.map((part) => part.pct)
  return { availablePct: available, grantPct: grant, heldPct: held, spendablePct: 100 - held }
}

/** Circumference of the overview's ring (radius 42), as its dash patterns use it. */
export const RING_LEN = (2 * Math.PI * 42).toFixed(2)

export interface RingGeometry {
  ringOffset: string
  ringGrantLen: string
  ringGrantOffset: string
}

export function ringGeometry(availablePct: number, grantPct: number): RingGeometry {
  const len = Number(RING_LEN)
  return {
    ringOffset: (len * (1 - availablePct / 100)).toFixed(2),
    ringGrantLen: ((len * grantPct) / 100).toFixed(2),
    // Written as 0 − x so that an empty arc reads "0.00", not "-0.00".
    ringGrantOffset: (0 - (len * availablePct) / 100).toFixed(2),
  }
}

// ---- cached resources ----

export interface CachedResource<T> {
  data: Ref<T>
  loading: Ref<boolean>
  loaded: Ref<boolean>
  error: Ref<string>
  /** Loads unless a load runs or has ended; does not wait for a running one. */
  load(): Promise<void>
  /** Asks the server again, unless a load runs. */
  refresh(): Promise<void>
  /** Back to the starting data; a running load writes nothing when it ends. */
  reset(): void
}

export function createCachedResource<T>(fetcher: () => Promise<T>, failureText: string): CachedResource<T | null>
export function createCachedResource<T>(fetcher: () => Promise<T>, failureText: string, initial: T): CachedResource<T>
export function createCachedResource<T>(fetcher: () => Promise<T>, failureText: string, initial: T | null = null): CachedResource<T | null> {
  const data = shallowRef<T | null>(initial)
  const loading = ref(false)
  const loaded = ref(false)
  const error = ref('')
  let generation = 0

  async function load(): Promise<void> {
    if (loading.value || loaded.value) return
    const own = generation
    loading.value = true
    try {
      const value = await fetcher()
      if (own !== generation) return
      data.value = value
      error.value = ''
    } catch (failure) {
      if (own !== generation) return
      error.value = errorText(failure, failureText)
    } finally {
      if (own === generation) {
        loading.value = false
        loaded.value = true
      }
    }
  }

  function refresh(): Promise<void> {
    if (loading.value) return Promise.resolve()
    loaded.value = false
    return load()
  }

  function reset(): void {
    generation += 1
    data.value = initial
    loading.value = false
    loaded.value = false
    error.value = ''
  }

  return { data, loading, loaded, error, load, refresh, reset }
}

const walletCache = createCachedResource(fetchWallet, '加载钱包失败')
const accountCache = createCachedResource(getReceivingAccount, '暂未获取到收款账户')
const ordersCache = createCachedResource(async () => (await listMyRechargeOrders()).items, '加载充值申请失败', [] as RechargeOrder[])

export function resetWalletCaches(): void {
  walletCache.reset()
  accountCache.reset()
  ordersCache.reset()
}

// The caches belong to one signed-in account: any change of the token (sign
// out, the 401 hook, a new sign-in) empties them at once, before anything
// reads them under the new account.
let followedStore: AuthStore | null = null
let followScope: EffectScope | null = null

function followSignIn(): void {
  const auth = useAuthStore()
  if (auth === followedStore) return
  followScope?.stop()
  followedStore = auth
  followScope = effectScope(true)
  followScope.run(() => watch(() => auth.token, resetWalletCaches, { flush: 'sync' }))
}

// ---- view-models ----

const NO_AMOUNT = '—'

export function useWallet() {
  followSignIn()
  const wallet = walletCache.data
  const balanceCents = computed(() => wallet.value?.balance_cents ?? 0)
  const heldCents = computed(() => wallet.value?.held_cents ?? 0)
  const availableCents = computed(() => balanceCents.value - heldCents.value)
  const grantCents = computed(() => wallet.value?.grant_cents ?? 0)
  const spendableCents = computed(() => availableCents.value + grantCents.value)
  const poolCents = computed(() => availableCents.value + grantCents.value + heldCents.value)
  const money = (cents: Ref<number>) => computed(() => (wallet.value ? formatYuan(cents.value) : NO_AMOUNT))
  const percents = computed(() => poolPercents(availableCents.value, grantCents.value, heldCents.value))
  const ring = computed(() => ringGeometry(percents.value.availablePct, percents.value.grantPct))

  return {
    wallet,
    loading: walletCache.loading,
    error: walletCache.error,
    loadWallet: walletCache.load,
    refreshWallet: walletCache.refresh,
    balanceCents,
    heldCents,
    availableCents,
    grantCents,
    spendableCents,
    balanceText: money(balanceCents),
    availableText: money(availableCents),
    heldText: money(heldCents),
    grantText: money(grantCents),
    spendableText: money(spendableCents),
    poolText: money(poolCents),
    availablePct: computed(() => percents.value.availablePct),
    grantPct: computed(() => percents.value.grantPct),
    heldPct: computed(() => percents.value.heldPct),
    spendablePct: computed(() => percents.value.spendablePct),
    RING_LEN,
    ringOffset: computed(() => ring.value.ringOffset),
    ringGrantLen: computed(() => ring.value.ringGrantLen),
    ringGrantOffset: computed(() => ring.value.ringGrantOffset),
  }
}

const DEFAULT_MIN_RECHARGE_CENTS = 50_000

export function useReceivingAccount() {
  followSignIn()
  const account = accountCache.data
  return {
    account,
    loading: accountCache.loading,
    error: accountCache.error,
    loadAccount: accountCache.load,
    refreshAccount: accountCache.refresh,
    groupedAccountNo: computed(() => groupDigits(account.value?.account_no ?? '')),
    minCents: computed(() => account.value?.min_recharge_cents ?? DEFAULT_MIN_RECHARGE_CENTS),
  }
}

export function useRechargeOrders() {
  followSignIn()
  const message = useMessage()
  const orders = computed(() => ordersCache.data.value ?? [])
  const detailNo = ref<string | null>(null)
  const detailLogs = ref<RechargeOrderLog[]>([])
  const detailLoading = ref(false)
  const detailOrder = computed(() => orders.value.find((order) => order.order_no === detailNo.value) ?? null)
  const detailShow = computed({
    get: () => detailNo.value !== null,
    set: (show: boolean) => {
      if (!show) detailNo.value = null
    },
  })
  // Only the newest detail request may write; replies for an order no longer open are dropped.
  let latest = 0

  async function openDetail(orderNo: string): Promise<void> {
    const own = ++latest
    detailNo.value = orderNo
    detailLoading.value = true
    detailLogs.value = []
    const current = () => own === latest && detailNo.value === orderNo
    try {
      const reply = await getRechargeOrder(orderNo)
      if (current()) detailLogs.value = reply.logs ?? []
    } catch (failure) {
      if (current()) message.error(errorText(failure, '加载流转记录失败'))
    } finally {
      if (own === latest) detailLoading.value = false
    }
  }

  return {
    orders,
    loading: ordersCache.loading,
    loadOrders: ordersCache.load,
    refreshOrders: ordersCache.refresh,
    detailNo,
    detailLogs,
    detailLoading,
    detailOrder,
    detailShow,
    openDetail,
  }
}

// ---- clipboard ----

/** The document's copy command on a hidden, read-only text area; the area is removed in every case. */
function copyThroughTextArea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.readOnly = true
  area.setAttribute('aria-hidden', 'true')
  Object.assign(area.style, { position: 'fixed', top: '-10000px', left: '0', opacity: '0' })
  try {
    document.body.appendChild(area)
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function useClipboard() {
  const message = useMessage()

  async function writeText(text: string, label: string): Promise<boolean> {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
    if (typeof clipboard?.writeText === 'function') {
      try {
        await clipboard.writeText(text)
        return true
      } catch {
        // Refused (no permission, page not focused): the text area below tries instead.
      }
    }
    const copied = copyThroughTextArea(text)
    if (!copied) message.warning(`复制失败,请手动选中 ${label}`)
    return copied
  }

  return { writeText }
}
