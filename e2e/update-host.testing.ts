// A desktop host's update members for browser tests: the release is offered,
// its package is downloaded at once, and each install is counted in the page
// (`window.__installs`).
import type { Page } from 'playwright-core'

export interface UpdateHostOptions {
  note: string
  /** Quitting never replies; a host that refuses says false (uploads run). */
  install: 'quits' | 'refuses'
}

function downloadedUpdateHost(options: UpdateHostOptions) {
  const handlers: ((event: unknown) => void)[] = []
  const page = window as unknown as { __installs: number }
  page.__installs = 0
  return {
    isDesktopHost: true,
    updateSetToken: async () => true,
    updateSetBusy: async () => true,
    updateCheck: async () => ({
      action: 'full',
      reason: 'update_available',
      release: { version: '9.9.9', note: options.note, mandatory: false },
    }),
    updateDownload: async () => {
      setTimeout(() => handlers.forEach((handler) => handler({ stage: 'downloaded' })), 0)
      return true
    },
    updateInstall: () => {
      page.__installs += 1
      return options.install === 'refuses' ? Promise.resolve(false) : new Promise(() => undefined)
    },
    onUpdateEvent: (handler: (event: unknown) => void) => {
      handlers.push(handler)
      return () => undefined
    },
  }
}

/** The `bridge` option of a page with this update host; the function runs in the page, so the options go in as text. */
export function updateHost(options: UpdateHostOptions): () => Record<string, unknown> {
  return new Function(`return (${downloadedUpdateHost.toString()})(${JSON.stringify(options)})`) as () => Record<string, unknown>
}

export const installsIn = (page: Page) => page.evaluate(() => (window as unknown as { __installs: number }).__installs)
