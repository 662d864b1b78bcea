/*
 * Checks the window buttons against a fake host that holds the maximized state, logs the button
 * calls and pushes each change to its listeners. A test puts the fake's members on window.ks
 * before mounting, then clicks buttons or changes the state directly and compares labels, emitted
 * events and the log. The buttons are addressed by position: with all parts shown, 0 minimizes, 1
 * toggles and 2 closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { KsBridge, WinState } from '@/bridge'
import WindowControls from './WindowControls.vue'

/**
 * Picked from the real bridge type, so a changed signature there breaks the fake at compile time.
 */
type WindowMembers = Pick<KsBridge, 'isDesktopHost' | 'winMinimize' | 'winClose' | 'winToggleMaximize' | 'winIsMaximized' | 'onWinState'>

// A window as the host keeps it: the state changes by the buttons and by
// anything else (the window manager), and every change is pushed.
function fakeWindow(startMaximized: boolean) {
  const log: string[] = []
  const handlers = new Set<(state: WinState) => void>()
  let maximized = startMaximized
  const setMaximized = (value: boolean) => {
    // The state is stored before the push, so a handler that asks winIsMaximized gets the same
    // value it was sent.
    maximized = value
    handlers.forEach((handler) => handler({ maximized }))
  }
  const members: WindowMembers = {
    isDesktopHost: true,
    winMinimize: () => void log.push('minimize'),
    winClose: () => void log.push('close'),
    winToggleMaximize: async () => {
      // Logged here and not in setMaximized, so the log tells a button press from a change made
      // elsewhere.
      log.push('toggle')
      setMaximized(!maximized)
      return maximized
    },
    winIsMaximized: async () => maximized,
    onWinState: (handler) => {
      // Subscribing sends nothing by itself; a component has to ask winIsMaximized for the state
      // at the start.
      handlers.add(handler)
      // The returned function unsubscribes, and handlers.size shows whether it was called.
      return () => handlers.delete(handler)
    },
  }
  return { members, log, handlers, setMaximized }
}

const labels = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').map((b) => b.attributes('aria-label'))

afterEach(() => {
  delete window.ks
})

describe('WindowControls', () => {
  it('renders nothing and calls nothing without the host', async () => {
    const spy = vi.fn()
    // Bridge members are present but isDesktopHost is missing, so their presence alone must not
    // bring up the buttons. The cast lets this incomplete bridge through the type check.
    window.ks = { apiBase: 'http://x', winIsMaximized: spy, onWinState: spy } as never
    const wrapper = mount(WindowControls)
    await flushPromises()
    expect(wrapper.find('button').exists()).toBe(false)
    expect(spy).not.toHaveBeenCalled()
  })

  it('follows the window state, whoever changes it, and stops listening when unmounted', async () => {
    const win = fakeWindow(true)
    window.ks = win.members
    const wrapper = mount(WindowControls)
    await flushPromises()
    expect(wrapper.get('[role=group]').attributes('aria-label')).toBe('窗口控制')
    // The fake starts maximized, so the middle button offers to restore before any change has been
    // pushed.
    expect(labels(wrapper)).toEqual(['最小化', '还原窗口', '关闭窗口'])

    win.setMaximized(false) // e.g. the system's keyboard shortcut
    await flushPromises()
    expect(wrapper.findAll('button')[1].attributes('title')).toBe('最大化')

    await wrapper.findAll('button')[1].trigger('click')
    await flushPromises()
    expect(labels(wrapper)[1]).toBe('还原窗口')
    expect(wrapper.findAll('button')[1].attributes('title')).toBe('还原')

    await wrapper.findAll('button')[0].trigger('click')
    await wrapper.findAll('button')[2].trigger('click')
    // One toggle though the state changed twice: the first change came from outside the buttons.
    // For the same reason three clicks give exactly three act events.
    expect(win.log).toEqual(['toggle', 'minimize', 'close'])
    expect(wrapper.emitted('act')).toHaveLength(3)

    wrapper.unmount()
    expect(win.handlers.size).toBe(0)
  })

  it('emits act before the button acts', async () => {
    const win = fakeWindow(false)
    window.ks = win.members
    const order: string[] = []
    // Records the log's length at the moment of the event: 0 means the host had not been called
    // yet, whereas 1 would mean that close came first.
    const wrapper = mount(WindowControls, { attrs: { onAct: () => order.push(`act after ${win.log.length}`) } })
    await flushPromises()
    await wrapper.findAll('button')[2].trigger('click')
    expect(order).toEqual(['act after 0'])
    expect(win.log).toEqual(['close'])
  })

  // The const assertion keeps the part names as literal types, which the parts prop needs. The
  // window starts unmaximized, so the toggle reads 最大化窗口.
  it.each([
    ['all', ['最小化', '最大化窗口', '关闭窗口']],
    ['close-only', ['关闭窗口']],
    ['window-only', ['最小化', '最大化窗口']],
  ] as const)('parts %s shows %j', async (parts, expected) => {
    window.ks = fakeWindow(false).members
    const wrapper = mount(WindowControls, { props: { parts } })
    await flushPromises()
    expect(labels(wrapper)).toEqual(expected)
  })
})
