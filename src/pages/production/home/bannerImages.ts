// Banner pictures outlive a visit of the home page. Every new <img> of a
// banner is decoded again into a bitmap of its own, which stays resident
// until the web view's own budget evicts it; so the elements are kept here
// and lent out again on the next visit, one decode per picture.

/** Every element made, by the address it shows. */
const kept = new Map<string, HTMLImageElement[]>()
/** Lent in this task, maybe not on the page yet. */
const justLent = new Set<HTMLImageElement>()

// An element is free once it is off the page: the carousel's looping copies of
// a slide are dropped without being unmounted, so their elements never come back.
const isFree = (image: HTMLImageElement) => !image.isConnected && !justLent.has(image)

export function lendBannerImage(src: string): HTMLImageElement {
  const list = kept.get(src) ?? []
  kept.set(src, list)
  let image = list.find(isFree)
  if (!image) {
    image = new Image()
    image.decoding = 'async'
    image.draggable = false
    image.src = src
    list.push(image)
  }
  if (justLent.size === 0) queueMicrotask(() => justLent.clear())
  justLent.add(image)
  return image
}

/** Lets go of the pictures of banners that are no longer shown. */
export function keepBannerImages(shown: readonly string[]): void {
  for (const src of kept.keys()) if (!shown.includes(src)) kept.delete(src)
}
