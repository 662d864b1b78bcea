// State and actions of the material library page: the listing, the row
// actions and their dialogs, the take settings form with its log, and the
// upload queue. Every failure shows one toast; the page keeps its data.
import { computed, reactive, watch } from 'vue'
import { errorText } from '@/api/client'
import type { ConfigChangeLog, LibraryConfig, Material, MaterialUsage, TakeSettingsValues } from '@contract/records'
import { createActionGuard, createKeyedActionGuard } from '@/widgets/actionGuard'
import { useListPager } from '@/widgets/useListPager'
import type { Toasts } from '../uploadQueue'
import { libraryCounts } from './materialList'
import {
  deleteMaterial,
  getLibraryConfig,
  listLibraryConfigLogs,
  listMaterials,
  listMaterialUsages,
  patchMaterial,
  putLibraryConfig,
} from './materialsApi'
import { checkConfigChange, formFromConfig, formPayload, pendingChanges, policyText, type LibraryConfigForm } from './takeSettings'
import { createMaterialQueue, enqueueMaterialFiles } from './uploadJobs'

/**
 * With the 200 rows a load may bring, this makes 29 pages, the last holding 4 rows.
 */
export const PAGE_SIZE = 7
/**
 * One load asks for at most this many rows, and no follow-up request fetches the rest.
 */
const LIST_LIMIT = 200

/**
 * The choice becomes the second argument of deleteMaterial: 'hard' sends true, 'disable' sends
 * false.
 */
export type DeleteWay = 'disable' | 'hard'

/**
 * Creating the state requests nothing: the caller starts the loads with refresh, or with loadList
 * and loadConfig. These catch their own failures and toast them, so awaiting one does not tell
 * whether it succeeded.
 */
export function useMaterialsLibrary(toasts: Toasts) {
  // Each dialog's confirm sends one request at a time, by click or by Enter.
  const renaming = createActionGuard()
  const removing = createActionGuard()
  const savingConfig = createActionGuard()
  // Each material's switch waits for its own request.
  const toggling = createKeyedActionGuard<number>()
  // Being reactive, this object unwraps the guards' busy refs, so the flags read as plain booleans
  // and follow the guards without being set here. Form and snapshot both start from a null config
  // and so agree before the first load.
  const state = reactive({
    rows: [] as Material[],
    total: 0,
    loading: false,
    search: '',
    /** The search text of the listing shown: its counts speak only for that search. */
    listedSearch: '',
    showDisabled: true,
    config: null as LibraryConfig | null,
    logs: [] as ConfigChangeLog[],
    form: formFromConfig(null) as LibraryConfigForm,
    snapshot: formPayload(formFromConfig(null)) as TakeSettingsValues,
    saving: savingConfig.busy,
    confirmOpen: false,
    rename: { open: false, target: null as Material | null, name: '', busy: renaming.busy },
    remove: { open: false, target: null as Material | null, way: 'disable' as DeleteWay, busy: removing.busy },
    usages: { open: false, target: null as Material | null, items: [] as MaterialUsage[], loading: false },
  })
  const queue = createMaterialQueue()
  // Takes a getter because loadList puts a new array into state.rows; an array passed directly
  // would stay the first, empty one.
  const pager = useListPager(() => state.rows, PAGE_SIZE)

  const counts = computed(() => libraryCounts(state.rows, state.total))
  // Both sides went through formPayload, so the form is compared in the shape in which it would be
  // sent.
  const changes = computed(() => pendingChanges(formPayload(state.form), state.snapshot, state.config))
  const policy = computed(() => policyText(state.config))

  // The pager resets as soon as the text or the switch changes, before any load; a reload with the
  // same filters does not reset it here.
  watch(
    () => [state.search, state.showDisabled],
    () => pager.reset(),
  )

  async function loadList(): Promise<void> {
    state.loading = true
    try {
      // Read once before the request, so listedSearch records the text that was sent even if the
      // user types on meanwhile. A search of " ab " is recorded as "ab".
      const q = state.search
      const reply = await listMaterials({ includeDisabled: state.showDisabled, q, limit: LIST_LIMIT })
      state.rows = reply.items
      state.total = reply.total
      state.listedSearch = q.trim()
    } catch (error) {
      toasts.error(errorText(error, '加载素材列表失败'))
    } finally {
      state.loading = false
    }
  }

  // The form must be replaced first, since the snapshot is taken from it. Swapped, the snapshot
  // would hold the old form's payload and untouched fields could count as changes.
  function fillForm(config: LibraryConfig | null): void {
    state.form = formFromConfig(config)
    state.snapshot = formPayload(state.form)
  }

  // Has no catch: a failure reaches the catch of loadConfig or saveLibraryConfig, which toasts it.
  async function loadLogs(): Promise<void> {
    state.logs = (await listLibraryConfigLogs()).items
  }

  async function loadConfig(): Promise<void> {
    try {
      state.config = await getLibraryConfig()
      fillForm(state.config)
      await loadLogs()
    } catch (error) {
      toasts.error(errorText(error, '加载取用配置失败'))
    }
  }

  /** Reloads the list and the settings together; unsaved edits of the form are dropped. */
  async function refresh(): Promise<void> {
    // Both loads handle their own failures, so one failing does not cut the wait for the other
    // short.
    await Promise.all([loadList(), loadConfig()])
  }

  function enqueue(files: readonly File[]): Promise<void> {
    return enqueueMaterialFiles(queue, files, { toasts, reload: loadList })
  }

  // Merges by id, so fields absent from the reply keep their values. A material that a reload has
  // meanwhile taken out of the list is ignored, not added.
  function replaceRow(changed: Material): void {
    const at = state.rows.findIndex((row) => row.id === changed.id)
    if (at >= 0) state.rows[at] = { ...state.rows[at], ...changed }
  }

  async function toggle(row: Material, enabled: boolean): Promise<void> {
    await toggling.run(row.id, async () => {
      try {
        // The row changes after the server's reply, not before, so a failed request needs no undo.
        replaceRow(await patchMaterial(row.id, { enabled }))
        toasts.success(enabled ? `「${row.name}」已启用,新任务会取到它` : `「${row.name}」已停用,新任务不再取用(历史任务不受影响)`)
      } catch (error) {
        toasts.error(errorText(error, '修改启用状态失败'))
      }
    })
  }

  // The name is copied into the dialog, so typing there leaves the row untouched until the rename
  // succeeds.
  function openRename(row: Material): void {
    Object.assign(state.rename, { open: true, target: row, name: row.name })
  }

  // An empty name or a failed request leaves the dialog open for another try.
  const saveRename = renaming.guard(async (): Promise<void> => {
    const { target } = state.rename
    if (!target) return
    const name = state.rename.name.trim()
    if (!name) {
      toasts.warning('名称不能为空')
      return
    }
    // Compared after trimming: " clip " for a material named "clip" closes the dialog without a
    // request.
    if (name === target.name) {
      state.rename.open = false
      return
    }
    try {
      replaceRow(await patchMaterial(target.id, { name }))
      state.rename.open = false
      toasts.success('已改名')
    } catch (error) {
      toasts.error(errorText(error, '改名失败'))
    }
  })

  // Puts the choice back to 'disable', so a 'hard' picked for an earlier material does not carry
  // over.
  function openDelete(row: Material): void {
    Object.assign(state.remove, { open: true, target: row, way: 'disable' })
  }

  // Target and way are read before the first await, so the toast names the material that was sent.
  // Its wording follows reply.hard, what the server reports, not the way that was asked for.
  const confirmDelete = removing.guard(async (): Promise<void> => {
    const { target, way } = state.remove
    if (!target) return
    try {
      const reply = await deleteMaterial(target.id, way === 'hard')
      state.remove.open = false
      toasts.success(reply.hard ? `已删除「${target.name}」,本地文件${reply.file || '已清理'}` : `已停用「${target.name}」,历史记录保留`)
      // loadList catches its own errors, so a failed reload is not reported as a failed delete.
      await loadList()
    } catch (error) {
      toasts.error(errorText(error, '删除失败'))
    }
  })

  // Clears the items first, so the previous material's usages do not show under the new target.
  async function openUsages(row: Material): Promise<void> {
    Object.assign(state.usages, { open: true, target: row, items: [], loading: true })
    try {
      const reply = await listMaterialUsages(row.id)
      // Drops a late reply: when 4 is opened and then 9, the reply for 4 no longer matches the
      // target. The same test in finally keeps the end of request 4 from switching off the loading
      // flag of 9.
      if (state.usages.target?.id === row.id) state.usages.items = reply.items
    } catch (error) {
      toasts.error(errorText(error, '加载引用明细失败'))
    } finally {
      if (state.usages.target?.id === row.id) state.usages.loading = false
    }
  }

  /** The save button: a notice, or the confirmation of the pending changes. */
  function validateConfigChange(): void {
    const verdict = checkConfigChange(changes.value, formPayload(state.form), state.config)
    // Any other kind is used as the name of a toast method, so a new verdict kind needs a method
    // of that name.
    if (verdict.kind === 'confirm') state.confirmOpen = true
    else toasts[verdict.kind](verdict.text)
  }

  const saveLibraryConfig = savingConfig.guard(async (): Promise<void> => {
    try {
      // A note of blanks is sent as null, not as an empty string.
      const note = state.form.note.trim()
      state.config = await putLibraryConfig({ ...formPayload(state.form), note: note || null })
      // Refills from the reply, so the saved values become the new base for pending changes.
      fillForm(state.config)
      await loadLogs()
      state.confirmOpen = false
      toasts.success('取用配置已更新,变更已留痕')
    } catch (error) {
      toasts.error(errorText(error, '保存失败'))
    }
  })

  // Works from the config already held and sends no request.
  function restoreForm(): void {
    fillForm(state.config)
    toasts.info('已还原为当前生效值')
  }

  return {
    state,
    queue,
    pager,
    counts,
    changes,
    policy,
    loadList,
    loadConfig,
    refresh,
    enqueue,
    toggle,
    isToggling: toggling.isBusy,
    openRename,
    saveRename,
    openDelete,
    confirmDelete,
    openUsages,
    validateConfigChange,
    saveLibraryConfig,
    restoreForm,
  }
}

/**
 * Derived from the return value, so it follows what the function hands out.
 */
export type MaterialsLibrary = ReturnType<typeof useMaterialsLibrary>
