// The material library page's own server calls: each sends one request and returns the body.
import { apiClient, replyBody } from '@/api/client'
import type {
  ConfigChangeLog,
  ItemsReply,
  LibraryConfig,
  Material,
  MaterialDeleteReply,
  MaterialList,
  MaterialUsage,
  TakeSettingsValues,
} from '@contract/records'

/**
 * Every field may be left out, since listMaterials fills in the defaults: disabled materials
 * included, 200 rows, offset 0, no search.
 */
export interface MaterialQuery {
  includeDisabled?: boolean
  q?: string
  limit?: number
  offset?: number
}

// The server probes the stored file before it answers.
const REGISTER_TIMEOUT_MS = 120_000

/**
 * Shared by the calls on a single material; listMaterialUsages appends "/usages" to it.
 */
const materialPath = (id: number) => `/admin/library/materials/${encodeURIComponent(id)}`

/**
 * The search text is trimmed, and a blank one is left out of the query altogether: "  " sends no
 * q, while " sea " sends q=sea.
 */
export function listMaterials(query: MaterialQuery = {}): Promise<MaterialList> {
  const q = query.q?.trim()
  const params = {
    include_disabled: query.includeDisabled ?? true,
    ...(q ? { q } : {}),
    limit: query.limit ?? 200,
    offset: query.offset ?? 0,
  }
  return replyBody(apiClient.get<MaterialList>('/admin/library/materials', { params }))
}

/**
 * Takes the URL of a file that is already uploaded. A resolved promise does not mean a readable
 * video: the returned material can carry probe_status FAILED, which the upload queue turns into a
 * failed job.
 */
export function registerMaterial(url: string, name: string): Promise<Material> {
  return replyBody(apiClient.post<Material>('/admin/library/materials', { url, name }, { timeout: REGISTER_TIMEOUT_MS }))
}

/**
 * Resolves to the whole updated row, so the rename dialog can put it into the list without loading
 * the list again.
 */
export function patchMaterial(id: number, change: { enabled: boolean } | { name: string }): Promise<Material> {
  return replyBody(apiClient.patch<Material>(materialPath(id), change))
}

/**
 * Without force the request carries force=false. The delete dialog passes true for its "hard" way
 * and words its notice by the reply.
 */
export function deleteMaterial(id: number, force = false): Promise<MaterialDeleteReply> {
  return replyBody(apiClient.delete<MaterialDeleteReply>(materialPath(id), { params: { force } }))
}

export function listMaterialUsages(id: number): Promise<ItemsReply<MaterialUsage>> {
  return replyBody(apiClient.get<ItemsReply<MaterialUsage>>(`${materialPath(id)}/usages`, { params: { limit: 50 } }))
}

export function getLibraryConfig(): Promise<LibraryConfig> {
  return replyBody(apiClient.get<LibraryConfig>('/admin/library/config'))
}

/**
 * A null value means that the environment's value applies, so clearing a form field is sent as an
 * explicit null.
 */
export function putLibraryConfig(body: TakeSettingsValues & { note: string | null }): Promise<LibraryConfig> {
  return replyBody(apiClient.put<LibraryConfig>('/admin/library/config', body))
}

export function listLibraryConfigLogs(): Promise<ItemsReply<ConfigChangeLog>> {
  return replyBody(apiClient.get<ItemsReply<ConfigChangeLog>>('/admin/library/config/logs', { params: { limit: 50 } }))
}
