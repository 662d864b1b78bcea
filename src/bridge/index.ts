// The pages' one view of the host bridge. Every member is there: the host's
// where it gives one, else the plain browser's below. A browser member does
// what a browser can (nothing, for a notification) or says it cannot; none
// pretends a host did the work. Callers that offer a host-only control read
// `isDesktopHost` and show their browser path instead.
import type { KsBridge } from '../../contract/bridge'

export type * from '../../contract/bridge'

declare global {
  interface Window {
    ks?: Partial<KsBridge>
  }
}

const NOT_IN_DESKTOP_HOST_TEXT = '这需要在安装包客户端里进行'

const refuse = (): Promise<never> => Promise.reject(new Error(NOT_IN_DESKTOP_HOST_TEXT))
const noSubscription = () => () => {}

/** What the bridge is in a plain browser: no host values, no windows, no vault, no local files. */
const browserBridge: KsBridge = {
  apiBase: '',
  apiBaseSource: '',
  configPath: '',
  isDesktopHost: false,
  setApiBase: async () => ({ ok: false, message: NOT_IN_DESKTOP_HOST_TEXT }),
  selectVideoFile: refuse,
  selectVideoFolder: refuse,
  saveTaskOutput: async () => ({ saved: false, message: NOT_IN_DESKTOP_HOST_TEXT }),
  selectFolder: refuse,
  showItemInFolder: async () => false,
  saveOutputToDir: async () => ({ saved: false, message: NOT_IN_DESKTOP_HOST_TEXT }),
  checkDir: async () => ({ ok: false, message: NOT_IN_DESKTOP_HOST_TEXT }),
  notify: () => {},
  // Without the host no password is kept anywhere: nothing to load, nothing left after a clear.
  credSave: async () => ({ ok: false, reason: 'unavailable' }),
  credLoad: async () => null,
  credClear: async () => true,
  updateSetToken: refuse,
  updateSetBusy: refuse,
  updateCheck: async () => ({ action: 'none', reason: 'not_desktop_host' }),
  updateDownload: async () => false,
  updateInstall: async () => false,
  onUpdateEvent: noSubscription,
  winMinimize: () => {},
  winClose: () => {},
  winToggleMaximize: async () => false,
  winIsMaximized: async () => false,
  onWinState: noSubscription,
}

/** The bridge as the page sees it: each member the host's, else the browser's. */
export function bridge(): KsBridge {
  const host = typeof window !== 'undefined' ? window.ks : undefined
  return host ? { ...browserBridge, ...host } : browserBridge
}

export function isDesktopHost(): boolean {
  return bridge().isDesktopHost
}
