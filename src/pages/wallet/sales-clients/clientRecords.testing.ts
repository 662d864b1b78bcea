// Records for the client book's tests.
import type { SalesClient, SalesSummary } from '@contract/records'

/**
 * A complete record with no money and no tasks; the patch is spread last, so it wins over every
 * default. Totals are not derived: a test that patches consumed_cents and also needs
 * consumed_total_cents must set both. The id makes the email and name distinct.
 */
export function client(id: number, patch: Partial<SalesClient> = {}): SalesClient {
  return {
    user_id: id,
    email: `c${id}@demo.test`,
    username: `客户${id}`,
    is_active: true,
    is_new: false,
    created_at: '2026-03-01T02:00:00',
    last_task_at: null,
    inviter_id: 2,
    inviter_name: '销售小林',
    inviter_contact: null,
    remark: null,
    balance_cents: 0,
    held_cents: 0,
    recharged_cents: 0,
    consumed_cents: 0,
    granted_cents: 0,
    grant_remaining_cents: 0,
    grant_remaining: '¥0.00',
    task_count: 0,
    succeeded_count: 0,
    failed_count: 0,
    consumed_grant_cents: 0,
    consumed_total_cents: 0,
    grant_held_cents: 0,
    grant_expired_cents: 0,
    today_consumed_cents: 0,
    ...patch,
  }
}

/**
 * Works like client(): zeros unless patched. Nothing is summed from client records, so a test
 * states the totals it needs.
 */
export function summary(patch: Partial<SalesSummary> = {}): SalesSummary {
  return {
    client_count: 0,
    consumed_cents: 0,
    consumed_grant_cents: 0,
    consumed_total_cents: 0,
    clients_consumed_cents: 0,
    clients_consumed_total_cents: 0,
    recharged_cents: 0,
    balance_cents: 0,
    grant_remaining_cents: 0,
    task_count: 0,
    succeeded_count: 0,
    contact: '',
    invite_code: 'K7M2Q9XA',
    is_idle: false,
    ...patch,
  }
}
