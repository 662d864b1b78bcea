/*
 * Covers the texts and the dot meter of the recent-task grid. One builder yields a complete
 * finished task, and each case patches the status, progress or names it is about. The same task is
 * read in two ways, as a multi-line tooltip with a clock time and as a one-line label with an age,
 * so the two differ in what they need from the clock.
 */
import { describe, expect, it } from 'vitest'
import { cellLabel, cellTooltip, costText, emptySlots, litCount, percentText } from './taskGrid'
import type { Task, TaskStatus } from '@contract/records'

/**
 * Material A has a stored name and B has only its address, so by default the two take different
 * routes to a display name.
 */
function task(patch: Partial<Task> = {}): Task {
  return {
    id: 42,
    status: 'SUCCEEDED',
    progress: 100,
    cost: '¥5.00',
    cost_cents: 500,
    video_a_url: '/files/uploads/abc/%E4%BA%A7%E5%93%81.mp4',
    video_a_name: '产品介绍.mp4',
    video_b_url: '/files/materials/b-roll-sunset-over-the-harbour-2026.mp4',
    batch_id: '',
    created_at: '2026-03-07T08:15:00',
    ...patch,
  }
}

describe('meter', () => {
  // Dots round up and percents round to nearest: 50.4 is 8.06 of 16 dots, so 9 light up beside
  // "50%". Progress is held within 0 to 100, and succeeded or waiting tasks ignore it altogether.
  it.each<[TaskStatus, number, number, string]>([
    ['PROCESSING', 1, 1, '1%'],
    ['PROCESSING', 0, 0, '0%'],
    ['PROCESSING', 50.4, 9, '50%'],
    ['PROCESSING', 130, 16, '100%'],
    ['PROCESSING', -5, 0, '0%'],
    ['FAILED', 40, 7, '40%'],
    ['CANCELLED', 12.5, 2, '13%'],
    ['SUCCEEDED', 80, 16, '100%'],
    ['QUEUED', 60, 0, '0%'],
    ['PENDING', 60, 0, '0%'],
  ])('%s at %d: %d dots lit, %s', (status, progress, lit, percent) => {
    expect(litCount(task({ status, progress }))).toBe(lit)
    expect(percentText(task({ status, progress }))).toBe(percent)
  })
})

describe('cells', () => {
  it.each([
    [0, 5],
    [2, 3],
    [5, 0],
    [7, 0],
  ])('%d tasks leave %d empty slots', (tasks, slots) => {
    expect(emptySlots(tasks)).toBe(slots)
  })

  it('shows a charge only when there is one', () => {
    const format = (cents: number) => `¥${cents / 100}`
    expect([costText(task(), format), costText(task({ cost_cents: 0 }), format)]).toEqual(['¥5', '未计费'])
  })

  it('writes the tooltip with the names, the error and the local creation time', () => {
    // With an empty name the last part of the address is shown, still percent-encoded. The stamp
    // 08:15 is read as UTC, so 16:15 holds only where local time is UTC+8.
    expect(cellTooltip(task({ status: 'FAILED', progress: 40, video_a_name: '', error_message: '模拟处理失败' })).split('\n')).toEqual([
      '#42 失败 40%',
      'A: %E4%BA%A7%E5%93%81.mp4',
      'B: b-roll-sunset-over-the-harbour-2026.mp4',
      '错误: 模拟处理失败',
      '创建于 2026-03-07 16:15',
      '',
      '点击前往任务列表',
    ])
    expect(cellTooltip(task())).not.toContain('错误')
  })

  it('names the cell for assistive technology', () => {
    // A fixed now, two hours after the creation stamp read as UTC, makes the age independent of
    // the machine's clock and zone.
    const now = Date.parse('2026-03-07T10:15:00Z')
    expect(cellLabel(task({ status: 'FAILED', progress: 40, error_message: '模拟处理失败' }), now)).toBe(
      '任务 42，失败，进度 40%，素材 A 产品介绍.mp4，素材 B b-roll-sunset-over…r-2026.mp4，错误 模拟处理失败，2 小时前',
    )
  })
})
