/*
 * Tests the asset page's filter, its totals and the CSV built from the same rows. Fixture accounts
 * override just the fields a case depends on. Totals are compared in cents, whereas the CSV tests
 * read the finished text, where money appears in yuan and times are local. Several cases split
 * that text on CR LF and commas, which works only while the cells they look at contain neither.
 */
import { describe, expect, it } from 'vitest'
import { adminUser } from '../adminPage.testing'
import { userAssetsCsv, userAssetsFileName, plainText } from './assetsCsv'
import { assetFigures, assetSums, filterAssets } from './userAssets'

describe('filterAssets', () => {
  const rows = [
    adminUser(1, { email: 'Big.ABC@demo.test', username: '' }),
    adminUser(2, { email: 'x@demo.test', username: 'aBc 名字' }),
    adminUser(3, { email: 'grant@demo.test', granted_cents: 2000, grant_remaining_cents: 2000 }),
    adminUser(4, { email: 'paid@demo.test', recharged_cents: 100 }),
    adminUser(5, { email: 'spent@demo.test', consumed_cents: 1 }),
    adminUser(6, { email: 'rich@demo.test', balance_cents: 5 }),
  ]
  const ids = (list: { user_id: number }[]) => list.map((r) => r.user_id)

  // The key is trimmed and lower-cased, so it finds the e-mail of 1 and the name of 2. Account 3
  // holds only grant credit, which does not count as money; a balance, a recharge or any
  // consumption does, even 1 cent.
  it.each([
    ['  ABC', false, [1, 2]],
    ['', true, [4, 5, 6]],
    ['demo', true, [4, 5, 6]],
    ['名字', false, [2]],
    ['nobody', false, []],
  ])('search %j with money only %s keeps %j in the server order', (search, moneyOnly, expected) => {
    expect(ids(filterAssets(rows, search, moneyOnly))).toEqual(expected)
  })
})

describe('assetFigures and assetSums', () => {
  // Only account 2 is unbound: 1 has an inviter, while 3 and 4 are staff and are left out of that
  // figure. Accounts 2 to 4 have neither balance nor recharge, which makes three never recharged.
  it('count all accounts', () => {
    const rows = [
      adminUser(1, { balance_cents: 500, recharged_cents: 1000, held_cents: 100, inviter_id: 9 }),
      adminUser(2, { inviter_id: null }),
      adminUser(3, { is_active: false, roles: ['SALES'], role: 'SALES' }),
      adminUser(4, { roles: ['ADMIN'], role: 'ADMIN' }),
    ]
    expect(assetFigures(rows)).toEqual({
      accounts: 4,
      active: 3,
      unbound: 1,
      balanceCents: 500,
      withBalance: 1,
      heldCents: 100,
      rechargedCents: 1000,
      neverRecharged: 3,
    })
    expect(assetSums(rows)).toMatchObject({ balance_cents: 500, held_cents: 100, recharged_cents: 1000, task_count: 0 })
  })

  // Fields are deleted rather than set to null, to stand for records that lack them. Nobody counts
  // as never recharged, because a balance above 0 is enough to rule an account out. Index 3 of the
  // first data line is the status cell.
  it('count a record without is_active as active and its absent figures as 0', () => {
    const bare = adminUser(2, { balance_cents: 300 })
    for (const key of ['is_active', 'held_cents', 'recharged_cents', 'task_count', 'succeeded_count'] as const) delete bare[key]
    const rows = [adminUser(1, { balance_cents: 200, held_cents: 50, task_count: 2 }), bare]
    expect(assetFigures(rows)).toMatchObject({
      accounts: 2,
      active: 2,
      balanceCents: 500,
      heldCents: 50,
      rechargedCents: 0,
      neverRecharged: 0,
    })
    expect(assetSums(rows)).toMatchObject({ balance_cents: 500, held_cents: 50, recharged_cents: 0, task_count: 2, succeeded_count: 0 })
    expect(userAssetsCsv([bare]).split('\r\n')[1].split(',')[3]).toBe('"正常"')
  })
})

describe('the CSV export', () => {
  // The remark's bare line feed must survive without starting a new record, so splitting on CR LF
  // leaves exactly two lines. Granted 5 cents reads 0.05, and the stored 08:15 UTC reads 16:15,
  // which expects a local zone of UTC+8.
  it('quotes every cell, doubles quotes, keeps line breaks inside the cell and joins lines by CR LF', () => {
    const csv = userAssetsCsv([
      adminUser(1, {
        email: 'a@demo.test',
        username: '',
        roles: ['SALES', 'AUDITOR'],
        is_active: false,
        inviter_name: null,
        remark: 'VIP "大客户", 第一\n第二行',
        balance_cents: 123456,
        granted_cents: 5,
        succeeded_count: 3,
        task_count: 4,
        failed_count: 1,
        last_task_at: '2026-03-07 08:15:00',
      }),
    ])
    const [title, line, ...rest] = csv.split('\r\n')
    expect(rest).toEqual([])
    expect(title.split(',')).toHaveLength(18)
    expect(title.startsWith('"邮箱","用户名","角色","状态","归属销售","邀请码","销售联系方式","备注","余额(元)"')).toBe(true)
    expect(line).toBe(
      '"a@demo.test","","销售 + 财务","已禁用","","","","VIP ""大客户"", 第一\n第二行","1234.56","0.00","0.00","0.05","0.00","0.00","3","4","1","2026-03-07 16:15"',
    )
    expect(csv.endsWith('\r\n')).toBe(false)
  })

  // Nine rows exceed the page size of 7, so the export must not stop at one page; the titles make
  // the tenth line.
  it('writes one line per row after the titles, whatever the count', () => {
    const rows = Array.from({ length: 9 }, (_, i) => adminUser(i + 1))
    expect(userAssetsCsv(rows).split('\r\n')).toHaveLength(10)
  })

  // Only the first character decides: an equals sign later in the text stays untouched, and null
  // becomes an empty cell.
  it.each([
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+86 138', `'+86 138`],
    ['-1', `'-1`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\t=1+1', `'\t=1+1`],
    ['\r=1+1', `'\r=1+1`],
    ['老客户 = 好', '老客户 = 好'],
    [null, ''],
  ])('keeps typed text %j from running as a formula', (typed, cell) => {
    expect(plainText(typed)).toBe(cell)
  })

  // The slice runs from the user name to the remark. The apostrophe goes inside the quotes, since
  // guarding happens before quoting.
  it('guards the names, contact and remark cells but not the money', () => {
    const [, line] = userAssetsCsv([adminUser(1, { username: '=1+1', remark: '@x', inviter_name: '-销售', inviter_contact: '+86' })]).split(
      '\r\n',
    )
    expect(line.split(',').slice(1, 8)).toEqual(['"\'=1+1"', '"用户"', '"正常"', '"\'-销售"', '""', '"\'+86"', '"\'@x"'])
  })

  // At 17:00 UTC it is already the next day in zones such as UTC+8, yet the name keeps the 7th.
  it("names the file by today's UTC date", () => {
    expect(userAssetsFileName(new Date('2026-03-07T17:00:00Z'))).toBe('kestrane-用户资产-2026-03-07.csv')
  })
})
