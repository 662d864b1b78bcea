/*
 * Checks that server replies are merged into existing task objects without needless writes. List
 * tests use toBe for object identity, since equal copies would not prove reuse, and patch tests
 * compare contents and count watcher runs on a reactive task. Together they pin down what lets the
 * page update only where a reply changed something.
 */
import { describe, expect, it } from 'vitest'
import { reactive, watch, nextTick } from 'vue'
import { mergeTaskList, patchTask } from './taskMerge'
import { aTask as task } from './taskRecords.testing'

describe('mergeTaskList', () => {
  // Returning the same array matters as much as the same objects: progress moves from 10 to 55
  // inside `one`, without a new list.
  it('keeps every shown task object and the list itself when the same tasks come back', () => {
    const shown = [task(1, 'PROCESSING', { progress: 10 }), task(2, 'PENDING')]
    const [one, two] = shown
    const merged = mergeTaskList(shown, [task(1, 'PROCESSING', { progress: 55 }), task(2, 'PENDING')])
    expect(merged).toBe(shown)
    expect(merged[0]).toBe(one)
    expect(merged[1]).toBe(two)
    expect(one.progress).toBe(55)
  })

  // The reply drops task 2, adds 4 and reverses 3 and 1. The new record is used as it arrived,
  // while 3 and 1 keep their objects and take the new values.
  it('follows the reply in order and membership, reusing the tasks it still holds', () => {
    const shown = [task(1, 'PENDING'), task(2, 'PENDING'), task(3, 'PENDING')]
    const [one, , three] = shown
    const fresh = task(4, 'PENDING')
    const merged = mergeTaskList(shown, [fresh, task(3, 'SUCCEEDED'), task(1, 'PENDING')])
    expect(merged).not.toBe(shown)
    expect(merged.map((t) => t.id)).toEqual([4, 3, 1])
    expect(merged[0]).toBe(fresh)
    expect(merged[1]).toBe(three)
    expect(merged[2]).toBe(one)
    expect(three.status).toBe('SUCCEEDED')
  })
})

describe('patchTask', () => {
  // `error_message` exists only on the shown task, so equality requires deleting the key and not
  // merely overwriting the shared ones.
  it('ends equal to the server record: fields added, changed and dropped', () => {
    const shown = task(5, 'PROCESSING', { progress: 40, error_message: 'old' })
    const fresh = task(5, 'SUCCEEDED', { progress: 100, output_url: '/tasks/5/output' })
    delete fresh.error_message
    patchTask(shown, fresh)
    expect(shown).toEqual(fresh)
  })

  it('writes only what differs, so an unchanged task wakes no watcher', async () => {
    const segments = [{ seq: 0, name: 'b.mp4', material_id: 3 }]
    const shown = reactive(task(6, 'PROCESSING', { progress: 20, b_composition: segments }))
    let runs = 0
    // The getter builds a new array on each run, so any tracked write that triggers it counts as a
    // change, including replacing the composition with an equal copy.
    watch(
      () => [shown.progress, shown.status, shown.b_composition],
      () => runs++,
    )
    // The same values, the composition as a new (equal) array, as every reply brings it.
    patchTask(shown, task(6, 'PROCESSING', { progress: 20, b_composition: structuredClone(segments) }))
    // Watcher callbacks are queued, so the count is meaningful only after the tick.
    await nextTick()
    expect(runs).toBe(0)
    patchTask(shown, task(6, 'PROCESSING', { progress: 30, b_composition: structuredClone(segments) }))
    await nextTick()
    expect(runs).toBe(1)
  })
})
