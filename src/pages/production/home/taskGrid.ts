// The rules of the recent-task grid: lit meter dots, percent texts, and the
// texts a cell offers to the pointer and to assistive technology.
import { formatLocalMinute, relativeTimeText } from '@/format/time'
import { clamp } from '@/format/numbers'
import { lookOf } from '@/format/serverValue'
import { pathBaseName, shortenMiddle, statusMetaOf, taskShortName } from '../task'
import type { Task } from '@contract/records'

export const METER_DOTS = 16
export const GRID_SLOTS = 5

export const STATUS_TONES: Readonly<Record<string, string>> = {
  PENDING: 'var(--ks-info)',
  QUEUED: 'var(--ks-info)',
  PROCESSING: 'var(--ks-cr-1)',
  SUCCEEDED: 'var(--ks-success)',
  FAILED: 'var(--ks-error)',
  CANCELLED: 'var(--ks-text-tertiary)',
}

export const statusTone = (status: string): string => lookOf(STATUS_TONES, status, () => 'var(--ks-text-tertiary)')

const waiting = (status: string) => status === 'PENDING' || status === 'QUEUED'
const clampedProgress = (task: Pick<Task, 'progress'>) => clamp(Number(task.progress) || 0, 0, 100)

/** How many of the 16 dots are lit: failed and cancelled tasks show the progress they reached. */
export function litCount(task: Pick<Task, 'status' | 'progress'>): number {
  if (task.status === 'SUCCEEDED') return METER_DOTS
  if (waiting(task.status)) return 0
  const p = clampedProgress(task)
  return p <= 0 ? 0 : Math.max(1, Math.ceil((p / 100) * METER_DOTS))
}

export function percentText(task: Pick<Task, 'status' | 'progress'>): string {
  if (task.status === 'SUCCEEDED') return '100%'
  if (waiting(task.status)) return '0%'
  return `${Math.round(clampedProgress(task))}%`
}

/** Empty slots after the tasks, up to five cells in all. */
export const emptySlots = (taskCount: number): number => Math.max(0, GRID_SLOTS - taskCount)

export function costText(task: Pick<Task, 'cost_cents'>, format: (cents: number) => string): string {
  return task.cost_cents > 0 ? format(task.cost_cents) : '未计费'
}

export function cellTooltip(task: Task): string {
  const label = statusMetaOf(task.status).label
  const lines = [
    `#${task.id} ${label} ${percentText(task)}`,
    `A: ${task.video_a_name || pathBaseName(task.video_a_url)}`,
    `B: ${pathBaseName(task.video_b_url)}`,
    ...(task.error_message ? [`错误: ${task.error_message}`] : []),
    `创建于 ${formatLocalMinute(task.created_at, '')}`,
    '',
    '点击前往任务列表',
  ]
  return lines.join('\n')
}

export function cellLabel(task: Task, now?: number): string {
  return [
    `任务 ${task.id}`,
    statusMetaOf(task.status).label,
    `进度 ${percentText(task)}`,
    `素材 A ${taskShortName(task)}`,
    `素材 B ${shortenMiddle(task.video_b_url)}`,
    ...(task.error_message ? [`错误 ${task.error_message}`] : []),
    relativeTimeText(task.created_at, now),
  ].join('，')
}
