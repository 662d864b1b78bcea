// Search, filter, sort and paging of the client cards: the page size follows
// the grid's column count, and turning a page scrolls the list into view.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { SalesClient } from '@contract/records'
import { clamp } from '@/format/numbers'
import { bookPageSize, clampPage, filterAndOrder, gridColumnCount, WIDE_SCREEN_QUERY, type SortKey } from './book'

export interface BookPaging {
  search: Ref<string>
  onlySpending: Ref<boolean>
  sortKey: Ref<SortKey>
  ordered: ComputedRef<SalesClient[]>
  pageRows: ComputedRef<SalesClient[]>
  /**
   * The page really shown, already clamped, so it can differ from the number last given to
   * setPage.
   */
  page: ComputedRef<number>
  pageCount: ComputedRef<number>
  pageSize: Ref<number>
  setPage(next: number): void
}

/** The nearest ancestor that scrolls its content vertically, or null for the window. */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    // The overflow style alone is not enough, since a box with nothing to scroll would swallow the
    // jump. The 2 px margin ignores tiny differences from rounding.
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 2) return node
  }
  return null
}

function scrollIntoViewTop(element: HTMLElement): void {
  const box = element.getBoundingClientRect()
  const scroller = scrollingAncestor(element)
  if (!scroller) {
    window.scrollTo({ top: Math.max(0, box.top + window.scrollY) })
    return
  }
  // Turns the position on screen into one within the scrolled content: an element at 500 in a
  // scroller at 100, already scrolled by 50, gives 450.
  const offset = box.top - scroller.getBoundingClientRect().top + scroller.scrollTop
  scroller.scrollTop = clamp(offset, 0, scroller.scrollHeight - scroller.clientHeight)
}

export function useBookPaging(
  clients: Readonly<Ref<SalesClient[]>>,
  listSection: Ref<HTMLElement | null>,
  grid: Ref<HTMLElement | null>,
): BookPaging {
  const search = ref('')
  const onlySpending = ref(false)
  const sortKey = ref<SortKey>('balance')
  const pageSize = ref(6)
  // The requested page. It may lie outside the range for a moment; paging below does the clamping.
  const page = ref(1)

  const ordered = computed(() => filterAndOrder(clients.value, search.value, onlySpending.value, sortKey.value))
  const paging = computed(() => clampPage(page.value, ordered.value.length, pageSize.value))
  const pageRows = computed(() => {
    const start = (paging.value.page - 1) * pageSize.value
    return ordered.value.slice(start, start + pageSize.value)
  })

  // Writes the clamped number back when the list shrinks. Otherwise the old high number would
  // linger, and the view would jump back to it once the list grew again.
  watch(
    () => paging.value.pageCount,
    (count) => {
      if (count < page.value) page.value = count
    },
  )

  function scrollListIntoView(): void {
    // Waits until the new cards are rendered, because the position and scroll height depend on
    // them.
    void nextTick(() => {
      if (listSection.value) scrollIntoViewTop(listSection.value)
    })
  }

  function setPage(next: number): void {
    page.value = next
    scrollListIntoView()
  }

  // A page number means nothing in a differently filtered or ordered list, so each change starts
  // again at page 1, which also scrolls.
  watch([search, onlySpending, sortKey], () => setPage(1))

  let wideQuery: MediaQueryList | null = null
  let observer: ResizeObserver | null = null

  function computePageSize(): void {
    const columns = grid.value ? gridColumnCount(getComputedStyle(grid.value).gridTemplateColumns) : 0
    const size = bookPageSize(columns, wideQuery?.matches ?? false)
    // Resizing within the same column count keeps the reader's page. A new size puts other clients
    // on each page, so it goes back to the first, without scrolling.
    if (size !== pageSize.value) {
      pageSize.value = size
      page.value = 1
    }
  }

  onMounted(() => {
    wideQuery = window.matchMedia?.(WIDE_SCREEN_QUERY) ?? null
    computePageSize()
    wideQuery?.addEventListener('change', computePageSize)
    // The section is observed, not the grid, so the grid element may come and go without losing
    // the observer.
    if (typeof ResizeObserver !== 'undefined' && listSection.value) {
      observer = new ResizeObserver(computePageSize)
      observer.observe(listSection.value)
    }
    // Measures again after the next DOM update, in case the grid was not laid out at the first
    // measurement.
    void nextTick(computePageSize)
  })

  // The media query and the observer would otherwise keep calling computePageSize after the
  // component is gone.
  onBeforeUnmount(() => {
    wideQuery?.removeEventListener('change', computePageSize)
    observer?.disconnect()
  })

  return {
    search,
    onlySpending,
    sortKey,
    ordered,
    pageRows,
    page: computed(() => paging.value.page),
    pageCount: computed(() => paging.value.pageCount),
    pageSize,
    setPage,
  }
}
