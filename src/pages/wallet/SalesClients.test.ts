/*
 * Exercises the salesperson's client page on a fake server: the card list with its paging, sorting
 * and filters, the editing of contact and remarks, the removal of a client, and the detail drawer.
 * A shared fixture of seven clients, one more than the usual page holds, is rebuilt before each
 * test, and the list handler reads it anew at each request. Small helpers click, type and send key
 * or blur events, and the tests compare what is shown with the requests that were recorded. Layout
 * and scrolling are faked by replacing browser globals, which are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NDrawer, NModal } from 'naive-ui'
import { createPinia } from 'pinia'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import type { ClientTaskReport, SalesClient, SalesClientDetail, SalesSummary } from '@contract/records'
import SalesClients from './SalesClients.vue'
import { buttonIn, click, FAULT, mountPage, spacedText, text, toasts } from '../page.testing'
import { rechargeOrder } from './walletRecords.testing'
import { client, summary } from './sales-clients/clientRecords.testing'

let server: FakeServer
let wrapper: VueWrapper | undefined
let items: SalesClient[]
let book: SalesSummary

beforeEach(() => {
  localStorage.setItem('ks_user', JSON.stringify({ id: 2, email: 'sales@demo.test', username: '销售小林', roles: ['SALES'] }))
  server = installFakeServer(apiClient)
  book = summary({ client_count: 7, contact: '13800138000（微信同号）', invite_code: 'K7M2Q9XA' })
  // The balances are out of order so that sorting shows: the new client 17 comes first, then 12,
  // 15, 16, 13, 14 by falling balance, and client 11 with the lowest is left for page 2. Client 11
  // is also the one with spending, and client 13 is the disabled one.
  items = [
    client(11, {
      balance_cents: 100,
      consumed_total_cents: 900,
      remark: '老客户',
      task_count: 2345,
      succeeded_count: 1234,
      failed_count: 1111,
    }),
    client(12, { balance_cents: 700 }),
    client(13, { balance_cents: 300, is_active: false }),
    client(14, { balance_cents: 200 }),
    client(15, { balance_cents: 600 }),
    client(16, { balance_cents: 500 }),
    client(17, { is_new: true, email: 'fresh@demo.test' }),
  ]
  // `items` and `book` are read when a request comes in, so a test can reassign them and see the
  // change at the next reload.
  server.on('GET', '/sales/clients', () => ({ body: { items, summary: book } }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  expect(server.unknown).toEqual([])
  server.restore()
  localStorage.clear()
  document.body.innerHTML = ''
  // Puts back `ResizeObserver` and `getComputedStyle` after the tests that replace them.
  vi.unstubAllGlobals()
})

async function openPage() {
  wrapper = await mountPage(SalesClients, [createPinia()])
}

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]
const calls = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path)
const cardEmails = () => $$('.client-card .email').map(text)

/**
 * The scope is needed because the card list and the open drawer each have their own pager. A
 * number that is not on offer throws here, which explains more than a failed assertion later on.
 */
async function gotoPage(n: number, scope: ParentNode) {
  const item = [...scope.querySelectorAll<HTMLElement>('.n-pagination-item')].find((el) => text(el) === String(n))
  if (!item) throw new Error(`no page ${n}`)
  item.click()
  await flushPromises()
}

/** Whether a dialog or drawer is shown; the kit keeps a closed one in the page until its transition ends. */
const dialogsShown = () => wrapper!.findAllComponents(NModal).filter((modal) => modal.props('show')).length
const drawerShown = () => wrapper!.findComponent(NDrawer).props('show')

function input(placeholder: string): HTMLInputElement {
  const found = $<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (!found) throw new Error(`no input "${placeholder}"`)
  return found
}

/**
 * Setting `value` from a script raises no event, so the `input` event is sent by hand; without it
 * the page would not learn of the new text.
 */
async function type(field: HTMLInputElement, value: string) {
  field.value = value
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function key(field: HTMLInputElement, name: string) {
  field.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }))
  await flushPromises()
}

/**
 * Sent explicitly so that a test can place the blur right after Enter or Escape, even on a field
 * the page has already taken away.
 */
async function blur(field: HTMLInputElement) {
  field.dispatchEvent(new FocusEvent('blur'))
  await flushPromises()
}

/**
 * Compares the whole email, not a part of it. An email that is not on the current page gives
 * undefined, so tests move to the right page first.
 */
const cardOf = (email: string) => $$('.client-card').find((card) => text(card.querySelector('.email')) === email)!

describe('SalesClients', () => {
  it('shows the totals, the invite code, the contact and the first page of cards, new clients first', async () => {
    await openPage()
    expect(calls('GET', '/sales/clients')[0].query.get('limit')).toBe('500')
    expect([text($('.invite-label')), text($('.invite-code'))]).toEqual(['我的邀请码', 'K7M2Q9XA'])
    expect(text($('.updated'))).toMatch(/^更新于 \d\d:\d\d:\d\d$/)
    // The number is grouped 3-4-4 for display and the remark in brackets is set off by a dot. The
    // stored text stays as it was.
    expect(text($('.contact'))).toBe('138 0013 8000 · 微信同号')
    expect(text($('.me-name'))).toBe('销售小林')
    expect(text($('.me-avatar'))).toBe('销')
    expect($$('.stat').map((card) => text(card.querySelector('.stat-value')))).toEqual(['7', '¥0.00', '¥0.00', '0'])
    // Agrees with the fixture: of seven clients only number 11 has spent anything, which leaves
    // six.
    expect(text($('[data-card="clients"] .stat-foot'))).toBe('6 人还没消费')
    expect(text($('.list-count'))).toBe('7 / 7 人')
    // New clients stand before all others, whatever their balance; the rest follow by falling
    // balance, and being disabled does not move number 13 down.
    expect(cardEmails()).toEqual(['fresh@demo.test', 'c12@demo.test', 'c15@demo.test', 'c16@demo.test', 'c13@demo.test', 'c14@demo.test'])
    expect(text($('.list-pager'))).toContain('共 7 位 · 每页 6 位')
    expect($('.idle-banner')).toBeNull()

    const inactive = cardOf('c13@demo.test')
    expect(inactive.querySelector('.avatar')!.classList).toContain('inactive')
    expect(text(inactive.querySelector('.state'))).toBe('已禁用')
    expect(text(cardOf('fresh@demo.test').querySelector('.new-badge'))).toBe('NEW')

    await gotoPage(2, $('.list-pager')!)
    expect(cardEmails()).toEqual(['c11@demo.test'])
    const only = cardOf('c11@demo.test')
    expect(text(only.querySelector('.remark-chip'))).toBe('老客户')
    expect([...only.querySelectorAll('.figure')].map(text)).toEqual(['成功任务 1,234/2,345', '失败 1,111', '最后活跃 —'])
  })

  it('sizes the pages by the columns of the card grid, back on page 1 when the size changes', async () => {
    // The replaced `getComputedStyle` reads this variable at each call, so a new value takes
    // effect at the next measurement.
    let columns = 'repeat(3, 500px)'
    // Every observer of the page (the glass cards have their own) hears the resize.
    const observers: (() => void)[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          observers.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    // The real function is taken before it is replaced, since the replacement falls back on it for
    // other elements and would otherwise call itself. It is bound because it expects `window` as
    // its receiver.
    const plainStyle = window.getComputedStyle.bind(window)
    vi.stubGlobal('getComputedStyle', (el: Element) =>
      el.classList.contains('grid') ? ({ gridTemplateColumns: columns, overflowY: 'visible' } as CSSStyleDeclaration) : plainStyle(el),
    )
    await openPage()
    expect(text($('.list-pager .hint'))).toBe('共 7 位 · 每页 6 位')
    await gotoPage(2, $('.list-pager')!)
    expect(cardEmails()).toHaveLength(1)

    // Four columns make eight cards a page, two rows of four. All seven clients then fit on one
    // page, so page 2 is gone, the view must return to page 1, and the page numbers disappear.
    columns = '500px 500px 500px 500px'
    for (const resized of observers) resized()
    await flushPromises()
    expect(text($('.list-pager .hint'))).toBe('共 7 位 · 每页 8 位')
    expect(cardEmails()).toHaveLength(7)
    expect($('.list-pager .n-pagination')).toBeNull()
  })

  it('scrolls the list to the top of the nearest scrolling ancestor when the page changes', async () => {
    // The body plays the scrolling ancestor: it is the one element for which the replaced style
    // reports `overflowY: 'auto'`.
    const scroller = document.body
    const plainStyle = window.getComputedStyle.bind(window)
    vi.stubGlobal('getComputedStyle', (el: Element) => (el === scroller ? ({ overflowY: 'auto' } as CSSStyleDeclaration) : plainStyle(el)))
    // These properties are defined on the body itself and hide the inherited ones. They must be
    // `configurable`, or the `delete` in the cleanup would fail.
    Object.defineProperties(scroller, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 500, configurable: true },
      getBoundingClientRect: { value: () => ({ top: 40 }), configurable: true },
    })
    try {
      await openPage()
      // Can only be set once the page is open, because the list element does not exist before.
      $('.list')!.getBoundingClientRect = () => ({ top: 840 }) as DOMRect
      scroller.scrollTop = 100
      await gotoPage(2, $('.list-pager')!)
      // The list begins 800 below the top edge of the scroller (840 − 40), and 100 was scrolled
      // already: 100 + 800 = 900.
      expect(scroller.scrollTop).toBe(900)
      // Never past the largest scroll position.
      $('.list')!.getBoundingClientRect = () => ({ top: 1900 }) as DOMRect
      // Sorting returns from page 2 to page 1 and so scrolls as well. The target would be 900 +
      // 1900 − 40 = 2760, but the limit is 2000 − 500 = 1500.
      await click('消费最多')
      expect(scroller.scrollTop).toBe(1500)
    } finally {
      // The body outlives this test. Deleting its own properties uncovers the inherited ones
      // again, and `finally` makes sure of it even when an assertion fails.
      for (const key of ['scrollHeight', 'clientHeight', 'getBoundingClientRect'])
        delete (scroller as unknown as Record<string, unknown>)[key]
      scroller.scrollTop = 0
    }
  })

  it('sorts, searches and filters, back on page 1, and says when nothing matches', async () => {
    await openPage()
    await gotoPage(2, $('.list-pager')!)
    await click('消费最多')
    expect(buttonIn(document, '消费最多').getAttribute('aria-pressed')).toBe('true')
    // New clients keep their place at the top under this order too, although number 17 has spent
    // nothing; the biggest spender comes right after.
    expect(cardEmails().slice(0, 2)).toEqual(['fresh@demo.test', 'c11@demo.test'])

    await click('只看有消费')
    // The filter does apply to new clients, so number 17 drops out and one card remains. The
    // search that follows is added on top of this filter.
    expect(cardEmails()).toEqual(['c11@demo.test'])
    expect(text($('.list-count'))).toBe('1 / 7 人')
    expect(text($('.list-pager'))).toBe('共 1 位 · 每页 6 位')

    await type(input('搜邮箱 / 昵称 / 备注'), 'nobody')
    expect(text($('.empty-title'))).toBe('没有匹配的客户')
    expect(text($('.empty-desc'))).toBe('换个关键词，或者清掉「只看有消费」再试。')
    expect($('.list-pager')).toBeNull()
  })

  it('saves a changed contact once, trimmed; Esc and an unchanged text send nothing', async () => {
    await openPage()
    let stored = book.contact
    // Answers with the text it received, so the contact shown afterwards is the one the server
    // confirmed.
    server.on('PATCH', '/sales/me/contact', ({ body }) => {
      stored = (body as { contact: string }).contact
      return { body: { contact: stored } }
    })

    await click('编辑我的联系方式')
    const field = input('手机号 / 微信 / QQ')
    expect(field.getAttribute('aria-label')).toBe('我的联系方式')
    expect(document.activeElement).toBe(field)
    await type(field, '  微信 ks_lin  ')
    // Enter saves and ends the editing; the blur that follows must not save a second time, so one
    // request is expected.
    await key(field, 'Enter')
    await blur(field)
    expect(calls('PATCH', '/sales/me/contact').map((r) => r.body)).toEqual([{ contact: '微信 ks_lin' }])
    expect(toasts()).toContain('联系方式已保存')
    expect(text($('.contact'))).toBe('微信 ks_lin')

    await click('编辑我的联系方式')
    await type(input('手机号 / 微信 / QQ'), '丢掉的')
    await key(input('手机号 / 微信 / QQ'), 'Escape')
    await click('编辑我的联系方式')
    // The dropped text is gone, and editing starts from the stored contact again. Pressing Enter
    // on it unchanged sends nothing, which keeps the count at one.
    expect(input('手机号 / 微信 / QQ').value).toBe('微信 ks_lin')
    await key(input('手机号 / 微信 / QQ'), 'Enter')
    expect(calls('PATCH', '/sales/me/contact')).toHaveLength(1)

    await click('编辑我的联系方式')
    // Spaces alone are trimmed to an empty string, which clears the contact. This time the blur
    // alone does the saving.
    await type(input('手机号 / 微信 / QQ'), '   ')
    await blur(input('手机号 / 微信 / QQ'))
    expect(calls('PATCH', '/sales/me/contact').at(-1)!.body).toEqual({ contact: '' })
    expect(toasts()).toContain('联系方式已清空')
    expect(text($('.contact'))).toBe('未填写')
  })

  it('keeps the stored contact when the save fails', async () => {
    await openPage()
    server.on('PATCH', '/sales/me/contact', () => FAULT)
    await click('编辑我的联系方式')
    await type(input('手机号 / 微信 / QQ'), '13900001111')
    await key(input('手机号 / 微信 / QQ'), 'Enter')
    expect(toasts()).toContain('测试注入的故障(FAULT_INJECTED)')
    // The old contact is back on display, so the new text is not shown as saved before the server
    // has agreed.
    expect(text($('.contact'))).toBe('138 0013 8000 · 微信同号')
  })

  it('edits one remark at a time: Enter then blur saves once, Esc then blur saves nothing, empty clears', async () => {
    await openPage()
    // An empty remark is answered with null, which the page must show as having no remark.
    server.on('PATCH', '/sales/clients/12/remark', ({ body }) => {
      const remark = (body as { remark: string }).remark
      return { body: { remark: remark === '' ? null : remark } }
    })
    // A function rather than a fixed element, because the card swaps the chip for an input and
    // back; an element found earlier may no longer be in the page.
    const chip = () => cardOf('c12@demo.test').querySelector<HTMLButtonElement>('.remark-chip')!
    expect(chip().classList).toContain('empty')
    expect(chip().title).toBe('点击添加备注')

    chip().click()
    await flushPromises()
    const field = () => cardOf('c12@demo.test').querySelector<HTMLInputElement>('input')!
    expect(document.activeElement).toBe(field())
    expect(text(cardOf('c12@demo.test').querySelector('.remark-tip'))).toBe('回车保存 · Esc 取消')
    await type(field(), ' 展会认识 ')
    // Held before Enter is pressed, since `field()` would find no input once the editing has
    // ended. The blur has to reach this very element.
    const input = field()
    await key(input, 'Enter')
    await blur(input)
    expect(calls('PATCH', '/sales/clients/12/remark').map((r) => r.body)).toEqual([{ remark: '展会认识' }])
    expect(toasts()).toContain('备注已保存')
    expect(text(chip())).toBe('展会认识')

    chip().click()
    await flushPromises()
    const cancelled = field()
    await type(cancelled, '不要了')
    await key(cancelled, 'Escape')
    // Leaving the field normally saves, so the blur after Escape must recognise that the edit was
    // given up.
    await blur(cancelled)
    expect(calls('PATCH', '/sales/clients/12/remark')).toHaveLength(1)
    expect(text(chip())).toBe('展会认识')

    chip().click()
    await flushPromises()
    await type(field(), '')
    await key(field(), 'Enter')
    expect(calls('PATCH', '/sales/clients/12/remark').at(-1)!.body).toEqual({ remark: '' })
    expect(toasts()).toContain('备注已清空')
    expect(text(chip())).toBe('添加备注')
  })

  it('keeps the dialog open when a removal fails, and reloads the list after one that succeeds', async () => {
    await openPage()
    let fail = true
    // The flag is read at each request: the first removal fails and the second succeeds, both from
    // the same open dialog.
    server.on('DELETE', '/sales/clients/12', () => (fail ? FAULT : { body: { message: '已移除该客户' } }))
    await click('把 c12@demo.test 从我的客户里移除')
    const dialog = () => $('.n-dialog')
    expect(text(dialog()?.querySelector('.n-dialog__title'))).toBe('把这个客户从你的名单里移除？')
    expect(text(dialog()?.querySelector('.remove-dialog'))).toContain('「未绑定销售」')

    await click('移除', dialog()!)
    expect(toasts()).toContain('测试注入的故障(FAULT_INJECTED)')
    // The dialog stays for another try, and the list has not been requested again since nothing
    // was removed.
    expect(dialogsShown()).toBe(1)
    expect(calls('GET', '/sales/clients')).toHaveLength(1)

    fail = false
    // Mirrors on the server side what the removal did. The card then disappears because the reload
    // no longer contains the client.
    items = items.filter((c) => c.user_id !== 12)
    await click('移除', dialog()!)
    expect(toasts()).toContain('已移除该客户')
    expect(calls('GET', '/sales/clients')).toHaveLength(2)
    expect(cardEmails()).not.toContain('c12@demo.test')
    // Reads the `show` property, as the markup of a closed dialog may still be in the page.
    expect(dialogsShown()).toBe(0)
  })

  it('shows the failure with a reload, never the empty book, when the first load fails; keeps the data when a refresh fails', async () => {
    // Replaces the answer set before each test, so even the first load fails.
    server.on('GET', '/sales/clients', () => FAULT)
    await openPage()
    expect(toasts()).toContain('测试注入的故障(FAULT_INJECTED)')
    // Nothing that would state a figure may appear: zeros or an empty book would pass off an
    // unknown state as a known one.
    expect($$('.stat')).toHaveLength(0)
    expect($('.invite')).toBeNull()
    expect(text($('.contact'))).toBe('未填写')
    expect($('.empty')).toBeNull()
    expect($('.list-count')).toBeNull()
    expect(spacedText($('[data-test="load-failed"]'))).toBe('测试注入的故障(FAULT_INJECTED) 重新加载')

    // Loaded and empty: now the book says it has no client.
    server.on('GET', '/sales/clients', () => ({ body: { items: [], summary: book } }))
    await click('重新加载', $('[data-test="load-failed"]')!)
    expect($('[data-test="load-failed"]')).toBeNull()
    expect(text($('.empty-title'))).toBe('还没有客户')

    server.on('GET', '/sales/clients', () => ({ body: { items, summary: { ...book, is_idle: true } } }))
    await click('刷新')
    expect(text($('.idle-banner'))).toContain('你当前是「空闲」状态')
    const updated = text($('.updated'))
    server.on('GET', '/sales/clients', () => FAULT)
    await click('刷新')
    // A failed refresh leaves the six cards of the first page standing, and the time of the last
    // update does not move, so it still tells how old the data is.
    expect(cardEmails()).toHaveLength(6)
    expect(text($('.updated'))).toBe(updated)
  })
})

describe('client detail drawer', () => {
  // Holds at most one page of ten tasks, numbered downwards from 100, with the newest one failed.
  // For a total of 11 that is 100 to 91, which leaves number 90 for page 2; for 0 the list is
  // empty.
  const detail = (taskTotal: number): SalesClientDetail => ({
    client: { user_id: 11, email: 'c11@demo.test', username: '客户11', is_active: false, created_at: '2026-03-01T02:00:00' },
    recharges: [
      rechargeOrder('RC20260301-AAAAAA', {
        user: { user_id: 11, email: 'c11@demo.test', username: '客户11' },
        amount: '¥1000.00',
        amount_cents: 100000,
        status: 'PAID',
        payer_name: null,
        created_at: '2026-03-01T02:00:00',
        paid_at: '2026-03-01T04:30:00',
      }),
    ],
    tasks: Array.from({ length: Math.min(10, taskTotal) }, (_, i) => ({
      task_id: 100 - i,
      cost_cents: 350,
      status: i === 0 ? 'FAILED' : 'SUCCEEDED',
      created_at: '2026-03-02T02:00:00',
      error_message: i === 0 ? '模拟处理失败' : null,
    })),
    task_total: taskTotal,
  })
  // Days come newest first, and the later one is empty of nothing but zeros. The costs follow from
  // 3.50 a task: 5 × 3.50 = 17.50 and 2 × 3.50 = 7.00.
  const report: ClientTaskReport = {
    buckets: [
      {
        key: '2026-03-07',
        label: '2026-03-07',
        task_count: 7,
        succeeded: 5,
        failed: 2,
        other: 0,
        succeeded_cost: '¥17.50',
        failed_cost: '¥7.00',
      },
      {
        key: '2026-03-06',
        label: '2026-03-06',
        task_count: 0,
        succeeded: 0,
        failed: 0,
        other: 0,
        succeeded_cost: '¥0.00',
        failed_cost: '¥0.00',
      },
    ],
    total: { task_count: 7, succeeded: 5, failed: 2, other: 0, succeeded_cost_cents: 1750, failed_cost_cents: 700 },
  }

  const drawerBody = () => $('.n-drawer')

  it('opens on the report, pages the tasks from the server and switches granularity', async () => {
    await openPage()
    server.on('GET', '/sales/clients/11/detail', () => ({ body: detail(11) }))
    server.on('GET', '/sales/clients/11/task-report', () => ({ body: report }))
    // Returns the requested page number, so the pager sees the page it asked for.
    server.on('GET', '/sales/clients/11/tasks', ({ query }) => ({
      body: {
        items: [{ task_id: 90, cost_cents: 200, status: 'QUEUED', created_at: '2026-03-02T02:00:00', error_message: null }],
        total: 11,
        page: Number(query.get('page')),
      },
    }))
    // Client 11 has the lowest balance and therefore stands on page 2.
    await gotoPage(2, $('.list-pager')!)
    await click('明细', cardOf('c11@demo.test'))

    const detailCall = calls('GET', '/sales/clients/11/detail')[0]
    expect([detailCall.query.get('task_page'), detailCall.query.get('task_page_size')]).toEqual(['1', '10'])
    expect(text($('.n-drawer-header'))).toContain('c11@demo.test 的消费明细')
    // The registration time of 02:00 has no zone, is read as UTC and shown eight hours later, at
    // 10:00.
    expect([...drawerBody()!.querySelector('.head')!.children].map(text)).toEqual(['客户11', '账号已禁用', '注册于 2026-03-01 10:00'])
    expect(text(drawerBody()!.querySelector('.section-count'))).toBe('1 条')
    expect(calls('GET', '/sales/clients/11/task-report')[0].query.get('granularity')).toBe('day')
    // The largest day has 7 tasks, and the axis ends at 8 so that it divides into even steps of 2.
    expect($$('.n-drawer .axis span').map(text)).toEqual(['8', '6', '4', '2', '0'])
    // The chart runs from old to new, the reverse of the order in which the report delivers its
    // days.
    expect($$('.n-drawer .bar-label').map(text)).toEqual(['03-06', '03-07'])
    expect($$('.n-drawer .totals span').map(text)).toEqual(['合计 7 条', '成功 5', '失败 2', '进行中 0', '消费 ¥17.50', '失败退回 ¥7.00'])

    await click('按周', drawerBody()!)
    expect(calls('GET', '/sales/clients/11/task-report').map((r) => r.query.get('granularity'))).toEqual(['day', 'week'])

    await click('详细', drawerBody()!)
    expect(buttonIn(drawerBody()!, '详细').getAttribute('aria-pressed')).toBe('true')
    expect(drawerBody()!.querySelector('[aria-label="报表粒度"]')).toBeNull()
    // The first table in the drawer holds the recharges, the second one the tasks.
    const firstRow = drawerBody()!.querySelectorAll('.n-data-table')[1].querySelector('.n-data-table-tbody .n-data-table-tr')!
    expect([...firstRow.querySelectorAll('td')].map(text)).toEqual(['#100', '¥3.50', '失败', '2026-03-02 10:00', '模拟处理失败'])
    await gotoPage(2, drawerBody()!.querySelector('.task-pager')!)
    // The first request to this path is already for page 2, since page 1 came along with the
    // detail.
    expect(calls('GET', '/sales/clients/11/tasks')[0].query.get('page')).toBe('2')
    const rows = drawerBody()!.querySelectorAll('.n-data-table')[1].querySelectorAll('.n-data-table-tbody .n-data-table-tr')
    expect([...rows].map((tr) => text(tr.querySelector('td')))).toEqual(['#90'])
    expect(text(rows[0].querySelectorAll('td')[2])).toBe('排队中')
  })

  it('shows the report of the granularity chosen last when one chosen before answers late', async () => {
    await openPage()
    let releaseWeek!: () => void
    const week = new Promise<void>((resolve) => (releaseWeek = resolve))
    // The same report with a different total, 7 for day, 8 for week and 9 for month, so the figure
    // on screen tells whose answer is shown.
    const reportOf = (count: number): ClientTaskReport => ({ ...report, total: { ...report.total, task_count: count } })
    server.on('GET', '/sales/clients/11/detail', () => ({ body: detail(11) }))
    server.on('GET', '/sales/clients/11/task-report', async ({ query }) => {
      const granularity = query.get('granularity')
      // Only the weekly report is held back. The monthly one is chosen later but answered first.
      if (granularity === 'week') await week
      return { body: reportOf(granularity === 'week' ? 8 : granularity === 'month' ? 9 : 7) }
    })
    await gotoPage(2, $('.list-pager')!)
    await click('明细', cardOf('c11@demo.test'))
    await click('按周', drawerBody()!)
    await click('按月', drawerBody()!)
    releaseWeek()
    await flushPromises()
    // Had the late weekly answer been applied, the total would read 8.
    expect(text(drawerBody()!.querySelector('.totals span'))).toBe('合计 9 条')
  })

  it('asks no report for a client without tasks, and closes when the detail fails', async () => {
    await openPage()
    // A total of zero makes the report pointless: the empty line appears without a request for it,
    // and there is no task pager.
    server.on('GET', '/sales/clients/12/detail', () => ({ body: { ...detail(0), client: { ...detail(0).client, user_id: 12 } } }))
    await click('明细', cardOf('c12@demo.test'))
    expect(text(drawerBody()!.querySelector('.empty-line:last-child'))).toBe('这段时间还没有任务记录')
    expect(calls('GET', '/sales/clients/12/task-report')).toHaveLength(0)
    expect($$('.n-drawer .task-pager')).toHaveLength(0)

    // Asked for while the drawer of client 12 is still open. The failure must close it, so that
    // the details of one client do not remain in answer to a click on another.
    server.on('GET', '/sales/clients/15/detail', () => FAULT)
    await click('明细', cardOf('c15@demo.test'))
    expect(toasts()).toContain('测试注入的故障(FAULT_INJECTED)')
    expect(drawerShown()).toBe(false)
  })
})
