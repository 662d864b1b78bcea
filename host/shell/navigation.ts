// Addresses outside the app: http(s) ones go to the system browser, every
// other scheme nowhere; windows the page tries to open are closed at once.
import type { CdpConnection, CdpSession } from './cdp'
import { launchDetached, type Launcher } from './run'

/** Receives only http(s) addresses. */
export type ExternalOpener = (address: string) => void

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

export function openInSystemBrowser(address: string, launch: Launcher = launchDetached): void {
  launch('xdg-open', [address])
}

/** Hands http(s) addresses to `open`; drops every other. */
export function leaveApp(raw: string, open: ExternalOpener): void {
  const address = externalAddress(raw)
  if (address) open(address)
}

/** Closes every page target but the app window; window.open and target links go to `open`. */
export async function guardNewWindows(cdp: CdpConnection, session: CdpSession, appTargetId: string, open: ExternalOpener): Promise<void> {
  session.on('Page.windowOpen', (event) => leaveApp(event.url, open))
  cdp.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.targetId === appTargetId) return
    if (targetInfo.url.startsWith('devtools://')) return
    void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined)
  })
  await cdp.send('Target.setDiscoverTargets', { discover: true })
}
