// Accounts: roles as the replies show them, the `User` record, and the
// session-revoking and address helpers the families share.
import type { Db } from '../db/open'
import type { UserRow } from '../db/rows'
import type { Role, User } from '../../contract/records'
import type { Secrets } from './secrets'

type RoleFlags = Pick<UserRow, 'is_admin' | 'is_sales' | 'is_auditor'>

/** Roles held, in the order ADMIN, SALES, AUDITOR; ["USER"] for none. */
export function rolesOf(user: RoleFlags): Role[] {
  const roles: Role[] = []
  if (user.is_admin) roles.push('ADMIN')
  if (user.is_sales) roles.push('SALES')
  if (user.is_auditor) roles.push('AUDITOR')
  return roles.length > 0 ? roles : ['USER']
}

export function primaryRole(user: RoleFlags): Role {
  return rolesOf(user)[0]
}

/** A customer holds neither SALES nor ADMIN. */
export function isCustomer(user: RoleFlags): boolean {
  return !user.is_sales && !user.is_admin
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id)
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(email)
}

export function toUser(db: Db, user: UserRow): User {
  const inviter = isCustomer(user) && user.inviter_id !== null ? findUserById(db, user.inviter_id) : undefined
  return {
    id: user.id,
    email: user.email,
    username: user.username,
    roles: rolesOf(user),
    role: primaryRole(user),
    inviter: inviter?.is_sales ? { name: inviter.username, contact: inviter.contact, email: inviter.email } : null,
  }
}

/** Ends every session of the account; view tokens die with their session. */
export function revokeSessions(db: Db, userId: number, now: number): void {
  db.prepare('DELETE FROM view_tokens WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)').run(userId)
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
}

/** "ad***@demo.test": two characters of the local part (one when it is that short). */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@')
  const local = [...email.slice(0, Math.max(at, 0))]
  const shown = local.slice(0, local.length <= 2 ? 1 : 2).join('')
  return `${shown}***@${at >= 0 ? email.slice(at + 1) : ''}`
}

export interface NewAccount {
  email: string
  username: string
  pwHash: string
  /** Kept as the recoverable copy; null leaves the account without one. */
  password: string | null
  createdAt: number
  isAdmin?: boolean
  isSales?: boolean
  isAuditor?: boolean
  isActive?: boolean
  inviteCode?: string | null
  contact?: string
  inviterId?: number | null
  remark?: string | null
}

/** Inserts an account and its password copy (sealed under its own id); run inside a transaction. */
export function insertAccount(db: Db, secrets: Secrets, account: NewAccount): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (created_at, email, username, pw_hash, is_admin, is_sales, is_auditor, is_active,
         invite_code, contact, inviter_id, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      account.createdAt,
      account.email,
      account.username,
      account.pwHash,
      account.isAdmin ? 1 : 0,
      account.isSales ? 1 : 0,
      account.isAuditor ? 1 : 0,
      account.isActive === false ? 0 : 1,
      account.inviteCode ?? null,
      account.contact ?? '',
      account.inviterId ?? null,
      account.remark ?? null,
    )
  const id = Number(lastInsertRowid)
  if (account.password !== null) setPasswordCopy(db, secrets, id, account.password)
  return id
}

export function setPasswordCopy(db: Db, secrets: Secrets, userId: number, password: string): void {
  db.prepare('UPDATE users SET pw_enc = ? WHERE id = ?').run(secrets.sealPassword(userId, password), userId)
}

export function setEmail(db: Db, userId: number, email: string): void {
  db.prepare<[string, number]>('UPDATE users SET email = ? WHERE id = ?').run(email, userId)
}

/** The new hash and its recoverable copy, together. */
export function setPassword(db: Db, secrets: Secrets, userId: number, password: { hash: string; plain: string }): void {
  db.prepare<[string, number]>('UPDATE users SET pw_hash = ? WHERE id = ?').run(password.hash, userId)
  setPasswordCopy(db, secrets, userId, password.plain)
}

export function setOutputDir(db: Db, userId: number, dir: string): void {
  db.prepare<[string, number]>('UPDATE users SET output_dir = ? WHERE id = ?').run(dir, userId)
}

/** Distinct ids of existing accounts, in the order given. */
export function existingUserIds(db: Db, ids: readonly number[]): number[] {
  const exists = db.prepare<[number]>('SELECT 1 FROM users WHERE id = ?')
  return [...new Set(ids)].filter((id) => id > 0 && exists.get(id) !== undefined)
}
