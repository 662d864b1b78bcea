// A host's update members for component tests: every call is recorded, the
// replies are set by the test, and `push` delivers events as the host would.
import type { KsBridge, UpdateEvent } from '@/bridge/index'
import type { UpdateDecision } from '@contract/records'

type UpdateMembers = Pick<
  KsBridge,
  'isDesktopHost' | 'updateSetToken' | 'updateSetBusy' | 'updateCheck' | 'updateDownload' | 'updateInstall' | 'onUpdateEvent'
>

export interface FakeUpdateHost {
  members: UpdateMembers
  calls: [string, ...unknown[]][]
  /** What the next checks answer; an Error rejects the check, a promise keeps it running. */
  decision: UpdateDecision | Error | Promise<UpdateDecision>
  /** What installing answers: false while uploads run; an Error rejects. */
  installReply: boolean | Error
  /** A download that fails rejects with this. */
  downloadError: Error | null
  subscribers(): number
  push(event: UpdateEvent): void
}

export function fakeUpdateHost(decision: FakeUpdateHost['decision'] = { action: 'none', reason: 'up_to_date' }): FakeUpdateHost {
  const handlers = new Set<(event: UpdateEvent) => void>()
  const host: FakeUpdateHost = {
    calls: [],
    decision,
    installReply: true,
    downloadError: null,
    members: {
      isDesktopHost: true,
      updateSetToken: async (token) => (host.calls.push(['updateSetToken', token]), true),
      updateSetBusy: async (busy) => (host.calls.push(['updateSetBusy', busy]), true),
      updateCheck: async () => {
        host.calls.push(['updateCheck'])
        if (host.decision instanceof Error) throw host.decision
        return host.decision
      },
      updateDownload: async () => {
        host.calls.push(['updateDownload'])
        if (host.downloadError) throw host.downloadError
        return true
      },
      updateInstall: async () => {
        host.calls.push(['updateInstall'])
        if (host.installReply instanceof Error) throw host.installReply
        return host.installReply
      },
      onUpdateEvent: (handler) => {
        host.calls.push(['onUpdateEvent'])
        handlers.add(handler)
        return () => handlers.delete(handler)
      },
    },
    subscribers: () => handlers.size,
    push: (event) => handlers.forEach((handler) => handler(event)),
  }
  return host
}
