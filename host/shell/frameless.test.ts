// The frameless window under Xvfb with openbox, driven with the real pointer:
// no frame, our class, the header moves the window, a double-click on it
// maximizes and restores, the edges resize.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requirePrograms } from '../../scripts/system-programs'
import { runProgram } from './run'
import { startDisplay, type TestDisplay } from './display.testing'
import { evaluate, pageReady, startTestHost, waitFor, type TestHost } from '../host.testing'
import { windowPointer, type Geometry } from './window-pointer.testing'

/**
 * The tests aim at fixed x positions that follow from this layout: 300 px of padding puts the
 * button at 300 to 360, the 40 px gap puts the no-drag span at 400 to 460, and the title starts at
 * 500. A change to the padding, gap or widths must also change the points used below.
 */
const HEADER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>frameless</title>
<style>
  body { margin: 0; background: #e8ecf2 }
  header { height: 56px; display: flex; align-items: center; gap: 40px; padding-left: 300px; -webkit-app-region: drag }
  header button, header .own { width: 60px; height: 30px }
  header .own { -webkit-app-region: no-drag; background: #ccd }
</style></head><body>
<header><button id="header-button">b</button><span class="own" id="no-drag"></span><span id="label">title</span></header>
</body></html>`

// The tests share one window and run in order. Each leaves it moved or resized but not maximized,
// so they compare with geometry read just before an action, not with fixed values.
describe('the frameless window on X11', () => {
  let display: TestDisplay
  let t: TestHost
  let wid: string

  const xprop = async (...names: string[]) => {
    const result = await runProgram('xprop', ['-id', wid, ...names], { env: display.env, timeoutMs: 10_000 })
    return result.stdout.trim()
  }
  let pointer: ReturnType<typeof windowPointer>
  // These wrappers look `pointer` up at call time, because it is only assigned in `beforeAll`,
  // once the window id is known.
  const geometry = () => pointer.geometry()
  const settled = () => pointer.settled()
  const pointAt = (x: number, y: number) => pointer.pointAt(x, y)
  const drag = (dx: number, dy: number) => pointer.drag(dx, dy)
  /** Waits until the host's press catcher lies over the header. */
  const headerCovered = () => pointer.covered(56)
  const state = () => t.host.window.state()

  beforeAll(async () => {
    requirePrograms('x11-utils')
    display = await startDisplay()
    t = await startTestHost({ headless: false, env: display.env, pages: { 'index.html': HEADER_PAGE } })
    await pageReady(t.host.session)
    await t.host.framing
    // A press that the host's catcher takes never reaches the page, so `__presses` shows which
    // side got it.
    await evaluate(
      t.host.session,
      `window.__states = []; ks.onWinState((s) => window.__states.push(s.maximized));
      window.__presses = []; addEventListener('pointerdown', (e) => window.__presses.push(e.target.id)); 1`,
    )
    // A search fails while Chromium drops one of its start-up windows: ask again.
    ;[wid] = (await waitFor(() => display.xdotool('search', '--onlyvisible', '--class', 'Kestrane'), 30_000)).split('\n')
    pointer = windowPointer(display, wid)
    // The host starts maximized; the moves below need a normal window.
    expect(await evaluate(t.host.session, 'ks.winToggleMaximize()')).toBe(false)
    await settled()
  })
  // If the setup failed halfway, `t` or `display` is still unset. The host stops first because its
  // window lives on the display.
  afterAll(async () => {
    await t?.stop()
    await display?.stop()
  })

  it('has no frame and the class Kestrane', async () => {
    // The window manager sets the extents in its own time after the hints change, so they are
    // polled.
    expect(await waitFor(async () => (await xprop('_NET_FRAME_EXTENTS')).endsWith('= 0, 0, 0, 0') && 'none')).toBe('none')
    expect(await xprop('WM_CLASS')).toBe('WM_CLASS(STRING) = "Kestrane", "Kestrane"')
    // Flags 0x2 say that the decorations field counts, and the third value, 0x0, asks for none.
    expect(await xprop('_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0,/)
  })

  it('a drag of the header moves the window by the pointer distance; its button and no-drag part do not move it', async () => {
    const cases = [
      { at: [600, 28], moves: true, pressed: null },
      { at: [330, 28], moves: false, pressed: 'header-button' },
      { at: [430, 28], moves: false, pressed: 'no-drag' },
    ] as const
    for (const { at, moves, pressed } of cases) {
      const before = await pointAt(at[0], at[1])
      // A press before the catcher is in place would go to the page and the window would stay put.
      if (moves) await headerCovered()
      const after = await drag(80, 60)
      // `at` stands on both sides so that a failure names its row.
      expect([at, after.x - before.x, after.y - before.y]).toEqual([at, moves ? 80 : 0, moves ? 60 : 0])
      // `splice(0)` returns the presses and empties the list for the next row.
      expect(await evaluate(t.host.session, 'window.__presses.splice(0)')).toEqual(pressed ? [pressed] : [])
    }
  })

  it('a double-click on the header maximizes and restores, and onWinState follows', async () => {
    const normal = await geometry()
    for (const expected of ['maximized', 'normal'] as const) {
      await evaluate(t.host.session, 'window.__states.splice(0)')
      // The size change takes the catcher away, so each round has to move the pointer again to
      // bring it back.
      await pointAt(700, 20)
      await headerCovered()
      // 80 ms apart on one spot is well inside the 400 ms limit, so the second press toggles.
      await display.xdotool('click', '--repeat', '2', '--delay', '80', '1')
      await waitFor(async () => (await state()) === expected, 10_000)
      // An empty list gives 0, which keeps the wait going until a state is pushed.
      const pushed = await waitFor(() => evaluate<boolean[]>(t.host.session, 'window.__states.length && window.__states'), 10_000)
      expect(pushed.at(-1)).toBe(expected === 'maximized')
      await settled()
    }
    expect(await geometry()).toEqual(normal)
  })

  it('a press within 4 px of an edge or corner resizes from there', async () => {
    // `pull` is the pointer's way, `grow` the change in size and `shift` the change in position.
    // Pulling the left edge by -60 widens the window by 60 and moves x by -60, so the right edge
    // stays where it was.
    const rows = [
      { edge: 'right', at: (g: Geometry) => [g.width - 2, 300], pull: [120, 0], grow: [120, 0], shift: [0, 0] },
      { edge: 'bottom-right', at: (g: Geometry) => [g.width - 1, g.height - 1], pull: [-100, -80], grow: [-100, -80], shift: [0, 0] },
      { edge: 'left', at: () => [1, 300], pull: [-60, 0], grow: [60, 0], shift: [-60, 0] },
    ]
    for (const { edge, at, pull, grow, shift } of rows) {
      // Each row starts from the size the previous one left, so its point is worked out from fresh
      // geometry.
      const before = await geometry()
      const [x, y] = at(before)
      await pointAt(x, y)
      const after = await drag(pull[0], pull[1])
      expect([edge, after.width - before.width, after.height - before.height, after.x - before.x, after.y - before.y]).toEqual([
        edge,
        ...grow,
        ...shift,
      ])
    }
  })
})
