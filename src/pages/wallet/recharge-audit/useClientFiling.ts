// Filing a recharge for a client: the client list (administrators pick from
// every user, salespeople from their own clients), the keypad amount and the
// checks before sending.
import { computed, reactive, type ComputedRef, type Ref } from 'vue'
import { useMessage } from 'naive-ui'
import { listAdminUsers } from '@/api/admin'
import { errorText } from '@/api/client'
import { submitRechargeForClient } from '@/api/order'
import { listSalesClients } from '@/api/sales'
import { useAuthStore } from '@/core/auth'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { amountCents, CLIENT_OPTIONS_LIMIT, filingWarning, pressKey, toClientOption, type ClientOption, type KeypadKey } from './rules'

export interface FilingForm {
  show: boolean
  submitting: boolean
  clientId: number | null
  payerName: string
  note: string
  amountText: string
}

export interface ClientFiling {
  filing: FilingForm
  filingCents: ComputedRef<number>
  clientOptions: ComputedRef<ClientOption[]>
  clientsLoading: Readonly<Ref<boolean>>
  /** The failure of a client list that never loaded. */
  clientsError: ComputedRef<string | null>
  /** The list's limit when the list came back that long: older clients may be left out. */
  clientsFullAt: ComputedRef<number | null>
  loadClientOptions(): Promise<void>
  openFiling(): void
  pressKeypad(key: KeypadKey): void
  submitFiling(): Promise<void>
}

/** `onFiled` runs after the server took a filing. */
export function useClientFiling(onFiled: () => void): ClientFiling {
  const auth = useAuthStore()
  const message = useMessage()
  const filing = reactive<FilingForm>({ show: false, submitting: false, clientId: null, payerName: '', note: '', amountText: '' })
  const filingCents = computed(() => amountCents(filing.amountText))

  const clientsLoad = useLatestRequest(async () => {
    const records = auth.isAdmin ? (await listAdminUsers(CLIENT_OPTIONS_LIMIT)).items : (await listSalesClients(CLIENT_OPTIONS_LIMIT)).items
    return records.map(toClientOption)
  }, '客户列表加载失败')
  const clientOptions = computed(() => clientsLoad.data.value ?? [])
  const clientsError = computed(() => (clientsLoad.loaded.value ? null : clientsLoad.error.value))
  const clientsFullAt = computed(() => (clientOptions.value.length >= CLIENT_OPTIONS_LIMIT ? CLIENT_OPTIONS_LIMIT : null))

  async function loadClientOptions(): Promise<void> {
    const outcome = await clientsLoad.run()
    if (outcome.kind === 'failed') message.error(outcome.error)
  }

  // An empty or failed list is asked for again at the next opening, never twice at once.
  function openFiling(): void {
    Object.assign(filing, { clientId: null, amountText: '', payerName: '', note: '', show: true })
    if (clientOptions.value.length === 0 && !clientsLoad.loading.value) void loadClientOptions()
  }

  function pressKeypad(key: KeypadKey): void {
    filing.amountText = pressKey(filing.amountText, key)
  }

  async function submitFiling(): Promise<void> {
    if (filing.submitting) return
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
      onFiled()
    } catch (error) {
      message.error(errorText(error, '提交失败'))
    } finally {
      filing.submitting = false
    }
  }

  return {
    filing,
    filingCents,
    clientOptions,
    clientsLoading: clientsLoad.loading,
    clientsError,
    clientsFullAt,
    loadClientOptions,
    openFiling,
    pressKeypad,
    submitFiling,
  }
}
