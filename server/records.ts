// Reply records, one definition each. Fields are snake_case as sent.

export interface FieldError {
  type: string
  /**
   * A path can mix strings and numbers, so its reader has to handle both kinds of step.
   */
  loc: (string | number)[]
  ctx: Record<string, number>
  msg: string
}

export interface ApiErrorBody {
  /**
   * The access tests compare this value, for example `FORBIDDEN`, and leave `message` alone, so
   * the wording can change without breaking them.
   */
  code: string
  message: string
  /**
   * Absent rather than null or empty when there is nothing to report per field, so test for it
   * before looping.
   */
  detail?: FieldError[]
}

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
  /**
   * An account can carry several roles at once, while `role` holds exactly one of the same four
   * values.
   */
  roles: Role[]
  role: Role
  /**
   * The key is required: an account without an inviter sends null, it does not leave the field
   * out.
   */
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
  /**
   * Required whatever `rollout` says, so a release open to `all` still sends an array, if only an
   * empty one.
   */
  targets: number[]
  release_note: string
  created_at: string
  /**
   * The type does not tie this to `status`, so check for null here instead of inferring it from
   * `published`.
   */
  published_at: string | null
}

export interface RollbackReply {
  rolled_back: string
  /**
   * Optional, so a caller has to cope with a rollback that names no version as its successor.
   */
  now_published?: string
}

export interface UpdateOffer {
  version: string
  note: string
  mandatory: boolean
}

export interface UpdateDecision {
  /**
   * The two channel names are written out again beside `none`, so a new `ReleaseChannel` value
   * does not reach this union by itself.
   */
  action: 'none' | 'full' | 'web'
  reason: string
  /**
   * Checking `action` does not narrow this field: even for `full` the compiler still sees it as
   * possibly undefined.
   */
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
  /**
   * A list instead of a count, so gaps stay visible: `[1, 3]` with `total_parts` 4 means two parts
   * are still to come.
   */
  received: number[]
}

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
  /**
   * When this is null, `seq` and `name` are still present, so the entry can be shown without a
   * material to link to.
   */
  material_id: number | null
}

export interface Task {
  id: number
  status: TaskStatus
  progress: number
  /**
   * Text for display. Arithmetic belongs on `cost_cents`, because `+` on two of these strings
   * would join them.
   */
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
  /**
   * It has no companion in cents. Code that needs the number can subtract: `total_cents` 1200 less
   * `available_cents` 500 leaves 700.
   */
  shortfall: string
  cost_cents: number
  max_batch_items: number
  delivery_mode: 'download' | 'server_dir'
  output_dir: string | null
  executor: { ready: boolean; mode: 'standin' }
}

/**
 * Only `index` is required. The optional fields are independent of each other for the compiler, so
 * test for `task_id` or `error` itself before using it.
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
  /**
   * This counts batches while `items` holds single tasks, so the length of `items` must not be
   * compared with it for paging.
   */
  total_batches: number
  limit: number
  offset: number
}

/** One event of the progress stream. */
export interface TaskProgress {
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
  /**
   * Whole cents here, but `ReportTotals` carries its revenue as text, so the two cannot be
   * compared directly.
   */
  revenue_cents: number
}

export interface PlatformReport {
  buckets: ReportBucket[]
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

export type ConfigSource = 'db' | 'env' | 'default'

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
  /**
   * Separate from `probe_status`: the type allows a `READY` material whose file is missing, so
   * both need checking.
   */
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

export interface TakeSettingsValues {
  b_pick_count: number | null
  b_min_duration_ms: number | null
  enabled: boolean
}

/**
 * The values in force are never null and each has its own source, so one may come from `db` while
 * the other comes from `env` or `default`.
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
  /**
   * Two levels of absence: the whole row can be null, and a row that exists can still hold null
   * for a single number.
   */
  db_row: TakeSettingsValues | null
}

export interface ConfigChangeLog {
  id: number
  created_at: string
  actor_id: number | null
  actor_name: string
  actor_role: string
  /**
   * Null when an entry has no earlier values, whereas `after` is required. The values are
   * `unknown` and must be narrowed before use.
   */
  before: Record<string, unknown> | null
  after: Record<string, unknown>
  note: string | null
}
