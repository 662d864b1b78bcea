// The report page's data: four calls loaded together, replaced together.
import { ref } from 'vue'
import {
  fetchAdminReport,
  fetchAdminStats,
  fetchReportTopUsers,
  listAdminUsers,
  type AdminStats,
  type PlatformReport,
  type ReportGranularity,
  type TopUser,
} from '@/api/admin'
import { errorText } from '@/api/client'
import type { AdminUser } from '@/api/records'

export const TOP_USER_LIMIT = 20
const USER_LIMIT = 500

const two = (n: number) => String(n).padStart(2, '0')
const clockText = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`

export function useAdminReport(showError: (text: string) => void) {
  const granularity = ref<ReportGranularity>('day')
  const days = ref(30)
  const stats = ref<AdminStats | null>(null)
  const report = ref<PlatformReport | null>(null)
  const topUsers = ref<TopUser[]>([])
  const users = ref<AdminUser[]>([])
  const loading = ref(false)
  const stamp = ref('')
  // Controls stay usable during a load: only the latest load's replies are shown.
  let latest = 0

  async function loadReport(): Promise<void> {
    const load = ++latest
    loading.value = true
    try {
      const [nextStats, nextReport, nextTop, nextUsers] = await Promise.all([
        fetchAdminStats(),
        fetchAdminReport(granularity.value, days.value),
        fetchReportTopUsers(days.value, TOP_USER_LIMIT),
        listAdminUsers(USER_LIMIT),
      ])
      if (load !== latest) return
      stats.value = nextStats
      report.value = nextReport
      topUsers.value = nextTop.items
      users.value = nextUsers.items
      stamp.value = clockText(new Date())
    } catch (error) {
      showError(errorText(error, '加载管理报表失败'))
    } finally {
      if (load === latest) loading.value = false
    }
  }

  function setGranularity(value: ReportGranularity): void {
    granularity.value = value
    void loadReport()
  }

  function setDays(value: number): void {
    days.value = value
    void loadReport()
  }

  return { granularity, days, stats, report, topUsers, users, loading, stamp, loadReport, setGranularity, setDays }
}
