// DOM steps of the wallet pages' component tests: read texts, press buttons,
// type into inputs, each followed by the promises it starts.
import { flushPromises } from '@vue/test-utils'

export const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

/** The element's texts with one blank between pieces that stand in separate nodes. */
export function spacedText(el: Element | null | undefined): string {
  if (!el) return ''
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
  const pieces: string[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const piece = node.textContent?.replace(/\s+/g, ' ').trim()
    if (piece) pieces.push(piece)
  }
  return pieces.join(' ')
}

/** The cells' texts of every row of the shown data table. */
export const tableRows = () =>
  [...document.querySelectorAll('.n-data-table-tbody .n-data-table-tr')].map((tr) => [...tr.querySelectorAll('td')].map(text))

export const toasts = () => [...document.querySelectorAll('.n-message__content')].map(text)

/** A button by its text, or by its accessible label when it shows only an icon. */
export function buttonIn(scope: ParentNode, label: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label || b.getAttribute('aria-label') === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

export async function click(label: string, scope: ParentNode = document): Promise<void> {
  buttonIn(scope, label).click()
  await flushPromises()
}

export async function typeInto(placeholder: string, value: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no input "${placeholder}"`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
