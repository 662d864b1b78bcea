// State and calls of the client detail drawer: the detail with the first
// task page, further task pages from the server, and the task report per
// granularity. The drawer edits nothing.
import { ref } from 'vue'
import { useMessage } from 'naive-ui'
import { errorText } from '@/api/client'
import type { ClientTaskReport, Granularity, SalesClient, SalesClientDetail, SalesClientTask } from '@contract/records'
import {
  getSalesClientDetail,
  getSalesClientTaskReport,
  listSalesClientTasks,
} from '@/api/sales'
import { TASK_PAGE_SIZE } from './drawer'

export type DrawerView = 'detail' | 'report'

export function useClientDrawer() {
  const message = useMessage()

  const show = ref(false)
  const detailLoading = ref(false)
  const detail = ref<SalesClientDetail | null>(null)
  const view = ref<DrawerView>('report')
  const taskPage = ref(1)
  const taskTotal = ref(0)
  const tasks = ref<SalesClientTask[]>([])
  const tasksLoading = ref(false)
  const granularity = ref<Granularity>('day')
  const report = ref<ClientTaskReport | null>(null)
  const reportLoading = ref(false)

  async function loadReport(): Promise<void> {
    const userId = detail.value?.client.user_id
    if (userId === undefined) return
    reportLoading.value = true
    try {
      report.value = await getSalesClientTaskReport(userId, granularity.value)
    } catch (error) {
      message.error(errorText(error, '加载任务报表失败'))
    } finally {
      reportLoading.value = false
    }
  }

  async function open(client: Pick<SalesClient, 'user_id'>): Promise<void> {
    detail.value = null
    show.value = true
    detailLoading.value = true
    view.value = 'report'
    taskPage.value = 1
    taskTotal.value = 0
    tasks.value = []
    granularity.value = 'day'
    report.value = null
    try {
      const reply = await getSalesClientDetail(client.user_id, 1, TASK_PAGE_SIZE)
      detail.value = reply
      tasks.value = reply.tasks
      taskTotal.value = reply.task_total
      if (taskTotal.value !== 0) void loadReport()
    } catch (error) {
      message.error(errorText(error, '加载客户明细失败'))
      show.value = false
    } finally {
      detailLoading.value = false
    }
  }

  async function gotoTaskPage(page: number): Promise<void> {
    const userId = detail.value?.client.user_id
    if (userId === undefined) return
    tasksLoading.value = true
    try {
      const reply = await listSalesClientTasks(userId, page, TASK_PAGE_SIZE)
      tasks.value = reply.items
      taskTotal.value = reply.total
      taskPage.value = reply.page
    } catch (error) {
      message.error(errorText(error, '加载任务记录失败'))
    } finally {
      tasksLoading.value = false
    }
  }

  function setView(next: DrawerView): void {
    view.value = next
    if (next === 'report' && !report.value) void loadReport()
  }

  function setGranularity(next: Granularity): void {
    granularity.value = next
    if (view.value === 'report') void loadReport()
  }

  return {
    show,
    detailLoading,
    detail,
    view,
    taskPage,
    taskTotal,
    tasks,
    tasksLoading,
    granularity,
    report,
    reportLoading,
    open,
    gotoTaskPage,
    setView,
    setGranularity,
  }
}
