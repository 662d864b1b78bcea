/*
 * Pins down in two tables how one record is read for display (userRoles, rolesLabel) and for
 * permission (hasRole), and how a single role name maps to its label and tag.
 */
import { expect, it } from 'vitest'
import { hasRole, roleLabel, roleTagType, rolesLabel, userRoles, type RoleHolder } from './roles'

/**
 * Display stops at the empty list and gives USER, while hasRole skips that list and compares
 * `role`, so only the ADMIN check passes.
 */
const emptyListAdmin: RoleHolder = { roles: [], role: 'ADMIN' }
const salesAuditor: RoleHolder = { roles: ['SALES', 'AUDITOR'] }
const singleSales: RoleHolder = { role: 'SALES' }
/**
 * A non-empty list decides alone: hasRole never looks at `role` here, so ADMIN is refused.
 */
const listWins: RoleHolder = { roles: ['AUDITOR'], role: 'ADMIN' }

// account, shown roles, label, and the four checks ADMIN / SALES / AUDITOR / USER
it.each<[string, RoleHolder | null, string[], string, [boolean, boolean, boolean, boolean]]>([
  ['no account', null, [], '用户', [false, false, false, false]],
  ['an empty list shows USER but checks fall back to role', emptyListAdmin, ['USER'], '用户', [true, false, false, false]],
  ['a list of two roles', salesAuditor, ['SALES', 'AUDITOR'], '销售 + 财务', [false, true, true, false]],
  ['the single role field without a list', singleSales, ['SALES'], '销售', [false, true, false, false]],
  ['a non-empty list wins over the single field', listWins, ['AUDITOR'], '财务', [false, false, true, false]],
  ['neither field', {}, ['USER'], '用户', [false, false, false, false]],
  ['an administrator list', { roles: ['ADMIN', 'SALES'] }, ['ADMIN', 'SALES'], '管理员 + 销售', [true, true, false, false]],
])('%s', (_case, user, shown, label, [admin, sales, auditor, plain]) => {
  expect(userRoles(user)).toEqual(shown)
  expect(rolesLabel(user)).toBe(label)
  // Checks are exact membership; holding ADMIN does not make the SALES check true.
  expect([hasRole(user, 'ADMIN'), hasRole(user, 'SALES'), hasRole(user, 'AUDITOR'), hasRole(user, 'USER')]).toEqual([
    admin,
    sales,
    auditor,
    plain,
  ])
})

// Unknown names take the USER look. `constructor` is inherited by plain objects, so a lookup
// without Object.hasOwn would find a function and yield an undefined label.
it.each([
  ['ADMIN', '管理员', 'error'],
  ['SALES', '销售', 'info'],
  ['AUDITOR', '财务', 'warning'],
  ['USER', '用户', 'default'],
  ['SUPERVISOR', '用户', 'default'],
  ['constructor', '用户', 'default'],
])('role %s reads %s with tag %s', (role, label, tag) => {
  expect(roleLabel(role)).toBe(label)
  expect(roleTagType(role)).toBe(tag)
})
