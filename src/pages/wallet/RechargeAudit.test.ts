/*
 * Mounts the recharge page against a fake server and drives it the way staff would: by roles,
 * tabs, filters, the filing dialog and the row buttons. Each test registers its list reply first
 * and then calls `openAs`, because the page requests its list as soon as it opens. Results are
 * read back from two sides: the rendered page and toasts, and the requests recorded in
 * `server.requests`. `server` and `wrapper` are shared through the module and renewed around each
 * test. Several replies are held back by a promise, to prove that an answer overtaken by a later
 * choice does not change what is shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NSelect } from 'naive-ui'
import { createPinia, setActivePinia } from 'pinia'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeServer } from '@/api/fakeServer.testing'
import { USER_KEY } from '@/core/auth'
import { buttonIn, click, FAULT, mountPage, rowTexts, text, toasts, typeInto } from '../page.testing'
import { rechargeOrder as order } from './walletRecords.testing'
import { adminUser } from '../admin/adminPage.testing'
import { client, summary } from './sales-clients/clientRecords.testing'
import type { ItemsReply, RechargeOrder, RechargeOrderLog, Role, SalesClientList } from '@contract/records'
import RechargeAudit from './RechargeAudit.vue'

let server: FakeServer
let wrapper: VueWrapper | undefined

beforeEach(() => {
  server = installFakeServer(apiClient)
})

// The page is unmounted while the fake server is still installed. The check on `unknown` makes a
// test fail when the recorder holds anything there, even if the test's own assertions passed.
// Storage and body are emptied because roles and popups would otherwise leak into the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  expect(server.unknown).toEqual([])
  server.restore()
  localStorage.clear()
  document.body.innerHTML = ''
})

/**
 * The user record goes into storage before the new pinia and the page exist, so the page already
 * starts with these roles. Setting them after mounting would be too late for the first list
 * request.
 */
async function openAs(roles: Role[]) {
  localStorage.setItem(USER_KEY, JSON.stringify({ id: 1, email: 'staff@demo.test', username: '员工', roles }))
  setActivePinia(createPinia())
  wrapper = await mountPage(RechargeAudit)
}

const headers = () => [...document.querySelectorAll('.n-data-table-th')].map(text).filter(Boolean)
const rows = rowTexts
const filterLabels = () => [...document.querySelectorAll('[data-test="filters"] button')].map(text)
const calls = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path)
/**
 * Matching on the end of the path takes in the lists of both tabs but leaves out `/accept`,
 * `/reject` and `/logs`. The query string is kept, so an assertion shows both the tab and the
 * filter, in the order they were asked for.
 */
const listCalls = () =>
  server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/recharges')).map((r) => `${r.path}?${r.query.toString()}`)

/**
 * Relies on the order number being the first text of a row. With no match the result is undefined
 * despite the `!`, and the test fails where the row is used.
 */
const row = (no: string) => [...document.querySelectorAll('.n-data-table-tbody .n-data-table-tr')].find((tr) => text(tr).startsWith(no))!
/**
 * Takes the last container because a dialog closed earlier can still be in the page until its
 * transition ends; the newest one comes last.
 */
const modal = () => [...document.querySelectorAll('.n-modal-container')].at(-1)!

describe('roles and tabs', () => {
  beforeEach(() => {
    server.on('GET', '/sales/recharges', () => ({ body: { items: [] } }))
    server.on('GET', '/audit/recharges', () => ({ body: { items: [] } }))
  })

  it('keeps finance on the audit tab without filing', async () => {
    await openAs(['AUDITOR'])
    expect(text(document.querySelector('[data-test="role-line"]'))).toBe('岗位:财务核验')
    expect(document.querySelector('[data-test="tabs"]')).toBeNull()
    expect(filterLabels()).toEqual(['待核验', '已到账', '已驳回'])
    expect(document.body.textContent).not.toContain('代客户提交')
    expect(headers()).not.toContain('流水号 / 处理人')
    // Exactly one request, already filtered: the audit tab starts at ACCEPTED, its first filter,
    // and the sales list is not asked for at all.
    expect(listCalls()).toEqual(['/audit/recharges?status=ACCEPTED'])
  })

  it('keeps a salesperson on the sales tab with filing', async () => {
    await openAs(['SALES'])
    expect(text(document.querySelector('[data-test="role-line"]'))).toBe('岗位:销售')
    expect(filterLabels()).toEqual(['待受理', '待核验', '已到账', '已驳回'])
    expect(buttonIn(document, '代客户提交')).toBeTruthy()
    expect(headers()).toContain('流水号 / 处理人')
    expect(listCalls()).toEqual(['/sales/recharges?status=PENDING'])
  })

  // A filter belongs to its tab. Sales starts at PENDING and is set to PAID; audit then opens at
  // its own ACCEPTED, not at PAID; going back to sales asks for PAID again, so the choice was
  // remembered. That makes four requests.
  it('lets an administrator switch tabs, each with its own filter', async () => {
    await openAs(['ADMIN'])
    expect(document.querySelector('[data-test="role-line"]')).toBeNull()
    await click('已到账')
    ;(document.querySelector('[data-test="tabs"] input[value="audit"]') as HTMLInputElement).click()
    await flushPromises()
    expect(document.body.textContent).not.toContain('代客户提交')
    expect(headers()).not.toContain('流水号 / 处理人')
    ;(document.querySelector('[data-test="tabs"] input[value="sales"]') as HTMLInputElement).click()
    await flushPromises()
    expect(listCalls()).toEqual([
      '/sales/recharges?status=PENDING',
      '/sales/recharges?status=PAID',
      '/audit/recharges?status=ACCEPTED',
      '/sales/recharges?status=PAID',
    ])
  })
})

describe('the list', () => {
  it('goes back to page 1 when the tab changes', async () => {
    // Nine orders are one more than a page of eight holds, so page 2 has a single row, the one
    // ending in J. The prefix tells which tab a row came from.
    const nine = (prefix: string) => Array.from({ length: 9 }, (_, i) => order(`RC20260307-${prefix}${'ABCDEFGHJ'[i]}`))
    server.on('GET', '/sales/recharges', () => ({ body: { items: nine('SSSSS') } }))
    server.on('GET', '/audit/recharges', () => ({ body: { items: nine('AAAAA') } }))
    await openAs(['ADMIN'])
    ;[...document.querySelectorAll<HTMLElement>('.n-pagination-item')].find((item) => text(item) === '2')!.click()
    await flushPromises()
    expect(rows().map((r) => r[0])).toEqual(['RC20260307-SSSSSJ'])
    ;(document.querySelector('[data-test="tabs"] input[value="audit"]') as HTMLInputElement).click()
    await flushPromises()
    // Eight rows starting with the first order prove page 1. Had page 2 been kept, only the ninth
    // audit order would be shown.
    expect(rows().map((r) => r[0])).toHaveLength(8)
    expect(rows()[0][0]).toBe('RC20260307-AAAAAA')
  })

  it('shows the figures and rows of the list, paged by eight', async () => {
    // One order with all its optional details and eight bare ones. The figures cover the whole
    // list and not just the visible page: 9 orders, and 600 + 8 × 1000 = 8600.
    const items = [
      order('RC20260307-AAAAAA', { receipt_url: 'https://example.test/r.png', remitted_at: '2026-03-06T10:00:00', bank_serial_no: 'SN-1' }),
      ...Array.from({ length: 8 }, (_, i) =>
        order(`RC20260307-BBBBB${'CDEFGHJK'[i]}`, {
          amount_cents: 100_000,
          amount: '¥1000.00',
          user: { user_id: 5, email: '', username: '演示客户' },
          payer_name: null,
        }),
      ),
    ]
    server.on('GET', '/sales/recharges', () => ({ body: { items } }))
    await openAs(['SALES'])
    expect([...document.querySelectorAll('.n-statistic')].map(text)).toEqual(['当前列表笔数9', '合计金额¥8600.00'])
    // Times arrive without a zone and are taken as UTC, then shown eight hours ahead: the
    // remittance at 10:00 appears as 18:00.
    expect(rows()[0].slice(0, 8)).toEqual([
      'RC20260307-AAAAAA',
      'user@demo.test',
      '¥600.00',
      '待核验到账',
      '张三2026-03-06 18:00',
      '查看',
      '2026-03-07 16:15',
      'SN-1',
    ])
    // The receipt is opened from a link to another site; `noreferrer` keeps the browser from
    // passing on the address of this page.
    expect(row('RC20260307-AAAAAA').querySelector('a')!.getAttribute('rel')).toContain('noreferrer')
    // Gaps in a bare order: an empty email gives a dash even though a username is there, a missing
    // payer gives a dash, and a missing receipt gives 无.
    expect(rows()[1].slice(1, 6)).toEqual(['-', '¥1000.00', '待核验到账', '-', '无'])
    expect(rows()).toHaveLength(8)
    expect(text(document.querySelector('.table-foot .pager'))).toContain('共 9 单')
  })

  it('keeps the list of the chosen filter when the reply of a filter left before arrives late', async () => {
    // The promise executor runs at once, so `releaseFirst` is set before anything can call it; the
    // `!` only tells the compiler so. The test thereby decides when the first reply arrives.
    let releaseFirst!: () => void
    const first = new Promise<void>((resolve) => (releaseFirst = resolve))
    server.on('GET', '/audit/recharges', async (request) => {
      if (request.query.get('status') === 'ACCEPTED') {
        await first
        return { body: { items: [order('RC20260307-AAAAAA')] } }
      }
      return { body: { items: [order('RC20260307-PPPPPP', { status: 'PAID' })] } }
    })
    await openAs(['AUDITOR'])
    await click('已到账')
    // The ACCEPTED reply is let go only after the PAID one has been shown. If replies were applied
    // in order of arrival, the AAAAAA row would replace PPPPPP under the PAID filter.
    releaseFirst()
    await flushPromises()
    expect(rows().map((r) => r[0])).toEqual(['RC20260307-PPPPPP'])
    // The overtaken request must not leave the loading state switched on either.
    expect(document.querySelector('.n-data-table--loading')).toBeNull()
  })

  it('empties the table on a failed load and clears the error before the next one', async () => {
    // The handler reads this variable at each request, so assigning to it changes the next answer
    // without registering a new handler.
    let reply: FakeReply<ItemsReply<RechargeOrder>> = { body: { items: [order('RC20260307-AAAAAA')] } }
    server.on('GET', '/audit/recharges', () => reply)
    await openAs(['AUDITOR'])
    reply = FAULT
    await click('已到账')
    expect(text(document.querySelector('[role="alert"]'))).toBe('测试注入的故障(FAULT_INJECTED)')
    // Rows loaded for the former filter must go: left in place they would look like results of the
    // filter that has just failed.
    expect(document.querySelectorAll('.n-data-table-tbody .n-data-table-tr')).toHaveLength(0)
    reply = { body: { items: [] } }
    await click('刷新')
    expect(document.querySelector('[role="alert"]')).toBeNull()
  })
})

describe('filing for a client', () => {
  beforeEach(() => {
    server.on('GET', '/sales/recharges', () => ({ body: { items: [] } }))
  })

  it("picks from the administrator's users, checks, and files with a null note", async () => {
    server.on('GET', '/admin/users', () => ({
      body: { items: [adminUser(5, { email: 'user@demo.test', username: '演示客户', remark: ' 老客户 ' })] },
    }))
    server.on('POST', '/sales/recharges', () => ({ body: order('RC20260307-AAAAAA') }))
    await openAs(['ADMIN'])
    await click('代客户提交')
    expect(calls('GET', '/admin/users').map((r) => r.query.get('limit'))).toEqual(['300'])
    const select = wrapper!.findComponent(NSelect)
    // The label joins name and email, and the remark is trimmed on its way into the option.
    expect(select.props('options')).toMatchObject([{ label: '演示客户 · user@demo.test', value: 5, remark: '老客户' }])

    // Three attempts follow, each stopped by a different check: no client chosen, then an amount
    // that is too low, then a payer name that is too short. Each yields one toast, and none of
    // them sends a request.
    await click('提交并受理', modal())
    select.vm.$emit('update:value', 5)
    await flushPromises()
    const keypad = modal().querySelector('[aria-label="金额键盘"]')!
    // 499.99 is one cent under the minimum of 500, the closest amount that must still be refused.
    for (const key of ['4', '9', '9', '.', '9', '9']) await click(key, keypad)
    await click('提交并受理', modal())
    // Six presses, one for each character of 499.99 including the point. The keys are found by
    // `aria-label`, as the delete key is looked up by its name and not by its text.
    for (const key of ['删除', '删除', '删除', '删除', '删除', '删除']) {
      keypad.querySelector<HTMLButtonElement>(`[aria-label="${key}"]`)!.click()
    }
    // The trailing point is deliberate: an unfinished "500." has to count as ¥500.00 and be sent
    // as 50,000 cents.
    for (const key of ['5', '0', '0', '.']) await click(key, keypad)
    expect(modal().querySelector('[role="img"]')!.getAttribute('aria-label')).toBe('充值金额 ¥500.00')
    // Trimmed, this name has a single character and is treated as if it were missing, whereas the
    // two characters used below pass.
    await typeInto('银行回单上的付款方名称', ' 张 ')
    await click('提交并受理', modal())
    expect(toasts()).toEqual(['请选择客户', '最低 ¥500 起充', '请填写打款方名称（对账用）'])
    expect(calls('POST', '/sales/recharges')).toEqual([])

    await typeInto('银行回单上的付款方名称', ' 张三 ')
    // A note of nothing but spaces is sent as null, not as an empty string.
    await typeInto('例如：客户微信转了，回单稍后补', '   ')
    await click('提交并受理', modal())
    expect(calls('POST', '/sales/recharges').map((r) => r.body)).toEqual([
      { user_id: 5, amount_cents: 50_000, payer_name: '张三', note: null },
    ])
    expect(toasts().at(-1)).toBe('已代客户提交，转财务核验')
    // One request from opening the page and one more from the reload after filing.
    expect(listCalls()).toHaveLength(2)

    // The options stay; the inputs are cleared at the next opening.
    await click('代客户提交')
    // Still one request for users: options that were loaded successfully are reused by later
    // openings of the dialog.
    expect(calls('GET', '/admin/users')).toHaveLength(1)
    expect(document.querySelector<HTMLInputElement>('[placeholder="银行回单上的付款方名称"]')!.value).toBe('')
  })

  it("takes a salesperson's own clients, and tries again after a failed load", async () => {
    let reply: FakeReply<SalesClientList> = FAULT
    server.on('GET', '/sales/clients', () => reply)
    await openAs(['SALES'])
    await click('代客户提交')
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    // The list is unknown, not empty: its failure stands under the select, with a reload.
    expect(text(modal()!.querySelector('[data-test="load-failed"]'))).toContain('测试注入的故障(FAULT_INJECTED)')
    // An empty username and a null remark test the fallback: the email stands in for the name, so
    // it appears on both sides of the label.
    reply = { body: { items: [client(6, { email: 'c@demo.test', username: '', remark: null })], summary: summary() } }
    // A failed load is not kept as a result. Closing and opening the dialog asks again, hence two
    // requests with the same limit.
    await click('取消', modal())
    await click('代客户提交')
    expect(calls('GET', '/sales/clients').map((r) => r.query.get('limit'))).toEqual(['300', '300'])
    expect(wrapper!.findComponent(NSelect).props('options')).toMatchObject([{ label: 'c@demo.test · c@demo.test', remark: null }])
    expect(modal()!.querySelector('[data-test="load-failed"]')).toBeNull()
  })

  it('asks for the client list once while it is on its way, however often the dialog opens', async () => {
    let releaseList!: () => void
    const arrived = new Promise<void>((resolve) => (releaseList = resolve))
    // The reply waits for `releaseList`, so the second opening happens while the first request is
    // still on its way. It must join that request, and the options must still arrive in the
    // reopened dialog.
    server.on('GET', '/sales/clients', async () => {
      await arrived
      return { body: { items: [client(6, { email: 'c@demo.test', username: '', remark: null })], summary: summary() } }
    })
    await openAs(['SALES'])
    await click('代客户提交')
    await click('取消', modal())
    await click('代客户提交')
    releaseList()
    await flushPromises()
    expect(calls('GET', '/sales/clients')).toHaveLength(1)
    expect(wrapper!.findComponent(NSelect).props('options')).toHaveLength(1)
  })
})

describe('row actions', () => {
  it('accepts after the confirmation, always with the same note', async () => {
    server.on('GET', '/sales/recharges', () => ({
      body: { items: [order('RC20260307-AAAAAA', { status: 'PENDING', user: { user_id: 5, email: '', username: '演示客户' } })] },
    }))
    server.on('POST', '/sales/recharges/RC20260307-AAAAAA/accept', () => ({ body: order('RC20260307-AAAAAA') }))
    await openAs(['SALES'])
    await click('受理', row('RC20260307-AAAAAA'))
    // The confirmation is the kit's own dialog, found by `.n-dialog`, and asks for no input. That
    // is why the note in the request body is a fixed text.
    const confirm = document.querySelector('.n-dialog')!
    expect(text(confirm)).toContain('受理这笔充值申请')
    expect(text(confirm)).toContain('RC20260307-AAAAAA · ¥600.00 · 未知用户确认已核对水单与该客户的打款事实?')
    await click('确认受理', confirm)
    expect(calls('POST', '/sales/recharges/RC20260307-AAAAAA/accept').map((r) => r.body)).toEqual([{ note: '已核对水单' }])
    expect(toasts()).toEqual(['已受理,转财务核验到账'])
  })

  it('rejects in the audit tab with a trimmed reason, and keeps the dialog on failure', async () => {
    server.on('GET', '/audit/recharges', () => ({ body: { items: [order('RC20260307-AAAAAA')] } }))
    // A refusal by the server with an empty message: the page must still show a toast of its own,
    // which is the second one counted below.
    let reply: FakeReply<RechargeOrder> = { status: 409, body: { code: 'ORDER_STATE_INVALID', message: '' } }
    server.on('POST', '/audit/recharges/RC20260307-AAAAAA/reject', () => reply)
    await openAs(['AUDITOR'])
    await click('驳回', row('RC20260307-AAAAAA'))
    // One character once trimmed, so the reason is refused before any request leaves.
    await typeInto('例如:户名与申请不符 / 网银未查到该笔到账 / 金额不一致', ' 否 ')
    await click('确认驳回', modal())
    expect(calls('POST', '/audit/recharges/RC20260307-AAAAAA/reject')).toEqual([])
    await typeInto('例如:户名与申请不符 / 网银未查到该笔到账 / 金额不一致', ' 网银未查到 ')
    await click('确认驳回', modal())
    expect(toasts()[0]).toBe('请填写驳回原因 —— 这条原因会直接展示给客户')
    expect(toasts()).toHaveLength(2)
    expect(document.querySelector('[placeholder^="例如:户名与申请不符"]')).not.toBeNull()
    reply = { body: order('RC20260307-AAAAAA', { status: 'REJECTED' }) }
    // Pressed again without typing. The second body carries the same reason, which proves that the
    // dialog kept its text through the failure.
    await click('确认驳回', modal())
    expect(calls('POST', '/audit/recharges/RC20260307-AAAAAA/reject').map((r) => r.body)).toEqual([
      { note: '网银未查到' },
      { note: '网银未查到' },
    ])
    expect(toasts().at(-1)).toBe('已驳回')
  })

  it('approves with the serial and the arrival time in UTC, leaving out an empty note', async () => {
    server.on('GET', '/audit/recharges', () => ({ body: { items: [order('RC20260307-AAAAAA')] } }))
    server.on('POST', '/audit/recharges/RC20260307-AAAAAA/approve', () => ({ body: order('RC20260307-AAAAAA', { status: 'PAID' }) }))
    await openAs(['AUDITOR'])
    await click('核验通过', row('RC20260307-AAAAAA'))
    expect(text(modal().querySelector('.approve-summary'))).toBe('申请单号RC20260307-AAAAAA打款方张三入账金额¥600.00收款用户user@demo.test')
    // Three characters after trimming, under the minimum of four, although the raw text with its
    // spaces has five. The length is therefore checked on the trimmed value.
    await typeInto('网银里的交易流水号', ' SN1 ')
    await click('确认到账并入账', modal())
    expect(toasts()).toEqual(['请填写银行流水号(至少 4 位),这是资金到账的唯一凭据'])
    await typeInto('网银里的交易流水号', ' SN-0001 ')
    await click('确认到账并入账', modal())
    const [sent] = calls('POST', '/audit/recharges/RC20260307-AAAAAA/approve')
    // No arrival time was entered, so the dialog supplies one itself; the pattern demands the ISO
    // form with milliseconds and a final Z. A `note` key holding null or an empty string would
    // fail this comparison.
    expect(sent.body).toEqual({
      bank_serial_no: 'SN-0001',
      bank_arrived_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    })
    expect(toasts().at(-1)).toBe('核验通过,¥600.00 已入账到 user@demo.test')
  })

  it('shows the history of a row', async () => {
    server.on('GET', '/audit/recharges', () => ({ body: { items: [order('RC20260307-AAAAAA')] } }))
    server.on('GET', '/audit/recharges/RC20260307-AAAAAA/logs', () => ({
      body: {
        items: [
          { id: 1, action: 'submit', note: null, created_at: '2026-03-07T08:15:00', actor_role: 'SALES' },
          { id: 2, action: 'accept', note: '已核对水单', created_at: '2026-03-07T08:16:00', actor_role: 'SALES' },
        ],
      },
    }))
    await openAs(['AUDITOR'])
    await click('留痕', row('RC20260307-AAAAAA'))
    // Each entry becomes a list of its texts in page order: the action tag, the muted line, then
    // the note. A null note adds no paragraph, so the first entry has two texts and the second has
    // three.
    expect(
      [...modal().querySelectorAll('[data-test="timeline"] li')].map((li) => [...li.querySelectorAll('.n-tag, .ks-muted, p')].map(text)),
    ).toEqual([
      ['submit', 'SALES · 2026-03-07T08:15:00'],
      ['accept', 'SALES · 2026-03-07T08:16:00', '已核对水单'],
    ])
  })

  it('shows the history of the row opened last when an earlier one answers late, and a failed history as a failure', async () => {
    server.on('GET', '/audit/recharges', () => ({ body: { items: [order('RC20260307-AAAAAA'), order('RC20260307-BBBBBB')] } }))
    let releaseFirst!: () => void
    const first = new Promise<void>((resolve) => (releaseFirst = resolve))
    // The history of the first row is held back until the second row's dialog is open and filled.
    server.on('GET', '/audit/recharges/RC20260307-AAAAAA/logs', async () => {
      await first
      return { body: { items: [{ id: 1, action: 'submit', note: null, created_at: '2026-03-07T08:15:00', actor_role: 'SALES' }] } }
    })
    let second: FakeReply<ItemsReply<RechargeOrderLog>> = {
      body: { items: [{ id: 2, action: 'accept', note: null, created_at: '2026-03-07T08:16:00', actor_role: 'SALES' }] },
    }
    server.on('GET', '/audit/recharges/RC20260307-BBBBBB/logs', () => second)
    const closeModal = async () => {
      modal().querySelector<HTMLElement>('.n-card-header__close')!.click()
      await flushPromises()
    }
    await openAs(['AUDITOR'])
    await click('留痕', row('RC20260307-AAAAAA'))
    expect(text(modal())).toContain('加载中…')
    await closeModal()
    await click('留痕', row('RC20260307-BBBBBB'))
    releaseFirst()
    await flushPromises()
    // Only `accept`, from the second row. The late `submit` belongs to a dialog that has been
    // closed and must not show up under another order.
    expect([...modal().querySelectorAll('[data-test="timeline"] .n-tag')].map(text)).toEqual(['accept'])

    await closeModal()
    second = FAULT
    // Opening the same row again asks the server anew. Its failure must appear as an error,
    // because 暂无记录 would claim that the order has no history.
    await click('留痕', row('RC20260307-BBBBBB'))
    expect(text(modal().querySelector('[role="alert"]'))).toBe('测试注入的故障(FAULT_INJECTED)')
    expect(text(modal())).not.toContain('暂无记录')
  })
})
