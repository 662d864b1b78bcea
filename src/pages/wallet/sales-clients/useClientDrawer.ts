// State and calls of the client detail drawer: the detail with the first
// task page, further task pages from the server, and the task report per
// granularity. The drawer edits nothing.
import { computed, ref } from 'vue'
import { useMessage } from 'naive-ui'
import type { ClientTaskReport, Granularity, SalesClient, SalesClientDetail, SalesClientTask } from '@contract/records'
import { getSalesClientDetail, getSalesClientTaskReport, listSalesClientTasks } from '@/api/sales'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { TASK_PAGE_SIZE } from './drawer'

export type DrawerView = 'detail' | 'report'

export function useClientDrawer() {
  const message = useMessage()

  // Only the latest call of each load counts: a slow reply for a client, page
  // or granularity left before never overwrites the one asked for last.
  const detailLoad = useLatestRequest((userId: number) => getSalesClientDetail(userId, 1, TASK_PAGE_SIZE), '加载客户明细失败')
  const tasksLoad = useLatestRequest(
    (userId: number, page: number) => listSalesClientTasks(userId, page, TASK_PAGE_SIZE),
    '加载任务记录失败',
  )
  const reportLoad = useLatestRequest(getSalesClientTaskReport, '加载任务报表失败')

  const show = ref(false)
  const detail = computed(() => detailLoad.data.value)
  const view = ref<DrawerView>('report')
  const taskPage = ref(1)
  const taskTotal = ref(0)
  const tasks = ref<SalesClientTask[]>([])
  const granularity = ref<Granularity>('day')
  const report = computed(() => reportLoad.data.value)

  async function loadReport(): Promise<void> {
    const userId = detail.value?.client.user_id
    if (userId === undefined) return
    const outcome = await reportLoad.run(userId, granularity.value)
    if (outcome.kind === 'failed') message.error(outcome.error)
  }

  async function open(client: Pick<SalesClient, 'user_id'>): Promise<void> {
    // Whatever was under way for the client shown before is forgotten.
    detailLoad.reset()
    tasksLoad.reset()
    reportLoad.reset()
    show.value = true
    view.value = 'report'
    taskPage.value = 1
    taskTotal.value = 0
    tasks.value = []
    granularity.value = 'day'
    const outcome = await detailLoad.run(client.user_id)
    if (outcome.kind === 'failed') {
      message.error(outcome.error)
      show.value = false
    }
    if (outcome.kind !== 'ok') return
    tasks.value = outcome.data.tasks
    taskTotal.value = outcome.data.task_total
    if (taskTotal.value !== 0) void loadReport()
  }

  async function gotoTaskPage(page: number): Promise<void> {
    const userId = detail.value?.client.user_id
    if (userId === undefined) return
    const outcome = await tasksLoad.run(userId, page)
    if (outcome.kind === 'failed') message.error(outcome.error)
    if (outcome.kind !== 'ok') return
    tasks.value = outcome.data.items
    taskTotal.value = outcome.data.total
    taskPage.value = outcome.data.page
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
    detailLoading: detailLoad.loading,
    detail,
    view,
    taskPage,
    taskTotal,
    tasks,
    tasksLoading: tasksLoad.loading,
    granularity,
    report,
    reportLoading: reportLoad.loading,
    open,
    gotoTaskPage,
    setView,
    setGranularity,
  }
}
