// The home page's own call: the signed-in account's task summary.
import { apiClient, replyBody } from '@/api/client'
import type { Task } from '../task'

export interface HomeStats {
  total: number
  succeeded: number
  failed: number
  running: number
  cancelled: number
  /** 0..1, null while no task has finished. */
  success_rate: number | null
  spent_cents: number
}

export interface HomeWallet {
  available_cents: number
  held_cents: number
  unit_cost_cents: number
  unit_cost_min_cents?: number
  unit_cost_max_cents?: number
  low_balance: boolean
}

export interface HomeSummary {
  stats: HomeStats
  wallet: HomeWallet
  recent_tasks: Task[]
}

export function fetchHomeSummary(): Promise<HomeSummary> {
  return replyBody(apiClient.get<HomeSummary>('/home/summary'))
}
