// State and actions of the recharge audit page: the two tabs with their own
// filters, the list, filing for a client, and accepting, rejecting and
// approving a row. The server keeps the order rules; its refusals are shown.
import { computed, h, reactive, ref, watch } from 'vue'
import { useDialog, useMessage } from 'naive-ui'
import { listAdminUsers } from '@/api/admin'
import { errorText } from '@/api/client'
import {
  acceptSalesRecharge,
  approveAuditRecharge,
  listAuditRecharges,
  listRechargeAuditLogs,
  listSalesRecharges,
  rejectAuditRecharge,
  rejectSalesRecharge,
  submitRechargeForClient,
} from '@/api/order'
import type { RechargeOrder, RechargeOrderLog, RechargeOrderStatus } from '@contract/records'
import { listSalesClients } from '@/api/sales'
import { useAuthStore } from '@/core/auth'
import { useListPager } from '@/widgets/useListPager'
import {
  amountCents,
  arrivalText,
  CLIENT_OPTIONS_LIMIT,
  clientEmail,
  filingWarning,
  ORDERS_PAGE_SIZE,
  pressKey,
  REJECT_REASON_WARNING,
  reasonTooShort,
  SERIAL_WARNING,
  serialTooShort,
  startingTab,
  STATUS_FILTERS,
  sumText,
  type AuditTab,
  type ClientOption,
  type KeypadKey,
  toClientOption,
} from './rules'

/**
 * Everything lives in this one closure, so each call makes its own independent state. Filing and
 * the row actions never edit `orders` themselves: after a success they call `reload`, and the
 * server's answer decides what the list shows.
 */
export function useRechargeAudit() {
  const auth = useAuthStore()
  const message = useMessage()
  const dialog = useDialog()

  const isSales = computed(() => auth.isSales)
  const isAuditor = computed(() => auth.isAuditor)
  const bothRoles = computed(() => isSales.value && isAuditor.value)

  // Only the starting tab depends on the roles at setup; a later change of role does not move it.
  const tab = ref<AuditTab>(startingTab(auth.isSales, auth.isAuditor))
  // One status for each tab, so switching tabs does not lose the other one's choice.
  const filters = reactive<Record<AuditTab, RechargeOrderStatus>>({ sales: 'PENDING', audit: 'ACCEPTED' })
  const filterButtons = computed(() => STATUS_FILTERS[tab.value])
  const currentFilter = computed(() => filters[tab.value])

  const orders = ref<RechargeOrder[]>([])
  const loading = ref(false)
  // An empty string means no error.
  const listError = ref('')
  // The pager gets a function rather than the array because each load replaces `orders.value`; a
  // direct reference would keep pointing at the old rows.
  const pager = useListPager(() => orders.value, ORDERS_PAGE_SIZE)
  const count = computed(() => orders.value.length)
  const sum = computed(() => sumText(orders.value))

  // Only the newest load may write: a late reply for a tab or filter left meanwhile is dropped.
  let latestLoad = 0

  async function reload(): Promise<void> {
    // Say load 1 runs for the sales tab and the user switches: load 2 raises `latestLoad` to 2.
    // When reply 1 arrives, its `own` of 1 no longer matches, so it touches neither the rows, the
    // error nor the loading flag.
    const own = ++latestLoad
    loading.value = true
    listError.value = ''
    try {
      // Tab and filter are read before the await, so the request belongs to the view that was open
      // when `reload` was called.
      const reply = tab.value === 'sales' ? await listSalesRecharges(filters.sales) : await listAuditRecharges(filters.audit)
      if (own === latestLoad) orders.value = reply.items
    } catch (error) {
      if (own === latestLoad) {
        // The old rows go too, so a failed filter change does not leave rows of the previous
        // filter under the new heading, nor in `count` and `sum`.
        orders.value = []
        listError.value = errorText(error, '加载失败')
      }
    } finally {
      // A superseded load must leave the flag alone, since the newer one is still running and will
      // clear it itself.
      if (own === latestLoad) loading.value = false
    }
  }

  function chooseFilter(status: RechargeOrderStatus): void {
    // Only the chosen tab's entry changes. The new value reaches the watcher through
    // `currentFilter`, which starts the load; the same status again starts none.
    filters[tab.value] = status
  }

  // Runs on changes only, not at setup, so the page has to call `reload` for its first list. The
  // pager is reset before the load, since a page number from the old list means nothing in the new
  // one.
  watch([tab, currentFilter], () => {
    pager.reset()
    void reload()
  })

  // Filing for a client.
  const filing = reactive({
    show: false,
    submitting: false,
    options: [] as ClientOption[],
    clientId: null as number | null,
    payerName: '',
    note: '',
    amountText: '',
  })
  const filingCents = computed(() => amountCents(filing.amountText))

  async function loadClientOptions(): Promise<void> {
    try {
      // Administrators choose among all users, other accounts among their own clients, each up to
      // CLIENT_OPTIONS_LIMIT records.
      const records = auth.isAdmin ? (await listAdminUsers(CLIENT_OPTIONS_LIMIT)).items : (await listSalesClients(CLIENT_OPTIONS_LIMIT)).items
      filing.options = records.map(toClientOption)
    } catch (error) {
      // `options` stays as it was, so after a first failure it is still empty and the next
      // `openFiling` asks again.
      message.error(errorText(error, '客户列表加载失败'))
    }
  }

  function openFiling(): void {
    // `submitting` and `options` are not reset: the first guards a filing still being sent, the
    // second saves loading the clients at each opening.
    Object.assign(filing, { clientId: null, amountText: '', payerName: '', note: '', show: true })
    if (filing.options.length === 0) void loadClientOptions()
  }

  function pressKeypad(key: KeypadKey): void {
    filing.amountText = pressKey(filing.amountText, key)
  }

  async function submitFiling(): Promise<void> {
    // Set below before the first await, so a second click during the request ends here.
    if (filing.submitting) return
    // The amount checked is the same computed value that is sent. The cast of `clientId` below
    // depends on this check refusing null.
    const warning = filingWarning({ clientId: filing.clientId, cents: filingCents.value, payerName: filing.payerName })
    if (warning) {
      message.warning(warning)
      return
    }
    filing.submitting = true
    try {
      await submitRechargeForClient({
        user_id: filing.clientId as number,
        amount_cents: filingCents.value,
        payer_name: filing.payerName.trim(),
        note: filing.note.trim() || null,
      })
      message.success('已代客户提交，转财务核验')
      filing.show = false
      // Not awaited, so the form is released without waiting for the list. `reload` catches its
      // own errors, so a failed refresh is not reported as a failed filing.
      void reload()
    } catch (error) {
      message.error(errorText(error, '提交失败'))
    } finally {
      filing.submitting = false
    }
  }

  // Row actions share one busy flag.
  const busy = ref(false)
  // The order number of the row being accepted or approved, '' when there is none; a rejection
  // sets only `busy`.
  const acceptingNo = ref('')

  function accept(order: RechargeOrder): void {
    dialog.info({
      title: '受理这笔充值申请',
      content: () =>
        h('div', [`${order.order_no} · ${order.amount} · ${clientEmail(order) || '未知用户'}`, h('br'), '确认已核对水单与该客户的打款事实?']),
      positiveText: '确认受理',
      negativeText: '取消',
      // Nothing is returned, so the dialog closes straight away while the request goes on.
      onPositiveClick: () => {
        void runAccept(order)
      },
    })
  }

  async function runAccept(order: RechargeOrder): Promise<void> {
    // The confirmation may have been opened before another action began, so the flag is tested
    // here and not in `accept`.
    if (busy.value) return
    busy.value = true
    acceptingNo.value = order.order_no
    try {
      await acceptSalesRecharge(order.order_no, { note: '已核对水单' })
      message.success('已受理,转财务核验到账')
      void reload()
    } catch (error) {
      message.error(errorText(error, '受理失败'))
    } finally {
      // Both marks are cleared whatever the outcome; a flag left set would block accepting,
      // rejecting and approving alike.
      busy.value = false
      acceptingNo.value = ''
    }
  }

  const rejectTarget = ref<RechargeOrder | null>(null)
  const rejectReason = ref('')

  function openReject(order: RechargeOrder): void {
    rejectTarget.value = order
    rejectReason.value = ''
  }

  async function reject(): Promise<void> {
    // Kept in a local so that the request goes to the order that was checked, even if
    // `rejectTarget` changes meanwhile.
    const order = rejectTarget.value
    if (!order || busy.value) return
    if (reasonTooShort(rejectReason.value)) {
      message.warning(REJECT_REASON_WARNING)
      return
    }
    busy.value = true
    try {
      const body = { note: rejectReason.value.trim() }
      // The open tab chooses between the sales and the finance endpoint; the order's own status is
      // not consulted.
      await (tab.value === 'sales' ? rejectSalesRecharge(order.order_no, body) : rejectAuditRecharge(order.order_no, body))
      message.success('已驳回')
      // Reached only on success, so after a refusal the dialog stays open with the reason.
      rejectTarget.value = null
      void reload()
    } catch (error) {
      message.error(errorText(error, '驳回失败'))
    } finally {
      busy.value = false
    }
  }

  const approveTarget = ref<RechargeOrder | null>(null)
  const approveForm = reactive({ serial: '', arrivedAt: Date.now(), note: '' })

  function openApprove(order: RechargeOrder): void {
    approveTarget.value = order
    // Each opening starts with empty fields and the current time in milliseconds, so nothing typed
    // for one order carries over to the next.
    Object.assign(approveForm, { serial: '', arrivedAt: Date.now(), note: '' })
  }

  async function approve(): Promise<void> {
    const order = approveTarget.value
    if (!order || busy.value) return
    if (serialTooShort(approveForm.serial)) {
      message.warning(SERIAL_WARNING)
      return
    }
    busy.value = true
    acceptingNo.value = order.order_no
    try {
      // The date picker's milliseconds go through `arrivalText` to become the text the server
      // gets, and the serial number is sent trimmed.
      await approveAuditRecharge(order.order_no, {
        bank_serial_no: approveForm.serial.trim(),
        bank_arrived_at: arrivalText(approveForm.arrivedAt),
        note: approveForm.note.trim(),
      })
      message.success(`核验通过,${order.amount} 已入账到 ${clientEmail(order) || '该用户'}`)
      approveTarget.value = null
      void reload()
    } catch (error) {
      message.error(errorText(error, '核验失败,未入账'))
    } finally {
      busy.value = false
      acceptingNo.value = ''
    }
  }

  const logTarget = ref<RechargeOrder | null>(null)
  const logs = ref<RechargeOrderLog[]>([])
  const logsLoading = ref(false)

  async function openLogs(order: RechargeOrder): Promise<void> {
    // Set before the request, because the target is what the reply is later compared with.
    logTarget.value = order
    logsLoading.value = true
    // Emptied first, so the dialog does not show the previous order's history while the new one
    // loads.
    logs.value = []
    try {
      const reply = await listRechargeAuditLogs(order.order_no)
      // The comparison is by object identity. It holds for rows taken from `orders`, because Vue
      // hands back the same reactive proxy for the same row; a plain, unwrapped object would never
      // match and its history would be dropped.
      if (logTarget.value === order) logs.value = reply.items
    } catch (error) {
      if (logTarget.value === order) message.error(errorText(error, '加载流转记录失败'))
    } finally {
      // If another row is open by now, its own load owns the flag and this one must not clear it.
      // With no row open nobody else would clear it, hence the test for null.
      if (logTarget.value === order || logTarget.value === null) logsLoading.value = false
    }
  }

  return {
    isSales,
    isAuditor,
    bothRoles,
    tab,
    filterButtons,
    currentFilter,
    chooseFilter,
    orders,
    loading,
    listError,
    pager,
    count,
    sum,
    reload,
    filing,
    filingCents,
    openFiling,
    pressKeypad,
    submitFiling,
    busy,
    acceptingNo,
    accept,
    rejectTarget,
    rejectReason,
    openReject,
    reject,
    approveTarget,
    approveForm,
    openApprove,
    approve,
    logTarget,
    logs,
    logsLoading,
    openLogs,
  }
}
