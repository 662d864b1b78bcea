// Records of the server that pages of several areas read, named as the
// server names them. Amounts in `*_cents` fields are whole fen; money texts
// are already formatted by the server; times are UTC texts without a zone.

export type Role = 'ADMIN' | 'SALES' | 'AUDITOR' | 'USER'

/** The salesperson who owns a customer account, as `GET /iam/me` tells it. */
export interface UserInviter {
  name: string
  contact: string
  email: string
}

/** The signed-in account. */
export interface User {
  id: number
  email: string
  username: string
  roles?: Role[]
  role?: Role
  inviter?: UserInviter | null
}

export interface AuthReply {
  access_token: string
  user: User
}

/** Replies that carry a list and nothing else worth typing. */
export interface ItemsReply<T> {
  items: T[]
}

export interface MessageReply {
  message: string
}

/** Period sizes of the client reports; the platform report knows no `year`. */
export type Granularity = 'day' | 'week' | 'month' | 'year'

export interface AdminUser {
  user_id: number
  email: string
  username: string
  roles?: Role[]
  role?: Role
  is_active?: boolean
  is_new?: boolean
  created_at: string
  last_task_at: string | null
  invite_code: string | null
  inviter_id: number | null
  inviter_name: string | null
  inviter_code: string | null
  inviter_contact: string | null
  remark: string | null
  balance_cents: number
  held_cents: number
  recharged_cents: number
  consumed_cents: number
  granted_cents: number
  grant_remaining_cents: number
  grant_remaining: string
  task_count: number
  succeeded_count: number
  failed_count: number
}

/** A client in the salesperson's own book: the account fields without roles and codes, plus spending detail. */
export interface SalesClient extends Omit<AdminUser, 'roles' | 'role' | 'invite_code' | 'inviter_code'> {
  consumed_grant_cents: number
  /** When absent, pages use `consumed_cents`. */
  consumed_total_cents?: number
  grant_held_cents: number
  grant_expired_cents: number
  today_consumed_cents: number
}

export interface Salesperson {
  user_id: number
  username: string
  email: string
  invite_code: string | null
  is_idle: boolean
  is_active?: boolean
  client_count: number
  consumed_cents: number
  clients_consumed_cents: number
  recharged_cents: number
  balance_cents: number
  pending_count: number
}

export interface SalesSummary {
  client_count: number
  consumed_cents: number
  consumed_grant_cents: number
  /** When absent, pages use `consumed_cents`. */
  consumed_total_cents?: number
  clients_consumed_cents: number
  clients_consumed_total_cents?: number
  recharged_cents: number
  balance_cents: number
  grant_remaining_cents: number
  task_count: number
  succeeded_count: number
  contact: string
  invite_code: string | null
  is_idle: boolean
}

export type RechargeOrderStatus = 'PENDING' | 'ACCEPTED' | 'PAID' | 'REJECTED' | 'EXPIRED'

export interface RechargeOrderLog {
  id: number
  action: string
  note: string | null
  created_at: string
  actor_role?: string
}

export interface RechargeOrder {
  order_no: string
  user: { user_id?: number; email: string; username?: string }
  amount: string
  amount_cents: number
  status: RechargeOrderStatus
  payer_name: string | null
  remitted_at: string | null
  receipt_url: string | null
  bank_serial_no: string | null
  bank_arrived_at?: string | null
  created_at: string
  paid_at: string | null
  expires_at?: string
  sales_id: number | null
  sales_name: string | null
  auditor_id: number | null
  auditor_name: string | null
  sales_note: string | null
  audit_note: string | null
  /** Only in the reply of a single order. */
  logs?: RechargeOrderLog[]
}

/** The corporate account as customers see it. */
export interface ReceivingAccount {
  account_name: string
  account_no: string
  bank_name: string
  branch: string
  memo_hint: string
  min_recharge_cents: number | null
}

export type ConfigSource = 'db' | 'env' | 'default'

/** The corporate account as administrators keep it; a null minimum means the server's default. */
export interface BankAccountConfig extends ReceivingAccount {
  effective_min_recharge_cents?: number
  enabled: boolean
  configured: boolean
  source: ConfigSource
  env_fallback: { account_name: string; account_no: string; bank_name: string } | null
}

export interface ConfigChangeLog {
  id: number
  created_at: string
  actor_id: number | null
  actor_name: string | null
  actor_role: string | null
  before: Record<string, unknown> | null
  after: Record<string, unknown>
  note: string | null
}

export interface Banner {
  id: number
  image_url: string
  title: string
  subtitle: string
  link_url: string
  sort_order: number
  image_kb: number
  enabled: boolean
  updated_at?: string
}

export type AnnouncementLevel = 'info' | 'success' | 'warning' | 'error'

export interface Announcement {
  id: number
  title: string
  content: string
  level: AnnouncementLevel
  pinned: boolean
  enabled: boolean
  expires_at: string | null
  expired: boolean
  created_at?: string
  updated_at: string
}

export interface HomeContent {
  banners: Banner[]
  announcements: Announcement[]
}
