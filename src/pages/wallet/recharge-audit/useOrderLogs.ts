// The history of one row, in a dialog. A reply for a row no longer open
// writes nothing; a failed load shows its failure, not an empty history.
import { computed, shallowRef, type ComputedRef, type Ref } from 'vue'
import { useMessage } from 'naive-ui'
import { listRechargeAuditLogs } from '@/api/order'
import type { RechargeOrder, RechargeOrderLog } from '@contract/records'
import { useLatestRequest } from '@/widgets/useLatestRequest'

export interface OrderLogs {
  logTarget: Readonly<Ref<RechargeOrder | null>>
  logs: ComputedRef<RechargeOrderLog[]>
  logsLoading: Readonly<Ref<boolean>>
  logsError: Readonly<Ref<string | null>>
  openLogs(order: RechargeOrder): Promise<void>
  closeLogs(): void
}

export function useOrderLogs(): OrderLogs {
  const message = useMessage()
  const logTarget = shallowRef<RechargeOrder | null>(null)
  const logsLoad = useLatestRequest(async (orderNo: string) => (await listRechargeAuditLogs(orderNo)).items, '加载流转记录失败')

  async function openLogs(order: RechargeOrder): Promise<void> {
    logTarget.value = order
    logsLoad.reset()
    const outcome = await logsLoad.run(order.order_no)
    if (outcome.kind === 'failed') message.error(outcome.error)
  }

  function closeLogs(): void {
    logTarget.value = null
    logsLoad.reset()
  }

  return {
    logTarget,
    logs: computed(() => logsLoad.data.value ?? []),
    logsLoading: logsLoad.loading,
    logsError: logsLoad.error,
    openLogs,
    closeLogs,
  }
}
