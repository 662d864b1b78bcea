/*
 * Mounts the sales admin page against a fake server, then checks the DOM text, the toasts and the
 * recorded requests. The setup rebuilds `team` and `users` and registers handlers that read those
 * variables at request time, so a test can change what the next load brings by editing the data.
 * Each test opens the page, registers the replies its action needs, acts through buttons or a
 * select's update event, and compares the result. Reloads are proved by counting GET calls, where
 * the first one is the opening load.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { NModal, NSelect } from 'naive-ui'
import type { FakeReply } from '@/api/fakeServer.testing'
import type { AdminUser, MessageReply, Salesperson } from '@contract/records'
import AdminSales from './AdminSales.vue'
import { buttonIn, click, FAULT, rowTexts, tableRows, text, toasts, typeInto } from '../page.testing'
import { adminUser, calls, salesperson, usePageHarness } from './adminPage.testing'
import CreateSalesDialog from './sales/CreateSalesDialog.vue'
import IdleSalesDialog from './sales/IdleSalesDialog.vue'

const page = usePageHarness()
/**
 * Both lists are reassigned before each test, so pushing to them or replacing an element in one
 * test does not reach the next.
 */
let team: Salesperson[]
let users: AdminUser[]

beforeEach(() => {
  // The client counts 3, 0 and 1 are deliberately not in descending order, so a page that merely
  // kept the server's order would fail the sorting check. The three rows also differ in state:
  // active with open orders, active with no code, and idle.
  team = [
    salesperson(10, {
      username: '销售小林',
      email: 'lin@demo.test',
      invite_code: 'LINCODE2',
      client_count: 3,
      consumed_cents: 600,
      clients_consumed_cents: 600,
      recharged_cents: 100000,
      balance_cents: 99400,
      pending_count: 2,
    }),
    salesperson(11, { username: '销售小周', email: 'zhou@demo.test', invite_code: null, client_count: 0 }),
    salesperson(12, { username: '销售空闲', email: 'idle@demo.test', is_idle: true, is_active: false, client_count: 1 }),
  ]
  // Account 5 is the one entry with neither the admin nor the sales role, which makes it the
  // single candidate for the creation dialog. Its index, 1, is used later to change its role.
  users = [
    adminUser(1, { roles: ['ADMIN'], role: 'ADMIN' }),
    adminUser(5, { username: '演示客户', email: 'user@demo.test' }),
    adminUser(10, { roles: ['SALES'], role: 'SALES' }),
  ]
  // The closure reads `team` when a request arrives, so assigning a new array later is enough to
  // change the next reload.
  page.server.on('GET', '/admin/sales', () => ({ body: { items: team } }))
  page.server.on('GET', '/admin/users', () => ({ body: { items: users } }))
})

/**
 * Looks the row up afresh on each call, because a reload may redraw the table and leave an element
 * held from before detached. The email serves as key since it differs in each fixture row.
 */
const rowOf = (email: string) => tableRows().find((tr) => text(tr).includes(email))!
const createDialog = () => page.wrapper!.findComponent(CreateSalesDialog)
const idleDialog = () => page.wrapper!.findComponent(IdleSalesDialog)
/**
 * Searches the whole document, as the popup is drawn outside the row that opened it. The last
 * match is taken because an earlier popup may still be present.
 */
const popconfirm = () => [...document.querySelectorAll('.n-popconfirm')].at(-1)!

/**
 * The flush between the two clicks lets the popup render; without it there would be nothing to
 * confirm in. The second click is confined to the popup, so a button elsewhere with the same label
 * is not hit.
 */
async function confirmPop(label: string, row: Element, confirmLabel: string) {
  buttonIn(row, label).click()
  await flushPromises()
  await click(confirmLabel, popconfirm())
}

describe('AdminSales', () => {
  it('shows the figures and the team sorted by clients, with codes, states and open orders', async () => {
    await page.open(AdminSales)
    // The texts of neighbouring elements run together: "已开通31 人空闲" is 3 salespeople followed by 1
    // idle. The clients add up as 3 + 0 + 1 = 4, 600 cents read ¥6.00, and "¥1000.002 单" is
    // ¥1000.00 followed by 2 open orders.
    expect(text(document.querySelector('.figures'))).toBe(
      '销售人数已开通31 人空闲 · 1 人还没有客户名下客户当前归属4未归属的客户见「用户资产」销售业绩 · 消费归属期内产生¥6.00失败任务不计入 · 客户转走也不搬家销售业绩 · 充值归属期内到账¥1000.002 单在走流程',
    )
    // Cutting at eight cells leaves the action buttons out of the comparison. The order follows
    // client counts 3, 1, 0, and a null code reads 未分配 with no copy label after it.
    expect(rowTexts().map((r) => r.slice(0, 8))).toEqual([
      ['销售小林lin@demo.test', 'LINCODE2复制', '正常', '3', '¥6.00', '¥1000.00', '¥994.00', '2 单'],
      ['销售空闲idle@demo.test', 'CODE12AA复制', '空闲', '1', '¥0.00', '¥0.00', '¥0.00', '—'],
      ['销售小周zhou@demo.test', '未分配', '正常', '0', '¥0.00', '¥0.00', '¥0.00', '—'],
    ])
    expect(text(rowOf('idle@demo.test'))).toContain('恢复')
    expect(text(document.querySelector('.count-tag'))).toBe('3 / 3 人')
  })

  it('makes a candidate a salesperson and shows its code, still naming it after the reload', async () => {
    await page.open(AdminSales)
    await click('设为销售')
    const select = createDialog().findComponent(NSelect)
    expect(select.props('options')).toEqual([{ label: '演示客户 · user@demo.test', value: 5 }])
    expect(buttonIn(document.querySelector('.create-sales')!, '设为销售并生成邀请码').disabled).toBe(true)
    // The role changes inside the reply, so the users list loaded after the creation no longer
    // offers account 5. Changing it earlier would remove the candidate before it could be chosen.
    page.server.on('POST', '/admin/sales', () => {
      users[1] = { ...users[1], roles: ['SALES'], role: 'SALES' }
      return { body: { invite_code: 'NEWCODE9', message: '已设为销售,邀请码 NEWCODE9' } }
    })
    // Emitting the event stands in for picking an option, without opening the dropdown. The flush
    // lets the dialog take the value in and enable its button.
    select.vm.$emit('update:value', 5)
    await flushPromises()
    await click('设为销售并生成邀请码', document.querySelector('.create-sales')!)
    expect(calls(page.server, 'POST', '/admin/sales').map((r) => r.body)).toEqual([{ user_id: 5 }])
    expect(toasts()).toEqual(['已设为销售,邀请码 NEWCODE9'])
    // Account 5 has left the options by now, so the dialog must hold its name and email apart from
    // the candidate list.
    expect(text(document.querySelector('.create-sales .created'))).toContain('演示客户（user@demo.test） 的邀请码NEWCODE9')
    expect(createDialog().findComponent(NSelect).props('options')).toEqual([])
    // The account made a salesperson is no longer chosen (it would show as its bare id) and cannot be sent again.
    expect(createDialog().findComponent(NSelect).props('value')).toBe(null)
    expect(text(document.querySelector('.create-sales .n-base-selection'))).not.toContain('5')
    // A second click with nothing chosen must leave the request count at one.
    await click('设为销售并生成邀请码', document.querySelector('.create-sales')!)
    expect(calls(page.server, 'POST', '/admin/sales')).toHaveLength(1)
    // No candidate left: the button is off.
    expect(buttonIn(document.querySelector('.sales-card')!, '设为销售').disabled).toBe(true)
  })

  it('a refused creation keeps the dialog and the choice', async () => {
    await page.open(AdminSales)
    await click('设为销售')
    page.server.on('POST', '/admin/sales', () => ({ status: 409, body: { code: 'ALREADY_SALES', message: '该账号已经是销售' } }))
    createDialog().findComponent(NSelect).vm.$emit('update:value', 5)
    await flushPromises()
    await click('设为销售并生成邀请码', document.querySelector('.create-sales')!)
    expect(toasts()).toEqual(['该账号已经是销售(ALREADY_SALES)'])
    // Dialog and choice both survive the refusal, so the same account can be sent again without
    // picking it anew.
    expect(createDialog().findComponent(NModal).props('show')).toBe(true)
    expect(createDialog().findComponent(NSelect).props('value')).toBe(5)
  })

  it('regenerates and revokes after a confirmation, then loads again', async () => {
    await page.open(AdminSales)
    page.server.on('POST', '/admin/sales/11/regenerate-code', () => ({
      body: { invite_code: 'ZHOU2345', message: '新邀请码 ZHOU2345,旧码已失效' },
    }))
    page.server.on('DELETE', '/admin/sales/10', () => FAULT)
    await confirmPop('重新生成', rowOf('zhou@demo.test'), '确认换码')
    expect(toasts()).toEqual(['新邀请码 ZHOU2345,旧码已失效'])
    // Two GETs: the opening load and the reload after the new code was issued.
    expect(calls(page.server, 'GET', '/admin/sales')).toHaveLength(2)
    // The steps of `confirmPop` are spelled out here because the popup's text, with the name and
    // the 3 clients, has to be read before confirming.
    buttonIn(rowOf('lin@demo.test'), '收回').click()
    await flushPromises()
    expect(text(popconfirm())).toContain('收回后 销售小林 变回普通用户，登录时看不到客户列表。名下 3 个客户的绑定会保留')
    await click('确认收回', popconfirm())
    expect(toasts().at(-1)).toBe('测试注入的故障(FAULT_INJECTED)')
    // Still two: a refused revocation does not trigger a reload.
    expect(calls(page.server, 'GET', '/admin/sales')).toHaveLength(2)
  })

  it('idles a salesperson to an active successor; with none, says so and cannot confirm', async () => {
    await page.open(AdminSales)
    await click('转空闲', rowOf('zhou@demo.test'))
    const dialog = () => document.querySelector('.idle-sales')!
    expect(text(dialog())).toContain('销售小周 名下的 0 个客户会被一次性转给接手人')
    // Of three salespeople one option remains: 11 is the one being idled and cannot succeed
    // itself, and 12 is already idle.
    expect(idleDialog().findComponent(NSelect).props('options')).toEqual([{ label: '销售小林（3 个客户）', value: 10 }])
    // The handler returns whatever `reply` holds at that moment, so one registered route can fail
    // first and succeed on the retry.
    let reply: FakeReply<MessageReply> = FAULT
    page.server.on('POST', '/admin/sales/11/idle', () => reply)
    idleDialog().findComponent(NSelect).vm.$emit('update:value', 10)
    await flushPromises()
    await click('确认转为空闲', dialog())
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(idleDialog().findComponent(NModal).props('show')).toBe(true)
    reply = { body: { message: '已转为空闲,0 位客户已移交给 销售小林' } }
    await click('确认转为空闲', dialog())
    // Two identical bodies show that the chosen successor outlived the failed attempt; the retry
    // did not pick it again.
    expect(calls(page.server, 'POST', '/admin/sales/11/idle').map((r) => r.body)).toEqual([{ transfer_to: 10 }, { transfer_to: 10 }])
    expect(idleDialog().findComponent(NModal).props('show')).toBe(false)

    // With 11 gone, salesperson 10 has only the idle 12 beside it, so the refreshed page has no
    // successor to offer.
    team = [team[0], team[2]]
    await click('刷新数据')
    await click('转空闲', rowOf('lin@demo.test'))
    expect(text(dialog())).toContain('没有其他可用的活跃销售可以接手')
    expect(buttonIn(dialog(), '确认转为空闲').disabled).toBe(true)
  })

  it('activates an idle salesperson at once', async () => {
    await page.open(AdminSales)
    page.server.on('POST', '/admin/sales/12/activate', () => ({ body: { message: '已恢复在岗' } }))
    // No popup stands between this click and the request, unlike regenerating or revoking a code.
    await click('恢复', rowOf('idle@demo.test'))
    expect(toasts()).toEqual(['已恢复在岗'])
    expect(calls(page.server, 'GET', '/admin/sales')).toHaveLength(2)
  })

  it('searches back to page 1; a failed list keeps the team, a failed user list leaves no candidate and says so', async () => {
    // Ten more rows make 13, enough for a second page. They are added before opening so that the
    // first load brings them.
    team.push(...Array.from({ length: 10 }, (_, i) => salesperson(100 + i, { email: `many${i}@demo.test` })))
    page.server.on('GET', '/admin/users', () => FAULT)
    await page.open(AdminSales)
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(buttonIn(document.querySelector('.sales-card')!, '设为销售').disabled).toBe(true)
    expect(text(document.querySelector('[data-test="side-list-failed"]'))).toBe(
      '加载用户列表失败测试注入的故障(FAULT_INJECTED)。「设为销售」的可选账号暂缺。重新加载',
    )
    // The first child of the pager is the back arrow, so the third is page 2. Starting away from
    // page 1 is what gives the later check its meaning.
    document.querySelector<HTMLElement>('.sales-pager .n-pagination-item:nth-child(3)')!.click()
    await flushPromises()
    // Capitals against lower-case emails: the search must ignore case. It matches the ten added
    // rows out of 13, hence "10 / 13".
    await typeInto('搜昵称 / 邮箱 / 邀请码', 'MANY')
    expect(text(document.querySelector('.sales-pager .n-pagination-item--active'))).toBe('1')
    expect(text(document.querySelector('.count-tag'))).toBe('10 / 13 人')

    page.server.on('GET', '/admin/sales', () => FAULT)
    await click('刷新数据')
    // One toast dates from opening, when the users list failed. The users route still faults
    // during this refresh, yet just one more toast is added.
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)', '测试注入的故障(FAULT_INJECTED)'])
    expect(text(document.querySelector('.count-tag'))).toBe('10 / 13 人')
  })

  it('shows the failure with a reload, never the empty team, when the first load fails', async () => {
    page.server.on('GET', '/admin/sales', () => FAULT)
    await page.open(AdminSales)
    expect(text(document.querySelector('[data-test="load-failed"]'))).toContain('测试注入的故障(FAULT_INJECTED)')
    // An empty-team message or zero amounts would pass a failed load off as real data, so both
    // must be absent.
    expect(document.body.textContent).not.toContain('还没有销售')
    expect(document.querySelector('.sales-card .n-data-table')).toBeNull()
    expect(document.body.textContent).not.toContain('¥0.00')
    // No head count is known yet: the card says none rather than "0 / 0".
    expect(text(document.querySelector('.sales-card'))).toContain('— 人')
    expect(text(document.querySelector('.sales-card'))).not.toMatch(/\d+ \/ \d+ 人/)
    page.server.on('GET', '/admin/sales', () => ({ body: { items: team } }))
    await click('重新加载')
    // Comparing the pair at once checks that the three rows arrived and the failure notice went
    // away with them.
    expect([tableRows().length, document.querySelector('[data-test="load-failed"]')]).toEqual([3, null])
    expect(text(document.querySelector('.sales-card'))).toContain('3 / 3 人')
  })
})
