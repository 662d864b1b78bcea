// The data tables' header strip follows the body's sideways scroll, set by the kit's
// script. As a scroll box of its own the browser makes it a tab stop without a name,
// and the kit gives it no attributes: each strip is taken out of the tab order once drawn.
const HEADER = '.n-data-table-base-table-header'

function leaveOut(root: ParentNode): void {
  for (const strip of root.querySelectorAll<HTMLElement>(`${HEADER}:not([tabindex])`)) strip.tabIndex = -1
}

/** Keeps every table header strip under `root` out of the tab order, now and as tables are drawn. */
export function keepTableHeadersOutOfTabOrder(root: HTMLElement = document.body): () => void {
  leaveOut(root)
  const observer = new MutationObserver(() => leaveOut(root))
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
