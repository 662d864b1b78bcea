// What the data tables draw for the pointer alone, made usable by keyboard as the
// kit draws it (the kit takes no attributes for these):
// - the header strip follows the body's sideways scroll, set by the kit's script;
//   as a scroll box of its own the browser makes it a tab stop without a name, so
//   it is taken out of the tab order;
// - a sortable column header sorts on click: it becomes a tab stop that sorts on
//   Enter or Space and tells its order;
// - a tree row's expand arrow opens on click: it becomes a named button;
// - a control reached by Tab in a column that scrolls under a pinned one is
//   scrolled clear of it: the browser's own scrolling leaves it underneath.
const HEADER_STRIP = '.n-data-table-base-table-header'
const SORTABLE = 'th.n-data-table-th--sortable'
const EXPAND = '.n-data-table-expand-trigger'

function sortOrderOf(header: Element): 'ascending' | 'descending' | 'none' {
  const sorter = header.querySelector('.n-data-table-sorter')
  if (sorter?.classList.contains('n-data-table-sorter--asc')) return 'ascending'
  if (sorter?.classList.contains('n-data-table-sorter--desc')) return 'descending'
  return 'none'
}

/** Sets an attribute only when it changes: this runs on every redraw of the page. */
function mark(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value)
}

function describe(element: HTMLElement): void {
  if (element.matches(SORTABLE)) {
    mark(element, 'aria-sort', sortOrderOf(element))
  } else {
    const open = element.classList.contains('n-data-table-expand-trigger--expanded')
    mark(element, 'aria-expanded', String(open))
    mark(element, 'aria-label', open ? '收起下级' : '展开下级')
  }
}

function fitOut(root: ParentNode): void {
  for (const strip of root.querySelectorAll<HTMLElement>(`${HEADER_STRIP}:not([tabindex])`)) strip.tabIndex = -1
  for (const control of root.querySelectorAll<HTMLElement>(`${SORTABLE}, ${EXPAND}`)) {
    if (!control.hasAttribute('tabindex')) {
      control.tabIndex = 0
      if (control.matches(EXPAND)) control.setAttribute('role', 'button')
    }
    describe(control)
  }
}

function pressedByKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const control = event.target instanceof HTMLElement ? event.target : null
  if (!control?.matches(`${SORTABLE}, ${EXPAND}`)) return
  // Space would scroll the page, Enter submit a form round the table.
  event.preventDefault()
  control.click()
}

function keepClearOfPinnedColumns(event: FocusEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null
  // Measured a frame later: the kit moves the header strip and the body along with each other on
  // their scroll events, which a focus that scrolled one of them has yet to bring.
  if (target) requestAnimationFrame(() => clearOfPinnedColumns(target))
}

function clearOfPinnedColumns(target: HTMLElement): void {
  const cell = target.closest<HTMLElement>('.n-data-table-th, .n-data-table-td')
  if (!cell?.parentElement || /--fixed-(left|right)/.test(cell.className)) return
  const pinnedEdges = (side: 'left' | 'right') =>
    [...cell.parentElement!.children]
      .filter((other) => other.className.includes(`--fixed-${side}`))
      .map((other) => other.getBoundingClientRect()[side === 'left' ? 'right' : 'left'])
  const clearFrom = Math.max(-Infinity, ...pinnedEdges('left'))
  const clearTo = Math.min(Infinity, ...pinnedEdges('right'))
  // Room for the focus ring round the control's frame too.
  const ring = 6
  const box = (target.closest('.n-base-selection, .n-input, .n-checkbox, .n-switch') ?? target).getBoundingClientRect()
  const shift = box.right + ring > clearTo ? box.right + ring - clearTo : box.left - ring < clearFrom ? box.left - ring - clearFrom : 0
  if (shift === 0) return
  // The nearest box that scrolls sideways: the header strip or the body; the kit moves the other along.
  let scroller = cell.parentElement as HTMLElement | null
  const scrolls = (box: HTMLElement) => box.scrollWidth > box.clientWidth && getComputedStyle(box).overflowX !== 'visible'
  while (scroller && !scrolls(scroller)) scroller = scroller.parentElement
  if (scroller) scroller.scrollLeft += shift
}

/** Fits out every data table under `root`, now and as tables are drawn; returns the stop. */
export function fitTablesForKeyboard(root: HTMLElement = document.body): () => void {
  fitOut(root)
  const observer = new MutationObserver((changes) => {
    if (changes.some((c) => c.type === 'childList')) fitOut(root)
    // The kit marks a new sort order or an opened row by a class on the icon or the arrow.
    for (const change of changes) {
      if (change.type !== 'attributes' || !(change.target instanceof HTMLElement)) continue
      const control = change.target.closest<HTMLElement>(`${SORTABLE}, ${EXPAND}`)
      if (control && control.hasAttribute('tabindex')) describe(control)
    }
  })
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
  root.addEventListener('keydown', pressedByKey)
  root.addEventListener('focusin', keepClearOfPinnedColumns)
  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', pressedByKey)
    root.removeEventListener('focusin', keepClearOfPinnedColumns)
  }
}
