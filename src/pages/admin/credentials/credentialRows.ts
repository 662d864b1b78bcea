// The rows of the credentials page: from the user list, keeping the
// passwords a running view already shows, or from the password view itself.
import type { AdminUser, CredentialItem, Role } from '@contract/records'

export interface CredentialRow {
  user_id: number
  email: string
  username?: string
  role: Role
  roles?: Role[]
  /** The view's password, null for an account from before passwords were recorded; absent outside the view. */
  password?: string | null
}

export const PAGE_SIZE = 10

/** The list's accounts; an account the view showed keeps its password, one that it did not hold has none. */
export function rowsFromUsers(users: readonly AdminUser[], current: readonly CredentialRow[]): CredentialRow[] {
  const shown = new Map(current.map((row) => [row.user_id, row.password]))
  return users.map((user) => ({
    user_id: user.user_id,
    email: user.email,
    username: user.username,
    role: user.role,
    roles: user.roles,
    password: shown.get(user.user_id),
  }))
}

/** The view's items; an account also in the list keeps the list's roles. */
export function rowsFromView(items: readonly CredentialItem[], current: readonly CredentialRow[]): CredentialRow[] {
  const listed = new Map(current.map((row) => [row.user_id, row.roles]))
  return items.map((item) => ({
    user_id: item.user_id,
    email: item.email,
    username: item.username,
    role: item.role,
    roles: listed.get(item.user_id),
    password: item.password,
  }))
}

export const masked = (rows: readonly CredentialRow[]): CredentialRow[] => rows.map((row) => ({ ...row, password: undefined }))
