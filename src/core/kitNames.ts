// The control kit names its close buttons "close" and its spinners "loading",
// with no locale entry or prop to change that: screen readers would speak
// English in a Chinese interface. The names are put right as the kit draws them.
const KIT_NAMES: Readonly<Record<string, string>> = { close: '关闭', loading: '加载中' }
const SELECTOR = Object.keys(KIT_NAMES)
  .map((name) => `[aria-label="${name}"]`)
  .join(',')

function rename(element: Element): void {
  const name = element.getAttribute('aria-label')
  if (name !== null && Object.hasOwn(KIT_NAMES, name)) element.setAttribute('aria-label', KIT_NAMES[name])
}

function renameWithin(node: Node): void {
  if (!(node instanceof Element)) return
  rename(node)
  node.querySelectorAll(SELECTOR).forEach(rename)
}

/** Keeps the kit's names Chinese under `root` from now on; returns the stop. */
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
