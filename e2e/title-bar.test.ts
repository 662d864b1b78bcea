// The desktop window's header is its title bar, also while a page dialog is
// open: the real host with the built pages under Xvfb with openbox, driven with
// the real pointer and keyboard. The window buttons answer the first click and
// a drag of the header moves the window; the dialog stays open meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requirePrograms } from '../scripts/system-programs'
import { startDisplay, type TestDisplay } from '../host/shell/display.testing'
import { windowPointer } from '../host/shell/window-pointer.testing'
import { evaluate, pageReady, startTestHost, waitFor, type TestHost } from '../host/host.testing'
import { startTestServer, type TestServer } from '../server/app.testing'
import { appWindow, signInWithKeys } from './desktop-window.testing'
import { PAGES_DIR } from './harness.testing'

let server: TestServer
let display: TestDisplay
let t: TestHost
let pointer: ReturnType<typeof windowPointer>
/** Where the sign-in's toast showed, against the header, as soon as the home page had opened. */
let signInToast: { top: number; headerBottom: number } | null

/** The centre of the first element that `selector` finds whose text starts with `text`, in window pixels. */
function centreOf(selector: string, text = ''): Promise<{ x: number; y: number }> {
  return waitFor(() =>
    evaluate<{ x: number; y: number } | null>(
      t.host.session,
      `(() => {
        const element = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim().startsWith(${JSON.stringify(text)}))
        const box = element?.getBoundingClientRect()
        return box && box.width > 0 ? { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) } : null
      })()`,
    ),
  )
}

async function clickOn(selector: string, text?: string): Promise<void> {
  const { x, y } = await centreOf(selector, text)
  await pointer.pointAt(x, y)
  await display.xdotool('click', '1')
}

const dialogOpen = () => evaluate<boolean>(t.host.session, `!!document.querySelector('.n-modal-container .n-card')?.offsetParent`)

beforeAll(async () => {
  requirePrograms('x11-utils')
  server = await startTestServer()
  display = await startDisplay()
  t = await startTestHost({ headless: false, pagesDir: PAGES_DIR, env: { ...display.env, KS_API_BASE: server.baseUrl } })
  await pageReady(t.host.session)
  await t.host.framing
  const wid = await appWindow(display)
  pointer = windowPointer(display, wid)
  expect(await signInWithKeys(display, wid, 'user@demo.test', server.password)).toBe('首页 · Kestrane')
  // The title changes as the route does, a moment before the shell has drawn its header.
  const seen = await waitFor(() =>
    evaluate<{ toast: { top: number; headerBottom: number } | null } | null>(
      t.host.session,
      `(() => {
        const header = document.querySelector('.header')
        const toast = [...document.querySelectorAll('.n-message')].find((e) => e.textContent.includes('登录成功'))
        if (!header) return null
        return { toast: toast ? { top: toast.getBoundingClientRect().top, headerBottom: header.getBoundingClientRect().bottom } : null }
      })()`,
    ),
  )
  signInToast = seen.toast
}, 180_000)

afterAll(async () => {
  await t?.stop()
  await display?.stop()
  await server?.close()
})

describe('the title bar over a page dialog', () => {
  it('keeps the sign-in toast below it, off the window buttons and the drag area', () => {
    expect(signInToast).not.toBeNull()
    expect(signInToast!.top).toBeGreaterThanOrEqual(signInToast!.headerBottom)
  })

  it('restores with one click, moves the window by a drag and closes it with one click, the dialog open', async () => {
    await clickOn('[aria-label="打开菜单"]')
    await clickOn('.account-item', '账号设置')
    await waitFor(dialogOpen)

    expect(await t.host.window.state()).toBe('maximized')
    await clickOn('[aria-label="还原窗口"]')
    await waitFor(async () => (await t.host.window.state()) === 'normal', 10_000)
    const before = await pointer.settled()
    expect(await dialogOpen()).toBe(true)

    // Off the middle, where a drag is measured against the header alone.
    const spot = await evaluate<{ x: number; y: number }>(
      t.host.session,
      `(() => { const box = document.querySelector('.header-spacer').getBoundingClientRect(); return { x: Math.round(box.right - 30), y: Math.round(box.y + box.height / 2) } })()`,
    )
    await pointer.pointAt(spot.x, spot.y)
    // The host's press catcher lies over the header, in whole window pixels.
    const header = `document.querySelector('.header').getBoundingClientRect()`
    await pointer.covered(await evaluate<number>(t.host.session, `Math.ceil(${header}.bottom) - Math.floor(${header}.top)`))
    const after = await pointer.drag(80, 60)
    expect([after.x - before.x, after.y - before.y]).toEqual([80, 60])
    expect(await dialogOpen()).toBe(true)

    await clickOn('[aria-label="关闭窗口"]')
    await t.host.closed
  }, 120_000)
})
