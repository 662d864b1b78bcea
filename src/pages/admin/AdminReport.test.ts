/*
 * Mounts the report page against a fake API server, then checks the rendered text and the requests
 * that were sent. The reply functions read `report` and `top` when a request arrives, so
 * reassigning `top` and pressing reload brings new data without a new handler. A later `server.on`
 * for the same method and path takes over from the earlier one, which is how failures are brought
 * in. Handlers meant for the first load must be registered before the page is opened. Loading and
 * rendering are asynchronous, so pending promises are flushed after an action and before the
 * document is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NRadioGroup, NSelect } from 'naive-ui'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import { FAULT, mountPage, spacedText as text, toasts } from '../page.testing'
import type { AdminUser, PlatformReport, TopUser } from '@contract/records'
import AdminReport from './AdminReport.vue'

let server: FakeServer
/**
 * Undefined until a test opens the page and again after cleanup, so the optional unmount copes
 * with a test that stopped before mounting.
 */
let wrapper: VueWrapper | undefined
let report: PlatformReport
let top: TopUser[]

/**
 * Count and spend both fall as `i` grows, so the list is already in rank order: index 0 has 20
 * tasks and ¥100.00, index 19 has 1 task and ¥81.00.
 */
const topUser = (i: number): TopUser => ({
  user_id: 100 + i,
  username: `客户${i}`,
  email: `c${i}@demo.test`,
  task_count: 20 - i,
  total: `¥${100 - i}.00`,
})
/**
 * The patch is spread last so that it overrides the defaults. The cast hides fields that are not
 * set here; they are undefined at run time.
 */
const adminUser = (patch: Partial<AdminUser>) => ({ user_id: 1, roles: ['USER'], role: 'USER', is_active: true, ...patch }) as AdminUser

beforeEach(() => {
  // Figures show their values at once.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }))
  server = installFakeServer(apiClient)
  // The totals agree with the buckets: 4 + 0 + 6 = 10 tasks, 2 + 0 + 6 = 8 succeeded, and 400 +
  // 123,456 cents = ¥1238.56. One task is neither succeeded nor failed, which gives the page
  // something to show as still in progress.
  report = {
    buckets: [
      { bucket: '2026-03-07', total: 4, succeeded: 2, failed: 1, revenue_cents: 400 },
      { bucket: '2026-03-08', total: 0, succeeded: 0, failed: 0, revenue_cents: 0 },
      { bucket: '2026-03-09', total: 6, succeeded: 6, failed: 0, revenue_cents: 123_456 },
    ],
    totals: { tasks: 10, succeeded: 8, failed: 1, revenue: '¥1238.56' },
  }
  top = Array.from({ length: 20 }, (_, i) => topUser(i))
  server.on('GET', '/admin/stats', () => ({
    body: { users: 12_345, tasks: 67_890, revenue_cents: 1_234_567, wallet_recharged_cents: 500_000 },
  }))
  server.on('GET', '/admin/report', () => ({ body: report }))
  server.on('GET', '/admin/report/top-users', () => ({ body: { items: top } }))
  // Three of the four accounts are active and two hold the admin role, one of them together with a
  // second role. The first figure's footer is counted from this list, not from the stats reply.
  server.on('GET', '/admin/users', () => ({
    body: {
      items: [
        adminUser({ user_id: 1, roles: ['ADMIN'], role: 'ADMIN' }),
        adminUser({ user_id: 2 }),
        adminUser({ user_id: 3, is_active: false }),
        adminUser({ user_id: 4, roles: ['ADMIN', 'SALES'], role: 'ADMIN' }),
      ],
    },
  }))
})

afterEach(() => {
  // The page is unmounted while the fake server and the stubbed globals are still in place, so its
  // own teardown runs in the environment it was mounted in.
  wrapper?.unmount()
  wrapper = undefined
  expect(server.unknown).toEqual([])
  server.restore()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  // The helpers query the whole document, so toasts or overlays left in the body would be picked
  // up by the next test.
  document.body.innerHTML = ''
})

async function openPage() {
  wrapper = await mountPage(AdminReport)
}

/**
 * Gives one triple per card: value, label, footer. Tests index into it, so `kpis()[0][2]` is the
 * footer of the first card.
 */
const kpis = () =>
  [...document.querySelectorAll('.kpi')].map((el) => [
    text(el.querySelector('.kpi-value')),
    text(el.querySelector('.kpi-label')),
    text(el.querySelector('.kpi-foot')),
  ])
/**
 * Sees just the rows of the page on display, so 20 loaded users give 8 rows here.
 */
const topRows = () =>
  [...document.querySelectorAll('.top-card .n-data-table-tbody .n-data-table-tr')].map((tr) => [...tr.querySelectorAll('td')].map(text))
const summaryRows = () => [...document.querySelectorAll('.summary-card .rows div')].map(text)
const calls = (path: string) => server.requests.filter((r) => r.path === path)
/**
 * Query values compare as strings, hence '30' and not 30. It throws when the path was not
 * requested at all, since there is then no last call to read.
 */
const lastQuery = (path: string) => Object.fromEntries(calls(path).at(-1)!.query)

describe('AdminReport', () => {
  it('loads the four calls together and shows the figures, charts, top users and summary', async () => {
    await openPage()
    expect(lastQuery('/admin/report')).toEqual({ granularity: 'day', days: '30' })
    expect(lastQuery('/admin/report/top-users')).toEqual({ days: '30', limit: '20' })
    expect(lastQuery('/admin/users')).toEqual({ limit: '500' })

    expect(kpis()).toEqual([
      ['12,345', '注册用户', '启用 3 · 管理员 2'],
      ['67,890', '累计任务', '窗口内 成功 8 · 失败 1'],
      ['¥12345.67', '累计收入', '失败已退款，不计入'],
      ['¥5000.00', '累计充值', '含对公打款与人工调整'],
    ])
    expect(document.querySelector('.kpi')!.classList).toContain('glass-surface')
    expect(text(document.querySelector('.ks-page-desc'))).toMatch(/· 更新于 \d{2}:\d{2}:\d{2}$/)

    const charts = [...document.querySelectorAll('.chart')].map((el) => el.getAttribute('aria-label'))
    // The highest single bucket is 6 and the buckets add up to 10. The line chart's latest value
    // is the last bucket's 123,456 cents.
    expect(charts).toContain('堆叠柱状图：3 个时间点，单点最高 6，总计 10。左右方向键选择时段,回车查看明细')
    expect(charts).toContain('折线图：3 个时间点，最新值 ¥1234.56')
    expect([...document.querySelectorAll('.labels text')].slice(0, 3).map(text)).toEqual(['03-07', '03-08', '03-09'])

    expect(topRows()[0]).toEqual(['1 客户0 c0@demo.test', '20', '¥100.00'])
    expect(topRows()).toHaveLength(8)
    // Derived from the report: failure rate 1 / 10 = 10.0%, peak 6 in the last bucket, mean 10 / 3
    // = 3.3 with the empty day counted. The legend below gets its in-progress share from 10 - 8 -
    // 1 = 1 task.
    expect(summaryRows()).toEqual(['窗口任务 10', '成功 8', '失败 1 失败率 10.0%', '营收 ¥1238.56', '峰值日 6 2026-03-09', '均值 / 日 3.3'])
    expect(text(document.querySelector('.summary-card .legend'))).toBe('成功 80.0% 处理中 10.0% 失败 10.0%')
    expect(document.querySelector('.share-bar')!.getAttribute('aria-label')).toBe('成功 80.0%')
  })

  it('pages the top users by 8 and goes back to page 1 when a reload brings fewer', async () => {
    await openPage()
    // The selectors also match the pager's arrow buttons, so just the purely numeric texts are
    // kept. Twenty users at 8 a page make three pages.
    const pages = () =>
      [...document.querySelectorAll('.top-card .n-pagination-item--button, .top-card .n-pagination-item')]
        .map(text)
        .filter((t) => /^\d+$/.test(t))
    expect(pages()).toEqual(['1', '2', '3'])
    ;[...document.querySelectorAll<HTMLElement>('.top-card .n-pagination-item')].find((el) => text(el) === '3')!.click()
    await flushPromises()
    // Page 3 starts after 2 × 8 rows, and the rank runs on across pages instead of starting again
    // at 1.
    expect(topRows().map((row) => row[0].split(' ')[0])).toEqual(['17', '18', '19', '20'])

    top = top.slice(0, 5)
    ;[...document.querySelectorAll('button')].find((b) => text(b) === '刷新')!.click()
    await flushPromises()
    // Five users fill a single page. Had the pager stayed on page 3, the table would have no rows
    // to show.
    expect(topRows().map((row) => row[0].split(' ')[0])).toEqual(['1', '2', '3', '4', '5'])
  })

  it('reloads everything with the chosen days and granularity', async () => {
    await openPage()
    // Emitting from the component stands in for opening the dropdown and picking an option, whose
    // menu is not part of what is tested.
    wrapper!.findComponent(NSelect).vm.$emit('update:value', 7)
    await flushPromises()
    expect(lastQuery('/admin/report/top-users')).toEqual({ days: '7', limit: '20' })
    expect(lastQuery('/admin/report')).toEqual({ granularity: 'day', days: '7' })
    expect(text(document.querySelector('.top-card .card-note'))).toBe('近 7 天 · 消费额前 20 名')
    expect(text(document.querySelector('.summary-card .card-note'))).toBe('近 7 天')

    wrapper!.findComponent(NRadioGroup).vm.$emit('update:value', 'month')
    await flushPromises()
    expect(lastQuery('/admin/report')).toEqual({ granularity: 'month', days: '7' })
    // One call at mount, one for the new number of days and one for the new granularity: each
    // change reloads the stats too, not just the report.
    expect(calls('/admin/stats')).toHaveLength(3)
    // The label follows the granularity, while the bucket text is unchanged because the fake
    // server returns the same report for any query.
    expect(summaryRows()[4]).toBe('峰值月 6 2026-03-09')
  })

  it('keeps what it showed when a reload fails, and shows one error', async () => {
    await openPage()
    const before = { kpis: kpis(), rows: topRows(), desc: text(document.querySelector('.ks-page-desc')) }
    server.on('GET', '/admin/report', () => FAULT)
    // Top users would now load as an empty list while the report fails. The old rows must stay,
    // which shows that a reload is applied as a whole or not at all.
    top = []
    ;[...document.querySelectorAll('button')].find((b) => text(b) === '刷新')!.click()
    await flushPromises()
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect({ kpis: kpis(), rows: topRows(), desc: text(document.querySelector('.ks-page-desc')) }).toEqual(before)
  })

  it('shows placeholders before the first load and the failure with a reload after it failed', async () => {
    let fail: (() => void) | null = null
    // Holds the stats reply open until the test calls `fail`, which freezes the page in its first
    // load. The other calls are answered, yet the figures must still read as placeholders.
    server.on('GET', '/admin/stats', () => new Promise((resolve) => (fail = () => resolve(FAULT))))
    await openPage()
    expect(kpis().map((k) => k[0])).toEqual(['—', '—', '—', '—'])
    expect([...document.querySelectorAll('.chart-empty')].map(text)).toEqual(['加载中…', '加载中…'])
    expect(kpis()[0][2]).toBe('—')
    fail!()
    await flushPromises()
    // A failed first load reads as a failure with a reload, never as an empty window.
    const failed = [...document.querySelectorAll('[data-test="load-failed"]')]
    // Four cards show the failure. Headers are cut to four characters, which is why the third
    // reads '营收 T'.
    expect(failed.map((el) => el.closest('.n-card')?.querySelector('.n-card-header')?.textContent?.trim().slice(0, 4))).toEqual([
      '处理趋势',
      '营收走势',
      '营收 T',
      '窗口汇总',
    ])
    expect(failed.every((el) => text(el) === '测试注入的故障(FAULT_INJECTED) 重新加载')).toBe(true)
    expect(document.querySelector('.top-card')!.textContent).not.toMatch(/无数据|该窗口内还没有成功任务/)
    expect(document.querySelector('.summary-card .empty')).toBeNull()
    expect(kpis()[0][2]).toBe('—')
    // The user count falls back to a dash, whereas the task card's footer has its own text for a
    // missing report.
    expect(kpis()[1][2]).toBe('窗口内暂无数据')
    expect(text(document.querySelector('.ks-page-desc'))).not.toContain('更新于')

    // Loaded, and the window has no top user: now it says so.
    server.on('GET', '/admin/stats', () => ({ body: { users: 4, tasks: 0, revenue_cents: 0, wallet_recharged_cents: 0 } }))
    top = []
    ;[...failed[2].querySelectorAll('button')].find((b) => text(b) === '重新加载')!.click()
    // The button pressed belongs to one card, but its reload clears the failure from the others as
    // well.
    await flushPromises()
    expect(document.querySelector('[data-test="load-failed"]')).toBeNull()
    expect(text(document.querySelector('.top-card .empty'))).toBe('该窗口内还没有成功任务')
    expect(kpis()[0][2]).toBe('启用 3 · 管理员 2')
  })

  it('after a failed change of granularity, the controls, summary and drill-down stay with the data shown', async () => {
    server.on('GET', '/admin/report/bucket-detail', () => ({
      body: { items: [], totals: { tasks: 0, succeeded: 0, failed: 0, revenue: '¥0.00' } },
    }))
    server.on('GET', '/admin/report/bucket-users', () => ({ body: { items: [], total_users: 0, pages: 0, page: 1 } }))
    await openPage()
    server.on('GET', '/admin/report', () => FAULT)
    const radio = (label: string) => [...document.querySelectorAll<HTMLElement>('.n-radio-button')].find((el) => text(el) === label)!
    // Clicks the real radio input, because the point is what the control shows once the request
    // has failed.
    radio('周').querySelector('input')!.click()
    await flushPromises()
    expect(lastQuery('/admin/report')).toEqual({ granularity: 'week', days: '30' })
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    // The week was requested but not loaded, so the selection falls back to the day. If it stayed
    // on the week, the drill-down below would ask for a day's bucket with the wrong granularity.
    expect(radio('日').classList).toContain('n-radio-button--checked')
    expect(radio('周').classList).not.toContain('n-radio-button--checked')
    expect(summaryRows()[4]).toBe('峰值日 6 2026-03-09')
    // The first slot runs from x = 48 to about 240.7, so 60 falls on the bucket 2026-03-07.
    document.querySelector<HTMLElement>('.chart.clickable')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 60 }))
    await flushPromises()
    expect(lastQuery('/admin/report/bucket-detail')).toEqual({ granularity: 'day', bucket: '2026-03-07' })
  })

  it('opens the clicked column in the drill-down card and sends it back on Escape', async () => {
    server.on('GET', '/admin/report/bucket-detail', () => ({
      body: {
        items: [
          { resolution: '1920x1080', total: 3, succeeded: 2, failed: 1, revenue: '¥4.00' },
          { resolution: '未知', total: 1, succeeded: 0, failed: 0, revenue: '¥0.00' },
        ],
        totals: { tasks: 4, succeeded: 2, failed: 1, revenue: '¥4.00' },
      },
    }))
    server.on('GET', '/admin/report/bucket-users', () => ({ body: { items: [], total_users: 0, pages: 0, page: 1 } }))
    await openPage()
    // Faked only after the page has loaded, and limited to the timers and frames that drive the
    // card's movement, so that the closing delay can be stepped through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    // Three slots of 578 / 3 px from x = 48 in a box at the window's left edge.
    document.querySelector<HTMLElement>('.chart.clickable')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 60 }))
    await flushPromises()
    const card = document.querySelector('[role=dialog]')!
    expect(card.getAttribute('aria-label')).toBe('明细 2026-03-07')
    // In progress is what remains of the bucket: 4 - 2 - 1 = 1.
    expect(text(card.querySelector('.face-front'))).toBe('处理明细 2026-03-07 4 提交任务 成功 2 处理中 1 失败 1 正在翻开明细…')
    expect(lastQuery('/admin/report/bucket-detail')).toEqual({ granularity: 'day', bucket: '2026-03-07' })
    const rows = text(card.querySelector('.res-grid'))
    expect(rows).toBe('分辨率 提交 成功 失败 费用 1920x1080 3 2 1 ¥4.00 未知 无采集 1 0 0 ¥0.00 合计 4 2 1 ¥4.00')

    // A tab click turns to the tab and keeps the card open.
    ;[...card.querySelectorAll<HTMLElement>('[role=tab]')].find((t) => text(t) === '提交人')!.click()
    await flushPromises()
    expect(text(card.querySelector('.tab-body'))).toContain('这一时段没有提交记录')
    expect(document.querySelector('[role=dialog]')).not.toBeNull()

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    // Escape starts the closing at once, but the card stays in the document until its timers have
    // run; 700 ms is enough for it to be gone.
    expect(document.querySelector('.drill-card')!.classList).not.toContain('ready')
    vi.advanceTimersByTime(700)
    await flushPromises()
    expect(document.querySelector('[role=dialog]')).toBeNull()
  })
})
