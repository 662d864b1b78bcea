// Records for unit tests, shaped as the server sends them.
import { two } from '@/format/numbers'
import type { Task, TaskPreflight, TaskStatus } from '@contract/records'

/** A task whose creation time grows with its id. */
export function aTask(id: number, status: TaskStatus, extra: Partial<Task> = {}): Task {
  return {
    id,
    status,
    progress: 0,
    cost: '¥5.00',
    cost_cents: 500,
    video_a_url: `/files/uploads/u${id}/v${id}.mp4`,
    video_a_name: `v${id}.mp4`,
    video_b_url: '',
    batch_id: '',
    created_at: `2026-03-01T10:${two(Math.floor(id / 60) % 60)}:${two(id % 60)}`,
    ...extra,
  }
}

/** A preflight that allows the submission, in download mode. */
export function aPreflight(extra: Partial<TaskPreflight> = {}): TaskPreflight {
  return {
    can_submit: true,
    reason: '',
    available: '¥100.00',
    available_cents: 10000,
    total: '¥5.00',
    total_cents: 500,
    shortfall: '¥0.00',
    cost_cents: 500,
    max_batch_items: 200,
    delivery_mode: 'download',
    output_dir: null,
    executor: { ready: true, mode: 'standin' },
    ...extra,
  }
}
