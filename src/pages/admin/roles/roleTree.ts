// The two-level tree of the roles page: salespeople with the clients bound
// to them, then one group with everyone else; its filter, counts, expansion
// and summary figures.
import type { AdminUser, Role, Salesperson } from '@contract/records'
import { hasRole, userRoles, type RoleHolder } from '@/core/roles'
import { matchesSearch, searchKey } from '../search'
import { isCustomer } from '../users/userAssets'

/**
 * USER as a filter is narrower than the role: passesRole accepts only accounts that hold nothing
 * else.
 */
export type RoleFilter = 'ALL' | Role

/**
 * Cannot clash with an account's key, since those start with "u-" or "s-".
 */
export const GROUP_KEY = 'grp-others'

/**
 * One shape for all three kinds of row, so most fields are optional. The group row has no user_id,
 * idle state and client count are set on sales rows only, and inviter fields and the last task on
 * account rows only.
 */
export interface RoleTreeRow {
  key: string
  kind: 'account' | 'sales' | 'group'
  user_id?: number
  email: string
  username?: string
  role?: Role
  roles?: Role[]
  invite_code?: string | null
  inviter_id?: number | null
  inviter_name?: string | null
  is_active?: boolean
  is_idle?: boolean
  /**
   * Can exceed the number of children: without clients in the list it is the record's count.
   */
  client_count?: number
  last_task_at?: string | null
  created_at?: string | null
  /**
   * Left undefined, not empty, for a salesperson without clients.
   */
  children?: RoleTreeRow[]
}

/** What account and salesperson rows take alike from the account. */
type AccountFields = Pick<AdminUser, 'user_id' | 'email' | 'username' | 'role' | 'roles' | 'is_active' | 'invite_code'> &
  Partial<Pick<AdminUser, 'created_at'>>

const accountFields = (user: AccountFields) => ({
  user_id: user.user_id,
  email: user.email,
  username: user.username,
  role: user.role,
  roles: user.roles,
  is_active: user.is_active,
  created_at: user.created_at ?? null,
})

function accountRow(user: AdminUser): RoleTreeRow {
  return {
    ...accountFields(user),
    key: `u-${user.user_id}`,
    kind: 'account',
    invite_code: user.invite_code ?? null,
    inviter_id: user.inviter_id ?? null,
    inviter_name: user.inviter_name ?? null,
    last_task_at: user.last_task_at ?? null,
  }
}

// A salesperson the account list left out (it holds only the newest accounts) stands
// in the tree from the sales team's record.
const staffAccount = (record: Salesperson): AccountFields => ({ ...record, role: 'SALES', roles: ['SALES'] })

function salesRow(user: AccountFields, record: Salesperson | undefined, clients: RoleTreeRow[], fullList: boolean): RoleTreeRow {
  // From a full list some clients may be missing: the server's count then holds.
  const count = fullList && record ? record.client_count : clients.length || (record?.client_count ?? 0)
  return {
    ...accountFields(user),
    key: `s-${user.user_id}`,
    kind: 'sales',
    invite_code: user.invite_code ?? record?.invite_code ?? null,
    is_idle: record?.is_idle ?? false,
    client_count: count,
    children: clients.length > 0 ? clients : undefined,
  }
}

// Administrators first, then finance, then the rest.
const groupRank = (user: AdminUser) => (hasRole(user, 'ADMIN') ? 0 : hasRole(user, 'AUDITOR') ? 1 : 2)

/** The key of the top-level row that holds the account's row, if any. */
export function branchKeyOf(tree: readonly RoleTreeRow[], userId: number): string | undefined {
  // Looks only at children, so the id of a salesperson, who stands at the top level, gives
  // undefined.
  return tree.find((row) => row.children?.some((child) => child.user_id === userId))?.key
}

export function buildRoleTree(users: readonly AdminUser[], staff: readonly Salesperson[], fullList = false): RoleTreeRow[] {
  const records = new Map(staff.map((s) => [s.user_id, s]))
  const listed = users.filter((user) => hasRole(user, 'SALES'))
  const listedIds = new Set(listed.map((user) => user.user_id))
  const sellers = [...listed, ...staff.filter((record) => !listedIds.has(record.user_id)).map(staffAccount)]
  const sellerIds = new Set(sellers.map((user) => user.user_id))
  const salesRows = sellers
    .map((seller) =>
      salesRow(
        seller,
        records.get(seller.user_id),
        users.filter((user) => user.inviter_id === seller.user_id && isCustomer(user)).map(accountRow),
        fullList,
      ),
    )
    .sort((a, b) => (b.client_count ?? 0) - (a.client_count ?? 0))
  const others = users
    .filter((user) => !hasRole(user, 'SALES') && (hasRole(user, 'ADMIN') || user.inviter_id == null || !sellerIds.has(user.inviter_id)))
    .sort((a, b) => groupRank(a) - groupRank(b))
    .map(accountRow)
  if (others.length === 0) return salesRows
  return [...salesRows, { key: GROUP_KEY, kind: 'group', email: '', username: '其他账号', children: others }]
}

/** The group row's line: only accounts without a salesperson belong to none. */
export function groupCaption(group: RoleTreeRow): string {
  const members = group.children ?? []
  const unbound = members.filter((row) => row.inviter_id == null || hasRole(row, 'ADMIN')).length
  return unbound === members.length ? `${members.length} 人 · 不属于任何销售` : `${members.length} 人 · 其中 ${unbound} 人不属于任何销售`
}

function passesRole(row: RoleHolder, filter: RoleFilter): boolean {
  if (filter === 'ALL') return true
  // For USER the list must be exactly that one role; an account with AUDITOR and USER passes for
  // AUDITOR but not for USER.
  const roles = userRoles(row)
  return filter === 'USER' ? roles.length === 1 && roles[0] === 'USER' : roles.includes(filter)
}

/**
 * The shown tree: a matching row with all its children, a row that does not
 * match only for its matching descendants.
 */
export function filterRoleTree(tree: readonly RoleTreeRow[], filter: RoleFilter, search: string): RoleTreeRow[] {
  const key = searchKey(search)
  // The group row never matches by itself. If it did, an empty search with ALL would be
  // unaffected, but a search for the group's name would bring in every account beneath it.
  const matches = (row: RoleTreeRow) =>
    row.kind !== 'group' && passesRole(row, filter) && matchesSearch(key, [row.email, row.username, row.invite_code])
  const prune = (rows: readonly RoleTreeRow[]): RoleTreeRow[] =>
    rows.flatMap((row) => {
      if (matches(row)) return [row]
      // Reached only when the row itself fails. A leaf has nothing to keep and is dropped; a
      // parent is copied with its remaining children, so the full tree stays unchanged for the
      // next filter.
      const kept = prune(row.children ?? [])
      return kept.length > 0 ? [{ ...row, children: kept }] : []
    })
  return prune(tree)
}

/** Rows in the tree other than the group row. */
export function countAccounts(tree: readonly RoleTreeRow[]): number {
  // A salesperson with two clients and a group of three give 1 + 2 + 0 + 3 = 6.
  return tree.reduce((n, row) => n + (row.kind === 'group' ? 0 : 1) + countAccounts(row.children ?? []), 0)
}

export function expandableKeys(tree: readonly RoleTreeRow[]): string[] {
  // Rows with undefined or empty children add no key, and a parent's key comes before those
  // beneath it.
  return tree.flatMap((row) => (row.children?.length ? [row.key, ...expandableKeys(row.children)] : []))
}

export function isFullyExpanded(tree: readonly RoleTreeRow[], expanded: readonly string[]): boolean {
  const keys = expandableKeys(tree)
  // The length check is needed because every() is true for an empty list. Expanded keys that are
  // not in this tree are ignored, and their order does not matter.
  return keys.length > 0 && keys.every((key) => expanded.includes(key))
}

/** Counts over the accounts; null where a full list cannot tell them. */
export interface RoleFigures {
  admins: number | null
  sales: number
  idleSales: number
  auditors: number | null
  plainUsers: number | null
  accounts: number
  multiRole: number
}

export function roleFigures(users: readonly AdminUser[], staff: readonly Salesperson[], fullList = false): RoleFigures {
  const count = (test: (user: AdminUser) => boolean) => users.filter(test).length
  const counted = (test: (user: AdminUser) => boolean) => (fullList ? null : count(test))
  const listedSales = count((user) => hasRole(user, 'SALES'))
  return {
    admins: counted((user) => hasRole(user, 'ADMIN')),
    // The sales team's list is whole, while the account list may not be.
    sales: fullList ? Math.max(listedSales, staff.length) : listedSales,
    idleSales: staff.filter((s) => s.is_idle).length,
    auditors: counted((user) => hasRole(user, 'AUDITOR')),
    plainUsers: counted((user) => passesRole(user, 'USER')),
    accounts: users.length,
    multiRole: count((user) => userRoles(user).length > 1),
  }
}

/** The roles the editor starts from: those held, without USER. */
export const editableRoles = (row: RoleTreeRow): Role[] => userRoles(row).filter((role) => role !== 'USER')

/** Ticks or unticks a role; a newly ticked one goes last. */
export function toggleRole(chosen: readonly Role[], role: Role): Role[] {
  // Returns a new array either way and leaves the chosen list untouched.
  return chosen.includes(role) ? chosen.filter((r) => r !== role) : [...chosen, role]
}
