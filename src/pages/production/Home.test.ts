// The home page against the loud fake server: what it shows after a load,
// a failed load and its retry, dismissals, and where banners lead.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import naive from 'naive-ui'
import { createPinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import { aBanner, anAnnouncement } from '@/api/siteRecords.testing'
import { spotlight } from '@/effects/spotlight'
import { FAULT, text } from '../page.testing'
import type { Announcement, HomeContent, HomeSummary, Task } from '@contract/records'
import Home from './Home.vue'
import HiPalVideo from './home/HiPalVideo.vue'

let server: FakeServer
/**
 * Undefined between tests, so the teardown can tell whether a page was mounted at all.
 */
let wrapper: VueWrapper | undefined
let router: Router
/**
 * Both records are read by the handlers at each request. A test may replace or change them before
 * `openHome`, or between two visits.
 */
let summary: HomeSummary
let content: HomeContent

/**
 * The content carries a line break and markup on purpose, to show that it is put out as plain
 * text. Only number 1 is pinned and a warning.
 */
const notice = (id: number): Announcement =>
  anAnnouncement(id, { content: `第一行\n第二行 <b>${id}</b>`, level: id === 1 ? 'warning' : 'info', pinned: id === 1 })

const task = (id: number, status: Task['status']): Task => ({
  id,
  status,
  progress: status === 'PROCESSING' ? 40 : 100,
  cost: '¥5.00',
  cost_cents: 500,
  video_a_url: '/files/uploads/x/a.mp4',
  video_a_name: `主视频 ${id}.mp4`,
  video_b_url: '',
  batch_id: '',
  created_at: '2026-03-07T08:00:00',
})

beforeEach(() => {
  // Dismissed announcements live in local storage, so leftovers of an earlier test would hide some
  // of the five. The session is written after the clearing and before any page is mounted.
  localStorage.clear()
  localStorage.setItem('ks_token', 'tok')
  localStorage.setItem('ks_user', JSON.stringify({ id: 5, email: 'user@demo.test', username: '演示客户', roles: ['USER'] }))
  server = installFakeServer(apiClient)
  // The figures agree with each other: 5 succeeded, 1 failed and 1 running make 7, the rate is 5
  // of the 6 finished, and the 500 held equal the unit cost of the one running task.
  summary = {
    stats: { total: 7, succeeded: 5, failed: 1, running: 1, cancelled: 0, success_rate: 5 / 6, spent_cents: 2500 },
    wallet: {
      available_cents: 100_000,
      held_cents: 500,
      unit_cost_cents: 500,
      unit_cost_min_cents: 200,
      unit_cost_max_cents: 500,
      low_balance: false,
    },
    recent_tasks: [task(7, 'PROCESSING'), task(6, 'SUCCEEDED')],
  }
  // One banner for each kind of link: a path without its leading slash, a web address with blanks
  // around it and an upper-case scheme, and none at all.
  content = {
    banners: [aBanner(1, { link_url: 'tasks' }), aBanner(2, { link_url: ' HTTPS://example.test/a ' }), aBanner(3)],
    announcements: [1, 2, 3, 4, 5].map(notice),
  }
  server.on('GET', '/home/summary', () => ({ body: summary }))
  server.on('GET', '/site/home-content', () => ({ body: content }))
})

afterEach(() => {
  // A test with several visits unmounts the earlier pages itself; this takes care of the last one.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  expect(server.unknown).toEqual([])
  server.restore()
  // Puts the real `window.open` back after the test that spies on it.
  vi.restoreAllMocks()
})

/**
 * Each call is a new visit with its own router and Pinia, while local storage and the fake server
 * carry over from the call before. The catch-all route gives a wrong link a place to land, so it
 * shows up as a wrong path.
 */
async function openHome() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: Home },
      { path: '/tasks', name: 'tasks', component: { render: () => h('div', 'tasks') } },
      { path: '/wallet/overview', name: 'wallet-overview', component: { render: () => h('div', 'wallet') } },
      { path: '/:rest(.*)*', name: 'not-found', component: { render: () => h('div', 'not found') } },
    ],
  })
  // Awaited before mounting, so that the first render already shows the home page and not an empty
  // view.
  await router.push('/home')
  const Root = defineComponent({ render: () => h(RouterView) })
  wrapper = mount(Root, { attachTo: document.body, global: { plugins: [naive, router, createPinia()], directives: { spotlight } } })
  await flushPromises()
}

const shownNotices = () => [...document.querySelectorAll('[data-notice]')].map((el) => Number(el.getAttribute('data-notice')))
const moreLine = () => text(document.querySelector('.announcements .more'))
/**
 * Takes the first match, as the carousel can hold a banner's slide twice.
 */
const slide = (id: number) => document.querySelector<HTMLElement>(`.slide[data-banner="${id}"]`)!

describe('Home', () => {
  it('shows banners, the welcome and balance cards, two announcements and the recent tasks', async () => {
    await openHome()
    expect(document.querySelectorAll('.banner-block')).toHaveLength(1)
    expect(text(document.querySelector('.welcome .line'))).toBe('有 1 个任务正在处理，进度见下方「最近任务」')
    // Only the end is checked: the name from the stored user after a comma, whatever greeting
    // stands before it.
    expect(text(document.querySelector('.welcome .greeting'))).toMatch(/，演示客户$/)
    expect(document.querySelector('.balance-core')?.getAttribute('data-tone')).toBe('ok')
    expect(text(document.querySelector('.balance-core'))).toContain('冻结中¥5.00处理完成后自动退回')
    expect(shownNotices()).toEqual([1, 2])
    // Five announcements less the two shown leave three.
    expect(moreLine()).toBe('还有 3 条公告未显示')
    // Text stays text: the markup in the content is not rendered.
    expect(document.querySelector('[data-notice="2"] b')).toBeNull()
    expect(text(document.querySelector('[data-notice="2"]'))).toContain('<b>2</b>')
    expect(text(document.querySelector('[data-notice="1"]'))).toContain('置顶')
    expect(text(document.querySelector('.recent .n-card-header'))).toContain('最近 2 条 · 共 7 条')
    expect(document.querySelectorAll('.task-matrix .cell')).toHaveLength(2)
    expect(document.querySelectorAll('.task-matrix .slot')).toHaveLength(3)
    // Of the three slots two are hidden from assistive technology, which leaves one for it to
    // announce.
    expect(document.querySelectorAll('.task-matrix .slot[aria-hidden="true"]')).toHaveLength(2)
  })

  it('turns one metric tile at a time, and fades the greeting and tiles during the mascot close-up', async () => {
    await openHome()
    // Looked up afresh by its label alone, because the rest of the tile's text changes when it is
    // turned.
    const tile = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('button.tile')].find((b) => b.querySelector('.tile-label')?.textContent === label)!
    const pressed = () => ['累计任务', '成功率'].map((label) => tile(label).getAttribute('aria-pressed'))
    // 6 is succeeded plus failed, 5 + 1; the running task does not count as finished.
    expect(text(tile('成功率'))).toContain('基于 6 次已完成')
    expect(text(tile('累计任务'))).toContain('成功 5 · 失败 1')
    tile('累计任务').click()
    await flushPromises()
    expect(pressed()).toEqual(['true', 'false'])
    tile('成功率').click()
    await flushPromises()
    // Pressing the second tile releases the first, so no more than one of these two is turned at a
    // time.
    expect(pressed()).toEqual(['false', 'true'])
    expect(text(tile('成功率'))).toContain('已完成 6 次口径：成功 ÷ 总任务')

    // The event is emitted by hand on the child, so the test does not depend on a video playing.
    wrapper!.findComponent(HiPalVideo).vm.$emit('closeup', true)
    await flushPromises()
    expect(document.querySelector('.welcome .front')!.classList.contains('hidden')).toBe(true)
    wrapper!.findComponent(HiPalVideo).vm.$emit('closeup', false)
    await flushPromises()
    expect(document.querySelector('.welcome .front')!.classList.contains('hidden')).toBe(false)
  })

  it('remembers a dismissal on the machine and brings the next announcement up', async () => {
    await openHome()
    document.querySelector<HTMLElement>('[data-notice="1"] .n-alert__close')!.click()
    await flushPromises()
    expect(shownNotices()).toEqual([2, 3])
    // Five less the dismissed one leave four; two are shown, so two remain.
    expect(moreLine()).toBe('还有 2 条公告未显示')
    // The key joins the id with the time of the last update, so an announcement updated later has
    // a different key from the one dismissed.
    expect(JSON.parse(localStorage.getItem('ks_dismissed_announcements')!)).toEqual(['1:2026-03-07T08:00:00'])
  })

  it('leaves the announcements panel out when every one was dismissed', async () => {
    // Stored before the page opens, in the same form that a click on the close button writes.
    localStorage.setItem('ks_dismissed_announcements', JSON.stringify(content.announcements.map((a) => `${a.id}:${a.updated_at}`)))
    await openHome()
    expect(document.querySelector('.announcements')).toBeNull()
    // Shows that the page did load, so the missing panel is not merely the sign of an empty page.
    expect(document.querySelector('.recent')).not.toBeNull()
  })

  it('shows the error and nothing of the load when the content fails, and loads again on 重试', async () => {
    // Only this route fails. The summary still answers, and yet the welcome card built from it
    // must stay away.
    server.on('GET', '/site/home-content', () => FAULT)
    await openHome()
    expect(text(document.querySelector('.load-error'))).toContain('测试注入的故障(FAULT_INJECTED)')
    expect(document.querySelector('.welcome')).toBeNull()
    expect(document.querySelector('.banner-block')).toBeNull()
    // The recent tasks are unknown, not absent.
    expect(text(document.querySelector('.recent'))).not.toMatch(/还没有处理过任务|上传两段视频开始|最近 0 条/)
    expect(text(document.querySelector('.recent [data-test="load-failed"]'))).toContain('测试注入的故障(FAULT_INJECTED)')

    // The route has to work again before the button is pressed, since the press starts the new
    // load.
    server.on('GET', '/site/home-content', () => ({ body: content }))
    ;[...document.querySelectorAll('button')].find((b) => text(b) === '重试')!.click()
    await flushPromises()
    expect(document.querySelector('.load-error')).toBeNull()
    expect(document.querySelector('.welcome')).not.toBeNull()
    // Once for the first load and once for the retry: both parts are fetched again, not just the
    // one that failed.
    expect(server.requests.filter((r) => r.path === '/home/summary')).toHaveLength(2)
  })

  it('follows banner links: a route path in the client, a web address in a new window, no link nowhere', async () => {
    // Stubbed so that no window opens; null is also what a browser returns when 'noopener' is
    // given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openHome()
    slide(3).click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
    expect(slide(3).classList.contains('clickable')).toBe(false)

    slide(2).click()
    // The blanks around the address are gone but its case is kept, so the scheme is recognised in
    // upper case too.
    expect(open).toHaveBeenCalledWith('HTTPS://example.test/a', '_blank', 'noopener,noreferrer')

    // Comes last because it leaves the home page, and the slides go with it. The link 'tasks'
    // leads to '/tasks'.
    slide(1).click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/tasks')
  })

  it('shows no banner block without banners, and a single banner without arrows', async () => {
    content.banners = []
    await openHome()
    expect(document.querySelector('.banner-block')).toBeNull()
    // Without this the second visit would stand beside the first in the document, and the
    // selectors would match both.
    wrapper!.unmount()

    content.banners = [aBanner(1)]
    await openHome()
    expect(document.querySelector('.banner-block')).not.toBeNull()
    expect(document.querySelector('.banner-block .arrow')).toBeNull()
  })

  it('shows the same picture elements on every visit, and lets go of those of a banner taken down', async () => {
    // The carousel shows some slides twice (its loop): every picture element of a banner counts.
    const pictures = (id: number) => [...document.querySelectorAll<HTMLImageElement>(`.slide[data-banner="${id}"] img`)]
    await openHome()
    // Holds the elements themselves, not their addresses, because the later visits are compared by
    // identity.
    const first = new Map([1, 2, 3].map((id) => [id, pictures(id)]))
    // Guards the comparison below, which would hold trivially for a banner without pictures.
    expect([...first.values()].every((images) => images.length > 0)).toBe(true)
    wrapper!.unmount()

    await openHome()
    // A set keeps each element once, so its size stays the same only if this visit brought no new
    // element. One fresh picture among two would make it 3.
    for (const [id, images] of first) expect(new Set([...images, ...pictures(id)]).size).toBe(images.length)
    wrapper!.unmount()

    // A whole visit passes without banner 2. When it returns, its pictures must be new ones, while
    // those of banner 1, present throughout, are still the first.
    content.banners = content.banners.filter((banner) => banner.id !== 2)
    await openHome()
    wrapper!.unmount()
    content.banners = [...content.banners, aBanner(2)]
    await openHome()
    expect(pictures(1).every((image) => first.get(1)!.includes(image))).toBe(true)
    expect(pictures(2).some((image) => first.get(2)!.includes(image))).toBe(false)
  })

  it('offers a first task when the account has none, and sends every task action to the tasks page', async () => {
    // Without finished tasks there is no rate to give, hence null and not 0. The wallet is left as
    // it was.
    summary = {
      ...summary,
      stats: { ...summary.stats, total: 0, running: 0, succeeded: 0, failed: 0, success_rate: null },
      recent_tasks: [],
    }
    await openHome()
    expect(text(document.querySelector('.welcome .line'))).toBe('还没有任务 —— 上传两段视频，就能生成一条原创成片')
    expect(text(document.querySelector('.recent .n-card-header'))).toContain('最近 0 条 · 共 0 条')
    ;[...document.querySelectorAll('button')].find((b) => text(b) === '上传两段视频开始')!.click()
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('tasks')
  })

  // The buttons are found as plain elements, whose type has no `click()`, so the click is
  // dispatched as an event.
  it('sends the top-up to the wallet overview', async () => {
    await openHome()
    ;[...document.querySelectorAll('.balance-core button')]
      .find((b) => text(b) === '充值')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('wallet-overview')
  })
})
