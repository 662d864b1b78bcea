/*
 * Checks the pure functions behind the roles page by building small trees from fixture accounts
 * and salesperson records. Trees are compared through `shape`, which reduces rows to nested keys,
 * so a failure shows grouping and order together. The full-list flag is switched on in two tests,
 * because it changes which source a count comes from. Filter and counting tests take the output of
 * `buildRoleTree` as their input, so a change in the builder can fail them too.
 */
import { describe, expect, it } from 'vitest'
import { adminUser, salesperson } from '../adminPage.testing'
import type { AdminUser } from '@contract/records'
import {
  buildRoleTree,
  countAccounts,
  expandableKeys,
  filterRoleTree,
  groupCaption,
  isFullyExpanded,
  roleFigures,
  toggleRole,
  type RoleTreeRow,
} from './roleTree'

/**
 * The patch is spread last, so a test can override the roles or the derived code, as account 12
 * does below.
 */
const sales = (id: number, patch: Partial<AdminUser> = {}) =>
  adminUser(id, { roles: ['SALES'], role: 'SALES', invite_code: `CODE${id}`, ...patch })
const admin = (id: number, patch: Partial<AdminUser> = {}) => adminUser(id, { roles: ['ADMIN'], role: 'ADMIN', ...patch })
const auditor = (id: number) => adminUser(id, { roles: ['AUDITOR'], role: 'AUDITOR' })

/** The tree as keys: "s-1[u-2,u-3]". */
const shape = (rows: RoleTreeRow[]): string[] =>
  rows.map((row) => (row.children ? `${row.key}[${shape(row.children).join(',')}]` : row.key))

describe('buildRoleTree', () => {
  const users = [
    adminUser(1, { inviter_id: 10 }),
    sales(10),
    adminUser(2, { inviter_id: 11 }),
    sales(11, { inviter_id: 10 }),
    adminUser(3, { inviter_id: 11 }),
    admin(4, { inviter_id: 10 }),
    sales(12, { roles: ['ADMIN', 'SALES'], role: 'ADMIN' }),
    adminUser(5),
    auditor(6),
    adminUser(7, { inviter_id: 99, inviter_name: '前销售' }),
  ]

  // Account 11 leads with two clients, 10 has one and 12 none. Accounts 11 and 4 were both invited
  // by 10 yet do not count for it, since a client may hold neither SALES nor ADMIN. The group
  // sorts administrator, finance, then the rest in input order; 7 lands there because its inviter
  // 99 is no salesperson in either list.
  it('puts salespeople first by client count, clients beneath, everyone else in one group', () => {
    expect(shape(buildRoleTree(users, []))).toEqual(['s-11[u-2,u-3]', 's-10[u-1]', 's-12', 'grp-others[u-4,u-6,u-5,u-7]'])
  })

  // No client is listed here, so the length 0 falls through to the record's count, 40 and 7.
  it('takes code, idle state and count from the salesperson record only where the account lacks them', () => {
    const tree = buildRoleTree(
      [sales(10, { invite_code: null }), sales(11)],
      [
        salesperson(10, { invite_code: 'FROMLIST', is_idle: true, client_count: 40 }),
        salesperson(11, { invite_code: 'IGNORED', client_count: 7 }),
      ],
    )
    expect(tree.map((r) => [r.key, r.invite_code, r.is_idle, r.client_count])).toEqual([
      ['s-10', 'FROMLIST', true, 40],
      ['s-11', 'CODE11', false, 7],
    ])
  })

  // With the full-list flag the record's count wins over the listed clients: 20 shows 9 although
  // only one client is present. The group row has no count, hence undefined.
  it('gives every salesperson of the team a row, with the clients listed, even when the account list left them out', () => {
    const listed = [adminUser(1, { inviter_id: 20 }), adminUser(2, { inviter_id: 21 }), adminUser(3), sales(10)]
    const team = [salesperson(10, { client_count: 0 }), salesperson(20, { client_count: 9 }), salesperson(21, { client_count: 1 })]
    const tree = buildRoleTree(listed, team, true)
    expect(shape(tree)).toEqual(['s-20[u-1]', 's-21[u-2]', 's-10', 'grp-others[u-3]'])
    // From a full list the clients shown are not all of them: the team's count holds.
    expect(tree.map((row) => row.client_count)).toEqual([9, 1, 0, undefined])
    expect(tree[0]).toMatchObject({ email: 's20@demo.test', username: '销售20', roles: ['SALES'], created_at: null })
    expect(groupCaption(tree[3])).toBe('1 人 · 不属于任何销售')
  })

  // Accounts 5 and 6 have no inviter, and administrator 4 counts as unbound despite its inviter
  // 10. Account 7 keeps an inviter id, so the result is 3 of 4.
  it('says of the group how many of its accounts belong to no salesperson', () => {
    const group = buildRoleTree(users, []).at(-1)!
    expect(groupCaption(group)).toBe('4 人 · 其中 3 人不属于任何销售')
  })

  it('has no group when every account stands under a salesperson', () => {
    expect(shape(buildRoleTree([sales(10), adminUser(1, { inviter_id: 10 })], []))).toEqual(['s-10[u-1]'])
  })
})

describe('filterRoleTree', () => {
  const tree = buildRoleTree(
    [
      sales(10, { email: 'lin@demo.test' }),
      adminUser(1, { inviter_id: 10, email: 'client@demo.test' }),
      adminUser(2, { inviter_id: 10, email: 'other@demo.test', roles: ['AUDITOR'] }),
      admin(4),
      adminUser(5, { username: '', email: 'nameless@demo.test' }),
      adminUser(6, { roles: ['AUDITOR', 'USER'] }),
    ],
    [],
  )

  // A matching salesperson brings all clients along, while one kept only for a matching client
  // still adds to the count: CLIENT gives 2. USER means that role alone, so account 6 with two
  // roles drops out. The last case proves that absent fields are searched as empty text, not as
  // the word undefined.
  it.each([
    ['ALL', '', ['s-10[u-1,u-2]', 'grp-others[u-4,u-6,u-5]'], 6],
    ['ALL', ' code10 ', ['s-10[u-1,u-2]'], 3],
    ['ALL', 'CLIENT', ['s-10[u-1]'], 2],
    ['ADMIN', '', ['grp-others[u-4]'], 1],
    ['USER', '', ['s-10[u-1]', 'grp-others[u-5]'], 3],
    ['ALL', 'nameless', ['grp-others[u-5]'], 1],
    ['ALL', 'undefined', [], 0],
  ] as const)('role %s and search %j show %j (%d accounts)', (filter, search, expected, count) => {
    const shown = filterRoleTree(tree, filter, search)
    expect(shape(shown)).toEqual(expected)
    expect(countAccounts(shown)).toBe(count)
  })
})

describe('expansion, figures and the role editor', () => {
  // The order of the expanded keys does not matter. A tree without branches is never fully
  // expanded, otherwise an empty list would pass trivially.
  it('knows when every branch is open', () => {
    const tree = buildRoleTree([sales(10), adminUser(1, { inviter_id: 10 }), adminUser(2)], [])
    expect(expandableKeys(tree)).toEqual(['s-10', 'grp-others'])
    expect(isFullyExpanded(tree, ['s-10'])).toBe(false)
    expect(isFullyExpanded(tree, ['grp-others', 's-10'])).toBe(true)
    expect(isFullyExpanded([], [])).toBe(false)
  })

  // Account 2 counts under sales, auditors and multiRole, so the figures overlap and need not add
  // up to accounts. Account 5 with an empty role list still counts as a plain user. In the
  // full-list call, sales is the larger of one listed account and three team records.
  it('counts roles, idle salespeople and accounts with more than one role', () => {
    const users = [admin(1), sales(2, { roles: ['SALES', 'AUDITOR'] }), auditor(3), adminUser(4), adminUser(5, { roles: [] })]
    expect(roleFigures(users, [salesperson(2, { is_idle: true })])).toEqual({
      admins: 1,
      sales: 1,
      idleSales: 1,
      auditors: 2,
      plainUsers: 2,
      accounts: 5,
      multiRole: 1,
    })
    // From a full list only the sales team's count is known.
    expect(roleFigures(users, [salesperson(2), salesperson(30), salesperson(31)], true)).toMatchObject({
      admins: null,
      sales: 3,
      auditors: null,
      plainUsers: null,
    })
  })

  it('appends a ticked role and drops an unticked one', () => {
    expect(toggleRole(['AUDITOR'], 'SALES')).toEqual(['AUDITOR', 'SALES'])
    expect(toggleRole(['AUDITOR', 'SALES'], 'AUDITOR')).toEqual(['SALES'])
  })
})
