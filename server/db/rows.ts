// Row shapes of the tables as better-sqlite3 returns them. A statement names
// its parameters and row once, `db.prepare<[number], UserRow>(sql)`, so that
// `get()` reads `UserRow | undefined` and `all()` reads `UserRow[]`.
import type {
  AnnouncementLevel,
  RechargeOrderAction,
  RechargeOrderStatus,
  ReleaseChannel,
  ReleaseRollout,
  ReleaseStatus,
  TaskStatus,
  UploadStatus,
} from '../../contract/records'

/**
 * The row types are a claim, not a check: TypeScript trusts the type given to `prepare`, so a
 * column renamed in the schema but not here reads as `undefined` without a compile error. Times
 * are in milliseconds since the epoch, money in whole cents.
 */
export interface UserRow {
  id: number
  created_at: number
  /**
   * Unique in the table: a second insert of the same address fails.
   */
  email: string
  username: string
  pw_hash: string
  pw_enc: Buffer | null
  /**
   * SQLite has no boolean, and better-sqlite3 refuses to bind one, so writers must turn `true` and
   * `false` into 1 and 0.
   */
  is_admin: 0 | 1
  is_sales: 0 | 1
  is_auditor: 0 | 1
  is_active: 0 | 1
  invite_code: string | null
  is_idle: 0 | 1
  contact: string
  /**
   * The salesperson a client is bound to, or null for nobody. It changes when clients move, so it
   * tells nothing about who had the client earlier.
   */
  inviter_id: number | null
  remark: string | null
  output_dir: string | null
  balance_cents: number
  /**
   * A part of `balance_cents`, not an addition to it. The table checks that it is neither negative
   * nor above the balance.
   */
  held_cents: number
  last_task_at: number | null
}

export interface SessionRow {
  id: number
  created_at: number
  user_id: number
  token_hash: string
  expires_at: number
  last_seen_at: number
  revoked_at: number | null
}

export interface EmailCodeRow {
  id: number
  created_at: number
  purpose: 'reset' | 'view'
  email: string
  user_id: number | null
  code_mac: string
  expires_at: number
  attempts: number
  consumed_at: number | null
}

export interface ResetTokenRow {
  id: number
  created_at: number
  user_id: number
  token_hash: string
  expires_at: number
  used_at: number | null
}

export interface ReleaseRow {
  id: number
  created_at: number
  version: string
  channel: ReleaseChannel
  file_name: string
  stored_path: string
  size_bytes: number
  sha512: string
  status: ReleaseStatus
  is_mandatory: 0 | 1
  rollout: ReleaseRollout
  /**
   * JSON kept as text; a reader has to parse it.
   */
  targets_json: string
  release_note: string
  published_at: number | null
  rolled_back_at: number | null
}

export interface UploadRow {
  id: string
  created_at: number
  user_id: number
  filename: string
  size_bytes: number
  total_parts: number
  status: UploadStatus
  url: string | null
  stored_path: string | null
  probe_json: string | null
  completed_at: number | null
}

export interface TaskRow {
  id: number
  created_at: number
  user_id: number
  /**
   * An empty string, not null, marks a task submitted on its own. `task_groups` then gives it a
   * group of its own, keyed by the task's id.
   */
  batch_id: string
  status: TaskStatus
  progress: number
  video_a_url: string
  video_a_name: string
  upload_id: string | null
  resolution: string
  charge_cents: number
  /**
   * The part of the charge counted as platform revenue once the task has succeeded;
   * `charge_grant_cents` stays out of that figure.
   */
  charge_real_cents: number
  charge_grant_cents: number
  video_b_url: string
  output_url: string | null
  output_path: string | null
  output_file: string | null
  output_expires_at: number | null
  error_message: string | null
  started_at: number | null
  finished_at: number | null
  output_dir: string | null
}

export interface TaskMaterialRow {
  id: number
  created_at: number
  task_id: number
  seq: number
  material_id: number | null
  name: string
}

export interface GrantRow {
  id: number
  created_at: number
  user_id: number
  coupon_id: number
  amount_cents: number
  remaining_cents: number
  held_cents: number
  consumed_cents: number
  expired_cents: number
  expires_at: number
}

export interface MaterialRow {
  id: number
  created_at: number
  name: string
  original_filename: string | null
  upload_id: string | null
  url: string
  stored_path: string
  size_bytes: number
  probe_status: 'READY' | 'FAILED'
  probe_error: string | null
  resolution: string
  fps: number
  frame_count: number
  duration_s: number
  vcodec: string
  enabled: 0 | 1
}

export interface LibraryConfigRow {
  /**
   * The literal type says the table has a single row, under id 1.
   */
  id: 1
  created_at: number
  b_pick_count: number | null
  b_min_duration_ms: number | null
  enabled: 0 | 1
  updated_by: number | null
  updated_at: number
}

export interface RechargeOrderRow {
  /**
   * The key is this text; unlike most rows here, an order has no numeric id.
   */
  order_no: string
  created_at: number
  user_id: number
  amount_cents: number
  status: RechargeOrderStatus
  payer_name: string | null
  remitted_at: number | null
  receipt_url: string | null
  /**
   * Kept as it was entered, odd characters included; null while no serial is booked.
   */
  bank_serial_no: string | null
  /** `bank_serial_no` as the duplicate check compares it. */
  bank_serial_key: string | null
  bank_arrived_at: number | null
  paid_at: number | null
  expires_at: number
  sales_id: number | null
  sales_name: string | null
  auditor_id: number | null
  auditor_name: string | null
  sales_note: string | null
  audit_note: string | null
}

export interface RechargeOrderLogRow {
  id: number
  created_at: number
  order_no: string
  action: RechargeOrderAction
  note: string | null
  actor_id: number | null
  actor_role: string
}

export interface BankAccountRow {
  id: 1
  created_at: number
  account_name: string
  account_no: string
  bank_name: string
  branch: string
  memo_hint: string
  min_recharge_cents: number | null
  enabled: 0 | 1
  updated_by: number | null
  updated_at: number
}

export interface ConfigLogRow {
  id: number
  created_at: number
  scope: 'bank_account' | 'library'
  actor_id: number | null
  actor_name: string
  actor_role: string
  /**
   * May be null, while `after_json` may not: every entry records a resulting state, but not
   * necessarily an earlier one.
   */
  before_json: string | null
  after_json: string
  note: string | null
}

export interface BannerRow {
  id: number
  created_at: number
  image_file: string
  image_kb: number
  title: string
  subtitle: string
  link_url: string
  sort_order: number
  enabled: 0 | 1
  updated_at: number
}

export interface AnnouncementRow {
  id: number
  created_at: number
  title: string
  content: string
  level: AnnouncementLevel
  pinned: 0 | 1
  enabled: 0 | 1
  expires_at: number | null
  updated_at: number
}

export interface CouponBatchRow {
  batch_no: string
  created_at: number
  issuer_id: number
  amount_cents: number
  total: number
  note: string
  status: 'PENDING' | 'APPROVED' | 'REJECTED'
  /**
   * Never null, unlike the reviewer columns, so test for an empty string rather than for null.
   */
  reject_reason: string
  reviewer_id: number | null
  reviewed_at: number | null
}

export interface CouponRow {
  id: number
  created_at: number
  code: string
  batch_no: string
  status: 'PENDING' | 'ISSUED' | 'REDEEMED' | 'EXPIRED' | 'VOID'
  issued_at: number | null
  /**
   * Easily confused with `redeemed_by`: both are `number | null`, so the compiler does not notice
   * one used for the other.
   */
  redeem_by: number | null
  redeemed_by: number | null
  redeemed_at: number | null
  expires_at: number | null
}

/**
 * A row (or a column) that must be there: an aggregate, a row this
 * transaction just wrote, one a foreign key keeps. Its absence is a fault of
 * the server.
 */
export function present<Value>(value: Value | null | undefined, what: string): Value {
  // Compares with null and undefined instead of testing for truth, so a count of 0, an empty
  // string or `false` passes through. `what` opens the message, as in "order is missing".
  if (value === undefined || value === null) throw new Error(`${what} is missing`)
  return value
}
