// The control kit names its close buttons "close" and its spinners "loading",
// with no locale entry or prop to change that: screen readers would speak
// English in a Chinese interface. And a form item's label is not tied to its
// field, which is then named by its placeholder, often an example ("0.2.0").
// Both are put right as the kit draws them.
const KIT_NAMES: Readonly<Record<string, string>> = { close: '关闭', loading: '加载中' }
const SELECTOR = Object.keys(KIT_NAMES)
  .map((name) => `[aria-label="${name}"]`)
  .join(',')

function rename(element: Element): void {
  const name = element.getAttribute('aria-label')
  if (name !== null && Object.hasOwn(KIT_NAMES, name)) element.setAttribute('aria-label', KIT_NAMES[name])
}

const FIELD = 'input:not([type="hidden"]):not([type="file"]), textarea'
let labelsTied = 0

/** Names the first text field of a form item by the item's label, where nothing names it yet. */
function tieLabel(item: Element): void {
  const label = item.querySelector(':scope > .n-form-item-label')
  const field = item.querySelector<HTMLInputElement>(`:scope > .n-form-item-blank :is(${FIELD})`)
  if (!label || !field || field.hasAttribute('aria-label') || field.hasAttribute('aria-labelledby')) return
  // The required mark is a star in the label's text: the name is the words alone.
  label.querySelector('.n-form-item-label__asterisk')?.setAttribute('aria-hidden', 'true')
  label.id ||= `ks-form-label-${++labelsTied}`
  field.setAttribute('aria-labelledby', label.id)
}

function renameWithin(node: Node): void {
  if (!(node instanceof Element)) return
  rename(node)
  node.querySelectorAll(SELECTOR).forEach(rename)
  // A field drawn into a form item already there, or form items drawn with their fields.
  const item = node.closest('.n-form-item')
  if (item) tieLabel(item)
  node.querySelectorAll('.n-form-item').forEach(tieLabel)
}

/** Keeps the kit's names Chinese and its form fields named by their labels under `root` from now on; returns the stop. */
export function followKitNames(root: Element = document.body): () => void {
  renameWithin(root)
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') rename(change.target as Element)
      else change.addedNodes.forEach(renameWithin)
    }
  })
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] })
  return () => observer.disconnect()
}
