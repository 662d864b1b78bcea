// What a person would see as broken layout on the screen as it stands: text cut
// with no way to read it whole, a text squeezed to a letter a line, a text or
// control covered by something else, the
// page scrolling sideways, a sideways scroll area that shows no bar, a table row's
// actions reached only by scrolling sideways, and a dialog taller than the window
// that cannot be scrolled to its end.
//
//   const faults = await findLayoutFaults(page)   // [] when the screen holds
//
// Only the topmost layer is read: with a dialog or drawer open, the page under its
// mask is covered on purpose.
import type { Page } from 'playwright-core'

export type LayoutFaultKind =
  'cut' | 'squeezed' | 'covered' | 'page-sideways' | 'no-scroll-cue' | 'action-out-of-view' | 'dialog-beyond-window'

export interface LayoutFault {
  kind: LayoutFaultKind
  /** A short description of the element: tag, classes and the start of its text. */
  what: string
  detail: string
}

export function findLayoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(scanLayout)
}

export function formatLayoutFaults(faults: readonly LayoutFault[]): string {
  return faults.map((f) => `${f.kind}: ${f.what} — ${f.detail}`).join('\n')
}

/** Runs in the page; keeps to plain arrow functions so that it travels as its own text. */
function scanLayout(): LayoutFault[] {
  const faults: LayoutFault[] = []
  const seen = new Set<string>()
  const add = (kind: LayoutFaultKind, what: string, detail: string) => {
    const key = `${kind}|${what}|${detail}`
    if (seen.has(key)) return
    seen.add(key)
    faults.push({ kind, what, detail })
  }

  const describe = (el: Element): string => {
    const classes = [...el.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 3)
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)
    const id = el.id ? `#${el.id}` : ''
    return `${el.tagName.toLowerCase()}${id}${classes.map((c) => `.${c}`).join('')}${text ? ` "${text}"` : ''}`
  }
  const round = (n: number) => Math.round(n)
  const styles = new Map<Element, CSSStyleDeclaration>()
  const styleOf = (el: Element): CSSStyleDeclaration => {
    let style = styles.get(el)
    if (!style) styles.set(el, (style = getComputedStyle(el)))
    return style
  }

  interface Box {
    left: number
    top: number
    right: number
    bottom: number
  }
  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  })
  const isEmpty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1

  const clipsX = (style: CSSStyleDeclaration) => style.overflowX !== 'visible'
  const clipsY = (style: CSSStyleDeclaration) => style.overflowY !== 'visible'
  const scrolls = (value: string) => value === 'auto' || value === 'scroll'
  /** The padding box: what an element with overflow other than visible lets show. */
  const clipBox = (el: Element): Box => {
    const r = el.getBoundingClientRect()
    const left = r.left + el.clientLeft
    const top = r.top + el.clientTop
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight }
  }
  const viewport: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight }
  /** The part of a box that its clipping ancestors and the window let show. */
  const shownPart = (from: Element | null, box: Box): Box => {
    let shown = intersect(box, viewport)
    for (let a = from; a && !isEmpty(shown); a = a.parentElement) {
      const style = styleOf(a)
      if (style.position === 'fixed') break
      if (!clipsX(style) && !clipsY(style)) continue
      const c = clipBox(a)
      shown = intersect(shown, {
        left: clipsX(style) ? c.left : -Infinity,
        right: clipsX(style) ? c.right : Infinity,
        top: clipsY(style) ? c.top : -Infinity,
        bottom: clipsY(style) ? c.bottom : Infinity,
      })
    }
    return shown
  }
  /** A face turned away with its back hidden (a card that flips) shows nothing. */
  const turnedAway = (el: Element): boolean => {
    for (let a: Element | null = el; a; a = a.parentElement) {
      const style = styleOf(a)
      if (style.backfaceVisibility !== 'hidden' || style.transform === 'none') continue
      const m = new DOMMatrix(style.transform)
      if (m.m11 < 0 || m.m22 < 0) return true
    }
    return false
  }
  /** Under a turn or a 3D tilt, boxes are the bounds of a slanted shape and say nothing of a cut. */
  const slanted = (el: Element): boolean => {
    for (let a: Element | null = el; a; a = a.parentElement) {
      const transform = styleOf(a).transform
      if (transform === 'none') continue
      const m = new DOMMatrix(transform)
      if (!m.is2D || Math.abs(m.b) > 0.001 || Math.abs(m.c) > 0.001) return true
    }
    return false
  }
  const visible = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !turnedAway(el)

  // The topmost layer: the last open dialog or drawer, else the document.
  const layers = [...document.querySelectorAll('.n-modal-container, .n-drawer-container')].filter((c) =>
    [...c.querySelectorAll('.n-modal, .n-card, .n-drawer, .n-dialog')].some((d) => visible(d) && d.getBoundingClientRect().width > 0),
  )
  const root: Element = layers.at(-1) ?? document.body
  // Tooltips, popovers and toasts come and go over anything.
  const inTransientLayer = (el: Element) => !!el.closest('.v-binder-follower-container, .n-message-container, .n-notification-container')

  // 1. Text cut by an ancestor that hides overflow, without an ellipsis and a way to read it whole.
  const oneSpaced = (text: string) => text.replace(/\s+/g, ' ').trim()
  const readableWhole = (from: Element, upTo: Element, text: string): boolean => {
    let ellipsis = false
    for (let a: Element | null = from; a; a = a.parentElement) {
      const style = styleOf(a)
      if (style.textOverflow === 'ellipsis' || (style.webkitLineClamp && style.webkitLineClamp !== 'none')) ellipsis = true
      if (a === upTo) break
    }
    if (!ellipsis) return false
    for (let a: Element | null = from, depth = 0; a && depth < 12; a = a.parentElement, depth++) {
      // A title reads the cut text only when it holds it: a link's address does not spell out a name.
      const title = oneSpaced(a.getAttribute('title') ?? '')
      // A text shortened in its middle ("head…tail") is read whole where the title holds both ends.
      if (title !== '')
        return oneSpaced(text)
          .split('…')
          .every((part) => title.includes(part.trim()))
      if (a.classList.contains('n-ellipsis') || a.classList.contains('n-performant-ellipsis')) return true
    }
    return false
  }
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? ''
    if (text.trim() === '') continue
    const parent = node.parentElement
    // Decoration (hidden from assistive technology) may run out of its box on purpose.
    if (!parent || !visible(parent) || parent.closest('script, style, svg, [aria-hidden="true"]') || slanted(parent)) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
    if (rects.length === 0) continue
    const box: Box = {
      left: Math.min(...rects.map((r) => r.left)),
      top: Math.min(...rects.map((r) => r.top)),
      right: Math.max(...rects.map((r) => r.right)),
      bottom: Math.max(...rects.map((r) => r.bottom)),
    }
    const fontSize = parseFloat(styleOf(parent).fontSize) || 14
    // A text given no room by its neighbours breaks after every letter: each line is one glyph wide.
    const letters = text.replace(/\s/g, '').length
    if (letters >= 2 && rects.length >= 2 && rects.every((r) => r.width < 1.6 * fontSize)) {
      add('squeezed', describe(parent), `"${text.trim().slice(0, 40)}" in ${rects.length} lines of one letter each`)
    }
    // The glyph box is taller than the letters: allow for the font's own blank above and below.
    const slackY = Math.max(2, (rects[0].height - fontSize) / 2 + 1)
    const slackX = 1.5
    for (let a: Element | null = parent; a && a !== document.documentElement; a = a.parentElement) {
      const style = styleOf(a)
      if (style.position === 'fixed' && a !== parent) break
      // Inside an area that scrolls, the rest is reached by scrolling; an area that fades
      // its edges out lets its content run out on purpose.
      if (scrolls(style.overflowX) || scrolls(style.overflowY)) break
      if (style.maskImage !== 'none' && a !== parent) break
      const cx = clipsX(style)
      const cy = clipsY(style)
      if (!cx && !cy) continue
      const c = clipBox(a)
      const shown = intersect(box, c)
      if (isEmpty(shown)) break // wholly outside: not shown at all
      const cutX = cx && (box.left < c.left - slackX || box.right > c.right + slackX)
      const cutY = cy && (box.top < c.top - slackY || box.bottom > c.bottom + slackY)
      if ((cutX || cutY) && !readableWhole(parent, a, text)) {
        const how = cutX
          ? `${round(box.right - box.left)} px wide in ${round(c.right - c.left)} px`
          : `${round(box.bottom - box.top)} px high in ${round(c.bottom - c.top)} px`
        add('cut', describe(parent), `"${text.trim().slice(0, 40)}" cut by ${describe(a)} (${how})`)
        break
      }
    }
  }

  // 2. A text or control covered by something outside it.
  /** What lies over `el` at the point, if anything does. */
  const coverAt = (el: Element, x: number, y: number): Element | null => {
    const hit = document.elementFromPoint(x, y)
    if (!hit || hit === el || el.contains(hit) || hit.contains(el) || inTransientLayer(hit)) return null
    // What is see-through until hovered (a file's remove mark) covers nothing.
    if (!visible(hit)) return null
    // A large figure's glyph box reaches past its own box without painting there.
    const hitBox = hit.getBoundingClientRect()
    if (x < hitBox.left || x > hitBox.right || y < hitBox.top || y > hitBox.bottom) return null
    // A pinned table column, a sticky head or foot bar passes over what scrolls under it.
    for (let a: Element | null = hit; a && !a.contains(el); a = a.parentElement) {
      if (styleOf(a).position === 'sticky') return null
    }
    return hit
  }
  const controls =
    'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="switch"], [role="checkbox"], [role="tab"], .n-base-selection, .n-checkbox, .n-switch, .n-radio'
  const candidates = new Set<Element>(root.querySelectorAll(controls))
  for (const el of root.querySelectorAll('*')) {
    if ([...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')) candidates.add(el)
  }
  for (const el of candidates) {
    if (!visible(el) || el.closest('svg, script, style') || slanted(el)) continue
    const style = styleOf(el)
    if (style.pointerEvents === 'none') continue
    let box: Box
    let lines: DOMRect[] = []
    if (el.matches(controls)) {
      box = el.getBoundingClientRect()
    } else {
      const rects = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
        .flatMap((n) => {
          const range = document.createRange()
          range.selectNodeContents(n)
          return [...range.getClientRects()]
        })
        .filter((r) => r.width > 0 && r.height > 0)
      if (rects.length === 0) continue
      lines = rects
      box = {
        left: Math.min(...rects.map((r) => r.left)),
        top: Math.min(...rects.map((r) => r.top)),
        right: Math.max(...rects.map((r) => r.right)),
        bottom: Math.max(...rects.map((r) => r.bottom)),
      }
    }
    // A text is clipped by its own box too; a control's own box is what it is.
    const shown = shownPart(el.matches(controls) ? el.parentElement : el, box)
    if (isEmpty(shown)) continue
    // A control is read at its middle; a text also at its first and last letters (on its first
    // and last line), which is where a neighbour that crowds it covers it.
    const points: Array<[string, number, number]> = [['middle', (shown.left + shown.right) / 2, (shown.top + shown.bottom) / 2]]
    for (const [where, line, side] of lines.length > 0
      ? ([
          ['start', lines[0], 'left'],
          ['end', lines.at(-1)!, 'right'],
        ] as const)
      : []) {
      const part = shownPart(el, line)
      if (isEmpty(part)) continue
      const inset = Math.min(4, (part.right - part.left) / 4)
      points.push([where, side === 'left' ? part.left + inset : part.right - inset, (part.top + part.bottom) / 2])
    }
    for (const [where, x, y] of points) {
      const cover = coverAt(el, x, y)
      if (cover) {
        add('covered', describe(el), `its ${where} (${round(x)}, ${round(y)}) is under ${describe(cover)}`)
        break
      }
    }
  }

  // 3. The page itself scrolling sideways.
  const scrolling = document.scrollingElement
  if (scrolling && scrolling.scrollWidth > innerWidth + 1) {
    add('page-sideways', 'document', `${scrolling.scrollWidth} px wide in a ${innerWidth} px window`)
  }
  for (const el of document.querySelectorAll('[data-page-scroll]')) {
    if (el.scrollWidth > el.clientWidth + 1)
      add('page-sideways', describe(el).slice(0, 40), `${el.scrollWidth} px wide in ${el.clientWidth} px`)
  }

  // 4. An area that scrolls sideways without a bar that shows it.
  for (const el of root.querySelectorAll('*')) {
    const style = styleOf(el)
    if (!scrolls(style.overflowX) || el.scrollWidth <= el.clientWidth + 1 || !visible(el) || el.hasAttribute('data-page-scroll')) continue
    // A table's head follows its body, whose bar is the cue.
    if (el.classList.contains('n-data-table-base-table-header')) continue
    if (isEmpty(shownPart(el.parentElement, el.getBoundingClientRect()))) continue
    const borders = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth)
    const nativeBar = (el as HTMLElement).offsetHeight - el.clientHeight - borders > 0
    const kitRail = el.parentElement?.querySelector(':scope > .n-scrollbar-rail--horizontal .n-scrollbar-rail__scrollbar')
    const kitBar = !!kitRail && visible(kitRail) && kitRail.getBoundingClientRect().height > 0
    if (!nativeBar && !kitBar)
      add('no-scroll-cue', describe(el), `scrolls ${el.scrollWidth - el.clientWidth} px sideways with no bar shown`)
  }

  // 5. A button of a row's last column, its actions, beyond the side of an area scrolled to its
  // start: what a row offers stays in view (a pinned action column) without scrolling sideways;
  // nor is a row taller than the area it scrolls in, whose actions then leave the view with it.
  for (const button of root.querySelectorAll('td:last-child button, td:last-child [role="button"]')) {
    if (!visible(button)) continue
    const box = button.getBoundingClientRect()
    const row = button.closest('tr')
    for (let a = button.parentElement; a && row; a = a.parentElement) {
      if (!scrolls(styleOf(a).overflowY) || a.scrollHeight <= a.clientHeight + 1) continue
      const height = row.getBoundingClientRect().height
      if (height > a.clientHeight)
        add('action-out-of-view', describe(button), `its row is ${round(height)} px high in an area of ${a.clientHeight} px`)
      break
    }
    for (let a = button.parentElement; a; a = a.parentElement) {
      const style = styleOf(a)
      if (!scrolls(style.overflowX) || a.scrollWidth <= a.clientWidth + 1) continue
      const c = clipBox(a)
      if (a.scrollLeft < 1 && (box.left > c.right - 1 || box.right > c.right + 1))
        add('action-out-of-view', describe(button), `${round(box.right - c.right)} px beyond the right side of ${describe(a).slice(0, 60)}`)
      break
    }
  }

  // 6. The open dialog or drawer running past the window with nothing around it that scrolls.
  const frame = root === document.body ? null : [...root.querySelectorAll('.n-modal, .n-card, .n-drawer, .n-dialog')].find(visible)
  if (frame) {
    const box = frame.getBoundingClientRect()
    if (box.top < -1 || box.bottom > innerHeight + 1) {
      let scrollable = false
      for (let a = frame.parentElement; a && !scrollable; a = a === root ? null : a.parentElement)
        scrollable = scrolls(styleOf(a).overflowY) && a.scrollHeight > a.clientHeight + 1
      if (!scrollable)
        add(
          'dialog-beyond-window',
          describe(frame).slice(0, 60),
          `${round(box.bottom - box.top)} px high in a ${innerHeight} px window, nothing scrolls`,
        )
    }
  }
  return faults
}
