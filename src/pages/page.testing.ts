// DOM steps of the pages' component tests: mount a page, read texts, rows and
// toasts, press buttons, type into inputs, each followed by the promises it starts.
import { defineComponent, h, type Component, type Plugin } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import naive, { NDialogProvider, NMessageProvider } from 'naive-ui'
import type { FakeReply } from '@/api/fakeServer.testing'
import { spotlight } from '@/effects/spotlight'

export const FAULT: FakeReply = { status: 500, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } }

/** Mounts `page` on the document under the kit's message and dialog providers, and waits for its first loads. */
export async function mountPage(page: Component, plugins: Plugin[] = []): Promise<VueWrapper> {
  const Root = defineComponent({
    render: () => h(NMessageProvider, null, { default: () => h(NDialogProvider, null, { default: () => h(page) }) }),
  })
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [naive, ...plugins], directives: { spotlight } } })
  await flushPromises()
  return wrapper
}

export const text = (el: Element | null | undefined): string => el?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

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

/** The table's data rows, without a sum row. */
export const tableRows = (scope: ParentNode = document): Element[] => [
  ...scope.querySelectorAll('.n-data-table-tbody .n-data-table-tr:not(.n-data-table-tr--summary)'),
]

/** The cells' texts of every data row. */
export const rowTexts = (scope: ParentNode = document): string[][] => tableRows(scope).map((tr) => [...tr.querySelectorAll('td')].map(text))

export const toasts = (): string[] => [...document.querySelectorAll('.n-message__content')].map(text)

/** A button by its text, or by its accessible label when it shows only an icon. */
export function buttonIn(scope: ParentNode, label: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => text(b) === label || b.getAttribute('aria-label') === label,
  )
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

export async function click(label: string, scope: ParentNode = document): Promise<void> {
  buttonIn(scope, label).click()
  await flushPromises()
}

export async function typeInto(placeholder: string, value: string, scope: ParentNode = document): Promise<void> {
  const input = scope.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no input "${placeholder}"`)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
