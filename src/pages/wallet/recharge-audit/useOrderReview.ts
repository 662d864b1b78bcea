// Accepting (sales), rejecting (either tab) and approving (finance) one row.
// The actions share one busy flag; the server keeps the order rules and its
// refusals are shown.
import { h, reactive, ref, type Ref } from 'vue'
import { useDialog, useMessage } from 'naive-ui'
import { errorText } from '@/api/client'
import { acceptSalesRecharge, approveAuditRecharge, rejectAuditRecharge, rejectSalesRecharge } from '@/api/order'
import type { RechargeOrder } from '@contract/records'
import { arrivalText, clientEmail, REJECT_REASON_WARNING, reasonTooShort, SERIAL_WARNING, serialTooShort, type AuditTab } from './rules'

export interface ApproveForm {
  serial: string
  /** Milliseconds, as the date picker gives them. */
  arrivedAt: number
  note: string
}

export interface OrderReview {
  /**
   * One flag for accept, reject and approve on every row, so a second action can't start while one
   * is still running.
   */
  busy: Ref<boolean>
  /** The order whose accept or approve runs, or ''. */
  acceptingNo: Ref<string>
  accept(order: RechargeOrder): void
  rejectTarget: Ref<RechargeOrder | null>
  rejectReason: Ref<string>
  openReject(order: RechargeOrder): void
  reject(): Promise<void>
  approveTarget: Ref<RechargeOrder | null>
  approveForm: ApproveForm
  openApprove(order: RechargeOrder): void
  approve(): Promise<void>
}

/** `onChanged` runs after the server took an action on `order`. */
export function useOrderReview(tab: Readonly<Ref<AuditTab>>, onChanged: (order: RechargeOrder) => void): OrderReview {
  const message = useMessage()
  const dialog = useDialog()
  const busy = ref(false)
  const acceptingNo = ref('')

  // Only asks for confirmation; nothing is sent until the positive button calls runAccept.
  function accept(order: RechargeOrder): void {
    dialog.info({
      title: '受理这笔充值申请',
      content: () =>
        h('div', [
          `${order.order_no} · ${order.amount} · ${clientEmail(order) || '未知用户'}`,
          h('br'),
          '确认已核对水单与该客户的打款事实?',
        ]),
      positiveText: '确认受理',
      negativeText: '取消',
      // The block body returns nothing, so the dialog closes at once instead of waiting for the
      // request; progress shows through acceptingNo.
      onPositiveClick: () => {
        void runAccept(order)
      },
    })
  }

  /** One action under the busy flag, its row marked as running when `marked`; true once the server took it. */
  async function act(
    order: RechargeOrder,
    marked: boolean,
    work: () => Promise<unknown>,
    doneText: string,
    failureText: string,
  ): Promise<boolean> {
    // No await stands between this check and setting the flag, so two quick clicks can't both get
    // through. The loser gets false, the same as a failure, and its caller leaves its target open.
    if (busy.value) return false
    busy.value = true
    if (marked) acceptingNo.value = order.order_no
    try {
      await work()
      message.success(doneText)
      onChanged(order)
      return true
    } catch (error) {
      message.error(errorText(error, failureText))
      return false
    } finally {
      // Runs after success and failure alike; without it one failed request would block all later
      // actions.
      busy.value = false
      acceptingNo.value = ''
    }
  }

  async function runAccept(order: RechargeOrder): Promise<void> {
    await act(order, true, () => acceptSalesRecharge(order.order_no, { note: '已核对水单' }), '已受理,转财务核验到账', '受理失败')
  }

  const rejectTarget = ref<RechargeOrder | null>(null)
  const rejectReason = ref('')

  function openReject(order: RechargeOrder): void {
    rejectTarget.value = order
    rejectReason.value = ''
  }

  async function reject(): Promise<void> {
    // Held in a constant, so the request and onChanged keep this order even if the target changes
    // during the wait.
    const order = rejectTarget.value
    if (!order || busy.value) return
    if (reasonTooShort(rejectReason.value)) {
      message.warning(REJECT_REASON_WARNING)
      return
    }
    const body = { note: rejectReason.value.trim() }
    // The tab picks the endpoint. act calls this before its first await, so the tab is the one
    // open when the reject was confirmed.
    const send = () => (tab.value === 'sales' ? rejectSalesRecharge(order.order_no, body) : rejectAuditRecharge(order.order_no, body))
    // The target is cleared only on success; after a failure the typed reason is still there for
    // another try.
    if (await act(order, false, send, '已驳回', '驳回失败')) rejectTarget.value = null
  }

  const approveTarget = ref<RechargeOrder | null>(null)
  const approveForm = reactive<ApproveForm>({ serial: '', arrivedAt: Date.now(), note: '' })

  // Clears what was typed for the previous order and takes the current time again, since the
  // initial arrivedAt dates from when the composable was set up.
  function openApprove(order: RechargeOrder): void {
    approveTarget.value = order
    Object.assign(approveForm, { serial: '', arrivedAt: Date.now(), note: '' })
  }

  async function approve(): Promise<void> {
    const order = approveTarget.value
    if (!order || busy.value) return
    if (serialTooShort(approveForm.serial)) {
      message.warning(SERIAL_WARNING)
      return
    }
    // Has to come before arrivalText: toISOString throws on NaN, and a null from an emptied picker
    // would turn into a date in 1970. Number.isFinite rejects both.
    if (!Number.isFinite(approveForm.arrivedAt)) {
      message.warning('请填写到账时间')
      return
    }
    const body = {
      bank_serial_no: approveForm.serial.trim(),
      bank_arrived_at: arrivalText(approveForm.arrivedAt),
      note: approveForm.note.trim(),
    }
    const done = `核验通过,${order.amount} 已入账到 ${clientEmail(order) || '该用户'}`
    if (await act(order, true, () => approveAuditRecharge(order.order_no, body), done, '核验失败,未入账')) approveTarget.value = null
  }

  return { busy, acceptingNo, accept, rejectTarget, rejectReason, openReject, reject, approveTarget, approveForm, openApprove, approve }
}
