/*
 * Mounts the recharge page against a fake server and compares the text, badge, clipboard and
 * toasts it produces with fixed expectations. `beforeEach` registers a default answer for the
 * requests the page makes; a test that needs another one registers it, or reassigns `me`, before
 * `openPage`, because the page starts loading as it mounts. After a click, `flushPromises` lets
 * the pending answers and re-renders finish before the document is read. `afterEach` takes down
 * the page, the server and the stubs, so nothing carries over to the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NBadge } from 'naive-ui'
import { createPinia } from 'pinia'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import { buttonIn, mountPage, rowTexts, spacedText, toasts } from '../page.testing'
import { rechargeOrder } from './walletRecords.testing'
import type { RechargeOrder, User } from '@contract/records'
import WalletRecharge from './WalletRecharge.vue'

let server: FakeServer
let wrapper: VueWrapper | undefined
/**
 * The `/iam/me` handler reads this at request time, so assigning it before `openPage` changes the
 * answer without a new handler.
 */
let me: User
let written: string[]

/**
 * The account number has 19 digits, so grouping by four leaves a short last group of three: 6222
 * 0212 3456 7890 123.
 */
const ACCOUNT = {
  account_name: '示例科技有限公司',
  account_no: '6222021234567890123',
  bank_name: '示例银行',
  branch: '示例银行科技园支行',
  memo_hint: '请备注「公司名 + 联系电话」',
  min_recharge_cents: 50_000,
}

const customer: User = {
  id: 5,
  email: 'user@demo.test',
  username: '演示客户',
  roles: ['USER'],
  role: 'USER',
  inviter: { name: '销售小林', contact: '13800138000', email: 'sales@demo.test' },
}

/** The customer's orders carry the sales note and no payer or sales name unless a test sets them. */
const order = (no: string, patch: Partial<RechargeOrder> = {}): RechargeOrder =>
  rechargeOrder(no, { payer_name: null, sales_name: null, sales_note: '已核对回单', ...patch })

beforeEach(() => {
  // `openPage` writes a token and a user here, which the next test would otherwise start with.
  localStorage.clear()
  server = installFakeServer(apiClient)
  me = customer
  written = []
  // The whole `navigator` is replaced, so code under test sees nothing but this clipboard until
  // the globals are unstubbed. `void` drops the number that `push` returns, because `writeText`
  // resolves to nothing.
  vi.stubGlobal('navigator', { clipboard: { writeText: async (value: string) => void written.push(value) } })
  server.on('GET', '/iam/me', () => ({ body: me }))
  server.on('GET', '/wallet/me', () => ({ body: { balance_cents: 100_000, held_cents: 0, grant_cents: 0 } }))
  server.on('GET', '/orders/bank-account', () => ({ body: ACCOUNT }))
  server.on('GET', '/orders', () => ({ body: { items: [] } }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Checked while the fake server is still installed, and for every test, so no test has to assert
  // it itself.
  expect(server.unknown).toEqual([])
  server.restore()
  vi.unstubAllGlobals()
  // Drawers and dialogs are rendered into the body, outside the page's root; leftovers would be
  // found by the next test's document-wide queries.
  document.body.innerHTML = ''
})

/**
 * `stored` is the user the browser remembers, `me` the one the server answers with. They can
 * differ, so a test about another role has to set both. Storage must be filled before mounting.
 */
async function openPage(stored: User = customer) {
  localStorage.setItem('ks_token', 'token-1')
  localStorage.setItem('ks_user', JSON.stringify(stored))
  wrapper = await mountPage(WalletRecharge, [createPinia()])
}

const find = (selector: string) => document.querySelector(selector)
/**
 * Reads the props instead of the markup, so the value can be checked even while the badge is
 * hidden. Needs a mounted page.
 */
const badge = () => {
  const found = wrapper!.findComponent(NBadge)
  return { show: found.props('show'), value: found.props('value') }
}

describe('WalletRecharge', () => {
  it('shows the account with its grouped number and copies all its lines', async () => {
    await openPage()
    const card = find('.account-card')!
    expect(spacedText(card.querySelector('.account-face'))).toBe('户名 示例科技有限公司 账号 6222 0212 3456 7890 123 复制全部')
    expect(spacedText(card.querySelector('.account-list'))).toBe('开户行 示例银行 支行 示例银行科技园支行 备注 请备注「公司名 + 联系电话」')
    expect(spacedText(card.querySelector('.card-head'))).toBe('收款账户')

    expect(buttonIn(card, '复制全部').getAttribute('aria-label')).toBe('复制户名、账号、开户行、支行')
    buttonIn(card, '复制全部').click()
    await flushPromises()
    // The clipboard gets the number without the display spaces, and four lines in all: the memo
    // hint is shown on the card but not copied.
    expect(written).toEqual(['户名：示例科技有限公司\n账号：6222021234567890123\n开户行：示例银行\n支行：示例银行科技园支行'])
    // The name stays what the button does; the toast tells that it is done.
    expect(buttonIn(card, '已复制').getAttribute('aria-label')).toBe('复制户名、账号、开户行、支行')
    expect(toasts()).toEqual(['已复制：户名 / 账号 / 开户行 / 支行'])
    // The copy button leaves the panel on its front.
    expect(card.querySelector('.flip-panel')!.getAttribute('data-face')).toBe('front')
  })

  it('warns in place while no account is configured, and reloads on request', async () => {
    server.on('GET', '/orders/bank-account', () => ({ status: 503, body: { code: 'BANK_ACCOUNT_NOT_CONFIGURED', message: '未配置' } }))
    await openPage()
    const card = find('.account-card')!
    expect(spacedText(card.querySelector('.card-head'))).toBe('收款账户 收款账户暂不可用')
    expect(spacedText(card.querySelector('.n-alert'))).toContain(
      '平台尚未配置收款账户,请联系管理员 —— 请联系客服获取对公账户信息后再打款,切勿向未核实的账户转账。',
    )
    expect(spacedText(card.querySelector('.account-empty'))).toContain('收款账户尚未就绪')
    // No part of the account face may remain beside the warning.
    expect(card.querySelector('.account-face')).toBeNull()

    server.on('GET', '/orders/bank-account', () => ({ body: ACCOUNT }))
    buttonIn(card, '重新加载').click()
    await flushPromises()
    expect(spacedText(card.querySelector('.face-name'))).toBe('示例科技有限公司')
    // One request from mounting and one from the click: the page does not retry by itself.
    expect(server.requests.filter((request) => request.path === '/orders/bank-account')).toHaveLength(2)
  })

  it('shows the salesperson of a customer only after the refreshed record names one', async () => {
    // Replaced by the promise's `resolve` once the page requests `/iam/me`; until the test calls
    // it, that request stays open.
    let answer: (value: { body: User }) => void = () => {}
    server.on('GET', '/iam/me', () => new Promise((resolve) => (answer = resolve)))
    await openPage()
    // The stored user already carries an inviter, so this proves that the card waits for the
    // server's record.
    expect(find('.sales-card')).toBeNull()
    answer({ body: customer })
    await flushPromises()
    const card = find('.sales-card')!
    expect(spacedText(card)).toBe('销 销售小林 138 0013 8000 复制 充值、发券有问题直接联系 TA 专属销售 / Sales Manager 专属 销售')
    expect(card.getAttribute('aria-label')).toBe('我的专属销售')

    buttonIn(card, '复制').click()
    await flushPromises()
    // Shown in groups of 3, 4 and 4 digits, but copied without spaces.
    expect(written).toEqual(['13800138000'])
    expect(buttonIn(card, '已复制').getAttribute('aria-label')).toBe('复制专属销售联系方式:13800138000')
  })

  // The last case keeps the customer's inviter, so the role alone must hide the card; the first
  // keeps the role and drops the inviter.
  it.each([
    ['a customer without a salesperson', { ...customer, inviter: null }],
    ['a salesperson', { ...customer, roles: ['SALES'], role: 'SALES', inviter: null }],
    ['finance, even with an inviter', { ...customer, roles: ['AUDITOR'], role: 'AUDITOR' }],
  ] as [string, User][])('shows no salesperson card to %s', async (_name, user) => {
    me = user
    await openPage(user)
    expect(find('.sales-card')).toBeNull()
  })

  it('falls back to the e-mail, and to a note when there is no contact at all', async () => {
    // The contact is a single space, which must count as missing for the e-mail to be used.
    me = { ...customer, inviter: { name: '', contact: ' ', email: 'sales@demo.test' } }
    await openPage()
    expect(spacedText(find('.sales-card .sales-line'))).toBe('sales@demo.test 复制')
    expect(spacedText(find('.sales-name'))).toBe('未填写姓名')
    // The first page has to go before the second is mounted: `find` returns the first match in the
    // document, and `afterEach` unmounts just the latest wrapper.
    wrapper!.unmount()

    me = { ...customer, inviter: { name: 'lin', contact: '', email: '' } }
    await openPage()
    expect(spacedText(find('.sales-card .sales-line'))).toBe('暂未留下联系方式')
    expect(spacedText(find('.sales-avatar'))).toBe('L')
    expect(find('.sales-copy')).toBeNull()
  })

  it('lists no orders with the empty texts and no badge', async () => {
    await openPage()
    expect(badge()).toEqual({ show: false, value: 0 })
    buttonIn(document, '我的充值申请').click()
    await flushPromises()
    expect(spacedText(find('.n-drawer .n-empty'))).toBe('还没有充值申请 按左侧收款账户信息转账后登记申请,审核通过即到账')
    expect(spacedText(find('.drawer-head'))).toBe('我的充值申请 刷新')
  })

  it('opens an order with its fields from the list and its history', async () => {
    // Both orders count as open, hence the badge value of 2, although their statuses differ.
    server.on('GET', '/orders', () => ({
      body: { items: [order('RC20260307-AAAAAA'), order('RC20260306-BBBBBB', { status: 'PENDING', sales_id: null, payer_name: '张三' })] },
    }))
    server.on('GET', '/orders/RC20260307-AAAAAA', () => ({
      body: {
        ...order('RC20260307-AAAAAA'),
        logs: [
          { id: 1, action: 'submit', note: null, created_at: '2026-03-07T08:15:00', actor_role: 'USER' },
          { id: 2, action: 'accept', note: '已核对回单', created_at: '2026-03-07T09:00:00', actor_role: 'SALES' },
        ],
      },
    }))
    // The second order's detail fails on purpose, while its list record stays available.
    server.on('GET', '/orders/RC20260306-BBBBBB', () => ({ status: 500, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } }))
    await openPage()
    expect(badge()).toEqual({ show: true, value: 2 })
    buttonIn(document, '我的充值申请').click()
    await flushPromises()
    expect(spacedText(find('.drawer-head'))).toBe('我的充值申请 2 笔待处理 刷新')
    expect(rowTexts()).toEqual([
      ['RC20260307-AAAAAA', '¥600.00', '待核验到账', '-', '已核对回单', '2026-03-07 08:15:00', '详情'],
      ['RC20260306-BBBBBB', '¥600.00', '待受理', '张三', '已核对回单', '2026-03-07 08:15:00', '详情'],
    ])

    buttonIn(document.querySelectorAll('.n-data-table-tbody .n-data-table-tr')[0], '详情').click()
    await flushPromises()
    const dialog = find('.n-modal-container .n-card')!
    // Missing values show as a dash; with no `sales_name`, the person who accepted the order
    // appears as a number after `#`.
    expect(spacedText(dialog.querySelector('.n-descriptions'))).toBe(
      '单号 RC20260307-AAAAAA 金额 ¥600.00 状态 待核验到账 打款方 - 受理人 #2 审核人 - 银行流水号 -',
    )
    // An entry without a note shows just its action and time.
    expect([...dialog.querySelectorAll('.n-timeline-item')].map(spacedText)).toEqual([
      '提交申请 2026-03-07 08:15:00',
      '销售受理 已核对回单 2026-03-07 09:00:00',
    ])

    buttonIn(document.querySelectorAll('.n-data-table-tbody .n-data-table-tr')[1], '详情').click()
    await flushPromises()
    // With the detail request failed, the fields can come from nowhere but the list record; the
    // history falls back to its empty note and the error appears as a toast.
    expect(spacedText(find('.n-modal-container .n-descriptions'))).toContain('RC20260306-BBBBBB')
    expect(spacedText(find('.flow-note'))).toBe('暂无记录')
    expect(toasts()).toContain('测试注入的故障(FAULT_INJECTED)')
  })
})
