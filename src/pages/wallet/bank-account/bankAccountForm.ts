// The receiving-account form: what it sends, which fields changed against the
// loaded record, how a logged change reads, and the grouped account number.
import type { BankAccountBody } from '@/api/order'
import { formatCents } from '@/format/money'
import type { BankAccountConfig, ConfigChangeLog } from '@contract/records'

export interface BankAccountForm {
  account_name: string
  account_no: string
  bank_name: string
  branch: string
  memo_hint: string
  /** Yuan; null keeps the system default. */
  minYuan: number | null
  enabled: boolean
  note: string
}

export type BankAccountPayload = Omit<BankAccountBody, 'note'>

type ChangeField = keyof BankAccountPayload

export const CHANGE_FIELDS: readonly { field: ChangeField; label: string }[] = [
  { field: 'account_name', label: '户名' },
  { field: 'account_no', label: '账号' },
  { field: 'bank_name', label: '开户行' },
  { field: 'branch', label: '支行' },
  { field: 'memo_hint', label: '备注要求' },
  { field: 'min_recharge_cents', label: '起充额' },
  { field: 'enabled', label: '启用状态' },
]

export interface FieldChange {
  field: ChangeField
  label: string
  from: string
  to: string
}

/** Before the first load: empty, no minimum, switched on. */
export function emptyForm(): BankAccountForm {
  return { account_name: '', account_no: '', bank_name: '', branch: '', memo_hint: '', minYuan: null, enabled: true, note: '' }
}

/** An account that was never saved starts enabled. */
export function formFromConfig(config: BankAccountConfig): BankAccountForm {
  return {
    account_name: config.account_name,
    account_no: config.account_no,
    bank_name: config.bank_name,
    branch: config.branch,
    memo_hint: config.memo_hint,
    minYuan: config.min_recharge_cents === null ? null : config.min_recharge_cents / 100,
    enabled: config.configured ? config.enabled : true,
    note: '',
  }
}

export function payloadOf(form: BankAccountForm): BankAccountPayload {
  return {
    account_name: form.account_name.trim(),
    account_no: form.account_no.trim(),
    bank_name: form.bank_name.trim(),
    branch: form.branch.trim(),
    memo_hint: form.memo_hint.trim(),
    min_recharge_cents: form.minYuan === null ? null : Math.round(form.minYuan * 100),
    enabled: form.enabled,
  }
}

export function valueText(field: ChangeField, value: unknown): string {
  if (field === 'min_recharge_cents') return typeof value === 'number' ? formatCents(value) : '沿用系统默认'
  if (field === 'enabled') return value === true ? '启用' : '停用'
  return typeof value === 'string' && value !== '' ? value : '(空)'
}

/** What saving the form now would change; values compare as JSON, so trimmed blanks change nothing. */
export function pendingChanges(snapshot: BankAccountPayload, form: BankAccountForm): FieldChange[] {
  const now = payloadOf(form)
  return CHANGE_FIELDS.filter(({ field }) => JSON.stringify(snapshot[field]) !== JSON.stringify(now[field])).map(({ field, label }) => ({
    field,
    label,
    from: valueText(field, snapshot[field]),
    to: valueText(field, now[field]),
  }))
}

/** The fields of a log entry whose text changed; a first setting compares with nothing. */
export function logChanges(log: Pick<ConfigChangeLog, 'before' | 'after'>): FieldChange[] {
  const before = log.before ?? {}
  return CHANGE_FIELDS.filter(({ field }) => Object.hasOwn(log.after, field)).flatMap(({ field, label }) => {
    const from = valueText(field, before[field])
    const to = valueText(field, log.after[field])
    return from === to ? [] : [{ field, label, from, to }]
  })
}

/** Groups of four characters of any kind, a blank between groups; "-" without a number. */
export function groupedNumber(accountNo: string): string {
  return accountNo ? (accountNo.match(/.{1,4}/gu) ?? []).join(' ') : '-'
}

export const REQUIRED_WARNING = '户名与对公账号必填 —— 这两项错了钱就进别人口袋'

export interface SourceTag {
  label: string
  type: 'success' | 'warning' | 'error'
}

/** Where the account in force comes from; with neither a saved one nor a fallback, none is in force. */
export function sourceTag(config: BankAccountConfig): SourceTag {
  if (config.source === 'db') return { label: '后台维护(生效中)', type: 'success' }
  if (config.source === 'default' && !config.env_fallback?.account_no) return { label: '尚未配置', type: 'error' }
  return { label: '环境变量兜底', type: 'warning' }
}
