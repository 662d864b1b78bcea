// Re-fetches of single tasks, coalesced: a task asked for while its fetch is
// waiting is fetched once; asked for while its fetch runs, once more after it
// (that reply may predate the change). A few run at once, so that the list
// poll and the customer's own actions never queue behind a burst of events.

export const REFRESH_PARALLEL = 4

export interface RefreshQueue {
  request(id: number): void
  /** Drops what waits; fetches under way finish. */
  clear(): void
}

/**
 * `refresh` fetches one task and never rejects; `wanted` tells whether a task
 * is still worth fetching when its turn comes (it may have left the list).
 */
export function createRefreshQueue(
  refresh: (id: number) => Promise<void>,
  wanted: (id: number) => boolean,
  parallel = REFRESH_PARALLEL,
): RefreshQueue {
  const waiting = new Set<number>()
  const running = new Set<number>()
  const again = new Set<number>()

  function pump(): void {
    for (const id of waiting) {
      if (running.size >= parallel) return
      waiting.delete(id)
      if (wanted(id)) start(id)
    }
  }

  function start(id: number): void {
    running.add(id)
    void refresh(id).finally(() => {
      running.delete(id)
      if (again.delete(id)) waiting.add(id)
      pump()
    })
  }

  return {
    request(id) {
      if (running.has(id)) again.add(id)
      else waiting.add(id)
      pump()
    },
    clear() {
      waiting.clear()
      again.clear()
    },
  }
}
