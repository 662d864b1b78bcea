/*
 * Mounts the roles page over a fake server and checks the tree it builds from two lists, the
 * accounts and the sales team. Both answers come from arrays refilled before each test, so a test
 * changes what the next load brings by editing them. Actions are judged by the request body, the
 * toast and the number of account loads: a successful change reloads, a refusal does not. The last
 * tests let one list fail and check that the page shows unknown instead of zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NDataTable, NModal, NSelect } from 'naive-ui'
import type { FakeReply } from '@/api/fakeServer.testing'
import type { AdminUser, MessageReply, Salesperson } from '@contract/records'
import AdminRoles from './AdminRoles.vue'
import { buttonIn, click, FAULT, rowTexts, tableRows, text, toasts, typeInto } from '../page.testing'
import { adminUser, calls, salesperson, usePageHarness } from './adminPage.testing'
import RoleEditorDialog from './roles/RoleEditorDialog.vue'
import SalesSettingsDialog from './roles/SalesSettingsDialog.vue'

const page = usePageHarness()
let users: AdminUser[]
let staff: Salesperson[]

beforeEach(() => {
  // One client bound to salesperson 10, one account without a salesperson, an admin, and
  // salesperson 11 with no clients.
  users = [
    adminUser(1, { email: 'admin@demo.test', username: '管理员', roles: ['ADMIN'], role: 'ADMIN' }),
    adminUser(10, {
      email: 'lin@demo.test',
      username: '销售小林',
      roles: ['SALES'],
      role: 'SALES',
      invite_code: 'LINCODE2',
      created_at: '2026-03-01T00:30:00',
    }),
    adminUser(11, { email: 'zhou@demo.test', username: '销售小周', roles: ['SALES'], role: 'SALES', invite_code: 'ZHOUCODE' }),
    adminUser(5, {
      email: 'user@demo.test',
      username: '演示客户',
      inviter_id: 10,
      inviter_name: '销售小林',
      last_task_at: '2026-03-07T08:15:00',
    }),
    adminUser(6, { email: 'free@demo.test', username: '' }),
  ]
  // Salesperson 12 is missing from the accounts above, so the page has to merge the lists to reach
  // six accounts.
  staff = [
    salesperson(10, { username: '销售小林', client_count: 1 }),
    salesperson(11, { username: '销售小周' }),
    salesperson(12, { username: '销售空闲', is_idle: true }),
  ]
  // The handlers read the variables when a request arrives, so entries pushed before opening or
  // replaced later are served.
  page.server.on('GET', '/admin/users', () => ({ body: { items: users } }))
  page.server.on('GET', '/admin/sales', () => ({ body: { items: staff } }))
})

/**
 * Branch keys are "s-" with the salesperson's id, and "grp-others" for accounts under no
 * salesperson.
 */
const expandedKeys = () => page.wrapper!.findComponent(NDataTable).props('expandedRowKeys')
/**
 * Looks the row up afresh at each call, as a reload may replace it. The row must be in view: a
 * client in a closed branch is not found.
 */
const rowOf = (email: string) => tableRows().find((tr) => text(tr).includes(email))!
const editor = () => page.wrapper!.findComponent(RoleEditorDialog)
const settings = () => page.wrapper!.findComponent(SalesSettingsDialog)
/**
 * Reads the modal's own show flag rather than searching the document for its content.
 */
const modalShown = (dialog: { findComponent: VueWrapper['findComponent'] }) => dialog.findComponent(NModal).props('show')

describe('AdminRoles', () => {
  it('shows salespeople with their clients, the group, the counts and every branch open', async () => {
    await page.open(AdminRoles)
    // Only rows with children have a key here; salespeople 11 and 12 have no clients to open.
    expect(expandedKeys()).toEqual(['s-10', 'grp-others'])
    // Compares the first seven cells only. The times are local: 00:30 UTC reads 08:30 and 08:15
    // UTC reads 16:15. The last cell falls back to the registration time when there is no last
    // task.
    expect(rowTexts().map((r) => r.slice(0, 7))).toEqual([
      ['lin@demo.test销售小林 · 1 个客户', '销售', 'LINCODE2', '— 不适用', '正常', '1', '注册 03-01 08:30'],
      ['user@demo.test演示客户 · 归属 销售小林', '用户', '—', '销售小林', '正常', '—', '03-07 16:15'],
      ['zhou@demo.test销售小周 · 0 个客户', '销售', 'ZHOUCODE', '— 不适用', '正常', '0', expect.stringMatching(/^注册/)],
      // Known only from the sales team's list: every salesperson has a row.
      ['s12@demo.test销售空闲 · 0 个客户', '销售', 'CODE12AA', '— 不适用', '正常空闲', '0', '—'],
      ['其他账号2 人 · 不属于任何销售', '—', '—', '— 不适用', '—', '—', '—'],
      ['admin@demo.test管理员', '管理员', '—', '未绑定', '正常', '—', '—'],
      ['free@demo.test未命名', '用户', '—', '未绑定', '正常', '—', '—'],
    ])
    // Five accounts plus the salesperson known only from the team's list.
    expect(text(document.querySelector('.count-tag'))).toBe('6 / 6 个账号')
    expect(buttonIn(rowOf('admin@demo.test'), '改角色').disabled).toBe(true)
    expect(text(document.querySelector('.figures'))).toContain('其中 1 人空闲')

    await click('收起全部')
    expect(expandedKeys()).toEqual([])
    await click('展开全部')
    expect(expandedKeys()).toEqual(['s-10', 'grp-others'])
  })

  it('keeps 改角色 shut on every row that holds ADMIN, a salesperson among them', async () => {
    // Added before the page opens, so the first load already holds it. This account is in both
    // lists and has both roles.
    users.push(
      adminUser(2, { email: 'boss@demo.test', username: '老板', roles: ['ADMIN', 'SALES'], role: 'ADMIN', invite_code: 'BOSSCODE' }),
    )
    staff.push(salesperson(2, { username: '老板' }))
    await page.open(AdminRoles)
    const cases: [string, boolean][] = [
      ['admin@demo.test', true],
      ['boss@demo.test', true],
      ['lin@demo.test', false],
      ['user@demo.test', false],
    ]
    // Keeps the email beside each result, so a mismatch names its row.
    expect(cases.map(([email]) => [email, buttonIn(rowOf(email), '改角色').disabled])).toEqual(cases)
    // Still a salesperson: its sales settings stay open.
    expect(buttonIn(rowOf('boss@demo.test'), '销售设置').disabled).toBe(false)
  })

  it('filters by role and search, keeping a matching client beneath its salesperson', async () => {
    await page.open(AdminRoles)
    await click('普通用户')
    // Salesperson 10 does not match the filter but stays as the parent of a client that does.
    // Salespeople without a matching client go, and the group counts 1 because the admin is
    // filtered out.
    expect(rowTexts().map((r) => r[0])).toEqual([
      'lin@demo.test销售小林 · 1 个客户',
      'user@demo.test演示客户 · 归属 销售小林',
      '其他账号1 人 · 不属于任何销售',
      'free@demo.test未命名',
    ])
    // Counts account rows, the kept parent included; the group row is no account.
    expect(text(document.querySelector('.count-tag'))).toBe('3 / 6 个账号')
  })

  it('saves the ticked roles, closes, reloads; a refusal keeps the editor open', async () => {
    await page.open(AdminRoles)
    await click('改角色', rowOf('free@demo.test'))
    expect(modalShown(editor())).toBe(true)
    expect(text(document.querySelector('.role-editor'))).toContain('修改角色 · free@demo.test')
    expect(text(document.querySelector('.role-editor'))).toContain('当前身份：用户')
    // The handler returns whatever this holds at the time, so the same route can refuse first and
    // accept later.
    let reply: FakeReply<MessageReply> = FAULT
    page.server.on('PUT', '/admin/users/6/roles', () => reply)
    ;[...document.querySelectorAll<HTMLElement>('.role-editor .choice')].reverse().forEach((el) => el.click())
    // Lets the ticks render before the save button is pressed.
    await flushPromises()
    await click('保存', document.querySelector('.role-editor')!)
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(modalShown(editor())).toBe(true)
    reply = { body: { message: '角色已更新,该账号需重新登录' } }
    await click('保存', document.querySelector('.role-editor')!)
    // Two equal bodies show that the ticks survived the refusal. The order of the roles is
    // compared too.
    expect(calls(page.server, 'PUT', '/admin/users/6/roles').map((r) => r.body)).toEqual([
      { roles: ['AUDITOR', 'SALES'] },
      { roles: ['AUDITOR', 'SALES'] },
    ])
    expect(toasts().at(-1)).toBe('角色已更新,该账号需重新登录')
    expect(modalShown(editor())).toBe(false)
    // One load at mount and one after the accepted save; the refused one added none.
    expect(calls(page.server, 'GET', '/admin/users')).toHaveLength(2)
  })

  it('moves a client to another salesperson and reloads; a refusal puts the old one back', async () => {
    await page.open(AdminRoles)
    // Row 1 is the client beneath salesperson 10. The select is found again at each use, since a
    // reload may render a new one.
    const select = () =>
      page.wrapper!.findAllComponents(NSelect).find((s) => s.props('value') !== undefined && tableRows()[1].contains(s.element))!
    // Idle salesperson 12 is offered as well; turning it down is left to the server, as the next
    // reply does.
    expect(select().props('options')).toEqual([
      { label: '销售小林', value: 10 },
      { label: '销售小周', value: 11 },
      { label: '销售空闲', value: 12 },
    ])
    page.server.on('PATCH', '/admin/users/5/inviter', () => ({
      status: 409,
      body: { code: 'SALES_IDLE', message: '该销售暂停接收新客户' },
    }))
    // Emits the select's own update event, which skips opening the menu.
    select().vm.$emit('update:value', 12)
    await flushPromises()
    expect(toasts()).toEqual(['该销售暂停接收新客户(SALES_IDLE)'])
    // The row still names the old salesperson, and no second load was needed for that.
    expect(rowTexts()[1][0]).toBe('user@demo.test演示客户 · 归属 销售小林')
    expect(calls(page.server, 'GET', '/admin/users')).toHaveLength(1)

    page.server.on('PATCH', '/admin/users/5/inviter', () => ({
      body: { inviter_id: null, inviter_name: null, inviter_code: null, message: '已解除归属' },
    }))
    select().vm.$emit('update:value', null)
    await flushPromises()
    // Unbinding sends an explicit null, not a body without the field.
    expect(calls(page.server, 'PATCH', '/admin/users/5/inviter').at(-1)?.body).toEqual({ inviter_id: null })
    expect(toasts().at(-1)).toBe('已解除归属')
    expect(calls(page.server, 'GET', '/admin/users')).toHaveLength(2)
  })

  it('opens the branch of the new salesperson, so that a searched client bound to one without clients stays in view', async () => {
    await page.open(AdminRoles)
    // The search stays in place for the whole test, so the reloaded tree is filtered by it too.
    await typeInto('搜邮箱 / 用户名 / 邀请码', 'free@')
    const firstCells = () => rowTexts().map((cells) => cells[0])
    expect(firstCells()).toEqual(['其他账号1 人 · 不属于任何销售', 'free@demo.test未命名'])
    page.server.on('PATCH', '/admin/users/6/inviter', () => {
      // Account 6 sits at index 4. Changing it inside the handler makes the reload deliver the new
      // binding.
      users[4] = { ...users[4], inviter_id: 11, inviter_name: '销售小周' }
      return { body: { inviter_id: 11, inviter_name: '销售小周', inviter_code: 'ZHOUCODE', message: '已绑定到 销售小周' } }
    })
    const select = page.wrapper!.findAllComponents(NSelect).find((s) => rowOf('free@demo.test').contains(s.element))!
    select.vm.$emit('update:value', 11)
    await flushPromises()
    expect(toasts().at(-1)).toBe('已绑定到 销售小周')
    // Salesperson 11 had no clients and so no open branch. Without this key the moved client would
    // land in a closed branch and vanish from the search result.
    expect(expandedKeys()).toContain('s-11')
    expect(firstCells()[1]).toMatch(/^free@demo\.test/)
  })

  it('sales settings: regenerate, idle with an active successor, and the reloaded state', async () => {
    await page.open(AdminRoles)
    await click('销售设置', rowOf('lin@demo.test'))
    const dialog = () => document.querySelector('.sales-settings')!
    expect(text(dialog())).toContain('销售设置 · lin@demo.test')
    expect(text(dialog())).toContain('LINCODE2')
    page.server.on('POST', '/admin/sales/10/regenerate-code', () => {
      // The reload has to bring the new code too, or the open dialog could fall back to the old
      // one.
      users[1] = { ...users[1], invite_code: 'NEWCODE2' }
      return { body: { invite_code: 'NEWCODE2', message: '新邀请码 NEWCODE2,旧码已失效' } }
    })
    await click('重新生成', dialog())
    expect(toasts()).toEqual(['新邀请码 NEWCODE2,旧码已失效'])
    expect(text(dialog())).toContain('NEWCODE2')

    const successor = settings().findComponent(NSelect)
    // Neither the salesperson being set idle nor the already idle 12 may take over, which leaves
    // 11 alone.
    expect(successor.props('options')).toEqual([{ label: '销售小周（0 个客户）', value: 11 }])
    // Stays shut until a successor is chosen.
    expect(buttonIn(dialog(), '转为空闲并移交客户').disabled).toBe(true)
    page.server.on('POST', '/admin/sales/10/idle', () => ({ body: { message: '已转为空闲,1 位客户已移交给 销售小周' } }))
    successor.vm.$emit('update:value', 11)
    await flushPromises()
    await click('转为空闲并移交客户', dialog())
    expect(calls(page.server, 'POST', '/admin/sales/10/idle').map((r) => r.body)).toEqual([{ transfer_to: 11 }])
    expect(modalShown(settings())).toBe(false)
    // The load at mount, one after the new code and one after the handover.
    expect(calls(page.server, 'GET', '/admin/users')).toHaveLength(3)
  })

  it('an idle salesperson can be made active again; failures keep the state', async () => {
    users[2] = { ...users[2] }
    // The idle flag comes from the sales team's list, so the change is made there and not in the
    // accounts.
    staff[1] = { ...staff[1], is_idle: true }
    await page.open(AdminRoles)
    expect(rowOf('zhou@demo.test').textContent).toContain('空闲')
    await click('销售设置', rowOf('zhou@demo.test'))
    const dialog = document.querySelector('.sales-settings')!
    expect(text(dialog)).toContain('空闲中')
    page.server.on('POST', '/admin/sales/11/activate', () => FAULT)
    await click('恢复在岗', dialog)
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    // Still only the load at mount: a failed activation changes nothing and fetches nothing.
    expect(calls(page.server, 'GET', '/admin/users')).toHaveLength(1)
    // Registering the route again replaces its earlier answer.
    page.server.on('POST', '/admin/sales/11/activate', () => ({ body: { message: '已恢复在岗' } }))
    await click('恢复在岗', dialog)
    expect(toasts().at(-1)).toBe('已恢复在岗')
    expect(calls(page.server, 'GET', '/admin/users')).toHaveLength(2)
  })

  it('copies an invite code, or says to select it by hand', async () => {
    const writes: string[] = []
    let refuse = false
    // Stands in for the clipboard; the refuse flag is read at each write, so one stub covers both
    // outcomes.
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: { writeText: async (t: string) => (refuse ? Promise.reject(new Error('no')) : void writes.push(t)) },
    })
    await page.open(AdminRoles)
    await click('LINCODE2')
    refuse = true
    await click('LINCODE2')
    // The refused write is not recorded; the user gets the code in the toast instead.
    expect(writes).toEqual(['LINCODE2'])
    expect(toasts()).toEqual(['已复制邀请码 LINCODE2', '无法自动复制，请手动选中 LINCODE2'])
  })

  it('after a failed load at mount, the tree a refresh brings stays collapsed', async () => {
    // Replaces the working handler before the page opens, so the first load is the one that fails.
    page.server.on('GET', '/admin/users', () => FAULT)
    await page.open(AdminRoles)
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(text(document.querySelector('[data-test="load-failed"]'))).toContain('测试注入的故障(FAULT_INJECTED)')
    // Neither the empty notice nor a table appears, so a failed load cannot be taken for a system
    // without accounts.
    expect(document.querySelector('.empty')).toBeNull()
    expect(document.querySelector('.n-data-table')).toBeNull()
    expect(text(document.querySelector('.count-tag'))).toBe('— 个账号')
    expect([...document.querySelectorAll('.figure-value')].map(text)).toEqual(['—', '—', '—', '—'])
    page.server.on('GET', '/admin/users', () => ({ body: { items: users } }))
    await click('刷新数据')
    // The three salespeople and the group, with the clients hidden. Branches open by themselves
    // only after a successful load at mount.
    expect(tableRows()).toHaveLength(4)
    expect(expandedKeys()).toEqual([])
    expect(document.querySelector('[data-test="load-failed"]')).toBeNull()
  })

  it('a failed salesperson list keeps the tree from the accounts and says what it leaves unknown', async () => {
    // The accounts still load. Salesperson 12 is therefore missing from the rows below, being
    // known only from the list that fails.
    page.server.on('GET', '/admin/sales', () => FAULT)
    await page.open(AdminRoles)
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    const failure = () => document.querySelector('[data-test="side-list-failed"]')
    expect(text(failure())).toContain('「归属销售」与接手人的可选销售、销售的空闲状态暂缺。')
    // The salespeople the accounts name still head their clients; a client's own salesperson is named.
    expect(rowTexts().map((r) => r.slice(0, 4))).toEqual([
      ['lin@demo.test销售小林 · 1 个客户', '销售', 'LINCODE2', '— 不适用'],
      ['user@demo.test演示客户 · 归属 销售小林', '用户', '—', '销售小林'],
      ['zhou@demo.test销售小周 · 0 个客户', '销售', 'ZHOUCODE', '— 不适用'],
      ['其他账号2 人 · 不属于任何销售', '—', '—', '— 不适用'],
      ['admin@demo.test管理员', '管理员', '—', '未绑定'],
      ['free@demo.test未命名', '用户', '—', '未绑定'],
    ])
    // Who is idle is not known: not "全部在岗".
    expect(text(document.querySelector('.figures'))).not.toContain('全部在岗')

    page.server.on('GET', '/admin/sales', () => ({ body: { items: staff } }))
    // The retry sits inside the failure notice and brings back the idle count and all three
    // choices.
    await click('重新加载', failure()!)
    expect(failure()).toBeNull()
    expect(text(document.querySelector('.figures'))).toContain('其中 1 人空闲')
    expect(page.wrapper!.findAllComponents(NSelect)[0].props('options')).toHaveLength(3)
  })

  it('over a full account list, a failed salesperson list leaves the number of salespeople unknown', async () => {
    // Fills the list to exactly 500 accounts. At that size the page treats it as possibly cut
    // short, so figures counted from it show a dash.
    users.push(...Array.from({ length: 500 - users.length }, (_, i) => adminUser(1000 + i)))
    page.server.on('GET', '/admin/sales', () => FAULT)
    await page.open(AdminRoles)
    const figures = () => [...document.querySelectorAll('.figure-value')].map(text)
    // With the team's list missing too, nothing whole is left to count from.
    expect(figures()).toEqual(['—', '—', '—', '—'])
    page.server.on('GET', '/admin/sales', () => ({ body: { items: staff } }))
    await click('重新加载', document.querySelector('[data-test="side-list-failed"]')!)
    // Only the sales team's list is whole: it counts the salesperson the accounts left out.
    expect(figures()).toEqual(['—', '3', '—', '—'])
  })
})
