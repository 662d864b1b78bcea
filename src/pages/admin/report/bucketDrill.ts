// The drill-down card of one column: where it flies from and to, and its two
// tabs' data. Replies are matched to the card by its open flag and bucket.
import { reactive } from 'vue'
import { errorText } from '@/api/client'
import { fetchReportBucketDetail, fetchReportBucketUsers, type ReportGranularity } from '@/api/admin'
import { clamp } from '@/format/numbers'
import type { BarPoint, Rect } from './chartScales'
import { afterFrames } from './useChartBox'
import type { BucketUser, ReportTotals, ResolutionStat } from '@contract/records'

export type DrillTab = 'res' | 'user'

export const DRILL_PAGE_SIZE = 5
/**
 * How long the card stays in place after a close, so that it has time to fly back.
 */
export const DRILL_CLOSE_MS = 700

export interface DrillPlace {
  width: number
  centreX: number
  centreY: number
  originX: number
  originY: number
  originWidth: number
}

/** The card's place in a window of `innerWidth` × `innerHeight`, and the clicked column's. */
export function drillPlace(rect: Rect, innerWidth: number, innerHeight: number): DrillPlace {
  // Windows narrower than 588 px shrink the card to keep 24 px on either side: 500 gives 452.
  const width = Math.min(540, innerWidth - 48)
  return {
    width,
    centreX: clamp(innerWidth / 2, width / 2 + 16, innerWidth - width / 2 - 16),
    centreY: innerHeight / 2 - 24,
    originX: rect.left + rect.width / 2,
    originY: rect.top + rect.height / 2,
    originWidth: rect.width,
  }
}

/** The scale at which the card covers its column. */
export function drillScale(place: Pick<DrillPlace, 'width' | 'originWidth'>): number {
  // Both widths are 0 until the first opening; dividing them would give NaN.
  if (place.width === 0 || place.originWidth === 0) return 1
  // The floor keeps a narrow column from shrinking the card to almost nothing: 20 / 540 becomes
  // 0.08.
  return clamp(place.originWidth / place.width, 0.08, 1)
}

export interface BucketDrill extends DrillPlace {
  /**
   * Stays true while the card flies back; it turns false when the close delay ends.
   */
  open: boolean
  /**
   * False while the card sits at its column, true once it may take its full place.
   */
  ready: boolean
  loading: boolean
  bucket: string
  tab: DrillTab
  point: BarPoint | null
  items: ResolutionStat[]
  totals: ReportTotals | null
}

export interface BucketUserList {
  loading: boolean
  items: BucketUser[]
  total: number
  page: number
  pageSize: number
  pages: number
}

/**
 * Holds the state of one card and its submitter list. Granularity comes as a function and is read
 * at each request, so a later change is picked up without rebuilding the control.
 */
export function useBucketDrill(granularity: () => ReportGranularity, showError: (text: string) => void) {
  const drill = reactive<BucketDrill>({
    open: false,
    ready: false,
    loading: false,
    bucket: '',
    tab: 'res',
    point: null,
    items: [],
    totals: null,
    width: 0,
    centreX: 0,
    centreY: 0,
    originX: 0,
    originY: 0,
    originWidth: 0,
  })
  const users = reactive<BucketUserList>({ loading: false, items: [], total: 0, page: 1, pageSize: DRILL_PAGE_SIZE, pages: 0 })
  let closeTimer: ReturnType<typeof setTimeout> | null = null
  let cancelFrames: (() => void) | null = null

  // The test for whether a reply still matters: the card is open and shows the bucket that was
  // asked for.
  const showing = (bucket: string) => drill.open && drill.bucket === bucket

  async function loadBucketUsers(page: number): Promise<void> {
    // Taken before the await, since `drill.bucket` may name another column when the reply arrives.
    const bucket = drill.bucket
    users.loading = true
    users.page = page
    try {
      const reply = await fetchReportBucketUsers(granularity(), bucket, page, DRILL_PAGE_SIZE)
      // The `finally` below still runs after this return, but its own check leaves the newer
      // bucket's loading flag alone.
      if (!showing(bucket)) return
      users.items = reply.items
      users.total = reply.total_users
      users.pages = reply.pages
      users.page = reply.page
    } catch (error) {
      if (showing(bucket)) showError(errorText(error, '加载提交人失败'))
    } finally {
      if (showing(bucket)) users.loading = false
    }
  }

  async function openBucketDrill(point: BarPoint, _index: number, rect: Rect): Promise<void> {
    // A close still pending from the previous card would otherwise remove this one when its delay
    // ran out.
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = null
    const bucket = point.full
    // Assigned in place, because the reactive object handed out by this function must stay the
    // same one.
    Object.assign(drill, {
      open: true,
      ready: false,
      bucket,
      point,
      tab: 'res',
      loading: true,
      items: [],
      totals: null,
      ...drillPlace(rect, window.innerWidth, window.innerHeight),
    })
    // Clears the loading flag too: a request for an earlier bucket will no longer do so.
    // `loadBucketUsers` below sets it again.
    Object.assign(users, { loading: false, items: [], total: 0, page: 1, pages: 0 })
    cancelFrames?.()
    // Two frames at the column give the start position a chance to be drawn before `ready` changes
    // it.
    cancelFrames = afterFrames(2, () => {
      if (drill.open) drill.ready = true
    })
    // `allSettled` lets one request fail without losing the other. Just the detail result is
    // inspected, as `loadBucketUsers` reports its own errors; `drill.loading` lasts until both are
    // done.
    const [detail] = await Promise.allSettled([fetchReportBucketDetail(granularity(), bucket), loadBucketUsers(1)])
    if (!showing(bucket)) return
    if (detail.status === 'fulfilled') {
      drill.items = detail.value.items
      drill.totals = detail.value.totals
    } else {
      showError(errorText(detail.reason, '加载当日明细失败'))
    }
    drill.loading = false
  }

  function selectTab(tab: DrillTab): void {
    drill.tab = tab
    // An empty list is loaded again, whether the first load failed or found nobody; the loading
    // check prevents a second request beside a running one.
    if (tab === 'user' && users.items.length === 0 && !users.loading) void loadBucketUsers(1)
  }

  function closeBucketDrill(): void {
    if (!drill.open) return
    // A close during the opening frames must not be undone by them.
    cancelFrames?.()
    drill.ready = false
    // Closing again during the flight restarts the delay, so removal counts from the last close.
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = setTimeout(() => {
      closeTimer = null
      drill.open = false
      // Dropped only now, so the column's data stays available while the card flies back.
      drill.point = null
    }, DRILL_CLOSE_MS)
  }

  /** The page is leaving: nothing may fire afterwards. */
  function dispose(): void {
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = null
    cancelFrames?.()
  }

  return { drill, users, openBucketDrill, loadBucketUsers, selectTab, closeBucketDrill, dispose }
}

export type BucketDrillControl = ReturnType<typeof useBucketDrill>
