// What an account may see follows from its roles. Display and permission read
// the role fields differently: an empty `roles` list shows as USER, while the
// checks then fall back to the single `role` field.
import type { Role, User } from '@contract/records'
import { lookOf } from '@/format/serverValue'

/**
 * Any record that carries roles (User, AdminUser). Our server always sends a
 * non-empty `roles` beside `role`; an older service sends an empty list or
 * only `role`, and this is the one place that reads either.
 */
export type RoleHolder = Partial<Pick<User, 'roles' | 'role'>>

export type RoleTagType = 'error' | 'info' | 'warning' | 'default'

const roleLooks: Readonly<Record<Role, { label: string; tag: RoleTagType }>> = {
  ADMIN: { label: '管理员', tag: 'error' },
  SALES: { label: '销售', tag: 'info' },
  AUDITOR: { label: '财务', tag: 'warning' },
  USER: { label: '用户', tag: 'default' },
}

// Any role this client does not know reads as a customer.
const roleLook = (role: string) => lookOf(roleLooks, role, () => roleLooks.USER)

export function hasRole(user: RoleHolder | null | undefined, role: Role): boolean {
  if (!user) return false
  if (Array.isArray(user.roles) && user.roles.length > 0) return user.roles.includes(role)
  return user.role === role
}

/** The roles shown for an account. */
export function userRoles(user: RoleHolder | null | undefined): Role[] {
  if (!user) return []
  if (Array.isArray(user.roles)) return user.roles.length > 0 ? [...user.roles] : ['USER']
  return user.role ? [user.role] : ['USER']
}

export function roleLabel(role: string): string {
  return roleLook(role).label
}

export function roleTagType(role: string): RoleTagType {
  return roleLook(role).tag
}

export function rolesLabel(user: RoleHolder | null | undefined): string {
  const roles = userRoles(user)
  return roles.length > 0 ? roles.map(roleLabel).join(' + ') : '用户'
}
