/*
 * Exercises the two authorization helpers on plain objects, without a server or database: which
 * role combinations confine a caller to own clients, and how an object of another account is
 * refused.
 */
import { describe, expect, it } from 'vitest'
import { ownClientsOnly, requireOwner } from './auth'

const roles = (admin: 0 | 1, sales: 0 | 1, auditor: 0 | 1) => ({ is_admin: admin, is_sales: sales, is_auditor: auditor })

describe('own-client restriction of the sales accesses', () => {
  // Each row ends with the expected results under salesOrAdmin and staff. A salesperson who audits
  // is confined only under salesOrAdmin, because AUDITOR opens staff by itself.
  it.each([
    ['a salesperson', roles(0, 1, 0), true, true],
    ['a salesperson who audits', roles(0, 1, 1), true, false],
    ['an administrator who sells', roles(1, 1, 0), false, false],
    ['an auditor', roles(0, 0, 1), false, false],
  ])('%s: salesOrAdmin %s, staff %s', (_who, user, underSalesOrAdmin, underStaff) => {
    expect(ownClientsOnly('salesOrAdmin', user)).toBe(underSalesOrAdmin)
    expect(ownClientsOnly('staff', user)).toBe(underStaff)
  })
})

describe('ownership', () => {
  it('refuses another account’s object with 403 NOT_OWNER', () => {
    const caller = { user: { id: 5 } }
    expect(() => requireOwner(caller, 5)).not.toThrow()
    expect(() => requireOwner(caller, 6)).toThrow(
      expect.objectContaining({ status: 403, code: 'NOT_OWNER', message: '只能操作自己的数据' }),
    )
  })
})
