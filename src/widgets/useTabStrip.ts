// Keyboard use and tab roles for the kit's tab strips, whose tabs take no focus of
// their own: the strip is one stop in the tab order (the open tab), the arrows,
// Home and End move the focus along it, and Enter or Space opens the focused tab.
import { watchPostEffect, type Ref } from 'vue'

const STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
}

export interface TabStrip<T extends string> {
  /** Attributes for the kit's tab of `name` (its pane's `tab-props`). */
  tabProps(name: T): Record<string, unknown>
  /** Attributes for the element that holds the pane's content. */
  panelProps(name: T): Record<string, string>
}

export function useTabStrip<T extends string>(id: string, label: string, names: () => readonly T[], open: Ref<T>): TabStrip<T> {
  const tabId = (name: T) => `${id}-tab-${name}`
  const panelId = (name: T) => `${id}-panel-${name}`

  // The kit gives its strip element no attributes: it is found through a tab once drawn.
  watchPostEffect(() => {
    const first = names()[0]
    const strip = first === undefined ? null : document.getElementById(tabId(first))?.closest('.n-tabs-nav')
    strip?.setAttribute('role', 'tablist')
    strip?.setAttribute('aria-label', label)
  })

  function onKeydown(event: KeyboardEvent, name: T) {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault()
      ;(event.currentTarget as HTMLElement).click()
      return
    }
    const step = STEPS[event.key]
    if (!step) return
    event.preventDefault()
    const list = names()
    const next = list[step(list.indexOf(name), list.length)]
    if (next !== undefined) document.getElementById(tabId(next))?.focus()
  }

  return {
    tabProps: (name) => ({
      id: tabId(name),
      role: 'tab',
      tabindex: open.value === name ? 0 : -1,
      'aria-selected': String(open.value === name),
      // Only the open pane is drawn by the animated strips.
      'aria-controls': open.value === name ? panelId(name) : undefined,
      onKeydown: (event: KeyboardEvent) => onKeydown(event, name),
    }),
    panelProps: (name) => ({ id: panelId(name), role: 'tabpanel', 'aria-labelledby': tabId(name) }),
  }
}
