/*
 * Mounts the coupons page as a plain user, a salesperson and an administrator, and checks what
 * each role sees and which routes it calls. `signInAs` stores the session, `serveStaff` or
 * `serveAdmin` registers the replies for that role, and only then does `openPage` mount the page,
 * as its first requests go out at once. The fixtures share ids and codes, so a coupon, its credit,
 * its batch and its client agree across replies. Several tests hold a reply back on a promise and
 * release it late to check that newer data stays on screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NInputNumber, NModal, NSelect } from 'naive-ui'
import { createPinia, setActivePinia } from 'pinia'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeServer } from '@/api/fakeServer.testing'
import { FAULT, mountPage, text, toasts } from '../page.testing'
import { adminUser } from '../admin/adminPage.testing'
import { client, summary } from './sales-clients/clientRecords.testing'
import type { Coupon, CouponBatch, CouponChain, CouponStats, MyCoupons, Role } from '@contract/records'
import Coupons from './Coupons.vue'
import GenerateDialog from './coupons/GenerateDialog.vue'
import IssueDialog from './coupons/IssueDialog.vue'

let server: FakeServer
let wrapper: VueWrapper | undefined

const SALES = { user_id: 2, email: 'sales@demo.test', username: '销售小林', remark: null }
const CLIENT = { user_id: 5, email: 'user@demo.test', username: '演示客户', remark: '老客户' }
/**
 * Gives a UTC time as 19 characters, such as 2026-03-01T02:00:00, without milliseconds or the zone
 * letter. Counting from now keeps coupons unexpired whatever day the tests run.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 19)

/**
 * The default coupon is ISSUED and has no receiver, which is the state in which the batch drawer
 * offers to hand it out.
 */
function coupon(code: string, patch: Partial<Coupon> = {}): Coupon {
  return {
    code,
    batch_no: 'B20260301-01',
    amount: '¥20.00',
    amount_cents: 2000,
    status: 'ISSUED',
    issuer: SALES,
    redeemed_by_user: null,
    redeemed_at: null,
    expires_at: null,
    redeem_by: null,
    issued_at: null,
    ...patch,
  }
}

function batch(batchNo: string, patch: Partial<CouponBatch> = {}): CouponBatch {
  return {
    batch_no: batchNo,
    amount: '¥20.00',
    amount_cents: 2000,
    total: 5,
    status: 'APPROVED',
    issuer: SALES,
    redeemed_count: 1,
    note: '老客户回馈',
    reject_reason: '',
    created_at: '2026-03-01T02:00:00',
    ...patch,
  }
}

/**
 * This coupon is already used, so the drawer offers no hand-out for it. Its `coupon_id` of 1 ties
 * it to the credit entry in `mine`.
 */
const redeemed = coupon('KS-AAAA-BBBB', {
  status: 'REDEEMED',
  redeemed_by_user: CLIENT,
  redeemed_at: inDays(-1),
  expires_at: inDays(14),
  coupon_id: 1,
})
const mine: MyCoupons = {
  coupons: [redeemed],
  grants: [{ coupon_id: 1, amount_cents: 2000, remaining_cents: 2000, expires_at: inDays(14) }],
  available_grant_cents: 2000,
}
/**
 * The held count and its limit are absent by default. `serveStaff` adds them, while `serveAdmin`
 * leaves them out, and the quota note depends on that.
 */
const stats = (patch: Partial<CouponStats> = {}): CouponStats => ({
  pending: { count: 3, amount_cents: 15000 },
  issued: { count: 4 },
  redeemed: { count: 1, amount_cents: 2000 },
  ...patch,
})
/**
 * One batch is pending and one approved. The review tab therefore shows 1, which sets it apart
 * from the pending count of 3 in `stats`.
 */
const batches = [
  batch('CB20260301-PPPP', { status: 'PENDING', amount: '¥50.00', amount_cents: 5000, total: 3, redeemed_count: 0, note: '新客户' }),
  batch('CB20260228-AAAA'),
]
/**
 * The same batch as in the list, now with its coupons: one redeemed and one free, so exactly one
 * row in the drawer can be handed out.
 */
const detail = batch('CB20260228-AAAA', { coupons: [redeemed, coupon('KS-CCCC-DDDD')] })

/**
 * One set of clients feeds both the salesperson's client list and the administrator's account
 * list. Id 5 can receive coupons and has ¥20.00 left; id 8 is inactive and must be refused as a
 * receiver.
 */
const clientFields = [
  { user_id: 5, email: 'user@demo.test', username: '', remark: '老客户', grant_remaining: '¥20.00' },
  { user_id: 8, email: 'off@demo.test', username: '', is_active: false },
]
const bound = { inviter_id: 2, inviter_name: '销售小林', inviter_contact: '138' }
const clients = clientFields.map((fields) => client(fields.user_id, { ...bound, ...fields }))
const accounts = clientFields.map((fields) => adminUser(fields.user_id, { ...bound, ...fields }))

/**
 * The new Pinia drops stores that still hold the previous test's user. The first role becomes the
 * current one, so ADMIN has to come first for an administrator. Id 2 equals the issuer in `SALES`,
 * which is why the chain later marks the issuer as 本人.
 */
function signInAs(roles: Role[]): void {
  localStorage.setItem('ks_token', 'tok')
  localStorage.setItem('ks_user', JSON.stringify({ id: 2, email: 'me@demo.test', username: 'me', roles, role: roles[0], inviter: null }))
  setActivePinia(createPinia())
}

function serveStaff(): void {
  // With 48 of 50 held there is room for exactly two more coupons, the boundary the quota test
  // works on.
  server.on('GET', '/sales/coupons/stats', () => ({ body: stats({ held: 48, held_limit: 50 }) }))
  server.on('GET', '/sales/coupons/batches', () => ({ body: { items: batches } }))
  server.on('GET', '/sales/coupons', () => ({ body: { items: [redeemed, coupon('KS-CCCC-DDDD')] } }))
  server.on('GET', '/sales/clients', () => ({ body: { items: clients, summary: summary() } }))
  server.on('GET', '/sales/coupons/batches/CB20260228-AAAA', () => ({ body: detail }))
}

function serveAdmin(): void {
  // The administrator page is given the salesperson stats as well; a later test relies on them
  // when the administrator stats fail.
  server.on('GET', '/sales/coupons/stats', () => ({ body: stats() }))
  server.on('GET', '/admin/coupons/stats', () => ({ body: stats() }))
  server.on('GET', '/admin/coupons/batches', () => ({ body: { items: batches } }))
  server.on('GET', '/admin/coupons', () => ({ body: { items: [redeemed] } }))
  server.on('GET', '/admin/users', () => ({ body: { items: accounts } }))
}

beforeEach(() => {
  localStorage.clear()
  server = installFakeServer(apiClient)
  // Received coupons are served for all roles, since staff pages load them too.
  server.on('GET', '/coupons/mine', () => ({ body: mine }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Runs after the unmount, so requests made while the page closes are covered as well.
  expect(server.unknown).toEqual([])
  server.restore()
  document.body.innerHTML = ''
})

async function openPage() {
  wrapper = await mountPage(Coupons)
}

const calls = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path)
/**
 * Compares the whole label, so 派发 does not also match 确认派发, nor 审核 the submit button of the
 * generate dialog.
 */
const buttons = (label: string, scope: ParentNode = document) =>
  [...scope.querySelectorAll<HTMLButtonElement>('button')].filter((b) => text(b) === label)
const activeTab = () => text(document.querySelector('.n-tabs-tab--active'))
/**
 * Takes the last dialog card in the document, as an earlier one may still be there. With no dialog
 * the result is undefined despite the cast.
 */
const shownModal = () => [...document.querySelectorAll<HTMLElement>('.n-modal-container .n-card')].at(-1) as HTMLElement

async function openTab(label: string) {
  const tab = [...document.querySelectorAll<HTMLElement>('.n-tabs-tab')].find((el) => text(el) === label)
  // Fails here with the label in the message, rather than in a later assertion that would not say
  // which tab was missing.
  if (!tab) throw new Error(`no tab "${label}"`)
  tab.click()
  await flushPromises()
}

/**
 * Presses the first button with this label inside `scope`. A disabled button is found too, but its
 * click does nothing, so tests that care check `disabled` themselves.
 */
async function click(label: string, scope: ParentNode = document) {
  const [button] = buttons(label, scope)
  if (!button) throw new Error(`no button "${label}"`)
  button.click()
  await flushPromises()
}

describe('Coupons, plain user', () => {
  it('shows only the received coupons and the refresh button', async () => {
    signInAs(['USER'])
    await openPage()
    expect(document.querySelector('.n-tabs')).toBeNull()
    expect(document.querySelector('.figures')).toBeNull()
    expect(document.querySelector('.side-box')).toBeNull()
    expect(buttons('+ 生成券批次')).toEqual([])
    expect(buttons('刷新')).toHaveLength(1)
    expect(text(document.querySelector('.received-count'))).toBe('1 张 · 未失效 1 张')
    expect(text(document.querySelector('.received-available'))).toBe('可用 ¥20.00')
    expect(document.querySelector('.received-available')!.classList.contains('is-zero')).toBe(false)
    // The exact list shows that a plain user's page calls none of the staff routes, even though
    // the page is shared.
    expect(server.requests.map((r) => r.path)).toEqual(['/coupons/mine'])
  })

  // Replaces the default reply before mounting. The `is-zero` class is what marks the amount as
  // grey.
  it('says so when nothing was received, with no credit in grey', async () => {
    signInAs(['USER'])
    server.on('GET', '/coupons/mine', () => ({ body: { coupons: [], grants: [], available_grant_cents: 0 } }))
    await openPage()
    expect(text(document.querySelector('.received-empty'))).toBe('还没有收到过券。券由销售直接派发给你，到账后不需要手动兑换。')
    expect(document.querySelector('.received-available')!.classList.contains('is-zero')).toBe(true)
  })
})

describe('Coupons, received coupons before and after their load', () => {
  it('shows no counts while loading, the error with a reload after a failure, and the counts once loaded', async () => {
    signInAs(['USER'])
    // Starts as a no-op and is replaced by the promise's resolver once the page sends its request,
    // so the test decides when the reply arrives.
    let answer: (reply: FakeReply<MyCoupons>) => void = () => undefined
    server.on('GET', '/coupons/mine', () => new Promise<FakeReply<MyCoupons>>((resolve) => (answer = resolve)))
    await openPage()
    expect(document.querySelector('.received-count')).toBeNull()
    expect(document.querySelector('.received-available')).toBeNull()
    expect(document.querySelector('.received-empty')).toBeNull()

    answer(FAULT)
    await flushPromises()
    // After a failure neither a count nor the message for an empty list may appear, since nothing
    // is known about the coupons yet.
    expect(document.querySelector('.received-count')).toBeNull()
    expect(document.querySelector('.received-empty')).toBeNull()
    const failed = document.querySelector('.received-card [data-test="load-failed"]')!
    expect(text(failed)).toContain('测试注入的故障(FAULT_INJECTED)')

    // Swaps the pending reply for an immediate one before the reload is pressed; otherwise the
    // second request would wait as well.
    server.on('GET', '/coupons/mine', () => ({ body: mine }))
    await click('重新加载', failed)
    expect(document.querySelector('[data-test="load-failed"]')).toBeNull()
    expect(text(document.querySelector('.received-count'))).toBe('1 张 · 未失效 1 张')
  })
})

describe('Coupons, salesperson', () => {
  beforeEach(() => {
    signInAs(['SALES'])
    serveStaff()
  })

  it('opens on own batches with own lists, one key figure and the client list', async () => {
    await openPage()
    expect(activeTab()).toBe('批次')
    expect([...document.querySelectorAll('.figure-label')].map(text)).toEqual(['我发出的额度'])
    // Reads the query of the first request to a path, so it needs at least one such call to have
    // been made.
    const query = (path: string) => Object.fromEntries(calls('GET', path)[0].query)
    expect(query('/sales/coupons/batches')).toEqual({ limit: '200' })
    expect(query('/sales/coupons')).toEqual({ limit: '300' })
    expect(query('/sales/clients')).toEqual({ limit: '500' })
    expect(text(document.querySelector('.n-card-header'))).toContain('我生成的批次2 批')
  })

  it('shows the failure of its own lists with a reload, never an empty batch list', async () => {
    server.on('GET', '/sales/coupons/batches', () => FAULT)
    await openPage()
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(text(document.querySelector('[data-test="load-failed"]'))).toContain('测试注入的故障(FAULT_INJECTED)')
    expect(document.body.textContent).not.toContain('还没有生成过券')
    // The dash stands for an unknown number of batches; a 0 would claim that the list had loaded
    // empty.
    expect(text(document.querySelector('.n-card-header'))).toContain('我生成的批次— 批')
    server.on('GET', '/sales/coupons/batches', () => ({ body: { items: batches } }))
    await click('重新加载')
    expect(document.querySelector('[data-test="load-failed"]')).toBeNull()
    expect(text(document.querySelector('.n-card-header'))).toContain('我生成的批次2 批')
  })

  // Three more coupons would make 48 + 3 = 51, over the limit of 50, so submitting is disabled.
  // Two make exactly 50, which is allowed and drops the warning.
  it('blocks a batch that would overrun the held quota, and sends a rounded face', async () => {
    await openPage()
    await click('+ 生成券批次')
    const dialog = wrapper!.findComponent(GenerateDialog)
    // The face value input comes first and the count second; both are found by position only.
    const [faceInput, countInput] = dialog.findAllComponents(NInputNumber)
    countInput.vm.$emit('update:value', 3)
    await flushPromises()
    const note = () => document.querySelector('.quota-note')!
    expect(text(note())).toBe('手上待派发 48/50 张，本次 3 张会超出上限，请先派发一部分')
    expect(note().classList.contains('blocked')).toBe(true)
    expect(buttons('生成并提交审核')[0].disabled).toBe(true)

    server.on('POST', '/sales/coupons/batches', () => ({ body: { message: '已提交审核:2 张 × ¥0.29', batch_no: 'CB20260301-NEWW' } }))
    countInput.vm.$emit('update:value', 2)
    // In floating point 0.29 × 100 gives 28.999999999999996. Cutting off the decimals would send
    // 28 cents, so the body below must hold the rounded 29.
    faceInput.vm.$emit('update:value', 0.29)
    await flushPromises()
    expect(text(note())).toBe('手上待派发 48/50 张')
    await click('生成并提交审核')
    expect(calls('POST', '/sales/coupons/batches').map((r) => r.body)).toEqual([{ amount_cents: 29, count: 2 }])
    expect(toasts()).toEqual(['已提交审核:2 张 × ¥0.29'])
    // The dialog component stays mounted after closing, so its `show` property is checked instead
    // of its absence.
    expect(dialog.findComponent(NModal).props('show')).toBe(false)
    // One request from opening the page and one from the reload after the batch was created.
    expect(calls('GET', '/coupons/mine')).toHaveLength(2)
  })

  // The rows cover a missing face, a face one cent above the limit and a count just below the
  // range. Neither count overruns the quota of 48 out of 50, so the button stays usable and the
  // warning itself is tested.
  it.each([
    [null, 2, '请填写面额'],
    [2000.01, 2, '单张面额不能超过 2000 元'],
    [20, 0, '张数需在 1~50 之间'],
  ])('warns for face %s and count %s without sending', async (face, count, warning) => {
    await openPage()
    await click('+ 生成券批次')
    const [faceInput, countInput] = wrapper!.findComponent(GenerateDialog).findAllComponents(NInputNumber)
    faceInput.vm.$emit('update:value', face)
    countInput.vm.$emit('update:value', count)
    await flushPromises()
    await click('生成并提交审核')
    expect(toasts()).toEqual([warning])
    expect(calls('POST', '/sales/coupons/batches')).toEqual([])
  })

  it('shows the batch opened last when one opened before answers late', async () => {
    server.on('GET', '/sales/coupons/batches', () => ({ body: { items: [...batches, batch('CB20260227-BBBB')] } }))
    // A promise runs its callback at once, so `releaseFirst` is set before anything can call it.
    let releaseFirst!: () => void
    const first = new Promise<void>((resolve) => (releaseFirst = resolve))
    server.on('GET', '/sales/coupons/batches/CB20260228-AAAA', async () => {
      await first
      return { body: detail }
    })
    server.on('GET', '/sales/coupons/batches/CB20260227-BBBB', () => ({
      body: batch('CB20260227-BBBB', { coupons: [coupon('KS-EEEE-FFFF')] }),
    }))
    await openPage()
    const rowOf = (no: string) => [...document.querySelectorAll('.n-data-table-tr')].find((tr) => text(tr).startsWith(no))!
    await click('券码', rowOf('CB20260228-AAAA'))
    // Closes the first drawer while its request is still waiting, so the second batch can be
    // opened from the list.
    document.querySelector<HTMLElement>('.n-drawer .n-base-close')!.click()
    await flushPromises()
    await click('券码', rowOf('CB20260227-BBBB'))
    // The first batch answers only now, after the second is on screen. Without a guard its reply
    // would replace KS-EEEE-FFFF.
    releaseFirst()
    await flushPromises()
    expect(text(document.querySelector('.n-drawer-header'))).toContain('批次 CB20260227-BBBB')
    expect(text(document.querySelector('.n-drawer-body'))).toContain('KS-EEEE-FFFF')
  })

  it('hands a coupon out from the batch drawer, then reloads the page and the batch', async () => {
    await openPage()
    const row = [...document.querySelectorAll('.n-data-table-tr')].find((tr) => text(tr).startsWith('CB20260228-AAAA'))!
    await click('券码', row)
    expect(text(document.querySelector('.n-drawer-header'))).toContain('批次 CB20260228-AAAA')
    // The batch has two coupons, but the redeemed one gets no button.
    expect(buttons('派发')).toHaveLength(1)
    await click('派发')

    const select = wrapper!.findComponent(IssueDialog).findComponent(NSelect)
    // Picks the inactive client first: the receiver is shown, yet confirming stays disabled until
    // an active client is chosen.
    select.vm.$emit('update:value', 8)
    await flushPromises()
    expect(text(document.querySelector('.receiver'))).toContain('off@demo.test')
    expect(buttons('确认派发')[0].disabled).toBe(true)
    expect(text(document.querySelector('.side-card'))).toContain('销售小林')

    server.on('POST', '/sales/coupons/KS-CCCC-DDDD/issue', () => ({
      body: { message: '已派发 ¥20.00 给 user@demo.test,额度立即到账,15 天内有效' },
    }))
    select.vm.$emit('update:value', 5)
    await flushPromises()
    expect(text(document.querySelector('.receiver'))).toContain('当前赠款余额 ¥20.00，本次派发后叠加')
    await click('确认派发')
    expect(calls('POST', '/sales/coupons/KS-CCCC-DDDD/issue').map((r) => r.body)).toEqual([{ user_id: 5 }])
    expect(toasts()).toEqual(['已派发 ¥20.00 给 user@demo.test,额度立即到账,15 天内有效'])
    // The batch is read once on opening and once after the hand-out, and the stats likewise. The
    // client list is not read again and stays at one request.
    expect(calls('GET', '/sales/coupons/batches/CB20260228-AAAA')).toHaveLength(2)
    expect(calls('GET', '/sales/coupons/stats')).toHaveLength(2)
    expect(calls('GET', '/sales/clients')).toHaveLength(1)
  })

  it('keeps the hand-out dialog open with the error when the server refuses', async () => {
    await openPage()
    await click(
      '券码',
      [...document.querySelectorAll('.n-data-table-tr')].find((tr) => text(tr).startsWith('CB20260228-AAAA'))!,
    )
    await click('派发')
    server.on('POST', '/sales/coupons/KS-CCCC-DDDD/issue', () => ({
      status: 403,
      body: { code: 'NOT_YOUR_CLIENT', message: '该客户不在你的名下' },
    }))
    wrapper!.findComponent(IssueDialog).findComponent(NSelect).vm.$emit('update:value', 5)
    await flushPromises()
    await click('确认派发')
    expect(toasts()).toEqual(['该客户不在你的名下(NOT_YOUR_CLIENT)'])
    // A refusal leaves the dialog up, so another client can be picked without starting over.
    expect(wrapper!.findComponent(IssueDialog).findComponent(NModal).props('show')).toBe(true)
  })

  it('after a refused hand-out of a coupon that is no longer free, the batch drawer stops offering it', async () => {
    await openPage()
    await click(
      '券码',
      [...document.querySelectorAll('.n-data-table-tr')].find((tr) => text(tr).startsWith('CB20260228-AAAA'))!,
    )
    await click('派发')
    // Someone else handed it out meanwhile.
    server.on('POST', '/sales/coupons/KS-CCCC-DDDD/issue', () => {
      // The batch reply changes only when the hand-out is refused. The drawer can therefore show
      // the new state only if the page reads the batch again after the error.
      server.on('GET', '/sales/coupons/batches/CB20260228-AAAA', () => ({
        body: {
          ...detail,
          coupons: [redeemed, coupon('KS-CCCC-DDDD', { status: 'REDEEMED', redeemed_by_user: CLIENT, redeemed_at: '2026-03-01T02:00:00' })],
        },
      }))
      return { status: 409, body: { code: 'COUPON_STATE_INVALID', message: '券当前状态不允许派发' } }
    })
    wrapper!.findComponent(IssueDialog).findComponent(NSelect).vm.$emit('update:value', 5)
    await flushPromises()
    await click('确认派发')
    expect(toasts()).toEqual(['券当前状态不允许派发(COUPON_STATE_INVALID)'])
    // Searches inside the drawer only, so buttons elsewhere on the page do not count.
    expect(buttons('派发', document.querySelector('.n-drawer')!)).toHaveLength(0)
  })
})

describe('Coupons, administrator', () => {
  beforeEach(() => {
    // The account holds both roles; the tests below expect the administrator's view to win.
    signInAs(['ADMIN', 'SALES'])
    serveAdmin()
  })

  it('opens on the review tab with the site-wide lists and no quota', async () => {
    await openPage()
    expect(activeTab()).toBe('待审核 (1)')
    expect([...document.querySelectorAll('.figure-label')].map(text)).toEqual(['待审核批次', '可派发券', '已到账额度'])
    // Although the user is also a salesperson, the batches come from the administrator route
    // alone.
    expect(calls('GET', '/sales/coupons/batches')).toEqual([])
    expect(calls('GET', '/admin/users')).toHaveLength(1)
    await click('+ 生成券批次')
    // These stats have no held count, so the generate dialog shows no quota.
    expect(document.querySelector('.quota-note')).toBeNull()
  })

  // The reason is typed after the failed rejection and left in place when switching to approval,
  // so the body check shows that it is dropped.
  it('rejects only with a reason, and approving sends none', async () => {
    await openPage()
    await click('审核')
    const dialog = shownModal()
    await click('驳回', dialog)
    await click('确认', dialog)
    expect(toasts()).toEqual(['驳回必须填写原因，否则销售不知道哪里不对'])
    const reason = dialog.querySelector<HTMLInputElement>('input[placeholder="写清楚原因，销售才知道哪里不对"]')!
    reason.value = '面额太高'
    // Setting `value` from code raises no event, so the input event is sent by hand for the page
    // to notice the text.
    reason.dispatchEvent(new Event('input'))
    await click('通过', dialog)
    server.on('POST', '/admin/coupons/batches/CB20260301-PPPP/review', () => ({ body: { message: '已通过,生成 3 张券' } }))
    await click('确认', dialog)
    // The single entry also shows that the rejection without a reason never reached the server.
    expect(calls('POST', '/admin/coupons/batches/CB20260301-PPPP/review').map((r) => r.body)).toEqual([{ approve: true }])
    expect(toasts()).toContain('已通过,生成 3 张券')
  })

  it('reads the chain from the administrator path', async () => {
    await openPage()
    // The chain is requested only when its button is pressed, so registering the reply after
    // mounting is early enough.
    server.on('GET', '/admin/coupons/KS-AAAA-BBBB', () => ({
      body: {
        code: 'KS-AAAA-BBBB',
        batch_id: 'CB20260228-AAAA',
        amount_cents: 2000,
        status: 'REDEEMED',
        issuer: { ...SALES, user_id: 2 },
        redeemed_by_user: CLIENT,
        grant: { remaining: '¥12.00', amount: '¥20.00', expires_at: inDays(14) },
        issued_at: inDays(-2),
        redeem_by: null,
        redeemed_at: inDays(-1),
      },
    }))
    await openTab('券')
    await click('链路')
    const steps = [...document.querySelectorAll('.chain-steps li')].map(text)
    // The issuer row ends in 本人 because the signed-in user is the issuer, and the client row ends
    // in the remark. The last row gives what is left out of the original credit.
    expect(steps).toEqual([
      '①批次CB20260228-AAAA · ¥20.00',
      '②发行销售sales@demo.test本人',
      '③核销客户user@demo.test老客户',
      '④到账额度¥12.00 / ¥20.00',
    ])
  })

  it('shows the chain of the coupon opened last when one opened before answers late', async () => {
    server.on('GET', '/admin/coupons', () => ({ body: { items: [redeemed, coupon('KS-CCCC-DDDD')] } }))
    let releaseFirst!: () => void
    const first = new Promise<void>((resolve) => (releaseFirst = resolve))
    const chainOf = (code: string): CouponChain => ({
      code,
      batch_id: 'CB20260228-AAAA',
      amount_cents: 2000,
      status: 'ISSUED',
      issuer: { ...SALES, user_id: 2 },
      redeemed_by_user: null,
      grant: null,
      issued_at: '2026-02-28 09:00:00',
      redeem_by: null,
      redeemed_at: null,
    })
    server.on('GET', '/admin/coupons/KS-AAAA-BBBB', async () => {
      await first
      return { body: chainOf('KS-AAAA-BBBB') }
    })
    server.on('GET', '/admin/coupons/KS-CCCC-DDDD', () => ({ body: chainOf('KS-CCCC-DDDD') }))
    await openPage()
    await openTab('券')
    // Both rows carry the same label and the `click` helper would take the first one each time, so
    // these buttons are picked by index.
    buttons('链路')[0].click()
    await flushPromises()
    document.querySelector<HTMLElement>('.n-drawer .n-base-close')!.click()
    await flushPromises()
    buttons('链路')[1].click()
    await flushPromises()
    releaseFirst()
    await flushPromises()
    // The reply for the first coupon has arrived by now and must not replace the chain opened
    // after it.
    expect(text(document.querySelector('.chain-code'))).toBe('KS-CCCC-DDDD')
  })

  it('shows one error for failed loads and keeps the replies that arrived', async () => {
    server.on('GET', '/admin/coupons/stats', () => FAULT)
    server.on('GET', '/admin/coupons', () => FAULT)
    await openPage()
    // Two loads fail with the same error, but only one toast may appear.
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(activeTab()).toBe('待审核 (1)')
    // The salesperson stats stand in for the missing administrator stats.
    expect(document.querySelectorAll('.figure')).toHaveLength(3)
    // The coupon list never came: its failure, not an empty list.
    await openTab('券')
    expect(text(document.querySelector('[data-test="load-failed"]'))).toContain('测试注入的故障(FAULT_INJECTED)')
    expect(document.body.textContent).not.toContain('还没有任何券')
  })

  it('keeps the coupons of the latest refresh when an earlier one answers late', async () => {
    let releaseFirst!: () => void
    const first = new Promise<void>((resolve) => (releaseFirst = resolve))
    // Holds back the first coupon list, which has one coupon, until the refresh has brought a list
    // of two.
    server.on('GET', '/admin/coupons', async () => {
      await first
      return { body: { items: [redeemed] } }
    })
    // A failed figure ends the loading state, so a person can refresh while the list is still on its way.
    server.on('GET', '/admin/coupons/stats', () => FAULT)
    await openPage()
    // Both replies are swapped before the refresh, so the second round succeeds at once while the
    // first list is still waiting.
    server.on('GET', '/admin/coupons', () => ({ body: { items: [redeemed, coupon('KS-CCCC-DDDD')] } }))
    server.on('GET', '/admin/coupons/stats', () => ({ body: stats() }))
    await click('刷新')
    releaseFirst()
    await flushPromises()
    await openTab('券')
    // A coupon code is 12 characters long, so the cut keeps just the code from the row text. If
    // the late reply had won, the second code would be gone.
    expect([...document.querySelectorAll('.coupon-box .n-data-table-tbody .n-data-table-tr')].map((tr) => text(tr).slice(0, 12))).toEqual([
      'KS-AAAA-BBBB',
      'KS-CCCC-DDDD',
    ])
  })

  it('searches the coupons by a client e-mail in lower case', async () => {
    server.on('GET', '/admin/coupons', () => ({ body: { items: [redeemed, coupon('KS-CCCC-DDDD')] } }))
    await openPage()
    await openTab('券')
    const search = document.querySelector<HTMLInputElement>('input[placeholder="搜券码 / 销售 / 客户"]')!
    search.value = 'user@demo'
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    const codes = [...document.querySelectorAll('.n-data-table-tbody .code-cell')].map(text)
    expect(codes).toEqual(['KS-AAAA-BBBB'])
    search.value = 'nobody'
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    expect([...document.querySelectorAll('.list-empty')].map(text)).toContain('没有匹配的券')
  })
})
