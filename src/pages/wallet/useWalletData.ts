// What the customer's wallet pages share: the view-models built on the
// wallet store (the wallet, receiving account and own recharge orders), the
// spending report call and copying to the clipboard.
import { computed, ref, type Ref } from 'vue'
import { useMessage } from 'naive-ui'
import { apiClient, replyBody } from '@/api/client'
import { getRechargeOrder } from '@/api/order'
import { formatYuan } from '@/format/money'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { useWalletStore } from './walletStore'
import type { ConsumptionReport, Granularity, RechargeOrder, RechargeOrderLog, Wallet } from '@contract/records'

// ---- calls ----

export function fetchWallet(): Promise<Wallet> {
  return replyBody(apiClient.get<Wallet>('/wallet/me'))
}

export function fetchConsumptionReport(granularity: Granularity = 'day'): Promise<ConsumptionReport> {
  return replyBody(apiClient.get<ConsumptionReport>('/wallet/consumption-report', { params: { granularity } }))
}

// ---- money and numbers ----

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

// ---- view-models ----

const NO_AMOUNT = '—'

export function useWallet() {
  const load = useWalletStore().wallet
  const wallet = load.data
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
    loading: load.loading,
    error: load.error,
    loadWallet: load.load,
    refreshWallet: load.refresh,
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
  const load = useWalletStore().account
  const account = load.data
  return {
    account,
    loading: load.loading,
    error: load.error,
    loadAccount: load.load,
    refreshAccount: load.refresh,
    groupedAccountNo: computed(() => groupDigits(account.value?.account_no ?? '')),
    minCents: computed(() => account.value?.min_recharge_cents ?? DEFAULT_MIN_RECHARGE_CENTS),
  }
}

export function useRechargeOrders() {
  const load = useWalletStore().orders
  const message = useMessage()
  const orders = computed(() => load.data.value ?? [])
  const detailNo = ref<string | null>(null)
  // Replies for an order no longer open write nothing.
  const detail = useLatestRequest(getRechargeOrder, '加载流转记录失败')
  const detailLogs = computed(() => detail.data.value?.logs ?? [])
  const detailOrder = computed(() => orders.value.find((order) => order.order_no === detailNo.value) ?? null)
  const detailShow = computed({
    get: () => detailNo.value !== null,
    set: (show: boolean) => {
      if (show) return
      detailNo.value = null
      detail.reset()
    },
  })

  async function openDetail(orderNo: string): Promise<void> {
    detailNo.value = orderNo
    detail.reset()
    const outcome = await detail.run(orderNo)
    if (outcome.kind === 'failed') message.error(outcome.error)
  }

  return {
    orders,
    loading: load.loading,
    loadOrders: load.load,
    refreshOrders: load.refresh,
    detailNo,
    detailLogs,
    detailLoading: detail.loading,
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
