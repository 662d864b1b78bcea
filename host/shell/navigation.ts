// Addresses outside the app: http(s) ones go to the system browser, every
// other scheme nowhere; windows the page tries to open are closed at once.
import type { CdpConnection, CdpSession } from './cdp'
import { launchDetached, type Launcher } from './run'

export type ExternalOpener = (url: string) => void

/** The address to hand to the system browser, or null when it must go nowhere. */
export function externalAddress(raw: string): string | null {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}

export function openInSystemBrowser(raw: string, launch: Launcher = launchDetached): void {
  const address = externalAddress(raw)
  if (address) launch('xdg-open', [address])
}

/** Closes every page target but the app window; window.open and target links go to `open`. */
export async function guardNewWindows(
  cdp: CdpConnection,
  session: CdpSession,
  appTargetId: string,
  open: ExternalOpener,
): Promise<void> {
  session.on('Page.windowOpen', (event) => open(event.url))
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.targetId === appTargetId) return
    if (targetInfo.url.startsWith('devtools://')) return
    void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined)
  })
  await cdp.send('Target.setDiscoverTargets', { discover: true })
}
