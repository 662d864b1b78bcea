/*
 * Drives the transition check with sequences of task statuses and observes its two effects: a
 * notification through the host object on `window` and a queued automatic save. Each setup builds
 * a new check with an empty memory, so the order of the calls inside a test is what defines a
 * transition. The host object is global and is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { aTask } from './taskRecords.testing'
import { createTransitionCheck } from './transitions'
import type { TaskStatus } from '@contract/records'

const task = (id: number, status: TaskStatus) => aTask(id, status)

/**
 * `autoSaves` is passed as a function because the check asks at the moment a task succeeds. The
 * mocks are returned for counting calls.
 */
function setup(autoSaves = true) {
  const notify = vi.fn()
  window.ks = { notify } as typeof window.ks
  const queueAutoSave = vi.fn()
  const check = createTransitionCheck({ autoSaves: () => autoSaves, queueAutoSave })
  return { notify, queueAutoSave, check }
}

afterEach(() => {
  delete window.ks
})

describe('transition check', () => {
  // Columns are the reported statuses in order, the expected title or null, and whether a save is
  // queued. A task first seen as succeeded stays silent, since there is no earlier status to
  // change from, and a failure after a success adds nothing to the first notice.
  it.each<[string, TaskStatus[], string | null, boolean]>([
    ['first seen succeeded', ['SUCCEEDED'], null, false],
    ['processing then succeeded', ['PROCESSING', 'SUCCEEDED'], '任务 #7 处理完成', true],
    ['queued then failed', ['QUEUED', 'FAILED'], '任务 #7 处理失败', false],
    ['pending then cancelled', ['PENDING', 'CANCELLED'], null, false],
    ['succeeded then failed (final before)', ['PROCESSING', 'SUCCEEDED', 'FAILED'], '任务 #7 处理完成', true],
    ['the same status again', ['PROCESSING', 'PROCESSING'], null, false],
    ['working to working', ['PENDING', 'PROCESSING'], null, false],
  ])('%s', (_, statuses, title, saved) => {
    const { notify, queueAutoSave, check } = setup()
    // All statuses go to the same id, so each one is compared with the one before it.
    for (const status of statuses) check.check(task(7, status))
    expect(notify.mock.calls.map((c) => c[0].title)).toEqual(title ? [title] : [])
    expect(queueAutoSave).toHaveBeenCalledTimes(saved ? 1 : 0)
  })

  it('gives the bodies of the two notices', () => {
    const { notify, check } = setup()
    // The two tasks are interleaved to show that the previous status is remembered per id.
    for (const [id, status] of [
      [1, 'PROCESSING'],
      [2, 'PROCESSING'],
      [1, 'SUCCEEDED'],
      [2, 'FAILED'],
    ] as const) {
      check.check(task(id, status))
    }
    expect(notify.mock.calls.map((c) => c[0])).toEqual([
      { title: '任务 #1 处理完成', body: '插帧视频已生成,回到应用查看结果。' },
      { title: '任务 #2 处理失败', body: '处理失败,预扣费用已原路退回钱包。' },
    ])
  })

  it('saves nothing outside download mode, and a failing notify stops nothing', () => {
    const { queueAutoSave, check } = setup(false)
    check.check(task(1, 'PROCESSING'))
    check.check(task(1, 'SUCCEEDED'))
    expect(queueAutoSave).not.toHaveBeenCalled()

    const saves = vi.fn()
    // A notify that throws at once. The save is queued after the notification, so an uncaught
    // error here would prevent it.
    window.ks = {
      notify: () => {
        throw new Error('no notification daemon')
      },
    } as unknown as typeof window.ks
    const loud = createTransitionCheck({ autoSaves: () => true, queueAutoSave: saves })
    loud.check(task(2, 'PROCESSING'))
    loud.check(task(2, 'SUCCEEDED'))
    expect(saves).toHaveBeenCalledOnce()
  })

  it('a cancel by the page silences later changes; only a server SUCCEEDED confirms the output', () => {
    const { notify, check } = setup()
    check.check(task(3, 'PROCESSING'))
    expect(check.confirmedSucceeded(3)).toBe(false)
    // Marking stores CANCELLED as the last status. That is final, so the FAILED that follows is
    // not treated as a transition.
    check.markCancelled(3)
    check.check(task(3, 'FAILED'))
    expect(notify).not.toHaveBeenCalled()
    // A first sighting raises no notice but still confirms the output, because the status is
    // recorded before the check decides to stay silent.
    check.check(task(4, 'SUCCEEDED'))
    expect(check.confirmedSucceeded(4)).toBe(true)
  })
})
