// The real pointer on one X window of a test display: its geometry, pointing
// at a point of its page, and pulling it with the button held.
import { runProgram } from './run'
import type { TestDisplay } from './display.testing'
import { waitFor } from '../host.testing'

export interface Geometry {
  x: number
  y: number
  width: number
  height: number
}

export function windowPointer(display: TestDisplay, wid: string) {
  const geometry = async (): Promise<Geometry> => {
    const out = await display.xdotool('getwindowgeometry', '--shell', wid)
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(out)?.[1])
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') }
  }
  /** The geometry once it has stayed the same for a moment. */
  const settled = () =>
    waitFor(async () => {
      const first = await geometry()
      await new Promise((resolve) => setTimeout(resolve, 150))
      const second = await geometry()
      return JSON.stringify(first) === JSON.stringify(second) && second
    }, 10_000)
  return {
    geometry,
    settled,
    /** Puts the pointer on the page point (in window pixels), coming from a little to its left, so the page sees a move there. */
    async pointAt(x: number, y: number): Promise<Geometry> {
      const at = await geometry()
      await display.xdotool('mousemove', String(at.x + x - 3), String(at.y + y))
      await display.xdotool('mousemove', String(at.x + x), String(at.y + y))
      return at
    },
    /** Waits until one of the host's press catchers, `height` px high, lies over the window. */
    covered(height: number) {
      return waitFor(async () => {
        const xwininfo = (...args: string[]) => runProgram('xwininfo', args, { env: display.env, timeoutMs: 10_000 })
        const children = [...(await xwininfo('-children', '-id', wid)).stdout.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1])
        for (const child of children) {
          const info = (await xwininfo('-id', child)).stdout
          if (/Class: InputOnly/.test(info) && /Map State: IsViewable/.test(info) && new RegExp(`Height: ${height}\\b`).test(info))
            return true
        }
        return false
      }, 10_000)
    },
    /**
     * Presses, pulls by (dx, dy) and lets go. The window manager takes the pointer
     * over a moment after the pull starts: the pointer jiggles in place until the
     * window follows, or for a while.
     */
    async drag(dx: number, dy: number): Promise<Geometry> {
      const before = JSON.stringify(await geometry())
      await display.xdotool('mousedown', '1')
      await display.xdotool('mousemove_relative', '--', String(dx), String(dy))
      for (let i = 0; i < 20 && JSON.stringify(await geometry()) === before; i++) {
        await display.xdotool('mousemove_relative', '--', '1', '0')
        await display.xdotool('mousemove_relative', '--', '-1', '0')
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      await display.xdotool('mouseup', '1')
      return settled()
    },
  }
}
