/*
 * Mounts the wallet page against an in-memory API and checks the text, SVG attributes and classes
 * it puts into the document. beforeEach registers default replies that read me and reports at
 * request time, so a test changes those variables, or registers a route again, before the request
 * it wants to affect. openPage then stores a session, mounts the page and waits for the first
 * replies. Tests about slow replies hold the resolver and settle it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import naive, { NMessageProvider } from 'naive-ui'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeFailure, type FakeReply, type FakeServer } from '@/api/fakeServer.testing'
import { formatCents } from '@/format/money'
import { buttonIn, spacedText, toasts } from '../page.testing'
import type { ConsumptionBucket, ConsumptionReport, User } from '@contract/records'
import WalletOverview from './WalletOverview.vue'

let server: FakeServer
let wrapper: VueWrapper | undefined
let me: User
let reports: Record<string, ConsumptionReport | FakeFailure>

const customer: User = {
  id: 5,
  email: 'user@demo.test',
  username: '演示客户',
  roles: ['USER'],
  role: 'USER',
  inviter: { name: '销售小林', contact: '13800138000（微信同号）', email: 'sales@demo.test' },
}

/**
 * Amounts are in cents and the sums are derived, so total_cents can't disagree with its parts:
 * 3000 and 700 give 3700 and the text ¥37.00. The key doubles as the label.
 */
function bucket(key: string, real: number, grant: number): ConsumptionBucket {
  return {
    key,
    label: key,
    total_cents: real + grant,
    real_cents: real,
    grant_cents: grant,
    real: formatCents(real),
    grant: formatCents(grant),
    total: formatCents(real + grant),
  }
}

/**
 * Buckets stand newest first, the reverse of the order the chart must draw. The totals are typed
 * by hand and have to match them: real 3000 + 0 is ¥30.00, grant 700 + 2000 is ¥27.00, together
 * ¥57.00.
 */
const DAY_REPORT: ConsumptionReport = {
  buckets: [bucket('2026-03-07', 3000, 700), bucket('2026-03-06', 0, 2000)],
  total: { real: '¥30.00', grant: '¥27.00', total: '¥57.00', active_periods: 2 },
}

beforeEach(() => {
  localStorage.clear()
  server = installFakeServer(apiClient)
  me = customer
  reports = { day: DAY_REPORT }
  server.on('GET', '/iam/me', () => ({ body: me }))
  server.on('GET', '/wallet/me', () => ({ body: { balance_cents: 123_456, held_cents: 23_456, grant_cents: 2_000 } }))
  server.on('GET', '/wallet/consumption-report', (request) => {
    const reply = reports[request.query.get('granularity') ?? '']
    // A value with a status goes out as a failure, a plain report as the body of a success. The
    // test for reply comes first because "in" throws on undefined, which a granularity without an
    // entry yields.
    return reply && 'status' in reply ? reply : { body: reply }
  })
})

afterEach(() => {
  // Unmounting comes before the server is restored, so the page is gone while its replies still
  // exist. Clearing wrapper keeps a later test that fails before its mount from unmounting this
  // one again.
  wrapper?.unmount()
  wrapper = undefined
  expect(server.unknown).toEqual([])
  server.restore()
  // Teleported nodes such as toasts live outside the mounted root and could otherwise turn up in
  // the next test's queries.
  document.body.innerHTML = ''
})

async function openPage(stored: User = customer) {
  localStorage.setItem('ks_token', 'token-1')
  localStorage.setItem('ks_user', JSON.stringify(stored))
  const blank = { render: () => null }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['tasks', 'wallet-recharge', 'coupons', 'wallet-overview'].map((name) => ({ path: `/${name}`, name, component: blank })),
  })
  // Naive UI's useMessage needs a provider among its ancestors, so the page is mounted inside one.
  // attachTo puts it into the real document, where find and all look.
  const Root = defineComponent({ render: () => h(NMessageProvider, null, { default: () => h(WalletOverview) }) })
  wrapper = mount(Root, { attachTo: document.body, global: { plugins: [naive, createPinia(), router] } })
  await flushPromises()
}

const find = <T extends Element = Element>(selector: string) => document.querySelector<T>(selector)
const all = (selector: string) => [...document.querySelectorAll(selector)]

describe('WalletOverview', () => {
  it('splits the money on the ring and in the figures', async () => {
    await openPage()
    expect(spacedText(find('.hero-amount'))).toBe('¥1,000.00')
    expect(spacedText(find('.ring-centre'))).toBe('81 % 可支配')
    // Available is balance less held, 100,000 cents. Of 125,456 cents in all, the shares are
    // 79.71, 18.70 and 1.59 percent. Rounded one by one they would read 80, 19 and 2, which makes
    // 101; the expected labels add up to 100, with the grant at 1.
    expect(spacedText(find('.hero-legend'))).toBe('可用 ¥1,000.00 80% 冻结中 ¥234.56 19% 赠款 ¥20.00 1%')
    // The ring is 263.89 long and follows the whole percentages: 80% available leaves an offset of
    // 20%, or 52.78. The grant arc is 1% long, 2.64, and starts where the available arc ends, at
    // 211.11.
    expect(find('.ring-available')!.getAttribute('stroke-dashoffset')).toBe('52.78')
    expect(find('.ring-grant')!.getAttribute('stroke-dasharray')).toBe('2.64 263.89')
    expect(find('.ring-grant')!.getAttribute('stroke-dashoffset')).toBe('-211.11')
    expect(all('.stat-card').map((card) => spacedText(card.querySelector('.stat-value')))).toEqual(['¥1,234.56', '¥234.56', '¥20.00'])
    expect(find('.stat-held .stat-warn')).not.toBeNull()
    expect(find('.hero-cta')!.getAttribute('href')).toBe('/wallet-recharge')
  })

  it('shows no share on the ring while the wallet loads or after it failed, and its error with the refresh', async () => {
    // Holds the resolver of the pending reply. The handler sets it when the request arrives, so
    // calling answer before openPage would do nothing.
    let answer: (reply: FakeReply) => void = () => undefined
    server.on('GET', '/wallet/me', () => new Promise<FakeReply>((resolve) => (answer = resolve)))
    await openPage()
    expect(spacedText(find('.ring-centre'))).toBe('— 可支配')
    expect(spacedText(find('.hero-legend'))).toBe('可用 — — 冻结中 — — 赠款 — —')
    answer({ status: 500, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } })
    await flushPromises()
    expect(spacedText(find('.ring-centre'))).toBe('— 可支配')
    expect(spacedText(find('.hero-error'))).toBe('测试注入的故障(FAULT_INJECTED)')

    server.on('GET', '/wallet/me', () => ({ body: { balance_cents: 123_456, held_cents: 23_456, grant_cents: 2_000 } }))
    find<HTMLButtonElement>('[aria-label="刷新钱包与消费报表"]')!.click()
    await flushPromises()
    expect(spacedText(find('.ring-centre'))).toBe('81 % 可支配')
    expect(find('.hero-error')).toBeNull()
  })

  it('draws the spending by period, oldest first, with the sums of the whole history', async () => {
    await openPage()
    const chart = find('.spend-chart')!
    expect(chart.getAttribute('aria-label')).toBe('消费报表')
    // Caps and axis drop the cents, and the axis ends at ¥40, above the tallest column of ¥37.
    expect(all('.column-cap').map(spacedText)).toEqual(['¥20', '¥37'])
    expect(all('.column-label').map(spacedText)).toEqual(['03-06', '03-07'])
    expect(all('.axis-label').map(spacedText)).toEqual(['¥40', '¥30', '¥20', '¥10', '¥0'])
    const [grantOnly, mixed] = all('.chart-column')
    // A period with no real spending gets no real segment at all, rather than one of zero height,
    // and its dot takes the grant class.
    expect([grantOnly.querySelector('.segment-real'), grantOnly.querySelector('.segment-grant') !== null]).toEqual([null, true])
    expect(grantOnly.querySelector('.column-dot')!.classList.contains('dot-grant')).toBe(true)
    expect(mixed.getAttribute('title')).toBe('2026-03-07｜真实消费 ¥30.00 · 赠款抵扣 ¥7.00 · 合计 ¥37.00')
    expect(spacedText(chart.querySelector('.chart-legend'))).toBe('真实消费 ¥30.00 赠款抵扣 ¥27.00 柱高=消费金额 · 柱顶=该期合计')
    expect(spacedText(chart.querySelector('.chart-foot'))).toBe('合计 ¥57.00 真实 ¥30.00 赠款 ¥27.00 有消费 2 天')
    expect(buttonIn(document, '按天').getAttribute('aria-pressed')).toBe('true')
  })

  it('loads the report of the chosen period size, and shows an empty one as such', async () => {
    reports.month = { buckets: [], total: { real: '¥0.00', grant: '¥0.00', total: '¥0.00', active_periods: 0 } }
    await openPage()
    buttonIn(document, '按月').click()
    await flushPromises()
    // The exact list also shows that opening the page asks for day once and that the switch sends
    // a single further request.
    expect(server.requests.filter((r) => r.path === '/wallet/consumption-report').map((r) => r.query.get('granularity'))).toEqual([
      'day',
      'month',
    ])
    expect(buttonIn(document, '按月').getAttribute('aria-pressed')).toBe('true')
    expect(spacedText(find('.chart-empty'))).toBe('还没有消费记录 —— 提交一次视频处理任务后，这里会按时间显示花费走势')
    expect(find('.chart-foot')).toBeNull()
  })

  it('toasts a failed report and shows the failure in the chart, not an empty history', async () => {
    reports.day = { status: 500, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } }
    await openPage()
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(spacedText(find('.chart-failed'))).toBe('测试注入的故障(FAULT_INJECTED)')
    expect(document.body.textContent).not.toContain('还没有消费记录')
  })

  it('keeps the report of the chosen period size when an older one answers late', async () => {
    let answerDay: (reply: FakeReply<ConsumptionReport>) => void = () => undefined
    server.on('GET', '/wallet/consumption-report', (request) =>
      request.query.get('granularity') === 'day'
        ? new Promise<FakeReply<ConsumptionReport>>((resolve) => (answerDay = resolve))
        : {
            body: { buckets: [bucket('2026-03', 5000, 0)], total: { real: '¥50.00', grant: '¥0.00', total: '¥50.00', active_periods: 1 } },
          },
    )
    // The day request is left open, the month is chosen and answered, and the day reply arrives
    // last. Had it won, the labels would be 03-06 and 03-07 instead of 03.
    await openPage()
    buttonIn(document, '按月').click()
    await flushPromises()
    answerDay({ body: DAY_REPORT })
    await flushPromises()
    expect(all('.column-label').map(spacedText)).toEqual(['03'])
    expect(buttonIn(document, '按月').getAttribute('aria-pressed')).toBe('true')
  })

  it('refreshes wallet and report together, and pops a changed amount but not the first one', async () => {
    await openPage()
    // Going from no amount to the first one must not animate; the change from ¥1,000.00 to
    // ¥2,000.00 must.
    expect(find('.hero-amount')!.classList.contains('is-pop')).toBe(false)
    server.on('GET', '/wallet/me', () => ({ body: { balance_cents: 200_000, held_cents: 0, grant_cents: 0 } }))
    const refresh = find('.hero-refresh') as HTMLButtonElement
    refresh.click()
    await flushPromises()
    expect(spacedText(find('.hero-amount'))).toBe('¥2,000.00')
    expect(find('.hero-amount')!.classList.contains('is-pop')).toBe(true)
    expect(server.requests.filter((r) => r.path === '/wallet/consumption-report')).toHaveLength(2)
  })

  it('shows the salesperson with a copyable contact, an empty card without one, and none to staff', async () => {
    await openPage()
    expect(spacedText(find('.sales-info'))).toBe(
      '销售小林 专属销售 / Sales Manager 13800138000（微信同号） 复制 充值、发券有问题直接联系 TA',
    )
    // openPage overwrites wrapper and afterEach unmounts just the last one, so the earlier page
    // has to go first; find could otherwise hit its nodes.
    wrapper!.unmount()

    me = { ...customer, inviter: null }
    await openPage({ ...customer, inviter: null })
    expect(find('.sales-glass')!.classList.contains('is-empty')).toBe(true)
    expect(spacedText(find('.sales-name'))).toBe('暂未绑定专属销售')
    wrapper!.unmount()

    me = { ...customer, roles: ['SALES'], role: 'SALES', inviter: null }
    await openPage(me)
    expect(find('.sales-glass')).toBeNull()
  })
})
