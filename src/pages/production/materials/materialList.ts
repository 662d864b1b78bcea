// The material listing as the page shows it: the overview counts and the
// texts of the table's cells.
import type { Material } from '@contract/records'

export interface LibraryCounts {
  total: number
  usable: number
  disabled: number
  broken: number
  missing: number
}

type Counted = Pick<Material, 'probe_status' | 'enabled' | 'file_missing'>

export const isUsable = (m: Counted): boolean => m.probe_status === 'READY' && m.enabled && !m.file_missing

/** Counts of the rows of the current listing; the total is the listing's own. */
export function libraryCounts(rows: readonly Counted[], total: number): LibraryCounts {
  return {
    total,
    usable: rows.filter(isUsable).length,
    disabled: rows.filter((m) => !m.enabled).length,
    broken: rows.filter((m) => m.probe_status === 'FAILED').length,
    missing: rows.filter((m) => m.file_missing).length,
  }
}

const orDash = (value: string | number | null | undefined) => (value === null || value === undefined || value === '' ? '-' : String(value))

/** The two lines of the "规格" cell, or null when the probe did not read the file. */
export function specLines(m: Material): [string, string] | null {
  if (m.probe_status !== 'READY') return null
  return [`${orDash(m.resolution)} @ ${orDash(m.fps)}fps`, `${m.frame_count} 帧 · ${m.duration_s}s · ${m.vcodec}`]
}

export type MaterialState =
  | { tag: '探测失败'; type: 'error'; note: string; tooltip: string }
  | { tag: '文件已丢失'; type: 'warning'; note: string; tooltip: string }
  | { tag: '可用'; type: 'success' }

/** The "状态" cell: a failed probe first, then a missing file, else usable. */
export function materialState(m: Material): MaterialState {
  if (m.probe_status === 'FAILED')
    return { tag: '探测失败', type: 'error', note: m.probe_error || '文件无法解码', tooltip: m.probe_error ?? '' }
  if (m.file_missing) return { tag: '文件已丢失', type: 'warning', note: '磁盘上找不到该文件,请重新上传', tooltip: m.url }
  return { tag: '可用', type: 'success' }
}

/** The detail of a finished upload job from its registered material. */
export function probeDetail(m: Pick<Material, 'probe_status' | 'probe_error' | 'resolution' | 'duration_s' | 'fps'>): string {
  if (m.probe_status === 'READY') return `${m.resolution} · ${m.duration_s}s · ${m.fps}fps`
  return `探测失败:${m.probe_error || '文件无法解码'}`
}
