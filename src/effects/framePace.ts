// Whether an animation keeps its frame budget: the spacing of its first
// frames decides, once, whether the page should show something cheaper.

/** 30 frames per second. */
export const FRAME_BUDGET_MS = 1000 / 30
/** Frame gaps judged; the very first frame is not one (set-up and compile land there). */
export const JUDGED_GAPS = 8

export interface BudgetWatch {
  /** A frame drawn at `time` (the animation frame's time stamp, ms). */
  frame(time: number): void
  /** The loop rested: the next frame starts a new gap. */
  rest(): void
}

export function createBudgetWatch(onMissed: () => void): BudgetWatch {
  const gaps: number[] = []
  let last: number | null = null
  let judged = false
  return {
    frame(time) {
      if (judged) return
      if (last !== null) gaps.push(time - last)
      last = time
      if (gaps.length < JUDGED_GAPS) return
      judged = true
      const sorted = [...gaps].sort((a, b) => a - b)
      if (sorted[sorted.length >> 1] > FRAME_BUDGET_MS) onMissed()
    },
    rest() {
      last = null
    },
  }
}

/**
 * Paces a frame loop to one frame in `budgetMs` on average: a frame is drawn
 * when its due time is at most half a 60 Hz frame away, and a loop that fell
 * behind starts afresh rather than drawing a burst.
 */
export function createFramePacer(budgetMs: number) {
  const slack = 1000 / 120
  let due: number | null = null
  return {
    /** Whether the frame at `time` should be drawn. */
    take(time: number): boolean {
      if (due !== null && time < due - slack) return false
      due = due === null || time - due > budgetMs ? time + budgetMs : due + budgetMs
      return true
    },
    reset() {
      due = null
    },
  }
}
