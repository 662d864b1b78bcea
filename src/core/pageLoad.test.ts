/*
 * Drives the real `App` with an in-memory router in which one route's loader rejects. A click on
 * that link must raise the alert, its button must reload at the requested address, and a later
 * successful navigation must remove the alert. The failure passes from router to shell through the
 * module-level `pageLoadFailure`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import naive from 'naive-ui'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterLink } from 'vue-router'
import App from './App.vue'
import { followPageLoads, pageLoadFailure } from './pageLoad'

afterEach(() => {
  document.body.innerHTML = ''
  // Module state outlives the unmounted app, so it is emptied by hand.
  pageLoadFailure.value = null
  vi.restoreAllMocks()
})

describe('a page whose code fails to load', () => {
  it('says so with a reload, and a later navigation that loads clears it', async () => {
    const Home = defineComponent({
      render: () => h('div', [h(RouterLink, { to: '/broken' }, () => '坏页面'), h(RouterLink, { to: '/fine' }, () => '好页面')]),
    })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Home },
        { path: '/broken', component: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
        { path: '/fine', component: Home },
      ],
    })
    followPageLoads(router)
    await router.push('/')
    const wrapper = mount(App, { global: { plugins: [naive, router] }, attachTo: document.body })
    await flushPromises()
    expect(document.querySelector('.page-load-failed')).toBeNull()

    // Registered before the click, and after the handler of `followPageLoads`, so the failure is
    // already stored when this resolves.
    const failed = new Promise((resolve) => router.onError(resolve))
    ;[...document.querySelectorAll('a')].find((a) => a.textContent === '坏页面')!.click()
    await failed
    await flushPromises()
    const alert = document.querySelector('.page-load-failed')!
    expect(alert.getAttribute('role')).toBe('alert')
    expect(alert.textContent).toContain('页面没能加载,可能是网络中断或客户端刚更新过。')
    // No run of four Latin letters: the loader's English error text must not reach the user.
    expect(alert.textContent).not.toMatch(/[A-Za-z]{4,}/)
    // The reload goes to the page that was asked for, not the one still shown.
    expect(router.currentRoute.value.path).toBe('/')
    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    ;[...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === '重新加载')!.click()
    expect(reload).toHaveBeenCalledOnce()
    // Read from `document.URL` because `window.location` is now a fixed copy. The memory history
    // leaves the document's address alone, so `/broken` comes from `reloadFailedPage`.
    expect(new URL(document.URL).pathname).toBe('/broken')
    // Restoring mocks does not undo the replaced address.
    history.replaceState(history.state, '', '/')

    ;[...document.querySelectorAll('a')].find((a) => a.textContent === '好页面')!.click()
    await flushPromises()
    expect(document.querySelector('.page-load-failed')).toBeNull()
    wrapper.unmount()
  })
})
