/*
 * Runs the updater module against a fake host and compares its state and the recorded bridge
 * calls. The module holds its state, its enabled flag and its started flag at module level, so
 * each test loads a fresh copy through pageLoad. From there a test calls the page's actions,
 * pushes host events or changes the host's replies, and checks the outcome with snapshot, mostly
 * as a difference from START.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UpdateEvent } from '@/bridge'
import { fakeUpdateHost } from './fakeUpdateHost.testing'
import type { UpdateDecision } from '@contract/records'

/**
 * Differs from OPTIONAL in the mandatory flag, which decides the stage after a check:
 * "downloading" here, "idle" there.
 */
const MANDATORY: UpdateDecision = {
  action: 'full',
  reason: 'update_available',
  release: { version: '0.3.8', note: '修复上传', mandatory: true },
}
const OPTIONAL: UpdateDecision = { action: 'full', reason: 'update_available', release: { version: '0.3.8', note: '', mandatory: false } }

/** A fresh page load: the module decides whether the flow is enabled when it loads. */
async function pageLoad(ks: Record<string, unknown>) {
  // Must be set before the import below, because the module asks for its bridge and fixes the
  // enabled flag while it loads.
  window.ks = { apiBase: 'http://127.0.0.1:8000', ...ks }
  // Clears the module cache so that the import evaluates the module again. Otherwise refs and the
  // started flag would carry over from the previous test, and startUpdater would return at once.
  vi.resetModules()
  const module = await import('./useUpdater')
  return { ...module, state: module.useUpdater() }
}

/**
 * Copies the current values out of the refs, so a snapshot taken before an event can be compared
 * with one taken after it.
 */
function snapshot(state: Awaited<ReturnType<typeof pageLoad>>['state']) {
  return {
    available: state.updateAvailable.value,
    release: state.updateRelease.value,
    stage: state.updateStage.value,
    percent: state.updatePercent.value,
    error: state.updateErrorMessage.value,
  }
}

const START = { available: false, release: null, stage: 'idle', percent: 0, error: '' }

afterEach(() => {
  delete window.ks
  localStorage.clear()
})

describe('useUpdater', () => {
  it('stays idle in a plain browser and sends nothing', async () => {
    const host = fakeUpdateHost(MANDATORY)
    const page = await pageLoad({})
    // Members that appear after the module loaded do not enable the flow.
    window.ks = { ...window.ks, ...host.members }
    // Each action returns at its enabled check, so none reaches the host members that were just
    // added.
    await page.startUpdater()
    await page.checkUpdate()
    await page.startUpdateDownload()
    page.setUploadBusy(true)
    expect(await page.installUpdate()).toBe(false)
    expect(host.calls).toEqual([])
    expect(snapshot(page.state)).toEqual(START)
  })

  it('ends idle, showing nothing, when the host answers no update call (a development run)', async () => {
    const refuse = () => Promise.reject(new Error('no handler'))
    const page = await pageLoad({ updateSetToken: refuse, updateCheck: refuse, onUpdateEvent: () => () => undefined })
    await page.startUpdater()
    expect(snapshot(page.state)).toEqual(START)
  })

  it('hands over the token, subscribes once and checks; a mandatory release is downloading at once', async () => {
    localStorage.setItem('ks_token', 'token-of-ann')
    const host = fakeUpdateHost(MANDATORY)
    let stageWhileChecking = ''
    const page = await pageLoad({
      ...host.members,
      // Reads the stage at the moment the call is made, before any reply exists, and then forwards
      // to the fake so that the call is still recorded. The closure may refer to page because it
      // first runs after pageLoad has returned.
      updateCheck: () => ((stageWhileChecking = page.state.updateStage.value), host.members.updateCheck()),
    })
    await page.startUpdater()
    expect(stageWhileChecking).toBe('checking')
    // The order matters: the subscription comes before the check, so events that the host sends
    // while checking are not missed.
    expect(host.calls).toEqual([['updateSetToken', 'token-of-ann'], ['onUpdateEvent'], ['updateCheck']])
    // The percentage is still 0: the stage comes from the mandatory flag in the reply, not from a
    // progress event.
    expect(snapshot(page.state)).toEqual({ ...START, available: true, release: MANDATORY.release, stage: 'downloading' })

    host.push({ stage: 'downloading', percent: 42, transferred: 42, total: 100 })
    expect([page.state.updateStage.value, page.state.updatePercent.value]).toEqual(['downloading', 42])
    host.push({ stage: 'downloaded', version: '0.3.8' })
    // The "downloaded" event carries no percentage; the handler sets 100 itself.
    expect([page.state.updateStage.value, page.state.updatePercent.value]).toEqual(['downloaded', 100])
  })

  it('keeps what an event reported before the check replied', async () => {
    const host = fakeUpdateHost(MANDATORY)
    const page = await pageLoad({
      ...host.members,
      // The host finds the package ready in its cache and says so before the reply is read.
      updateCheck: async () => {
        const decision = await host.members.updateCheck()
        // Moves the stage from "checking" to "downloaded" before checkUpdate resumes. settleCheck
        // then finds a stage other than "checking" and leaves it, while the offer is still taken
        // from the reply. Without that guard the mandatory release would set the stage back to
        // "downloading".
        host.push({ stage: 'downloaded', version: '0.3.8' })
        return decision
      },
    })
    await page.startUpdater()
    expect(snapshot(page.state)).toEqual({ ...START, available: true, release: MANDATORY.release, stage: 'downloaded', percent: 100 })
  })

  it('starts once per page load: a second sign-in hands no new token', async () => {
    localStorage.setItem('ks_token', 'first')
    const host = fakeUpdateHost(OPTIONAL)
    const page = await pageLoad(host.members)
    await page.startUpdater()
    localStorage.setItem('ks_token', 'second')
    await page.startUpdater()
    // The second start returns at the started flag, before it reads the token, so "second" never
    // reaches the host.
    expect(host.calls).toEqual([['updateSetToken', 'first'], ['onUpdateEvent'], ['updateCheck']])
    expect(host.subscribers()).toBe(1)
  })

  it('hands over an empty token when none is stored', async () => {
    const host = fakeUpdateHost()
    const page = await pageLoad(host.members)
    await page.startUpdater()
    expect(host.calls[0]).toEqual(['updateSetToken', ''])
  })

  // The third column holds only the fields that an event changes. The last three stages have no
  // case in the handler and so change nothing. The casts let through events that lack a field the
  // type asks for, to reach the defaults 0 and 未知错误.
  it.each<[string, UpdateEvent, Partial<ReturnType<typeof snapshot>>]>([
    [
      'downloading with a percentage',
      { stage: 'downloading', percent: 7, transferred: 7, total: 100 },
      { stage: 'downloading', percent: 7 },
    ],
    ['downloading without one', { stage: 'downloading' } as UpdateEvent, { stage: 'downloading', percent: 0 }],
    ['downloaded', { stage: 'downloaded', version: '0.3.8' }, { stage: 'downloaded', percent: 100 }],
    [
      'an error with its message',
      { stage: 'error', message: 'sha512 checksum mismatch' },
      { stage: 'error', error: 'sha512 checksum mismatch' },
    ],
    ['an error without one', { stage: 'error' } as UpdateEvent, { stage: 'error', error: '未知错误' }],
    ['checking', { stage: 'checking' }, {}],
    ['available', { stage: 'available', version: '0.3.8' }, {}],
    ['none', { stage: 'none' }, {}],
  ])('maps the event %s', async (_name, event, change) => {
    const host = fakeUpdateHost(OPTIONAL)
    const page = await pageLoad(host.members)
    await page.startUpdater()
    // Taken after the start, so it already contains the optional offer with the stage idle.
    const before = snapshot(page.state)
    host.push(event)
    expect(snapshot(page.state)).toEqual({ ...before, ...change })
  })

  it('offers an optional release idle until the download is asked for', async () => {
    const host = fakeUpdateHost(OPTIONAL)
    const page = await pageLoad(host.members)
    await page.startUpdater()
    expect(snapshot(page.state)).toEqual({ ...START, available: true, release: OPTIONAL.release, stage: 'idle' })
    await page.startUpdateDownload()
    expect(page.state.updateStage.value).toBe('downloading')
    expect(host.calls.at(-1)).toEqual(['updateDownload'])

    host.downloadError = new Error('net::ERR_CONNECTION_RESET')
    // The action does not catch the host's failure, so the caller has to handle the rejection.
    await expect(page.startUpdateDownload()).rejects.toThrow('net::ERR_CONNECTION_RESET')
  })

  // The last column tells whether the offer stays available. A reply that is not "full" with a
  // release withdraws it, even "web" with a mandatory one. A failed check throws before the flag
  // is assigned, so the earlier offer stands.
  it.each<[string, UpdateDecision | Error, boolean]>([
    ['"none"', { action: 'none', reason: 'up_to_date' }, false],
    ['"web"', { action: 'web', reason: 'web_update', release: { version: '0.3.9', note: '', mandatory: true } }, false],
    ['"full" without a release', { action: 'full', reason: 'update_available' }, false],
    ['a failed check', new Error('host unreachable'), true],
  ])('after an offer, %s leaves the stage idle', async (_name, next, keepsOffer) => {
    const host = fakeUpdateHost(OPTIONAL)
    const page = await pageLoad(host.members)
    await page.startUpdater()
    // Starts the next check from the error stage, which shows that a check resets the stage but
    // leaves the old message "x" in place.
    host.push({ stage: 'error', message: 'x' })
    host.decision = next
    await page.checkUpdate()
    // The release stays in every row, withdrawn offer or not, because it is only overwritten when
    // a new one arrives.
    expect(snapshot(page.state)).toEqual({ ...START, error: 'x', available: keepsOffer, release: OPTIONAL.release })
  })

  it('reports uploads without waiting and ignores a failure; installs with the host reply', async () => {
    const host = fakeUpdateHost(OPTIONAL)
    const page = await pageLoad({
      ...host.members,
      // Records the call and then rejects. setUploadBusy has to swallow this, since nobody awaits
      // it and an unhandled rejection would fail the test run.
      updateSetBusy: (busy: boolean) => (host.calls.push(['updateSetBusy', busy]), Promise.reject(new Error('gone'))),
    })
    page.setUploadBusy(true)
    page.setUploadBusy(false)
    // Checked without any await in between: both calls reach the host synchronously and in order.
    expect(host.calls).toEqual([
      ['updateSetBusy', true],
      ['updateSetBusy', false],
    ])
    host.installReply = false
    expect(await page.installUpdate()).toBe(false)
    host.installReply = true
    expect(await page.installUpdate()).toBe(true)
  })
})
