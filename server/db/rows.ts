// Row shapes of the tables as better-sqlite3 returns them.
import type { ReleaseChannel, ReleaseRollout, ReleaseStatus } from '../records'

export interface UserRow {
  id: number
  created_at: number
  email: string
  username: string
  pw_hash: string
  pw_enc: Buffer | null
  is_admin: 0 | 1
  is_sales: 0 | 1
  is_auditor: 0 | 1
  is_active: 0 | 1
  invite_code: string | null
  is_idle: 0 | 1
  contact: string
  inviter_id: number | null
  remark: string | null
  output_dir: string | null
  balance_cents: number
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
  targets_json: string
  release_note: string
  published_at: number | null
  rolled_back_at: number | null
}
