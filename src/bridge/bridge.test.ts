/*
 * Checks the bridge in two settings: with no `window.ks`, where the browser's own members answer,
 * and with a partial host object, where the two are merged. The request table gives each
 * asynchronous member its arguments, and one parameterised test calls them and judges the answers
 * with `readsAsDone`. Each test calls `bridge()` afresh, because the host is looked up at that
 * moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { KS_MEMBERS, type KsRequestName } from '../../contract/bridge'
import { bridge, isDesktopHost } from '.'

// A host object left behind by one test would turn the next one into a desktop test.
afterEach(() => {
  delete window.ks
})

// What each browser request member is asked with; the answers must never read as work done.
const requests: { [K in KsRequestName]: unknown[] } = {
  setApiBase: ['http://10.0.0.5:8000'],
  selectVideoFile: [],
  selectVideoFolder: [],
  saveTaskOutput: [7, 'tok', 'task_7.mp4'],
  selectFolder: ['选择'],
  showItemInFolder: ['/out/a.mp4'],
  saveOutputToDir: [{ taskId: 7, token: 'tok', dir: '/out', fileName: 'a.mp4' }],
  checkDir: ['/out'],
  credSave: [{ email: 'a@b.c', password: 'pw' }],
  credLoad: [],
  credClear: [],
  updateSetToken: ['tok'],
  updateSetBusy: [true],
  updateCheck: [],
  updateDownload: [],
  updateInstall: [],
  winToggleMaximize: [],
  winIsMaximized: [],
}

/**
 * Covers the different shapes of success: a bare true, `ok`, `saved`, an update action, or loaded
 * credentials. `{ action: 'none', reason: 'not_desktop_host' }` gives false, while an action of
 * any other name gives true.
 */
function readsAsDone(answer: unknown): boolean {
  if (answer === true) return true
  if (answer === null || typeof answer !== 'object') return false
  const reply = answer as Record<string, unknown>
  return reply.ok === true || reply.saved === true || (reply.action !== undefined && reply.action !== 'none') || 'email' in reply
}

describe('bridge outside the desktop host', () => {
  it('has every member, and says it is no host', () => {
    const ks = bridge()
    for (const [name, kind] of Object.entries(KS_MEMBERS)) {
      // The member's name is passed as the message, so a failure inside the loop tells which
      // member is wrong.
      expect(typeof ks[name as keyof typeof ks], name).toBe(
        kind === 'value' ? (name === 'isDesktopHost' ? 'boolean' : 'string') : 'function',
      )
    }
    expect(isDesktopHost()).toBe(false)
    expect(ks.apiBase).toBe('')
  })

  // Clearing a vault that does not exist leaves none behind, which is what the caller asked for.
  it.each(Object.keys(requests).filter((name) => name !== 'credClear') as KsRequestName[])(
    '%s refuses or answers "nothing", never a success',
    async (name) => {
      const call = bridge()[name] as (...args: unknown[]) => Promise<unknown>
      // Folds both outcomes into one object, so that a rejection can be checked as an answer
      // instead of ending the test.
      const answer = await call(...requests[name]).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      )
      // A refusal must carry the text that points to the desktop client; some other error fails
      // here.
      if ('error' in answer) expect(String(answer.error)).toMatch(/安装包客户端/)
      else expect(readsAsDone(answer.value), JSON.stringify(answer.value)).toBe(false)
    },
  )

  it('subscriptions hand back an unsubscribe that never calls the handler', () => {
    const handler = vi.fn()
    const ks = bridge()
    ks.onWinState(handler)()
    ks.onUpdateEvent(handler)()
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('bridge under the desktop host', () => {
  it("takes the host's members, and the browser's for any it lacks", async () => {
    const checkDir = vi.fn(async () => ({ ok: true }))
    // Only three members are given, so `notify` below has to come from the browser's set. Freezing
    // the object makes a write to the host throw.
    window.ks = Object.freeze({ apiBase: 'http://10.0.0.5:8000', isDesktopHost: true, checkDir })
    const ks = bridge()
    expect(isDesktopHost()).toBe(true)
    expect(ks.apiBase).toBe('http://10.0.0.5:8000')
    await expect(ks.checkDir('/out')).resolves.toEqual({ ok: true })
    expect(checkDir).toHaveBeenCalledWith('/out')
    expect(() => ks.notify({ title: 't', body: 'b' })).not.toThrow()
  })
})
