/*
 * Runs the folder saves against a fake host whose replies the test releases one by one, which
 * makes the number and order of running saves visible. The queue, the running saves and the
 * reactive state live at module level, so a new copy of the module is imported before each test.
 * Token, folder and saved record pass through localStorage, where a test can also play the part of
 * another visit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SaveOutputResult, SaveOutputToDirRequest } from '@/bridge'
import { aTask } from '@/pages/production/taskRecords.testing'

/**
 * A type only: the module itself is imported in beforeEach, after the registry is reset.
 */
type Saving = typeof import('./outputSaving')
let saving: Saving

const task = (id: number, name = `v${id}.mp4`) => aTask(id, 'SUCCEEDED', { progress: 100, video_a_name: name })

/** A host whose saves finish when the test says so. */
function fakeHost() {
  // Kept in the order the host was called, so an index here is a call position and not a task id.
  const calls: { request: SaveOutputToDirRequest; finish: (reply: SaveOutputResult | Error) => void }[] = []
  const saveOutputToDir = (request: SaveOutputToDirRequest) =>
    new Promise<SaveOutputResult>((resolve, reject) => {
      // An Error rejects the host's promise, as a broken call would; any other reply resolves it,
      // refusals included.
      calls.push({ request, finish: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)) })
    })
  window.ks = { isDesktopHost: true, saveOutputToDir }
  // Takes the call position: ok(1) finishes the second save that started, whatever its task.
  const ok = (i: number) => calls[i].finish({ saved: true, path: `/out/${calls[i].request.fileName}` })
  return { calls, ok }
}

const toasts = () => {
  const shown: string[] = []
  const record = (kind: string) => (text: string) => shown.push(`${kind}:${text}`)
  return { shown, toasts: { info: record('info'), success: record('success'), warning: record('warning'), error: record('error') } }
}

beforeEach(async () => {
  localStorage.clear()
  localStorage.setItem('ks_token', 'tok')
  localStorage.setItem('ks_save_dir', '/out')
  // Must come before the import. Otherwise the old module would return with its queue, and saves a
  // former test left unfinished would still hold slots.
  vi.resetModules()
  saving = await import('./outputSaving')
  saving.openSaveState()
})

afterEach(() => {
  delete window.ks
})

/**
 * A zero timer fires after the pending promise callbacks, so the record is written and the freed
 * slot refilled before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the output file name', () => {
  // Only a known video extension at the very end is cut, in any letter case: ".txt" stays and gets
  // ".mp4" added. A name that is nothing but an extension leaves an empty stem, and the id steps
  // in.
  it.each([
    ['产品介绍.mp4', '产品介绍.mp4'],
    ['report.final.webm', 'report.final.mp4'],
    ['CLIP.MOV', 'CLIP.mp4'],
    ['v1.2 draft', 'v1.2 draft.mp4'],
    ['notes.txt', 'notes.txt.mp4'],
    ['archive.ts', 'archive.mp4'],
    ['.mp4', 'task_7.mp4'],
    ['', 'task_7.mp4'],
  ])('a video named %j saves as %j', (name, expected) => {
    expect(saving.outputFileName({ ...task(7, name), video_a_url: '' })).toBe(expected)
  })
})

describe('the automatic save queue', () => {
  it('runs two saves at once, in queue order, and records each path', async () => {
    const host = fakeHost()
    for (let id = 1; id <= 5; id++) saving.queueAutoSave(task(id))
    const started = () => host.calls.map((c) => c.request.taskId)
    // No flush is needed: queueing calls the host synchronously until both slots are taken.
    expect(started()).toEqual([1, 2])
    expect(host.calls[0].request).toEqual({ taskId: 1, token: 'tok', dir: '/out', fileName: 'v1.mp4' })
    // Task 2 finishes before task 1, which shows that either slot, once free, takes the next in
    // line.
    host.ok(1)
    await flush()
    expect(started()).toEqual([1, 2, 3])
    host.ok(0)
    await flush()
    expect(started()).toEqual([1, 2, 3, 4])
    host.ok(2)
    host.ok(3)
    // Tasks 3 and 4 are done here, and task 5 has become the call at position 4.
    await flush()
    host.ok(4)
    await flush()
    expect(Object.keys(saving.readSavedOutputs()).sort()).toEqual(['1', '2', '3', '4', '5'])
    expect(saving.saveState.saved['3'].path).toBe('/out/v3.mp4')
    expect(saving.saveState.saving.size).toBe(0)
  })

  it('never queues a task twice, nor one already saved or saving', async () => {
    const host = fakeHost()
    // Each guard gets its case: 9 is in the stored record, the second 1 is already running, and
    // the second 3 is still waiting in the queue.
    saving.recordSavedOutput(9, '/out/old.mp4')
    saving.queueAutoSave(task(9))
    saving.queueAutoSave(task(1))
    saving.queueAutoSave(task(1))
    saving.queueAutoSave(task(2))
    saving.queueAutoSave(task(3))
    saving.queueAutoSave(task(3))
    expect(host.calls.map((c) => c.request.taskId)).toEqual([1, 2])
    host.ok(0)
    host.ok(1)
    await flush()
    // Ends task 3 as well, so that a duplicate left in the queue would get its chance to start.
    host.ok(2)
    await flush()
    expect(host.calls.map((c) => c.request.taskId)).toEqual([1, 2, 3])
  })

  it('skips a queued task that was saved meanwhile by another visit', async () => {
    const host = fakeHost()
    saving.queueAutoSave(task(1))
    saving.queueAutoSave(task(2))
    saving.queueAutoSave(task(3))
    // Another visit's save lands in storage while 3 waits.
    localStorage.setItem('ks_saved_tasks', JSON.stringify({ 3: { at: '2026-03-01T00:00:00.000Z', path: '/elsewhere/3.mp4' } }))
    // Frees a slot, upon which the queue checks storage again and drops task 3 without calling the
    // host.
    host.ok(0)
    await flush()
    expect(host.calls.map((c) => c.request.taskId)).toEqual([1, 2])
    // Read-modify-write kept the other visit's entry.
    expect(Object.keys(saving.readSavedOutputs()).sort()).toEqual(['1', '3'])
  })

  it('does nothing without a folder, a token or the host member', async () => {
    const host = fakeHost()
    localStorage.removeItem('ks_token')
    await saving.saveOutputToLocalDir(task(1))
    localStorage.setItem('ks_token', 'tok')
    localStorage.removeItem('ks_save_dir')
    await saving.saveOutputToLocalDir(task(1))
    expect(host.calls).toEqual([])
    // A host object without the save member counts as no desktop host, even with folder and token
    // present.
    window.ks = {}
    localStorage.setItem('ks_save_dir', '/out')
    await saving.saveOutputToLocalDir(task(1))
    // The early return comes before the id is marked as saving, so no row is left showing a save
    // that never began.
    expect(saving.saveState.saving.size).toBe(0)
  })
})

describe('outcomes of a folder save', () => {
  // A message wins over the bare reason, and a rejected call is reported like a refusal. An
  // expired output sets its own flag and leaves the error empty.
  it.each<[string, SaveOutputResult | Error, { gone?: boolean; error?: string; saved?: boolean; toast: string }]>([
    ['saved', { saved: true, path: '/out/task_1.mp4' }, { saved: true, toast: 'success:已保存到 /out/task_1.mp4' }],
    [
      'output gone',
      { saved: false, reason: 'output_gone', message: 'x' },
      { gone: true, toast: 'error:这个产物已超过保留期,需要重新处理' },
    ],
    ['a message', { saved: false, reason: 'write_failed', message: '磁盘已满' }, { error: '磁盘已满', toast: 'error:保存失败:磁盘已满' }],
    ['only a reason', { saved: false, reason: 'fetch_failed' }, { error: 'fetch_failed', toast: 'error:保存失败:fetch_failed' }],
    ['a broken download', new Error('下载中断'), { error: '下载中断', toast: 'error:保存失败:下载中断' }],
  ])('%s', async (_, reply, expected) => {
    const host = fakeHost()
    const t = toasts()
    // Not awaited yet: the call runs synchronously up to the host, so the saving mark and the
    // request can be checked while the save is open.
    const done = saving.saveToDirByHand({ ...task(1, ''), video_a_url: '' }, t.toasts)
    expect(saving.saveState.saving.has(1)).toBe(true)
    expect(host.calls[0].request.fileName).toBe('task_1.mp4')
    host.calls[0].finish(reply)
    await done
    expect(!!saving.saveState.gone[1]).toBe(!!expected.gone)
    expect(saving.saveState.errors[1]).toBe(expected.error)
    expect(!!saving.saveState.saved[1]).toBe(!!expected.saved)
    expect(t.shown).toEqual([expected.toast])
  })

  it('a new save clears the earlier error and expired flag', async () => {
    const host = fakeHost()
    const first = saving.saveOutputToLocalDir(task(1))
    host.calls[0].finish({ saved: false, reason: 'output_gone' })
    await first
    // Starts a second host call rather than joining the first, because a save leaves the running
    // map before its promise settles.
    const second = saving.saveOutputToLocalDir(task(1))
    // Cleared when the save starts, before the host has answered.
    expect(saving.saveState.gone[1]).toBeUndefined()
    host.ok(1)
    await second
    expect(saving.saveState.saved[1]).toBeTruthy()
  })

  it('a save by hand takes its task out of the queue and joins a running save', async () => {
    const host = fakeHost()
    saving.queueAutoSave(task(1))
    saving.queueAutoSave(task(2))
    saving.queueAutoSave(task(3))
    const t = toasts()
    // Starts at once as a third parallel save, since the limit of two binds only the queue.
    const byHand = saving.saveToDirByHand(task(3), t.toasts)
    // Task 1 is already running, so this waits on the same promise, makes no host call and still
    // shows its own toast.
    const joined = saving.saveToDirByHand(task(1), t.toasts)
    expect(host.calls.map((c) => c.request.taskId)).toEqual([1, 2, 3])
    host.ok(0)
    host.ok(1)
    host.ok(2)
    await Promise.all([byHand, joined])
    await flush()
    // The queue has had free slots by now, so task 3 would have run again had it stayed in line.
    expect(host.calls).toHaveLength(3)
    expect(t.shown.sort()).toEqual(['success:已保存到 /out/v1.mp4', 'success:已保存到 /out/v3.mp4'])
  })

  it('asks for a folder first', async () => {
    localStorage.removeItem('ks_save_dir')
    const t = toasts()
    await saving.saveToDirByHand(task(1), t.toasts)
    expect(t.shown).toEqual(['warning:请先在第 1 步选择保存文件夹'])
  })
})

describe('the saved-outputs record', () => {
  it('keeps at most 500 entries, dropping the oldest', () => {
    const map: Record<string, { at: string; path: string }> = {}
    for (let i = 1; i <= 500; i++) {
      // 7919 shares no factor with 500, so the remainders give each millisecond from 0 to 499
      // once, out of step with the ids. The oldest entry is id 500, which a cut by id or by
      // insertion would keep.
      map[i] = { at: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, (i * 7919) % 500)).toISOString(), path: `/o/${i}` }
    }
    const oldestId = Object.keys(map).find((id) => map[id].at === '2026-01-01T00:00:00.000Z')!
    localStorage.setItem('ks_saved_tasks', JSON.stringify(map))
    saving.recordSavedOutput(501, '/o/501')
    const stored = saving.readSavedOutputs()
    expect(Object.keys(stored)).toHaveLength(500)
    expect(stored[oldestId]).toBeUndefined()
    expect(stored['501'].path).toBe('/o/501')
    // The fixed-width UTC form lets the record compare ages as plain strings.
    expect(stored['501'].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  // The first text fails to parse; the others are valid JSON but not a plain object, and are
  // turned away by the type check.
  it.each(['not json', '[1,2]', 'null', '"text"'])('reads %j as empty', (text) => {
    localStorage.setItem('ks_saved_tasks', text)
    expect(saving.readSavedOutputs()).toEqual({})
  })
})
