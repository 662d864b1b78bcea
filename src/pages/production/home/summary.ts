// The home page's own call: the signed-in account's task summary.
import { apiClient, replyBody } from '@/api/client'
import type { HomeSummary } from '@contract/records'

export function fetchHomeSummary(): Promise<HomeSummary> {
  return replyBody(apiClient.get<HomeSummary>('/home/summary'))
}
