// Pages an in-memory list (usually a page's filtered and sorted rows).
import { computed, onMounted, ref, watch } from 'vue'
import { clamp } from '@/format/numbers'

export interface ListPagerState<T> {
  readonly page: number
  readonly pageSize: number
  readonly total: number
  readonly pageCount: number
  readonly rows: T[]
  goto(n: number): void
  reset(): void
}

export function useListPager<T>(getRows: () => readonly T[], pageSize = 10): ListPagerState<T> {
  const page = ref(1)
  const total = computed(() => getRows().length)
  const pageCount = computed(() => Math.max(1, Math.ceil(total.value / pageSize)))
  const rows = computed(() => getRows().slice((page.value - 1) * pageSize, page.value * pageSize))

  const within = (n: number) => clamp(n, 1, pageCount.value)

  // A page number survives a change of the list while it is still valid.
  onMounted(() => {
    watch(pageCount, () => {
      page.value = within(page.value)
    })
  })

  // Getters over the refs: reads are tracked, and the rows stay the caller's own objects.
  return {
    get page() {
      return page.value
    },
    pageSize,
    get total() {
      return total.value
    },
    get pageCount() {
      return pageCount.value
    },
    get rows() {
      return rows.value
    },
    goto(n: number) {
      page.value = within(n)
    },
    reset() {
      page.value = 1
    },
  }
}
