// The app window under Xvfb with openbox: the window buttons, and the state
// pushed after a maximize that the window manager made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startDisplay, type TestDisplay } from './display.testing'
import { evaluate, pageReady, startTestHost, waitFor, type TestHost } from '../host.testing'

describe('the app window under a window manager', () => {
  let display: TestDisplay
  let t: TestHost
  beforeAll(async () => {
    display = await startDisplay()
    t = await startTestHost({ headless: false, env: display.env })
    await pageReady(t.host.session)
    // Pushes collect in the page itself, where later evaluations read them. The trailing 1 makes
    // the result a plain number, whatever `onWinState` returns.
    await evaluate(t.host.session, 'window.__states = []; ks.onWinState((state) => window.__states.push(state.maximized)); 1')
  })
  // The host stops first because its window lives on this display; `?.` covers a setup that failed
  // before either was assigned.
  afterAll(async () => {
    await t?.stop()
    await display?.stop()
  })

  // `splice(0)` empties the list as it reads, so each push is seen once, and a poll that misses
  // its value still discards what it read.
  const states = () => evaluate<boolean[]>(t.host.session, 'window.__states.splice(0)')
  const wmState = () => t.host.window.state()

  it('starts maximized; the maximize button restores and maximizes again', async () => {
    expect([await evaluate(t.host.session, 'ks.winIsMaximized()'), await wmState()]).toEqual([true, 'maximized'])
    expect(await evaluate(t.host.session, 'ks.winToggleMaximize()')).toBe(false)
    expect(await wmState()).toBe('normal')
    expect(await evaluate(t.host.session, 'ks.winToggleMaximize()')).toBe(true)
    expect(await wmState()).toBe('maximized')
  })

  it('onWinState follows a maximize and a restore made by the window manager', async () => {
    expect(await evaluate(t.host.session, 'ks.winToggleMaximize()')).toBe(false)
    await waitFor(async () => (await states()).includes(false))
    const [id] = (await display.xdotool('search', '--onlyvisible', '--class', 'Kestrane')).split('\n')
    // The key press goes to whichever window has the focus, so the app window must be active
    // before it is sent.
    await display.xdotool('windowactivate', '--sync', id)
    await display.xdotool('key', 'super+Up')
    await waitFor(async () => (await wmState()) === 'maximized')
    // The window state and the push arrive separately, so each is awaited. The condition yields
    // false until a true was pushed, then the word itself.
    expect(await waitFor(async () => (await states()).includes(true) && 'pushed')).toBe('pushed')
    await display.xdotool('key', 'super+Up')
    await waitFor(async () => (await wmState()) === 'normal')
    expect(await waitFor(async () => (await states()).includes(false) && 'pushed')).toBe('pushed')
  })

  it('minimizes, and the maximize button brings a minimized window back maximized', async () => {
    expect(await evaluate(t.host.session, 'ks.winMinimize()')).toBeUndefined()
    await waitFor(async () => (await wmState()) === 'minimized')
    // `AppWindow` counts a minimized window as not maximized, so its toggle goes from minimized to
    // normal and then to maximized, and reports true.
    expect(await evaluate(t.host.session, 'ks.winToggleMaximize()')).toBe(true)
    expect(await wmState()).toBe('maximized')
  })

  it('closing the window ends the host and Chromium', async () => {
    // This ends the host that the whole suite shares, so tests needing the window must come before
    // it.
    expect(await evaluate(t.host.session, 'ks.winClose()')).toBeUndefined()
    await t.host.closed
    // Node leaves `exitCode` null for a process ended by a signal and `signalCode` null for a
    // normal exit, so either one being set proves the end.
    expect(t.host.browser.process.exitCode !== null || t.host.browser.process.signalCode !== null).toBe(true)
  })
})
