/*
 * Checks the pure functions behind the task list: filtering single tasks, folding tasks into batch
 * rows, and turning batch counts into a tag, a percentage and a bar tone. Tasks come from a shared
 * builder whose defaults matter here, such as an empty batch id and a cost of 500 cents. The
 * expected id lists follow input order for filters, while grouped rows are expected newest first.
 */
import { describe, expect, it } from 'vitest'
import { aTask } from './taskRecords.testing'
import {
  batchBarTone,
  batchCount,
  batchDonePercent,
  batchStatusTag,
  groupTaskRows,
  isFiltering,
  taskMatchesFilters,
  type TaskBatchGroup,
  type TaskFilters,
} from './taskList'

const task = aTask

const none: TaskFilters = { search: '', status: 'ALL' }

describe('taskMatchesFilters', () => {
  // Each record isolates one way to match "12": ids 12, 112 and 120 by number, 7 by its batch id,
  // 8 by its display name, and 9 through the video URL because its name is empty. Task 3 is the
  // one that must never match.
  const tasks = [
    task(12, 'SUCCEEDED', { video_a_name: 'a.mp4' }),
    task(112, 'FAILED', { video_a_name: 'b.mp4' }),
    task(120, 'PROCESSING', { video_a_name: 'c.mp4' }),
    task(7, 'QUEUED', { batch_id: 'B20260301-AB12CD', video_a_name: 'd.mp4' }),
    task(8, 'PENDING', { video_a_name: 'Clip12.MP4' }),
    task(9, 'CANCELLED', { video_a_name: '', video_a_url: '/x/%E7%89%8712.mp4' }),
    task(3, 'SUCCEEDED', { video_a_name: 'z.mp4' }),
  ]
  const ids = (filters: TaskFilters) => tasks.filter((t) => taskMatchesFilters(t, filters)).map((t) => t.id)

  it('search "12" keeps ids, batch ids and display names holding 12', () => {
    expect(ids({ search: ' 12 ', status: 'ALL' })).toEqual([12, 112, 120, 7, 8, 9])
  })

  // RUNNING is a filter value and not a task status: it must catch PROCESSING, QUEUED and PENDING
  // alike, here tasks 120, 7 and 8.
  it.each([
    ['RUNNING', [120, 7, 8]],
    ['SUCCEEDED', [12, 3]],
    ['FAILED', [112]],
    ['CANCELLED', [9]],
    ['ALL', [12, 112, 120, 7, 8, 9, 3]],
  ] as const)('status %s', (status, expected) => {
    expect(ids({ search: '', status })).toEqual(expected)
  })

  it('search and status both apply; search is case-blind', () => {
    expect(ids({ search: 'CLIP', status: 'RUNNING' })).toEqual([8])
    expect(isFiltering({ search: '  ', status: 'ALL' })).toBe(false)
    expect(isFiltering({ search: 'x', status: 'ALL' })).toBe(true)
    expect(isFiltering({ search: '', status: 'FAILED' })).toBe(true)
  })
})

describe('groupTaskRows', () => {
  // Deliberately out of id and time order, so the sorted results can't come from input order. Task
  // 23 keeps the default cost, which makes the batch sum 300 + 500 + 0 = 800.
  const b1 = [
    task(21, 'SUCCEEDED', { batch_id: 'B1', created_at: '2026-03-02T09:00:00', cost_cents: 300 }),
    task(23, 'PROCESSING', { batch_id: 'B1', created_at: '2026-03-02T09:00:02' }),
    task(22, 'FAILED', { batch_id: 'B1', created_at: '2026-03-02T09:00:01', cost_cents: 0 }),
  ]
  const b2 = [task(30, 'SUCCEEDED', { batch_id: 'B2', created_at: '2026-03-01T08:00:00' })]
  const s1 = task(40, 'SUCCEEDED', { created_at: '2026-03-03T00:00:00' })
  const s2 = task(41, 'FAILED', { created_at: '2026-03-01T12:00:00' })
  // Batch members are scattered between the singles, so grouping can't depend on neighbours.
  const shown = [s1, b1[1], b1[0], s2, b1[2], b2[0]]

  it('groups batches, orders their tasks by id, and orders all rows newest first', () => {
    const rows = groupTaskRows(shown, none, true)
    expect(rows.map((r) => r.key)).toEqual(['t-40', 'b-B1', 't-41', 'b-B2'])
    const group = rows[1] as TaskBatchGroup
    expect(group.tasks.map((t) => t.id)).toEqual([21, 22, 23])
    expect(group).toMatchObject({
      total: 3,
      matched: 3,
      succeeded: 1,
      failed: 1,
      running: 1,
      cancelled: 0,
      submitted_at: '2026-03-02T09:00:00',
      latest_at: '2026-03-02T09:00:02',
      cost_cents: 800,
    })
  })

  it('keeps the server order when grouping is off', () => {
    expect(groupTaskRows(shown, none, false).map((r) => r.key)).toEqual(['t-40', 't-23', 't-21', 't-41', 't-22', 't-30'])
  })

  // Only task 22 of B1 failed, so B1 stays with all three tasks and matched 1, while B2 has no
  // failure and disappears.
  it('drops batches with no matching task but counts the matches of the others', () => {
    const rows = groupTaskRows(shown, { search: '', status: 'FAILED' }, true)
    expect(rows.map((r) => r.key)).toEqual(['b-B1', 't-41'])
    expect(rows[0]).toMatchObject({ total: 3, matched: 1 })
  })

  it('counts distinct non-empty batch ids', () => {
    expect(batchCount(shown)).toBe(2)
  })
})

describe('batch tag, percent and bar', () => {
  // Derives the total from the parts, so a case can't hold inconsistent counts.
  const counts = (succeeded: number, failed: number, cancelled: number, running: number) => ({
    total: succeeded + failed + cancelled + running,
    succeeded,
    failed,
    cancelled,
    running,
  })
  // The first row shows the differing priorities: a running task decides the label, yet a failed
  // one already colours the bar, and 2 of 3 finished gives 67.
  it.each([
    ['one each of succeeded, failed, processing', counts(1, 1, 0, 1), '处理中', 67, 'error'],
    ['all succeeded', counts(3, 0, 0, 0), '已完成', 100, 'success'],
    ['two cancelled and one failed', counts(0, 1, 2, 0), '有失败', 100, 'error'],
    ['two pending', counts(0, 0, 0, 2), '处理中', 0, 'accent'],
    ['succeeded and cancelled', counts(1, 0, 1, 0), '已完成', 100, 'accent'],
    ['all cancelled', counts(0, 0, 2, 0), '已取消', 100, 'accent'],
    ['empty', counts(0, 0, 0, 0), '待处理', 0, 'success'],
  ])('%s', (_, group, label, percent, tone) => {
    expect(batchStatusTag(group).label).toBe(label)
    expect(batchDonePercent(group)).toBe(percent)
    expect(batchBarTone(group)).toBe(tone)
  })
})
