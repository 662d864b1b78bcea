// The material library page's own server calls: each sends one request and returns the body.
import { apiClient, replyBody } from '@/api/client'
import type { ConfigChangeLog, ConfigSource, ItemsReply } from '@/api/records'

export interface Material {
  id: number
  name: string
  original_filename: string | null
  url: string
  size_mb: number
  probe_status: 'READY' | 'FAILED' | (string & {})
  probe_error: string | null
  resolution: string
  fps: number
  frame_count: number
  duration_s: number
  vcodec: string
  file_missing: boolean
  enabled: boolean
  usage_count: number
  created_at: string
}

export interface MaterialListReply {
  items: Material[]
  total: number
}

export interface MaterialUsage {
  task_id: number
  seq: number
  task_status: string | null
  created_at: string
}

export interface MaterialDeleteReply {
  hard: boolean
  file: string
}

/** The take settings in the form they are saved and sent. */
export interface TakePayload {
  b_pick_count: number | null
  b_min_duration_ms: number | null
  enabled: boolean
}

export interface LibraryConfig {
  b_pick_count: number
  b_pick_count_source?: ConfigSource
  b_min_duration_ms: number
  b_min_duration_ms_source?: ConfigSource
  enabled: boolean
  updated_by: string | null
  updated_at: string | null
  env_fallback?: { b_pick_count: number; b_min_duration_ms: number }
  limits?: { pick_min?: number; pick_max?: number }
  db_row: TakePayload | null
}

export interface MaterialQuery {
  includeDisabled?: boolean
  q?: string
  limit?: number
  offset?: number
}

// The server probes the stored file before it answers.
const REGISTER_TIMEOUT_MS = 120_000

const materialPath = (id: number) => `/admin/library/materials/${encodeURIComponent(id)}`

export function listMaterials(query: MaterialQuery = {}): Promise<MaterialListReply> {
  const q = query.q?.trim()
  const params = { include_disabled: query.includeDisabled ?? true, ...(q ? { q } : {}), limit: query.limit ?? 200, offset: query.offset ?? 0 }
  return replyBody(apiClient.get<MaterialListReply>('/admin/library/materials', { params }))
}

export function registerMaterial(url: string, name: string): Promise<Material> {
  return replyBody(apiClient.post<Material>('/admin/library/materials', { url, name }, { timeout: REGISTER_TIMEOUT_MS }))
}

export function patchMaterial(id: number, change: { enabled: boolean } | { name: string }): Promise<Material> {
  return replyBody(apiClient.patch<Material>(materialPath(id), change))
}

export function deleteMaterial(id: number, force = false): Promise<MaterialDeleteReply> {
  return replyBody(apiClient.delete<MaterialDeleteReply>(materialPath(id), { params: { force } }))
}

export function listMaterialUsages(id: number): Promise<ItemsReply<MaterialUsage>> {
  return replyBody(apiClient.get<ItemsReply<MaterialUsage>>(`${materialPath(id)}/usages`, { params: { limit: 50 } }))
}

export function getLibraryConfig(): Promise<LibraryConfig> {
  return replyBody(apiClient.get<LibraryConfig>('/admin/library/config'))
}

export function putLibraryConfig(body: TakePayload & { note: string | null }): Promise<LibraryConfig> {
  return replyBody(apiClient.put<LibraryConfig>('/admin/library/config', body))
}

export function listLibraryConfigLogs(): Promise<ItemsReply<ConfigChangeLog>> {
  return replyBody(apiClient.get<ItemsReply<ConfigChangeLog>>('/admin/library/config/logs', { params: { limit: 50 } }))
}
