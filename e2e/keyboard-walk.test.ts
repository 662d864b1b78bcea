// Every screen of every role walked with Tab alone, as a person without a mouse:
// each stop is in view, not covered by something else and drawn with a ring;
// the focus never falls back to the page between the first stop and the last;
// and nothing that answers the pointer is left out of the walk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, startE2E, type E2E } from './harness.testing'
import { ACCOUNTS, addAdminWhoSells, SCREENS, settle, VISITORS } from './screens.testing'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
  await addAdminWhoSells(env)
})
afterAll(async () => env?.close())

interface Stop {
  /** The focused element as a person would point at it; '' once the focus has left the page's controls. */
  name: string
  faults: string[]
}

/** What the focus is on after a Tab, and what is wrong with how it shows. */
function readStop(page: Page): Promise<Stop> {
  return page.evaluate(async () => {
    // What a person sees: the frames after the key, where whatever the focus moves has moved.
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body || el === document.documentElement) return { name: '', faults: [] }
    const label = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].slice(0, 2).join('.')} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 24)}"`
    // Where the kit hides the focused element inside a frame, the frame is what shows.
    const frame = el.closest<HTMLElement>('.n-radio, .n-radio-button, .n-checkbox, .n-switch, .n-input, .n-base-selection') ?? el
    const box = frame.getBoundingClientRect()
    const faults: string[] = []
    if (box.width < 2 || box.height < 2) faults.push('has no box')
    else if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) faults.push('is out of view')
    // In a 3D scene the browser's hit test does not follow what is drawn on top: the walls and flip
    // panels have tests of their own.
    else {
      const x = Math.min(innerWidth - 1, Math.max(0, box.left + box.width / 2))
      const y = Math.min(innerHeight - 1, Math.max(0, box.top + box.height / 2))
      const hit = document.elementFromPoint(x, y)
      const in3d = (e: Element) => [...ancestors(e)].some((a) => getComputedStyle(a).transformStyle === 'preserve-3d')
      if (hit && !frame.contains(hit) && !hit.contains(frame) && !in3d(frame) && !in3d(hit)) faults.push(`is covered by ${label(hit)}`)
    }
    // The ring: on the control, its frame, the box round it, or the face it wraps, or drawn by one of their pseudo-elements.
    const ringed = [el, frame, el.parentElement, ...el.children].some((e) =>
      [null, '::before', '::after'].some((pseudo) => {
        if (!e) return false
        const style = getComputedStyle(e, pseudo)
        return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1) || style.boxShadow !== 'none'
      }),
    )
    if (!ringed) faults.push('draws no ring')
    return { name: label(el), faults }

    function* ancestors(e: Element): Generator<Element> {
      for (let a = e.parentElement; a; a = a.parentElement) yield a
    }
  })
}

/**
 * What answers the pointer (it shows the hand) and yet no Tab reaches: not focusable itself, nor
 * inside or round something focusable. Left aside: what is hidden from assistive technology (the
 * copies drawn for endless scrolling), disabled controls, a tab strip's other tabs (the strip is
 * one stop moved along by the arrows) and the kit's scroll bars (the box scrolls by keyboard).
 */
function pointerOnly(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const focusable = (e: Element) =>
      (e as HTMLElement).tabIndex >= 0 && e.matches('a[href], button, input, select, textarea, [tabindex], summary')
    const found: string[] = []
    for (const e of document.querySelectorAll<HTMLElement>('body *')) {
      if (getComputedStyle(e).cursor !== 'pointer' || !e.checkVisibility({ visibilityProperty: true })) continue
      if (e.parentElement && getComputedStyle(e.parentElement).cursor === 'pointer') continue
      if (e.closest('[aria-hidden="true"], [inert], [aria-disabled="true"], [role="tablist"], .n-scrollbar-rail')) continue
      if ((e as HTMLButtonElement).disabled || e.matches('.n-button--disabled, .n-pagination-item--disabled')) continue
      if (
        focusable(e) ||
        e.closest('a[href], button, label, [tabindex]:not([tabindex="-1"])') ||
        [...e.querySelectorAll('*')].some(focusable)
      )
        continue
      found.push(`${e.tagName.toLowerCase()}.${[...e.classList].slice(0, 2).join('.')} "${(e.textContent ?? '').trim().slice(0, 24)}"`)
    }
    return found
  })
}

describe.each(VISITORS)('the screens of %s by Tab alone', (visitor) => {
  it(
    'show every stop in view with its ring, keep the focus on the page and leave nothing to the pointer alone',
    { timeout: 300_000 },
    async () => {
      const faults: string[] = []
      for (const path of SCREENS[visitor]) {
        const page = await openSignedIn(env, ACCOUNTS[visitor], path)
        await settle(page)
        const reached: string[] = []
        // The walk ends where the focus leaves the last control; 200 stops is more than any screen has.
        for (let presses = 0; presses < 200; presses++) {
          await page.keyboard.press('Tab')
          const stop = await readStop(page)
          if (stop.name === '') break
          reached.push(stop.name)
          faults.push(...stop.faults.map((fault) => `${path}: ${stop.name} ${fault}`))
        }
        expect(reached.length, `${path}: the walk reached nothing`).toBeGreaterThan(3)
        // Past the last control the next Tab starts again at the first: the focus went nowhere else.
        await page.keyboard.press('Tab')
        expect((await readStop(page)).name, `${path}: the walk did not start again at the top`).toBe(reached[0])
        faults.push(...(await pointerOnly(page)).map((what) => `${path}: ${what} answers the pointer only`))
        await page.context().close()
      }
      expect(faults).toEqual([])
    },
  )
})
