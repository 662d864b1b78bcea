// Server records laid onto the shown tasks in place: a task keeps its object
// and only the fields that differ are written, so the page re-renders only
// what a reply changed.
import type { Task } from '@contract/records'

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  // Nested values (the composition of video B) arrive as new objects every time.
  return typeof a === 'object' && typeof b === 'object' && a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b)
}

/** Makes `shown` equal to `fresh`, writing only the fields that differ. */
export function patchTask(shown: Task, fresh: Task): void {
  const target = shown as unknown as Record<string, unknown>
  const source = fresh as unknown as Record<string, unknown>
  for (const key of Object.keys(target)) {
    if (!Object.hasOwn(source, key)) delete target[key]
  }
  for (const [key, value] of Object.entries(source)) {
    if (!sameValue(target[key], value)) target[key] = value
  }
}

/**
 * The shown list after a list reply: every task that was shown keeps its
 * object, patched; `shown` itself is returned when the reply holds the same
 * tasks in the same order.
 */
export function mergeTaskList(shown: Task[], fresh: Task[]): Task[] {
  const byId = new Map(shown.map((task) => [task.id, task]))
  let sameOrder = shown.length === fresh.length
  const merged = fresh.map((record, index) => {
    const kept = byId.get(record.id)
    if (!kept) {
      sameOrder = false
      return record
    }
    patchTask(kept, record)
    if (shown[index] !== kept) sameOrder = false
    return kept
  })
  return sameOrder ? shown : merged
}
