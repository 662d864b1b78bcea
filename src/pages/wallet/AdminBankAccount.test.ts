/*
 * Mounts the bank account page against a fake HTTP server and checks what an administrator sees
 * and what the page sends. Before each test, default replies are set up that read the shared
 * `record` and `logs` variables when a request arrives, so a test can change either one before or
 * after the page opens. Tests then act through labelled buttons, placeholders or component events,
 * and read the results from the document, the toasts and the recorded requests. `openPage` has to
 * run before any helper that uses `wrapper`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NInputNumber, NSwitch } from 'naive-ui'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeServer } from '@/api/fakeServer.testing'
import { buttonIn, click, FAULT, mountPage, rowTexts, text, toasts, typeInto } from '../page.testing'
import { bankAccountConfig as account } from './walletRecords.testing'
import type { BankAccountConfig, ConfigChangeLog } from '@contract/records'
import AdminBankAccount from './AdminBankAccount.vue'

let server: FakeServer
let wrapper: VueWrapper | undefined
let record: BankAccountConfig
let logs: ConfigChangeLog[]

/**
 * The default entry changes only the account number, from 1 to 2, so its row shows a single
 * difference. Fields that are equal or empty on both sides produce no text in the change column.
 */
function log(id: number, patch: Partial<ConfigChangeLog> = {}): ConfigChangeLog {
  const fields = { account_name: 'A', account_no: '1', bank_name: '', branch: '', memo_hint: '', min_recharge_cents: null, enabled: true }
  return {
    id,
    created_at: '2026-03-07T08:15:00',
    actor_id: 1,
    actor_name: '管理员演示',
    actor_role: 'ADMIN',
    before: fields,
    after: { ...fields, account_no: '2' },
    note: null,
    ...patch,
  }
}

beforeEach(() => {
  server = installFakeServer(apiClient)
  record = account()
  // The second entry covers two gaps: without a `before` the changes are listed against empty
  // values, and without an actor name the row shows `#7` from the id.
  logs = [log(2, { note: '换号' }), log(1, { before: null, actor_name: '', actor_id: 7 })]
  server.on('GET', '/admin/bank-account', () => ({ body: record }))
  server.on('GET', '/admin/bank-account/logs', () => ({ body: { items: logs } }))
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so the page takes down its own nodes first.
  // Clearing `wrapper` stops a later test that never mounted from unmounting this one again.
  wrapper?.unmount()
  wrapper = undefined
  expect(server.unknown).toEqual([])
  server.restore()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function openPage() {
  wrapper = await mountPage(AdminBankAccount)
}

const rows = rowTexts
const calls = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path)
const saveBar = () => text(document.querySelector('[data-test="save-bar"]'))
const overview = () => [...document.querySelectorAll('[data-test="overview"] .overview-item')].map(text)
const modal = () => document.querySelector('.n-modal-container .n-card')

/**
 * Emits the component's own update event instead of clicking, then waits for the page to render
 * the new value.
 */
async function setSwitch(on: boolean) {
  wrapper!.findComponent(NSwitch).vm.$emit('update:value', on)
  await flushPromises()
}

describe('AdminBankAccount', () => {
  it('shows the loaded account, its source and its log', async () => {
    await openPage()
    expect(text(document.querySelector('[data-test="source-tag"]'))).toBe('后台维护(生效中)')
    // Label and value run together because the text of a whole item is read. The number is shown
    // in groups of four, and the trailing 复制 is the copy button's label.
    expect(overview()).toEqual(['状态已启用', '收款户名示例科技有限公司', '对公账号6222 0212 3456 7890 123复制', '生效起充额¥500.00'])
    expect(saveBar()).toContain('尚未修改')
    expect(rows()).toEqual([
      ['2026-03-07T08:15:00', '管理员演示ADMIN', '账号: 1 → 2', '换号'],
      ['2026-03-07T08:15:00', '#7ADMIN', '户名: (空) → A账号: (空) → 2启用状态: 停用 → 启用', '-'],
    ])
    expect(document.querySelector('[data-test="fallback"]')).toBeNull()
    expect(buttonIn(document, '还原').disabled).toBe(true)
  })

  // The record says `enabled: false`, but as it is also not configured the page shows the switch
  // on. An empty holder reads 未配置 and an empty number reads as a dash.
  it('shows the fallback, a never-saved account switched on, and 50 log entries in pages of six', async () => {
    record = account({
      configured: false,
      enabled: false,
      account_name: '',
      account_no: '',
      source: 'env',
      env_fallback: { account_name: '', account_no: '9999', bank_name: '兜底银行' },
    })
    // Ids run from 50 down to 1. At six per page that makes eight full pages and a ninth with two
    // entries, hence the page item 9 below.
    logs = Array.from({ length: 50 }, (_, i) => log(50 - i))
    await openPage()
    expect(text(document.querySelector('[data-test="source-tag"]'))).toBe('环境变量兜底')
    expect(overview()).toEqual(['状态已启用', '收款户名未配置', '对公账号-', '生效起充额¥500.00'])
    expect(text(document.querySelector('[data-test="fallback"]'))).toContain('户名-账号9999开户行兜底银行')
    expect(rows()).toHaveLength(6)
    expect(text(document.querySelector('.log-pager'))).toContain('共 50 条变更 · 每页 6 条变更')
    expect([...document.querySelectorAll('.log-pager .n-pagination-item')].map(text)).toContain('9')
  })

  it('shows the failure with a reload, never an unconfigured account, when the first load fails', async () => {
    server.on('GET', '/admin/bank-account', () => FAULT)
    await openPage()
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(text(document.querySelector('[data-test="load-failed"]'))).toContain('测试注入的故障(FAULT_INJECTED)')
    expect(document.querySelector('[data-test="overview"]')).toBeNull()
    expect(document.querySelector('[data-test="save-bar"]')).toBeNull()
    // 未配置 is what the overview prints for an empty holder, so finding it here would mean a failed
    // load was passed off as an account nobody had set up.
    expect(document.body.textContent).not.toContain('未配置')
    server.on('GET', '/admin/bank-account', () => ({ body: record }))
    await click('重新加载')
    expect(document.querySelector('[data-test="load-failed"]')).toBeNull()
    expect(overview()[1]).toBe('收款户名示例科技有限公司')
  })

  it('says none is in force when the server reports the default and no fallback', async () => {
    record = account({ configured: false, enabled: false, account_name: '', account_no: '', source: 'default', env_fallback: null })
    await openPage()
    expect(text(document.querySelector('[data-test="source-tag"]'))).toBe('尚未配置')
    expect(document.querySelector('[data-test="fallback"]')).toBeNull()
  })

  // The second save shows that a note alone is not a change. The third has a changed holder made
  // only of spaces, which counts as missing. None of the three opens the confirmation.
  it('warns before saving without holder or number, and without changes', async () => {
    await openPage()
    await click('保存修改')
    await typeInto('如:应财务要求更换收款主体', '只写说明')
    await click('保存修改')
    await typeInto('如:示例科技有限公司', '   ')
    await click('保存修改')
    expect(toasts()).toEqual(['没有任何改动', '没有任何改动', '户名与对公账号必填 —— 这两项错了钱就进别人口袋'])
    expect(modal()).toBeNull()
  })

  it('confirms each change, saves it with the note, and logs it', async () => {
    await openPage()
    await setSwitch(false)
    // The overview follows the switch at once; the banner only the saved record.
    expect(overview()[0]).toBe('状态已停用')
    expect(document.querySelector('[role="alert"]')).toBeNull()
    // The input works in yuan: 500 here becomes 50,000 cents in the request body checked below.
    wrapper!.findComponent(NInputNumber).vm.$emit('update:value', 500)
    await flushPromises()
    await typeInto('如:应财务要求更换收款主体', ' 暂停收款 ')
    // The note typed above is not counted, so only the minimum and the switch are pending.
    expect(saveBar()).toContain('有 2 项待保存:起充额、启用状态')

    // The handler reads `reply` at the time of the call, so the first confirmation fails and the
    // second succeeds without registering the route again.
    let reply: FakeReply<BankAccountConfig> = FAULT
    server.on('PUT', '/admin/bank-account', () => reply)
    await click('保存修改')
    expect([...modal()!.querySelectorAll('[data-test="confirm-changes"] li')].map(text)).toEqual([
      '起充额沿用系统默认→¥500.00',
      '启用状态启用→停用',
    ])
    expect(text(modal())).toContain('变更说明: 暂停收款')
    await click('确认保存', modal()!)
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(modal()).not.toBeNull()

    // Record and log are replaced before confirming, because the log must already hold the third
    // entry when the page reads it again after the save.
    record = account({ enabled: false, min_recharge_cents: 50_000 })
    reply = { body: record }
    logs = [log(3), ...logs]
    await click('确认保存', modal()!)
    // The last PUT is taken because the failed attempt was recorded too. The body carries the
    // whole account, not just the two changed fields, and the note without its surrounding spaces.
    expect(calls('PUT', '/admin/bank-account').at(-1)?.body).toEqual({
      account_name: '示例科技有限公司',
      account_no: '6222021234567890123',
      bank_name: '示例银行',
      branch: '示例银行科技园支行',
      memo_hint: '请备注「公司名 + 联系电话」',
      min_recharge_cents: 50_000,
      enabled: false,
      note: '暂停收款',
    })
    expect(toasts().at(-1)).toBe('对公账户已更新,变更已留痕')
    expect(saveBar()).toContain('尚未修改')
    expect(text(document.querySelector('[role="alert"]'))).toContain('当前已停用')
    expect(rows()).toHaveLength(3)
    expect(document.querySelector<HTMLInputElement>('[placeholder="如:应财务要求更换收款主体"]')!.value).toBe('')
  })

  it('reverts the form to the loaded record', async () => {
    await openPage()
    await typeInto('如:中国工商银行', '别的银行')
    expect(saveBar()).toContain('有 1 项待保存:开户行')
    await click('还原')
    expect(saveBar()).toContain('尚未修改')
    expect(toasts()).toEqual(['已还原为当前生效值'])
  })

  // The fault is set only after a good first load. The refresh then reports the error, but the
  // values already on screen stay.
  it('keeps the form and log when a load fails', async () => {
    await openPage()
    server.on('GET', '/admin/bank-account', () => FAULT)
    await click('刷新')
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(overview()[1]).toBe('收款户名示例科技有限公司')
    expect(rows()).toHaveLength(2)
  })

  it.each([
    ['writes the number', async () => undefined, '账号已复制'],
    ['warns when the write fails', async () => Promise.reject(new Error('denied')), '复制失败,请手动选中 账号'],
  ])('copy %s', async (_name, write, toast) => {
    const writeText = vi.fn(write)
    // The stub is in place before the page mounts and is removed again in `afterEach`.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await openPage()
    await click('复制')
    // The clipboard gets the plain digits, without the spaces used for display.
    expect(writeText).toHaveBeenCalledWith('6222021234567890123')
    expect(toasts()).toEqual([toast])
  })
})
