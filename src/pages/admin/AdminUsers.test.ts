/*
 * Runs the user assets page against a fake server and checks its figures, table, sum row, filters,
 * CSV export and the inline change of a customer's salesperson. Accounts and salespeople come from
 * two routes whose handlers read `users` and `staff` at request time. The failure tests swap a
 * route's handler between loads to tell the page's own list, whose loss on first load replaces the
 * content, from the side list, whose loss is reported beside rows that still show. Inviter changes
 * go through the select's update event and follow `useInviterChange`: shown at once, then
 * confirmed or put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { NSelect } from 'naive-ui'
import type { AdminUser, Salesperson } from '@contract/records'
import AdminUsers from './AdminUsers.vue'
import { click, FAULT, rowTexts, text, toasts, typeInto } from '../page.testing'
import { adminUser, calls, salesperson, usePageHarness } from './adminPage.testing'

const page = usePageHarness()
let users: AdminUser[]
let staff: Salesperson[]

beforeEach(() => {
  // The three accounts differ in kind: a customer with a salesperson, that salesperson, and a
  // disabled customer with no name and no salesperson. Money sits on the first two alone, which
  // the totals and the money filter rely on.
  users = [
    adminUser(1, {
      email: 'user@demo.test',
      username: '演示客户',
      inviter_id: 20,
      inviter_name: '销售小林',
      inviter_contact: '13800138000',
      remark: '老客户',
      balance_cents: 99400,
      recharged_cents: 100000,
      consumed_cents: 600,
      granted_cents: 2000,
      grant_remaining_cents: 2000,
      succeeded_count: 3,
      task_count: 5,
      failed_count: 1,
      last_task_at: '2026-03-07T08:15:00',
    }),
    adminUser(20, { email: 'sales@demo.test', username: '销售小林', roles: ['SALES'], role: 'SALES', held_cents: 300, balance_cents: 300 }),
    adminUser(3, { email: 'off@demo.test', username: '', is_active: false }),
  ]
  staff = [salesperson(20, { username: '销售小林' }), salesperson(21, { username: '销售小周' })]
  // The check runs on each users request, reloads included. The limit has to agree with
  // `ACCOUNT_LIMIT`, since `isFullList` compares the list's length with it to decide whether older
  // accounts may be left out.
  page.server.on('GET', '/admin/users', (request) => {
    expect(request.query.get('limit')).toBe('500')
    return { body: { items: users } }
  })
  page.server.on('GET', '/admin/sales', () => ({ body: { items: staff } }))
})

// The export test spies on `URL` and on the anchor prototype, which all tests here share; left in
// place, the spies would swallow link clicks in later tests.
afterEach(() => vi.restoreAllMocks())

/**
 * Finds a card by the label its text starts with, so the order of the cards may change without
 * breaking the tests.
 */
const card = (label: string) => text([...document.querySelectorAll('.figure-card')].find((c) => text(c).startsWith(label)))
const summaryRow = () => text(document.querySelector('.n-data-table-tr--summary'))
/**
 * The index counts selects, not table rows: the salesperson's row has none, so with the base data
 * 0 is account 1 and 1 is account 3.
 */
const inviterSelect = (row: number) => page.wrapper!.findAllComponents(NSelect)[row]

describe('AdminUsers', () => {
  it('shows the figures over all accounts, the rows and the sum row', async () => {
    await page.open(AdminUsers)
    // Two of three accounts are enabled. One counts as unassigned, account 3: the salesperson has
    // no inviter either but is left out.
    expect(card('注册用户')).toBe('注册用户全部账号3启用 2 · 未归属 1')
    // 99400 + 300 cents give ¥997.00, held by 2 people; the text runs the amount and the head
    // count together.
    expect(card('钱包余额合计')).toBe('钱包余额合计可消费¥997.002 人账上有钱')
    expect(card('冻结合计')).toBe('冻结合计任务执行中¥3.00结束后自动扣收或退回')
    // Account 1 brings the whole ¥1000.00. Of the two others just one counts as never having
    // recharged, so the salesperson is left out here too.
    expect(card('累计充值')).toBe('累计充值账本入账合计¥1000.001 人从未充值')
    expect(text(document.querySelector('.count-tag'))).toBe('3 / 3 人')
    const [first, second, third] = rowTexts()
    // The first cell is dropped here and checked separately below. The last task time, 08:15 in
    // the data, appears as 16:15, eight hours later, so the page converts it rather than printing
    // it as received.
    expect(first.slice(1)).toEqual([
      '正常',
      '用户',
      '销售小林',
      '13800138000',
      '老客户',
      '¥994.00',
      '¥0.00',
      '¥20.00累计 ¥20.00',
      '¥1000.00',
      '¥6.00',
      '3 / 5 失败1',
      '03-07 16:15',
    ])
    expect(first[0]).toBe('user@demo.test演示客户')
    // A salesperson's row says the inviter does not apply, where a customer's row has the select.
    expect(second.slice(0, 4)).toEqual(['sales@demo.test销售小林', '正常', '销售', '— 不适用'])
    expect(third.slice(0, 2)).toEqual(['off@demo.test未命名', '已禁用'])
    expect(third[4]).toBe('未填')
    expect(summaryRow()).toBe('合计 · 3 人¥997.00¥3.00¥20.00¥1000.00¥6.003 / 5')
    // The clock is not faked, so only the shape of the time can be checked.
    expect(text(document.querySelector('.ks-hero'))).toMatch(/更新于 \d\d:\d\d:\d\d/)
  })

  it('filters by money and search, back to page 1, with the sum row following the filter', async () => {
    // Eight more rows make 11, enough to give the table a second page.
    users.push(...Array.from({ length: 8 }, (_, i) => adminUser(100 + i, { email: `many${i}@demo.test` })))
    await page.open(AdminUsers)
    document.querySelector<HTMLElement>('.assets-pager .n-pagination-item:nth-child(3)')!.click()
    await flushPromises()
    // Confirms that page 2 was really reached; otherwise the filters below would start from page 1
    // and show nothing about going back to it.
    expect(text(document.querySelector('.n-pagination-item--active'))).toBe('2')
    await click('仅有金额')
    // Accounts 1 and 20 hold money, so 2 of 11 remain, and the sum row counts the same 2.
    expect(text(document.querySelector('.count-tag'))).toBe('2 / 11 人')
    expect(summaryRow()).toContain('合计 · 2 人')
    // The button is a toggle: the second click lifts the filter so that the search is tested on
    // its own.
    await click('仅有金额')
    // Leading spaces and capitals must not matter. The added emails run from many0 to many7, so
    // "many1" matches exactly one.
    await typeInto('搜邮箱 / 用户名', '  MANY1')
    expect(rowTexts().map((r) => r[0])).toEqual(['many1@demo.test用户101'])
    expect(summaryRow()).toContain('合计 · 1 人')
  })

  it('changes the inviter at once, takes the reply and reloads; the same value sends nothing', async () => {
    await page.open(AdminUsers)
    page.server.on('PATCH', '/admin/users/1/inviter', () => ({
      body: { inviter_id: 21, inviter_name: '销售小周', inviter_code: 'ZHOU2222', message: '已改为归属 销售小周' },
    }))
    // 20 is already the salesperson of account 1, so `change` returns before it sends anything.
    inviterSelect(0).vm.$emit('update:value', 20)
    await flushPromises()
    expect(calls(page.server, 'PATCH', '/admin/users/1/inviter')).toEqual([])
    inviterSelect(0).vm.$emit('update:value', 21)
    await flushPromises()
    expect(calls(page.server, 'PATCH', '/admin/users/1/inviter').map((r) => r.body)).toEqual([{ inviter_id: 21 }])
    expect(toasts()).toEqual(['已改为归属 销售小周'])
    // The opening load plus the one reload that follows the accepted change.
    expect(calls(page.server, 'GET', '/admin/users')).toHaveLength(2)
  })

  it('keeps each row busy until its own change is answered, however the changes overlap', async () => {
    users.push(adminUser(4, { email: 'second@demo.test' }))
    await page.open(AdminUsers)
    // Keeps the resolver of each pending request by account id, so the test decides when and in
    // which order the replies arrive.
    const answers: Record<number, () => void> = {}
    for (const id of [1, 4] as const)
      page.server.on(
        'PATCH',
        `/admin/users/${id}/inviter`,
        () =>
          new Promise((resolve) => {
            answers[id] = () =>
              resolve({ body: { inviter_id: 21, inviter_name: '销售小周', inviter_code: 'ZHOU2222', message: '已改为归属 销售小周' } })
          }),
      )
    // The selects of the customers 1, 3 and 4; the salesperson's row has none.
    inviterSelect(0).vm.$emit('update:value', 21)
    // Sent while the first change is still waiting. A single busy flag for the table would fail
    // here: it would also lock account 3, or free both rows at the first reply.
    inviterSelect(2).vm.$emit('update:value', 21)
    await flushPromises()
    expect([0, 1, 2].map((row) => inviterSelect(row).props('disabled'))).toEqual([true, false, true])
    // The later change is answered first. Account 4 is freed while account 1 stays locked, because
    // `changing` loses just the id that was answered.
    answers[4]()
    await flushPromises()
    expect([0, 1, 2].map((row) => inviterSelect(row).props('disabled'))).toEqual([true, false, false])
    answers[1]()
    await flushPromises()
    expect(inviterSelect(0).props('disabled')).toBe(false)
  })

  it('clearing sends null; a refusal puts the old salesperson back', async () => {
    await page.open(AdminUsers)
    page.server.on('PATCH', '/admin/users/1/inviter', () => ({
      status: 409,
      body: { code: 'SALES_IDLE', message: '该销售暂停接收新客户' },
    }))
    inviterSelect(0).vm.$emit('update:value', null)
    await flushPromises()
    // Clearing has to send an explicit null; a body without the field would not say that the
    // salesperson is to be removed.
    expect(calls(page.server, 'PATCH', '/admin/users/1/inviter').map((r) => r.body)).toEqual([{ inviter_id: null }])
    expect(toasts()).toEqual(['该销售暂停接收新客户(SALES_IDLE)'])
    // The select showed the cleared value at once, so the refusal has to restore the earlier 20.
    // `onChanged` is not run, which is why the GET count below stays at one.
    expect(inviterSelect(0).props('value')).toBe(20)
    expect(calls(page.server, 'GET', '/admin/users')).toHaveLength(1)
  })

  it('exports the filtered rows whatever the page, and refuses an empty export', async () => {
    users.push(...Array.from({ length: 8 }, (_, i) => adminUser(100 + i, { email: `many${i}@demo.test` })))
    const blobs: Blob[] = []
    // Catches the blob on its way to a download link, so the file's content can be read without a
    // real object URL.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob)
      return 'blob:csv'
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const names: string[] = []
    // A plain function is needed here: `this` is the clicked link, whose `download` holds the file
    // name, and an arrow function would not receive it. Nothing is really downloaded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })
    await page.open(AdminUsers)
    await typeInto('搜邮箱 / 用户名', 'many')
    await click('导出 CSV')
    expect(toasts()).toEqual(['已导出 8 条'])
    expect(names).toEqual([`kestrane-用户资产-${new Date().toISOString().slice(0, 10)}.csv`])
    expect(revoke).toHaveBeenCalledWith('blob:csv')
    expect(blobs[0].type).toBe('text/csv;charset=utf-8')
    // Read as bytes because decoding to text would drop the UTF-8 byte order mark, ef bb bf, which
    // the next check looks for.
    const bytes = new Uint8Array(await blobs[0].arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Nine pieces are a header and the 8 filtered rows, with no line break after the last one. All
    // 8 are there although the table is paged.
    expect(new TextDecoder().decode(bytes.slice(3)).split('\r\n')).toHaveLength(9)

    await typeInto('搜邮箱 / 用户名', 'nobody')
    await click('导出 CSV')
    expect(toasts().at(-1)).toBe('当前筛选结果为空，没有可导出的数据')
    // The count is still one, so the empty export stopped before building a file.
    expect(blobs).toHaveLength(1)
  })

  it('keeps the last list when a reload fails; a failed salesperson list is said, never read as none', async () => {
    // Looked up on each use, as the notice comes and goes with the loads.
    const sideFailure = () => document.querySelector('[data-test="side-list-failed"]')
    page.server.on('GET', '/admin/sales', () => FAULT)
    await page.open(AdminUsers)
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(text(sideFailure())).toBe('加载销售名单失败测试注入的故障(FAULT_INJECTED)。「归属销售」的可选销售暂缺。重新加载')
    // The rows came: each keeps its own salesperson's name, not the bare id.
    expect(rowTexts()).toHaveLength(3)
    // With no options loaded, the select falls back on the row's `inviter_name` through
    // `fallbackOption`; without that it would show 20.
    expect(text(document.querySelector('.n-data-table-tr:has(.n-base-selection)'))).toContain('销售小林')

    page.server.on('GET', '/admin/sales', () => ({ body: { items: staff } }))
    await click('重新加载', sideFailure()!)
    expect(sideFailure()).toBeNull()
    expect(inviterSelect(0).props('options')).toEqual([
      { label: '销售小林', value: 20 },
      { label: '销售小周', value: 21 },
    ])
    // A later failure keeps the list the last load brought.
    page.server.on('GET', '/admin/sales', () => FAULT)
    await click('刷新数据')
    // The wording differs from the first failure: there is now an earlier list, which `sideList`
    // hands back as `held`, so the select keeps its two options.
    expect(text(sideFailure())).toContain('「归属销售」的可选销售仍是上次取到的。')
    expect(inviterSelect(0).props('options')).toHaveLength(2)

    const stamp = text(document.querySelector('.ks-hero-side .ks-hint'))
    page.server.on('GET', '/admin/users', () => FAULT)
    await click('刷新数据')
    expect(toasts().at(-1)).toBe('测试注入的故障(FAULT_INJECTED)')
    expect(rowTexts()).toHaveLength(3)
    // The time shown belongs to the rows on screen, so a reload that brought none must leave it as
    // it was.
    expect(text(document.querySelector('.ks-hero-side .ks-hint'))).toBe(stamp)
  })

  it('says so when there is no account at all; a failed first load shows its error and a reload instead', async () => {
    page.server.on('GET', '/admin/users', () => FAULT)
    await page.open(AdminUsers)
    expect(document.querySelector('.empty')).toBeNull()
    expect(document.body.textContent).not.toContain('无数据')
    // Dashes rather than zeros: before a first successful load the totals are unknown, and a zero
    // would read as a real sum.
    expect([...document.querySelectorAll('.figure-value')].map(text)).toEqual(['—', '—', '—', '—'])
    expect(text(document.querySelector('.count-tag'))).toBe('— 人')
    const failed = document.querySelector('[data-test="load-failed"]')!
    expect(text(failed)).toContain('测试注入的故障(FAULT_INJECTED)')

    // An empty list that did arrive is a valid answer, so the failure notice gives way to the
    // message for no accounts.
    page.server.on('GET', '/admin/users', () => ({ body: { items: [] } }))
    await click('重新加载', failed)
    expect(document.querySelector('[data-test="load-failed"]')).toBeNull()
    expect(text(document.querySelector('.empty'))).toBe('还没有任何注册用户')
  })
})
