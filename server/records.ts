// Reply records, one definition each. Fields are snake_case as sent.

export interface FieldError {
  type: string
  loc: (string | number)[]
  ctx: Record<string, number>
  msg: string
}

export interface ApiErrorBody {
  code: string
  message: string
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

export interface RollbackReply {
  rolled_back: string
  now_published?: string
}

export interface UpdateOffer {
  version: string
  note: string
  mandatory: boolean
}

export interface UpdateDecision {
  action: 'none' | 'full' | 'web'
  reason: string
  release?: UpdateOffer
}
