// The report page's data: four calls loaded together, replaced together. The
// controls show what was asked; after a failed load they go back to what the
// shown data was loaded with, and the summary and drill-down follow the data.
import { ref } from 'vue'
import { fetchAdminReport, fetchAdminStats, fetchReportTopUsers, listAdminUsers, type ReportGranularity } from '@/api/admin'
import { clockText } from '@/format/time'
import type { AdminStats, AdminUser, PlatformReport, TopUser } from '@contract/records'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { ACCOUNT_LIMIT } from '../accountLists'

export const TOP_USER_LIMIT = 20

interface ReportWindow {
  granularity: ReportGranularity
  days: number
}

async function fetchReportPage(window: ReportWindow) {
  const [stats, report, top, users] = await Promise.all([
    fetchAdminStats(),
    fetchAdminReport(window.granularity, window.days),
    fetchReportTopUsers(window.days, TOP_USER_LIMIT),
    listAdminUsers(ACCOUNT_LIMIT),
  ])
  return { window, stats, report, topUsers: top.items, users: users.items }
}

export function useAdminReport(showError: (text: string) => void) {
  const granularity = ref<ReportGranularity>('day')
  const days = ref(30)
  /** The window of the data on screen. */
  const shown = ref<ReportWindow>({ granularity: 'day', days: 30 })
  const stats = ref<AdminStats | null>(null)
  const report = ref<PlatformReport | null>(null)
  const topUsers = ref<TopUser[]>([])
  /** Null until a load has brought the user list. */
  const users = ref<AdminUser[] | null>(null)
  const stamp = ref('')
  // Controls stay usable during a load: only the latest load's replies are shown.
  const pageLoad = useLatestRequest(fetchReportPage, '加载管理报表失败')

  async function loadReport(): Promise<void> {
    const outcome = await pageLoad.run({ granularity: granularity.value, days: days.value })
    if (outcome.kind === 'failed') {
      showError(outcome.error)
      granularity.value = shown.value.granularity
      days.value = shown.value.days
    }
    if (outcome.kind !== 'ok') return
    const next = outcome.data
    shown.value = next.window
    stats.value = next.stats
    report.value = next.report
    topUsers.value = next.topUsers
    users.value = next.users
    stamp.value = clockText(new Date())
  }

  function setGranularity(value: ReportGranularity): void {
    granularity.value = value
    void loadReport()
  }

  function setDays(value: number): void {
    days.value = value
    void loadReport()
  }

  return {
    granularity,
    days,
    shown,
    stats,
    report,
    topUsers,
    users,
    loading: pageLoad.loading,
    loadError: pageLoad.error,
    loaded: pageLoad.loaded,
    stamp,
    loadReport,
    setGranularity,
    setDays,
  }
}
