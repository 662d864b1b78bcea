/*
 * Checks the functions behind the bank account form: turning a saved record into form fields and a
 * payload, listing the differences for unsaved edits and for log entries, and grouping the account
 * number. Pending changes are measured against a payload taken before the edits, so the snapshot
 * has to come first and must not follow the form. No component or server is involved.
 */
import { describe, expect, it } from 'vitest'
import { bankAccountConfig } from '../walletRecords.testing'
import type { BankAccountConfig } from '@contract/records'
import { formFromConfig, groupedNumber, logChanges, payloadOf, pendingChanges } from './bankAccountForm'

// An empty memo, so that filling it in shows as a change.
const config = (patch: Partial<BankAccountConfig> = {}): BankAccountConfig => bankAccountConfig({ memo_hint: '', ...patch })

/**
 * The values a missing before stands for: blank texts, no minimum of its own, switched off.
 */
const ALL_EMPTY = { account_name: '', account_no: '', bank_name: '', branch: '', memo_hint: '', min_recharge_cents: null, enabled: false }

describe('pending changes', () => {
  it('follows the minimum from the default to ¥500.00 and back', () => {
    const form = formFromConfig(config())
    const snapshot = payloadOf(form)
    expect(form.minYuan).toBeNull()
    form.minYuan = 500
    // The form holds yuan and the payload cents: 500 becomes 50,000, shown as ¥500.00, while null
    // means the system default.
    expect(pendingChanges(snapshot, form)).toEqual([{ field: 'min_recharge_cents', label: '起充额', from: '沿用系统默认', to: '¥500.00' }])
    form.minYuan = null
    expect(pendingChanges(snapshot, form)).toEqual([])
  })

  it('counts neither trimmed blanks, a text changed back, nor the note', () => {
    const form = formFromConfig(config())
    const snapshot = payloadOf(form)
    form.account_name = '  示例科技有限公司 '
    form.bank_name = '别的银行'
    form.bank_name = '示例银行'
    form.note = '只写了说明'
    expect(pendingChanges(snapshot, form)).toEqual([])
    form.enabled = false
    form.memo_hint = ' 请备注 '
    // Changes follow a fixed field order, not the order of editing: enabled was changed first but
    // comes last.
    expect(pendingChanges(snapshot, form).map((c) => [c.label, c.from, c.to])).toEqual([
      ['备注要求', '(空)', '请备注'],
      ['启用状态', '启用', '停用'],
    ])
  })

  it('starts a never-saved account switched on, a saved one as saved', () => {
    // While configured is false the stored enabled value doesn't count; once it is true the value
    // is kept.
    expect(formFromConfig(config({ configured: false, enabled: false })).enabled).toBe(true)
    expect(formFromConfig(config({ enabled: false })).enabled).toBe(false)
  })
})

describe('logged changes', () => {
  it('lists a first setting against the empty, default and disabled texts', () => {
    const after = { ...ALL_EMPTY, account_name: '示例', min_recharge_cents: 60_000, enabled: true }
    expect(logChanges({ before: null, after }).map((c) => `${c.label}: ${c.from} → ${c.to}`)).toEqual([
      '户名: (空) → 示例',
      '起充额: 沿用系统默认 → ¥600.00',
      '启用状态: 停用 → 启用',
    ])
  })

  it('finds nothing in an unchanged entry or a first setting of empty values', () => {
    expect(logChanges({ before: { ...ALL_EMPTY, account_name: 'A' }, after: { ...ALL_EMPTY, account_name: 'A' } })).toEqual([])
    expect(logChanges({ before: null, after: ALL_EMPTY })).toEqual([])
  })

  it('reads only the fields the entry holds', () => {
    // Fields absent on both sides are no change, and a key that is not a known field is skipped
    // even when it is new.
    expect(logChanges({ before: { account_no: '1' }, after: { account_no: '2', unknown: 'x' } }).map((c) => c.label)).toEqual(['账号'])
  })
})

describe('grouped account number', () => {
  // Groups are cut by character, not by digit: hyphen and letters count too, so 62-22AB1234 gives
  // 62-2, 2AB1 and 234.
  it.each([
    ['6222021234567890123', '6222 0212 3456 7890 123'],
    ['62-22AB1234', '62-2 2AB1 234'],
    ['', '-'],
  ])('shows %j as %j', (number, grouped) => {
    expect(groupedNumber(number)).toBe(grouped)
  })
})
