/*
 * Exercises the wallet pages' shared logic: the pure percentage, ring and grouping functions
 * directly, the store and view-models against a fake server put in front of the real API client.
 * Each test registers its routes, loads through a store or a view-model and then checks both the
 * figures shown and the requests recorded. View-models that need Vue's injection run inside a
 * small mounted component. The server, the Pinia instance and the list of mounted wrappers are
 * module variables that the hooks renew or empty around each test, so no cached wallet or order
 * passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import naive, { NMessageProvider } from 'naive-ui'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeServer } from '@/api/fakeServer.testing'
import type { RechargeOrderLog, Wallet } from '@contract/records'
import { useAuthStore } from '@/core/auth'
import { toasts } from '../page.testing'
import { rechargeOrder as order } from './walletRecords.testing'
import { groupDigits, poolPercents, ringGeometry, useClipboard, useReceivingAccount, useRechargeOrders, useWallet } from './useWalletData'
import { useWalletStore } from './walletStore'

let server: FakeServer
let pinia: Pinia
const wrappers: VueWrapper[] = []

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  // Making this instance active lets a test call a store outside any component. `withSetup`
  // installs the same instance as a plugin, so a test and its mounted view-model see the same
  // stores.
  setActivePinia(pinia)
  server = installFakeServer(apiClient)
})

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a wrapper is unmounted once and
  // the next test starts with none.
  wrappers.splice(0).forEach((wrapper) => wrapper.unmount())
  // A request that no route of the test expected fails the test here, even when its own assertions
  // passed.
  expect(server.unknown).toEqual([])
  server.restore()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

/** Runs `use` in a component's set-up under a toast provider, as a page does. */
function withSetup<T>(use: () => T): T {
  // Vue runs `setup` synchronously during `mount`, so `result` is assigned before the function
  // returns and the cast at the end holds.
  let result: T | undefined
  const Probe = defineComponent({
    setup() {
      result = use()
      return () => null
    },
  })
  // `useMessage` injects its API from an ancestor provider, so the probe has to be rendered
  // beneath `NMessageProvider` and not beside it.
  const Root = defineComponent({ render: () => h(NMessageProvider, null, { default: () => h(Probe) }) })
  wrappers.push(mount(Root, { attachTo: document.body, global: { plugins: [naive, pinia] } }))
  return result as T
}

/** A reply that the test lets go when it wants. */
function deferred<T>() {
  // The promise executor runs at once, so `resolve` is already set when the object is returned;
  // the `!` tells TypeScript so.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

describe('pool shares and ring', () => {
  // The columns are available, grant and held cents, then the expected available, grant, held and
  // spendable percentages. For 1, 1, 5 the pool is 7 and the floors 14, 14, 71 add up to 99; held
  // has the largest remainder (3 against 2) and becomes 72. For 107, 107, 786 the floors add up to
  // 98, and the two spare points go to the remainders of 700, not to the 600 of held.
  it.each([
    ['balance only', 1000, 0, 0, [100, 0, 0, 100]],
    ['empty wallet', 0, 0, 0, [0, 0, 0, 0]],
    ['equal parts: available takes the spare point', 100, 100, 100, [34, 33, 33, 67]],
    ['50.5 / 0 / 49.5', 505, 0, 495, [51, 0, 49, 51]],
    ['largest remainder wins over order', 1, 1, 5, [14, 14, 72, 28]],
    ['two spare points', 107, 107, 786, [11, 11, 78, 22]],
  ])('splits the pool: %s', (_name, available, grant, held, expected) => {
    const { availablePct, grantPct, heldPct, spendablePct } = poolPercents(available, grant, held)
    expect([availablePct, grantPct, heldPct, spendablePct]).toEqual(expected)
    // An empty pool is left out because its shares are all 0 and cannot add up to 100.
    if (available + grant + held > 0) expect(availablePct + grantPct + heldPct).toBe(100)
  })

  // The length is 263.89, already rounded to two places. At 60 and 20 percent the offset is 263.89
  // × 0.4 = 105.56, the grant arc 263.89 × 0.2 = 52.78, and it starts at −158.33, where the
  // available arc ends.
  it('draws the ring from the rounded circumference', () => {
    expect(ringGeometry(0, 0)).toEqual({ ringOffset: '263.89', ringGrantLen: '0.00', ringGrantOffset: '0.00' })
    expect(ringGeometry(60, 20)).toEqual({ ringOffset: '105.56', ringGrantLen: '52.78', ringGrantOffset: '-158.33' })
    expect(ringGeometry(100, 0)).toEqual({ ringOffset: '0.00', ringGrantLen: '0.00', ringGrantOffset: '-263.89' })
  })

  // A blank needs a digit right after four digits, so eight digits get no trailing blank. A dash
  // ends the run and counting starts again behind it, as in `1234 56-7890 123`.
  it.each([
    ['6222021234567890123', '6222 0212 3456 7890 123'],
    ['12345678', '1234 5678'],
    ['1234-5678', '1234-5678'],
    ['123456-7890123', '1234 56-7890 123'],
    ['', ''],
  ])('groups the account number %j', (raw, grouped) => {
    expect(groupDigits(raw)).toBe(grouped)
  })
})

describe('wallet store', () => {
  const WALLET = { balance_cents: 10_000, held_cents: 0, grant_cents: 0 }

  it('loads once, keeps a failure until refreshed, and keeps the last figures behind a failed refresh', async () => {
    const replies: FakeReply<Wallet>[] = [
      { body: WALLET },
      { status: 500, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } },
      { body: { ...WALLET, balance_cents: 30_000 } },
    ]
    // Each request takes the next prepared reply, so the order of the array is the order in which
    // the store must ask.
    server.on('GET', '/wallet/me', () => replies.shift()!)
    const { wallet } = useWalletStore()
    expect(wallet.data.value).toBeNull()
    await wallet.load()
    await wallet.load()
    expect([wallet.data.value?.balance_cents, wallet.error.value, server.requests.length]).toEqual([10_000, null, 1])

    await wallet.refresh()
    expect([wallet.data.value?.balance_cents, wallet.error.value]).toEqual([10_000, '测试注入的故障(FAULT_INJECTED)'])
    // `load` counts a failure as an answer and sends nothing, so the count stays at two; only
    // `refresh` asks again.
    await wallet.load()
    expect(server.requests).toHaveLength(2)

    await wallet.refresh()
    expect([wallet.data.value?.balance_cents, wallet.error.value, wallet.loading.value]).toEqual([30_000, null, false])
  })

  it('sends nothing for a refresh while a load runs', async () => {
    const slow = deferred<void>()
    server.on('GET', '/wallet/me', async () => {
      await slow.promise
      return { body: WALLET }
    })
    const { wallet } = useWalletStore()
    const running = wallet.load()
    expect(wallet.loading.value).toBe(true)
    // This must settle while the first reply is still held back: a refresh that waited for the
    // running load would never reach `slow.resolve()`.
    await wallet.refresh()
    slow.resolve()
    await running
    expect([server.requests.length, wallet.data.value?.balance_cents]).toEqual([1, 10_000])
  })

  it('shows no figure of the previous account after a sign-out or a sign-in of another, even from a late reply', async () => {
    const auth = useAuthStore()
    auth.applyAuth('token-a', { id: 5, email: 'user@demo.test', username: '演示客户', roles: ['USER'], role: 'USER', inviter: null })
    server.on('GET', '/wallet/me', () => ({ body: { ...WALLET, balance_cents: 77_700 } }))
    const view = withSetup(useWallet)
    await view.loadWallet()
    expect(view.balanceText.value).toBe('¥777.00')

    auth.logout()
    expect([view.balanceText.value, view.wallet.value]).toEqual(['—', null])

    // A reply for account A that arrives after account B signed in is dropped.
    auth.applyAuth('token-a', { id: 5, email: 'user@demo.test', username: '演示客户', roles: ['USER'], role: 'USER', inviter: null })
    const slow = deferred<void>()
    server.on('GET', '/wallet/me', async () => {
      await slow.promise
      return { body: { ...WALLET, balance_cents: 77_700 } }
    })
    const late = view.loadWallet()
    // Lets the request leave with the first account's token before the second signs in; the header
    // list at the end depends on it.
    await flushPromises()
    auth.applyAuth('token-b', { id: 6, email: 'user2@demo.test', username: 'user2', roles: ['USER'], role: 'USER', inviter: null })
    slow.resolve()
    await late
    // The dropped reply must also leave `loading` false, or the new account would see a load that
    // never ends.
    expect([view.balanceText.value, view.loading.value]).toEqual(['—', false])

    server.on('GET', '/wallet/me', () => ({ body: { ...WALLET, balance_cents: 100 } }))
    await view.loadWallet()
    expect(view.balanceText.value).toBe('¥1.00')
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer token-a', 'Bearer token-a', 'Bearer token-b'])
  })
})

describe('view-models', () => {
  it('shows dashes before a wallet has loaded, then derives every figure from it', async () => {
    server.on('GET', '/wallet/me', () => ({ body: { balance_cents: 123_456, held_cents: 23_456, grant_cents: 2_000 } }))
    const view = withSetup(useWallet)
    expect([view.balanceText.value, view.poolText.value, view.spendableCents.value, view.availablePct.value]).toEqual(['—', '—', 0, 0])

    await view.loadWallet()
    // Available is 123,456 − 23,456 = 100,000 cents, and the pool with grant and held is 125,456.
    // The exact shares are about 79.71, 1.59 and 18.70, whose floors leave two points; available
    // and held have the larger remainders, giving 80, 1 and 19.
    expect({
      available: view.availableText.value,
      spendable: view.spendableText.value,
      pool: view.poolText.value,
      pct: [view.availablePct.value, view.grantPct.value, view.heldPct.value, view.spendablePct.value],
    }).toEqual({ available: '¥1,000.00', spendable: '¥1,020.00', pool: '¥1,254.56', pct: [80, 1, 19, 81] })
  })

  it('shows a wallet with nothing held and no grant as all available', async () => {
    server.on('GET', '/wallet/me', () => ({ body: { balance_cents: 500, held_cents: 0, grant_cents: 0 } }))
    const view = withSetup(useWallet)
    await view.loadWallet()
    expect([view.heldText.value, view.grantText.value, view.availablePct.value, view.ringOffset.value]).toEqual([
      '¥0.00',
      '¥0.00',
      100,
      '0.00',
    ])
  })

  it('shares the caches between pages: a second page sends no request, also after a failure', async () => {
    server.on('GET', '/orders/bank-account', () => ({ status: 503, body: { code: 'BANK_ACCOUNT_NOT_CONFIGURED', message: '未配置' } }))
    const first = withSetup(useReceivingAccount)
    await first.loadAccount()
    const second = withSetup(useReceivingAccount)
    await second.loadAccount()
    expect(server.requests).toHaveLength(1)
    // The text shown is chosen for the error code; the server's own message `未配置` does not appear.
    // With no account held, the minimum falls back to the default of 50,000 cents.
    expect(second.error.value).toBe('平台尚未配置收款账户,请联系管理员')
    expect(second.minCents.value).toBe(50_000)
  })

  it('reads the account number grouped and the minimum as given', async () => {
    server.on('GET', '/orders/bank-account', () => ({
      body: {
        account_name: '示例科技有限公司',
        account_no: '6222021234567890123',
        bank_name: '',
        branch: '',
        memo_hint: '',
        min_recharge_cents: 100_000,
      },
    }))
    const view = withSetup(useReceivingAccount)
    await view.loadAccount()
    expect([view.groupedAccountNo.value, view.minCents.value]).toEqual(['6222 0212 3456 7890 123', 100_000])
  })

  it('empties every cache when the account changes, before anything reads it', async () => {
    // The route reads this variable at each request, so changing it later makes the same route
    // answer for the second account.
    let owner = 'RC20260307-AAAAAA'
    server.on('GET', '/orders', () => ({ body: { items: [order(owner)] } }))
    const auth = useAuthStore()
    auth.applyAuth('token-a', { id: 5, email: 'user@demo.test', username: '演示客户', roles: ['USER'], role: 'USER', inviter: null })
    const view = withSetup(useRechargeOrders)
    await view.loadOrders()
    expect(view.orders.value.map((item) => item.order_no)).toEqual(['RC20260307-AAAAAA'])

    auth.logout()
    auth.applyAuth('token-b', { id: 6, email: 'user2@demo.test', username: 'user2', roles: ['USER'], role: 'USER', inviter: null })
    // Checked before the second load, so an empty list can only come from the account change, not
    // from a newer reply.
    expect(view.orders.value).toEqual([])
    owner = 'RC20260307-BBBBBB'
    await view.loadOrders()
    expect(view.orders.value.map((item) => item.order_no)).toEqual(['RC20260307-BBBBBB'])
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(['Bearer token-a', 'Bearer token-b'])
  })
})

describe('order detail', () => {
  // Runs after the outer hook, so the server is already installed.
  beforeEach(() => {
    server.on('GET', '/orders', () => ({ body: { items: [order('RC1'), order('RC2', { status: 'PAID' })] } }))
  })

  it('shows the order from the list and its history; closing clears it', async () => {
    const logs: RechargeOrderLog[] = [{ id: 1, action: 'submit', note: null, created_at: '2026-03-07T08:15:00', actor_role: 'USER' }]
    // The status differs from the list's `PAID` on purpose: the order shown comes from the list,
    // and only the logs are taken from this reply.
    server.on('GET', '/orders/RC2', () => ({ body: { ...order('RC2', { status: 'REJECTED' }), logs } }))
    const view = withSetup(useRechargeOrders)
    await view.loadOrders()
    const opening = view.openDetail('RC2')
    // Not awaited yet: `openDetail` sets the number and starts the request before its first pause,
    // so the order is visible while the history loads.
    expect([view.detailShow.value, view.detailLoading.value, view.detailOrder.value?.status]).toEqual([true, true, 'PAID'])
    await opening
    expect([view.detailLogs.value, view.detailLoading.value, view.detailOrder.value?.status]).toEqual([logs, false, 'PAID'])

    // Setting true is ignored, since only `openDetail` knows which order to show; setting false
    // clears the number and the logs.
    view.detailShow.value = true
    expect(view.detailNo.value).toBe('RC2')
    view.detailShow.value = false
    expect([view.detailNo.value, view.detailOrder.value]).toEqual([null, null])
  })

  it('toasts a failed history and leaves the logs empty', async () => {
    server.on('GET', '/orders/RC1', () => ({ status: 500, body: {} }))
    const view = withSetup(useRechargeOrders)
    await view.openDetail('RC1')
    await nextTick()
    expect([view.detailLogs.value, view.detailLoading.value]).toEqual([[], false])
    expect(toasts()).toContain('服务器返回错误(HTTP 500),请稍后重试')
  })

  it('drops a late reply for an order that is no longer open', async () => {
    const slow = deferred<void>()
    server.on('GET', '/orders/RC1', async () => {
      await slow.promise
      // The late reply carries a log entry, so writing it by mistake would show against the empty
      // history of the second order.
      return {
        body: {
          ...order('RC1'),
          logs: [{ id: 9, action: 'accept' as const, note: 'old', created_at: '2026-03-07T08:15:00', actor_role: 'SALES' }],
        },
      }
    })
    server.on('GET', '/orders/RC2', () => ({ body: { ...order('RC2'), logs: [] } }))
    const view = withSetup(useRechargeOrders)
    const first = view.openDetail('RC1')
    await view.openDetail('RC2')
    slow.resolve()
    await first
    expect([view.detailNo.value, view.detailLogs.value, view.detailLoading.value]).toEqual(['RC2', [], false])
  })
})

describe('clipboard', () => {
  it('writes through the clipboard when the web view offers it', async () => {
    const written: string[] = []
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void written.push(text) } })
    const { writeText } = withSetup(useClipboard)
    await expect(writeText('户名：示例', '账户信息')).resolves.toBe(true)
    expect(written).toEqual(['户名：示例'])
  })

  it('falls back to a hidden text area and removes it again', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
    const copied: string[] = []
    // The area is gone once `writeText` settles, so its text and read-only state are recorded at
    // the moment of the copy command.
    document.execCommand = (command: string) => {
      const area = document.querySelector('textarea')
      copied.push(`${command}:${area?.value}:${area?.readOnly}`)
      return true
    }
    const { writeText } = withSetup(useClipboard)
    await expect(writeText('13800138000', '联系方式')).resolves.toBe(true)
    expect(copied).toEqual(['copy:13800138000:true'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('names the label when no way of copying works', async () => {
    // Without a clipboard object the first way is skipped, and the throwing copy command then
    // makes the text area report false.
    vi.stubGlobal('navigator', {})
    document.execCommand = () => {
      throw new Error('not supported')
    }
    const { writeText } = withSetup(useClipboard)
    await expect(writeText('x', '账户信息')).resolves.toBe(false)
    await flushPromises()
    expect(toasts()).toContain('复制失败,请手动选中 账户信息')
    expect(document.querySelector('textarea')).toBeNull()
  })
})
