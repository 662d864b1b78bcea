// The material listing: the search and the disabled switch, the rows of the
// latest load (a late reply for an older search is dropped), paging, counts
// and each row's enable switch. A failed load keeps the rows and toasts.
import { computed, reactive, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import type { Material } from '@contract/records'
import { errorText } from '@/api/client'
import { createKeyedActionGuard } from '@/widgets/actionGuard'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import { useListPager, type ListPagerState } from '@/widgets/useListPager'
import type { Toasts } from '@/upload/uploadQueue'
import { libraryCounts, type LibraryCounts } from './materialList'
import { listMaterials, patchMaterial } from './materialsApi'

export const PAGE_SIZE = 7
const LIST_LIMIT = 200

export interface ListFilters {
  search: string
  showDisabled: boolean
}

export interface MaterialList {
  /** As typed: a load takes them when asked (Enter, "搜索", the switch). */
  filters: ListFilters
  rows: Readonly<Ref<Material[]>>
  /** Null until a listing came back. */
  total: Readonly<Ref<number | null>>
  /** The search text of the listing shown: its counts speak only for that search. */
  listedSearch: Readonly<Ref<string>>
  loading: Readonly<Ref<boolean>>
  /** The latest load's failure; the rows of the load before stay. */
  listError: Readonly<Ref<string | null>>
  pager: ListPagerState<Material>
  /** Null until a listing came back. */
  counts: ComputedRef<LibraryCounts | null>
  loadList(): Promise<void>
  /** Writes a changed material over its row. */
  replaceRow(changed: Material): void
  toggle(row: Material, enabled: boolean): Promise<void>
  isToggling(id: number): boolean
}

const fetchListing = async (filters: ListFilters) => {
  const reply = await listMaterials({ includeDisabled: filters.showDisabled, q: filters.search, limit: LIST_LIMIT })
  return { ...reply, search: filters.search.trim() }
}

export function useMaterialList(toasts: Toasts): MaterialList {
  const filters = reactive<ListFilters>({ search: '', showDisabled: true })
  const rows = ref<Material[]>([])
  const total = shallowRef<number | null>(null)
  const listedSearch = shallowRef('')
  const listLoad = useLatestRequest(fetchListing, '加载素材列表失败')
  // Each material's switch waits for its own request.
  const toggling = createKeyedActionGuard<number>()
  const pager = useListPager(() => rows.value, PAGE_SIZE)

  watch(
    () => [filters.search, filters.showDisabled],
    () => pager.reset(),
  )

  async function loadList(): Promise<void> {
    const outcome = await listLoad.run({ ...filters })
    if (outcome.kind === 'failed') toasts.error(outcome.error)
    if (outcome.kind !== 'ok') return
    rows.value = outcome.data.items
    total.value = outcome.data.total
    listedSearch.value = outcome.data.search
  }

  function replaceRow(changed: Material): void {
    const at = rows.value.findIndex((row) => row.id === changed.id)
    if (at >= 0) rows.value[at] = { ...rows.value[at], ...changed }
  }

  async function toggle(row: Material, enabled: boolean): Promise<void> {
    await toggling.run(row.id, async () => {
      try {
        replaceRow(await patchMaterial(row.id, { enabled }))
        toasts.success(enabled ? `「${row.name}」已启用,新任务会取到它` : `「${row.name}」已停用,新任务不再取用(历史任务不受影响)`)
      } catch (error) {
        toasts.error(errorText(error, '修改启用状态失败'))
      }
    })
  }

  return {
    filters,
    rows,
    total,
    listedSearch,
    loading: listLoad.loading,
    listError: listLoad.error,
    pager,
    counts: computed(() => (listLoad.loaded.value ? libraryCounts(rows.value, total.value ?? 0) : null)),
    loadList,
    replaceRow,
    toggle,
    isToggling: toggling.isBusy,
  }
}
