// The pages' one view of the host bridge. Every member may be missing (plain
// browser), so callers test the member they need and fall back or hide.
import type { KsBridge } from '../../contract/bridge'

export type * from '../../contract/bridge'

declare global {
  interface Window {
    ks?: Partial<KsBridge>
  }
}

/** The bridge as the page sees it: an empty object without the host. */
export function bridge(): Partial<KsBridge> {
  return (typeof window !== 'undefined' && window.ks) || {}
}

export function isDesktopHost(): boolean {
  return bridge().isDesktopHost === true
}
