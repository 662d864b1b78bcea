// Records for the wallet pages' tests.
import type { BankAccountConfig, RechargeOrder } from '@contract/records'

/** An accepted ¥600 order of the demo client, brought in by 销售小林. */
export function rechargeOrder(no: string, patch: Partial<RechargeOrder> = {}): RechargeOrder {
  return {
    order_no: no,
    user: { user_id: 5, email: 'user@demo.test', username: '演示客户' },
    amount: '¥600.00',
    amount_cents: 60_000,
    status: 'ACCEPTED',
    payer_name: '张三',
    remitted_at: null,
    receipt_url: null,
    bank_serial_no: null,
    bank_arrived_at: null,
    created_at: '2026-03-07T08:15:00',
    paid_at: null,
    expires_at: '2026-03-21T08:15:00',
    sales_id: 2,
    sales_name: '销售小林',
    auditor_id: null,
    auditor_name: null,
    sales_note: null,
    audit_note: null,
    ...patch,
  }
}

/** The demo receiving account as the administrator saved it, on the default minimum. */
export function bankAccountConfig(patch: Partial<BankAccountConfig> = {}): BankAccountConfig {
  return {
    account_name: '示例科技有限公司',
    account_no: '6222021234567890123',
    bank_name: '示例银行',
    branch: '示例银行科技园支行',
    memo_hint: '请备注「公司名 + 联系电话」',
    min_recharge_cents: null,
    effective_min_recharge_cents: 50_000,
    enabled: true,
    configured: true,
    source: 'db',
    env_fallback: null,
    ...patch,
  }
}
