// Names the kit's select for screen readers. The element that takes the focus is
// a plain box the kit gives no attributes to, so it is found inside the select and
// given the combobox role, the name and the open state, kept as the kit redraws.
// The date picker is named the same way: its field, which Tab reaches as a whole
// before Enter puts the focus in its text, and that text.
import type { Directive } from 'vue'

const observers = new WeakMap<HTMLElement, MutationObserver>()
const names = new WeakMap<HTMLElement, string>()

const setAttribute = (element: Element, attribute: string, value: string) =>
  element.getAttribute(attribute) !== value && element.setAttribute(attribute, value)

function nameSelect(root: HTMLElement, name: string): void {
  const open = root.querySelector('.n-base-selection--active') !== null
  for (const box of root.querySelectorAll<HTMLElement>('.n-base-selection-label, .n-base-selection-tags')) {
    setAttribute(box, 'role', 'combobox')
    setAttribute(box, 'aria-label', name)
    setAttribute(box, 'aria-haspopup', 'listbox')
    setAttribute(box, 'aria-expanded', String(open))
  }
  const field = root.querySelector(':scope > .n-input')
  if (field) {
    setAttribute(field, 'role', 'group')
    setAttribute(field, 'aria-label', name)
  }
  // The search field takes the focus while the user types.
  root.querySelector('input')?.setAttribute('aria-label', name)
}

export const vSelectName: Directive<HTMLElement, string> = {
  mounted(root, { value }) {
    names.set(root, value)
    nameSelect(root, value)
    const observer = new MutationObserver(() => nameSelect(root, names.get(root) ?? value))
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    observers.set(root, observer)
  },
  updated(root, { value }) {
    names.set(root, value)
    nameSelect(root, value)
  },
  unmounted(root) {
    observers.get(root)?.disconnect()
    observers.delete(root)
  },
}
