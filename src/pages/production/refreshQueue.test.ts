/*
 * Drives the refresh queue with fetches that stay open until the test answers them, so the order
 * of events is fixed without real requests. The tests record which ids were started and which are
 * still running, and check both after each answer. They cover merging of repeated requests, the
 * parallel limit, and dropping what is unwanted or cleared.
 */
import { describe, expect, it } from 'vitest'
import { createRefreshQueue } from './refreshQueue'

/** A refresh whose fetches the test answers one by one. */
function fakeFetches() {
  const started: number[] = []
  // The resolver of each unanswered fetch; a Map keeps start order, which running() relies on.
  const open = new Map<number, () => void>()
  return {
    started,
    running: () => [...open.keys()],
    refresh: (id: number) =>
      new Promise<void>((resolve) => {
        started.push(id)
        open.set(id, () => {
          open.delete(id)
          resolve()
        })
      }),
    async answer(id: number) {
      const done = open.get(id)
      // Fails the test at once when it answers a fetch that the queue has not started.
      if (!done) throw new Error(`no fetch of ${id} is open`)
      done()
      // Let the queue's continuation run.
      await new Promise((r) => setTimeout(r, 0))
    },
  }
}

describe('createRefreshQueue', () => {
  it('fetches a task asked for many times once, and once more when asked while its fetch runs', async () => {
    const fetches = fakeFetches()
    const queue = createRefreshQueue(fetches.refresh, () => true, 1)
    queue.request(1) // starts at once
    queue.request(2) // waits
    queue.request(2)
    queue.request(1) // during its fetch: one more after it
    queue.request(1)
    expect(fetches.started).toEqual([1])
    await fetches.answer(1)
    expect(fetches.started).toEqual([1, 2])
    await fetches.answer(2)
    // The rerun of 1 joined behind 2, and its two requests during the fetch were merged into one.
    expect(fetches.started).toEqual([1, 2, 1])
    await fetches.answer(1)
    expect(fetches.started).toEqual([1, 2, 1])
  })

  it('runs at most the given number at once, in the order asked', async () => {
    const fetches = fakeFetches()
    const queue = createRefreshQueue(fetches.refresh, () => true, 3)
    for (let id = 1; id <= 10; id++) queue.request(id)
    expect(fetches.running()).toEqual([1, 2, 3])
    await fetches.answer(2)
    // Answering 2 frees one slot, which goes to 4, the longest waiting.
    expect(fetches.running()).toEqual([1, 3, 4])
    for (const id of [1, 3, 4, 5, 6, 7, 8, 9, 10]) await fetches.answer(id)
    expect(fetches.started).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
  })

  it('skips tasks that are no longer wanted when their turn comes, and what waits after clear', async () => {
    const fetches = fakeFetches()
    const shown = new Set([1, 2, 3, 4])
    const queue = createRefreshQueue(fetches.refresh, (id) => shown.has(id), 1)
    for (const id of [1, 2, 3, 4]) queue.request(id)
    // 2 is already waiting here; it is dropped when its turn comes and 3 takes the slot.
    shown.delete(2)
    await fetches.answer(1)
    expect(fetches.started).toEqual([1, 3])
    // 4 is still waiting and gets dropped, while 3 runs on and can still be answered.
    queue.clear()
    await fetches.answer(3)
    expect(fetches.started).toEqual([1, 3])
  })
})
