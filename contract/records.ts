// Reply records, one definition each: the server sends them and the pages
// read them. Fields are snake_case as sent.
import type { SentCode } from './error-codes'

/**
 * One entry of `ApiErrorBody.detail`. `loc` mixes names and numbers, so a reader must not assume
 * that its parts are all strings.
 */
export interface FieldError {
  type: string
  loc: (string | number)[]
  ctx: Record<string, number>
  msg: string
}

export interface ApiErrorBody {
  /**
   * Typed as `SentCode`, so `DOMAIN_ERROR` and `PAY_SIGN_INVALID` are outside it, and a new code
   * has to join one of the unions in error-codes before a reply can carry it.
   */
  code: SentCode
  message: string
  detail?: FieldError[]
}

/**
 * An account can hold several of these at once, which is why `User` and `AdminUser` carry a
 * `roles` list beside the single `role`. Testing `role` alone can overlook a second role.
 */
export type Role = 'ADMIN' | 'SALES' | 'AUDITOR' | 'USER'

export interface InviterInfo {
  name: string
  contact: string
  email: string
}

export interface User {
  id: number
  email: string
  username: string
  roles: Role[]
  role: Role
  inviter: InviterInfo | null
}

export interface AuthReply {
  access_token: string
  user: User
}

export interface MessageReply {
  message: string
}

export interface EmailChangeReply {
  email: string
  message: string
}

export interface CodeSentReply {
  email_masked: string
  resend_after: number
}

export interface ResetTokenReply {
  reset_token: string
}

export type ReleaseChannel = 'full' | 'web'
export type ReleaseStatus = 'draft' | 'published' | 'rolled_back'
export type ReleaseRollout = 'all' | 'allowlist'

/**
 * `GET /admin/releases` replies with a bare array of these, without the `items` wrapper of
 * `ItemsReply`, so list code shared with other endpoints must not unwrap it.
 */
export interface Release {
  id: number
  version: string
  channel: ReleaseChannel
  file_name: string
  size_bytes: number
  sha512: string
  status: ReleaseStatus
  is_mandatory: boolean
  rollout: ReleaseRollout
  targets: number[]
  release_note: string
  created_at: string
  published_at: string | null
}

/**
 * `now_published` may be absent, so a reader has to handle a rollback that names no version as
 * published afterwards.
 */
export interface RollbackReply {
  rolled_back: string
  now_published?: string
}

export interface UpdateOffer {
  version: string
  note: string
  mandatory: boolean
}

/**
 * Used both as the reply of `GET /app/updates/check` and as the result of the bridge's
 * `updateCheck`, so a change here touches the server, the host and the pages. The type is not a
 * discriminated union: testing `action` does not narrow `release`, which needs a check of its own.
 */
export interface UpdateDecision {
  action: 'none' | 'full' | 'web'
  reason: string
  release?: UpdateOffer
}

export interface UploadInitReply {
  upload_id: string
  part_size: number
  total_parts: number
}

export type UploadStatus = 'OPEN' | 'COMPLETE' | 'EXPIRED'

export interface UploadPartsReply {
  upload_id: string
  status: UploadStatus
  total_parts: number
  received: number[]
}

/**
 * Carries `received` under the same name and type as `UploadPartsReply`, so a client can read the
 * list from either reply with the same code.
 */
export interface UploadPartReply {
  received: number[]
}

export interface UploadCompleteReply {
  upload_id: string
  material: { url: string; size: number }
}

export type TaskStatus = 'PENDING' | 'QUEUED' | 'PROCESSING' | 'SUCCEEDED' | 'FAILED' | 'CANCELLED'

export interface TaskMaterial {
  seq: number
  name: string
  material_id: number | null
}

/**
 * Creating, reading and deleting a single task all reply with this record, so a `DELETE` has a
 * body to read here, unlike the endpoints typed `undefined`. The output and error fields are
 * optional and not tied to `status` by the type, so test the field itself before using it.
 */
export interface Task {
  id: number
  status: TaskStatus
  progress: number
  cost: string
  cost_cents: number
  video_a_url: string
  video_a_name: string
  video_b_url: string
  output_path?: string
  output_url?: string
  error_message?: string
  b_composition?: TaskMaterial[]
  batch_id: string
  created_at: string
}

export interface TaskPreflight {
  can_submit: boolean
  reason: string
  available: string
  available_cents: number
  total: string
  total_cents: number
  shortfall: string
  cost_cents: number
  max_batch_items: number
  /**
   * The type does not link this to `output_dir`, so `server_dir` does not narrow that field to a
   * string; check it for null separately.
   */
  delivery_mode: 'download' | 'server_dir'
  output_dir: string | null
  executor: { ready: boolean; mode: 'standin' }
}

/**
 * One shape for accepted and refused entries: apart from `index`, each field is optional, so test
 * `task_id` or `code` to tell what came back. `code` is a plain string here, not `SentCode`, and
 * needs a check before it indexes a table keyed by the error unions.
 */
export interface TaskBatchItem {
  index: number
  task_id?: number
  cost_cents?: number
  code?: string
  error?: string
}

export interface TaskBatchReply {
  items: TaskBatchItem[]
  created: number
  batch_id: string
}

export interface TaskPage {
  items: Task[]
  total_batches: number
  limit: number
  offset: number
}

/** One event of the progress stream. */
export interface TaskProgress {
  /**
   * Matches `Task.id`, under another name. An event brings just progress and status, so a page
   * merging it into a `Task` still holds the old cost, output and error fields until it reads the
   * task again.
   */
  task_id: number
  progress: number
  status: TaskStatus
}

export interface ServerDirListing {
  path: string
  parent: string
  roots: string[]
  dirs: { name: string; path: string }[]
  truncated: boolean
}

export interface OutputDirReply {
  output_dir: string
}

export interface AdminStats {
  users: number
  tasks: number
  revenue_cents: number
  wallet_recharged_cents: number
}

/**
 * `revenue` is a string here, while `ReportBucket` carries `revenue_cents` as a number. Do
 * arithmetic on the cents; adding the strings would join them, so '1.00' + '2.00' gives
 * '1.002.00'.
 */
export interface ReportTotals {
  tasks: number
  succeeded: number
  failed: number
  revenue: string
}

export interface ReportBucket {
  bucket: string
  total: number
  succeeded: number
  failed: number
  revenue_cents: number
}

export interface PlatformReport {
  buckets: ReportBucket[]
  /**
   * Optional here but required in `BucketDetail`, so code shared by the two reports must allow for
   * its absence.
   */
  totals?: ReportTotals
}

export interface TopUser {
  user_id: number
  username: string
  email: string
  task_count: number
  total: string
}

export interface ResolutionStat {
  resolution: string
  total: number
  succeeded: number
  failed: number
  revenue: string
}

export interface BucketDetail {
  items: ResolutionStat[]
  totals: ReportTotals
}

export interface BucketUser {
  user_id: number
  username: string
  email: string
  resolutions: { resolution: string; count: number }[]
  total: number
  succeeded: number
  failed: number
  revenue: string
}

export interface BucketUserPage {
  items: BucketUser[]
  total_users: number
  pages: number
  page: number
}

/**
 * `SalesClient` is derived from this by `Omit`, so a field added here also becomes part of the
 * salesperson's client record unless its name is added to that omit list.
 */
export interface AdminUser {
  user_id: number
  email: string
  username: string
  roles: Role[]
  role: Role
  is_active: boolean
  is_new: boolean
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

export interface Salesperson {
  user_id: number
  username: string
  email: string
  invite_code: string | null
  is_idle: boolean
  is_active: boolean
  client_count: number
  consumed_cents: number
  clients_consumed_cents: number
  recharged_cents: number
  balance_cents: number
  pending_count: number
}

export type ConfigSource = 'db' | 'env' | 'default'

/**
 * Measurements such as `fps` and `duration_s` are non-null whatever `probe_status` says, so their
 * presence does not show that probing succeeded. `probe_status`, `file_missing` and `enabled` are
 * independent in the type; test each one that matters.
 */
export interface Material {
  id: number
  name: string
  original_filename: string | null
  url: string
  size_mb: number
  probe_status: 'READY' | 'FAILED'
  probe_error: string | null
  resolution: string
  fps: number
  frame_count: number
  duration_s: number
  vcodec: string
  file_missing: boolean
  enabled: boolean
  usage_count: number
  created_at: string
}

export interface MaterialList {
  items: Material[]
  total: number
}

export interface MaterialUsage {
  task_id: number
  seq: number
  task_status: TaskStatus
  created_at: string
}

export interface MaterialDeleteReply {
  hard: boolean
  file: string
}

/**
 * The nullable form of the settings, used as `db_row` in `LibraryConfig`. A null number marks a
 * setting without a value in this record, which is different from zero.
 */
export interface TakeSettingsValues {
  b_pick_count: number | null
  b_min_duration_ms: number | null
  enabled: boolean
}

/**
 * The two numbers at the top level are non-null and each has its own source, so one may come from
 * `db` while the other comes from `env`. `db_row` keeps the nullable values beside them: if its
 * `b_pick_count` is null, the number at the top level has to come from elsewhere. An edit form
 * that loads the top level and saves it would turn such a null into a fixed value.
 */
export interface LibraryConfig {
  b_pick_count: number
  b_pick_count_source: ConfigSource
  b_min_duration_ms: number
  b_min_duration_ms_source: ConfigSource
  enabled: boolean
  updated_by: string | null
  updated_at: string | null
  env_fallback: { b_pick_count: number; b_min_duration_ms: number }
  limits: { pick_min: number; pick_max: number }
  db_row: TakeSettingsValues | null
}

export interface Wallet {
  balance_cents: number
  held_cents: number
  grant_cents: number
}

export type Granularity = 'day' | 'week' | 'month' | 'year'

/**
 * Each amount comes twice, as a number in cents and as a string. Use the cents for sums and chart
 * heights, and the strings for display.
 */
export interface ConsumptionBucket {
  key: string
  label: string
  total_cents: number
  real_cents: number
  grant_cents: number
  real: string
  grant: string
  total: string
}

export interface ConsumptionReport {
  buckets: ConsumptionBucket[]
  /**
   * These amounts are strings without a cents counterpart, so a numeric total has to be summed
   * from the buckets.
   */
  total: { real: string; grant: string; total: string; active_periods: number }
}

/** The corporate account in force, as customers see it. */
export interface ReceivingAccount {
  account_name: string
  account_no: string
  bank_name: string
  branch: string
  memo_hint: string
  /** The effective minimum. */
  min_recharge_cents: number
}

/**
 * Statuses and actions are separate vocabularies: `approve` is an action, yet there is no APPROVED
 * status, so one cannot be derived from the other by changing case. The endpoints split the steps,
 * with accept under `/sales`, approve under `/audit`, and reject under both.
 */
export type RechargeOrderStatus = 'PENDING' | 'ACCEPTED' | 'PAID' | 'REJECTED' | 'EXPIRED'
export type RechargeOrderAction = 'submit' | 'accept' | 'approve' | 'reject' | 'expire'

export interface RechargeOrderLog {
  id: number
  action: RechargeOrderAction
  note: string | null
  created_at: string
  /**
   * A plain string rather than `Role`, so values outside that union are allowed and must be
   * handled when choosing a label.
   */
  actor_role: string
}

export interface RechargeOrder {
  order_no: string
  user: { user_id: number; email: string; username: string }
  amount: string
  amount_cents: number
  status: RechargeOrderStatus
  payer_name: string | null
  remitted_at: string | null
  receipt_url: string | null
  bank_serial_no: string | null
  bank_arrived_at: string | null
  created_at: string
  paid_at: string | null
  expires_at: string
  sales_id: number | null
  sales_name: string | null
  auditor_id: number | null
  auditor_name: string | null
  sales_note: string | null
  audit_note: string | null
  /** Only in the reply of one order, oldest first. */
  logs?: RechargeOrderLog[]
}

/** Replies that carry a list and nothing else. */
export interface ItemsReply<T> {
  /**
   * There is no total or page number, so a reader cannot tell from the reply whether more entries
   * exist. Lists that need one have their own type, such as `TaskPage`.
   */
  items: T[]
}

export interface InviterChangeReply {
  inviter_id: number | null
  inviter_name: string | null
  inviter_code: string | null
  message: string
}

export interface InviteCodeReply {
  invite_code: string
  message: string
}

export interface ViewTokenReply {
  view_token: string
  expires_in: number
}

export interface CredentialItem {
  user_id: number
  email: string
  username: string
  role: Role
  password: string | null
}

/** The fields of a saved receiving account, as its change log records them. */
export interface BankAccountFields {
  account_name: string
  account_no: string
  bank_name: string
  branch: string
  memo_hint: string
  /**
   * Null when no minimum is saved. The same name in `ReceivingAccount` is the effective, non-null
   * figure, so the two must not be swapped.
   */
  min_recharge_cents: number | null
  enabled: boolean
}

/**
 * Adds to the saved fields what is in force: `min_recharge_cents` may be null while
 * `effective_min_recharge_cents` is a number. Show the second and edit the first, or saving would
 * store the effective figure as if it had been entered.
 */
export interface BankAccountConfig extends BankAccountFields {
  effective_min_recharge_cents: number
  configured: boolean
  source: ConfigSource
  env_fallback: { account_name: string; account_no: string; bank_name: string } | null
}

/**
 * Serves the logs of both the bank account and the material library, which is why `before` and
 * `after` are untyped records: check each value's type before use. `before` may be null, so a
 * comparison has to cope with having no earlier state.
 */
export interface ConfigChangeLog {
  id: number
  created_at: string
  actor_id: number | null
  actor_name: string
  actor_role: string
  before: Record<string, unknown> | null
  after: Record<string, unknown>
  note: string | null
}

export interface HomeStats {
  total: number
  succeeded: number
  failed: number
  running: number
  cancelled: number
  /**
   * Null is distinct from a rate of 0, so show it as no figure instead of letting it fall through
   * to zero.
   */
  success_rate: number | null
  spent_cents: number
}

export interface HomeWallet {
  available_cents: number
  held_cents: number
  unit_cost_cents: number
  unit_cost_min_cents: number
  unit_cost_max_cents: number
  low_balance: boolean
}

export interface HomeSummary {
  stats: HomeStats
  wallet: HomeWallet
  recent_tasks: Task[]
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
  updated_at: string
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
  /**
   * Sent beside `expires_at`, so a page can tell an expired entry without comparing the time with
   * its own clock.
   */
  expired: boolean
  created_at: string
  updated_at: string
}

export interface HomeContent {
  banners: Banner[]
  announcements: Announcement[]
}

/**
 * `PENDING` occurs in both coupon unions, and the compiler will accept it for either, so keep
 * track of whether a batch or a single coupon is being compared.
 */
export type CouponBatchStatus = 'PENDING' | 'APPROVED' | 'REJECTED'
export type CouponStatus = 'PENDING' | 'ISSUED' | 'REDEEMED' | 'EXPIRED' | 'VOID'

export interface CouponParty {
  user_id: number
  email: string
  username: string
  remark: string | null
}

export interface Coupon {
  code: string
  batch_no: string
  amount: string
  amount_cents: number
  status: CouponStatus
  issuer: CouponParty
  redeemed_by_user: CouponParty | null
  redeemed_at: string | null
  expires_at: string | null
  redeem_by: string | null
  issued_at: string | null
  /**
   * Optional, while the `grants` of `MyCoupons` carry a required `coupon_id`. Matching a coupon to
   * its grant must allow for `undefined` here.
   */
  coupon_id?: number
}

export interface CouponBatch {
  batch_no: string
  amount: string
  amount_cents: number
  total: number
  status: CouponBatchStatus
  issuer: CouponParty
  redeemed_count: number
  note: string
  reject_reason: string
  created_at: string
  coupons?: Coupon[]
}

/**
 * Differs from `Coupon` in names as well as content: the batch is `batch_id`, not `batch_no`, and
 * there is no string form of the coupon's amount. The amounts inside `grant` are strings, unlike
 * the cents in `MyCoupons.grants`.
 */
export interface CouponChain {
  code: string
  batch_id: string
  amount_cents: number
  status: CouponStatus
  issuer: CouponParty
  redeemed_by_user: CouponParty | null
  grant: { remaining: string; amount: string; expires_at: string } | null
  issued_at: string | null
  redeem_by: string | null
  redeemed_at: string | null
}

/**
 * The admin and the sales statistics share this type. `held` and `held_limit` are optional, so a
 * quota display must check for both; `issued` has a count but no amount.
 */
export interface CouponStats {
  pending: { count: number; amount_cents: number }
  issued: { count: number }
  redeemed: { count: number; amount_cents: number }
  held?: number
  held_limit?: number
}

export interface MyCoupons {
  coupons: Coupon[]
  grants: { coupon_id: number; amount_cents: number; remaining_cents: number; expires_at: string }[]
  available_grant_cents: number
}

/**
 * Does not include the batch itself. A page that wants to show it has to use `batch_no` to read
 * `GET /sales/coupons/batches/:batch_no` or load the list again.
 */
export interface CouponBatchCreated {
  message: string
  batch_no: string
}

// ---- sales client book ---------------------------------------------------

/** A client in the salesperson's book: the account figures without roles and codes, plus the grant side and today. */
export interface SalesClient extends Omit<AdminUser, 'roles' | 'role' | 'invite_code' | 'inviter_code'> {
  consumed_grant_cents: number
  consumed_total_cents: number
  grant_held_cents: number
  grant_expired_cents: number
  today_consumed_cents: number
}

export interface SalesSummary {
  client_count: number
  consumed_cents: number
  consumed_grant_cents: number
  consumed_total_cents: number
  clients_consumed_cents: number
  clients_consumed_total_cents: number
  recharged_cents: number
  balance_cents: number
  grant_remaining_cents: number
  task_count: number
  succeeded_count: number
  contact: string
  invite_code: string | null
  is_idle: boolean
}

export interface SalesClientList {
  items: SalesClient[]
  summary: SalesSummary
}

/**
 * Not interchangeable with `Task`: the key is `task_id` instead of `id`, and `error_message` is
 * present but nullable, where `Task` leaves it optional.
 */
export interface SalesClientTask {
  task_id: number
  cost_cents: number
  status: TaskStatus
  created_at: string
  error_message: string | null
}

export interface SalesClientTaskPage {
  items: SalesClientTask[]
  total: number
  page: number
}

export interface SalesClientDetail {
  client: { user_id: number; email: string; username: string; is_active: boolean; created_at: string }
  recharges: RechargeOrder[]
  tasks: SalesClientTask[]
  /**
   * Sent apart from `tasks`, so use this for the count and not the length of the list. `recharges`
   * has no such companion.
   */
  task_total: number
}

export interface ClientTaskBucket {
  key: string
  label: string
  task_count: number
  succeeded: number
  failed: number
  other: number
  succeeded_cost: string
  failed_cost: string
}

/**
 * The reverse of `ConsumptionReport`: the total's costs are numbers in cents and the buckets'
 * costs are strings, so a chart of costs has to parse the bucket values first.
 */
export interface ClientTaskReport {
  buckets: ClientTaskBucket[]
  total: {
    task_count: number
    succeeded: number
    failed: number
    other: number
    succeeded_cost_cents: number
    failed_cost_cents: number
  }
}
