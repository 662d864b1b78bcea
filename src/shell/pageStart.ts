// Where a keyboard or screen-reader user starts on a page: its first heading, or
// the page itself when it has none.
import { nextTick } from 'vue'

/** The shell's element that holds the page. */
export const PAGE_CONTENT_ID = 'page-content'

export function focusPageStart(): void {
  const content = document.getElementById(PAGE_CONTENT_ID)
  const heading = content?.querySelector<HTMLElement>('h1')
  heading?.setAttribute('tabindex', '-1')
  ;(heading ?? content)?.focus()
}

let wanted = false

/** After a navigation: the page's start takes the focus once drawn, at once within the shell, else when the shell mounts. */
export function wantPageStart(): void {
  wanted = true
  void nextTick(takePageStart)
}

export function takePageStart(): void {
  if (!wanted || !document.getElementById(PAGE_CONTENT_ID)) return
  wanted = false
  focusPageStart()
}
