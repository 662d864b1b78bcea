// The row dialogs of the material list: rename, delete (disable or remove the
// file) and the tasks that used a material. Each confirm sends one request at
// a time, by click or by Enter.
import { computed, reactive } from 'vue'
import type { Material, MaterialUsage } from '@contract/records'
import { errorText } from '@/api/client'
import { createActionGuard } from '@/widgets/actionGuard'
import { useLatestRequest } from '@/widgets/useLatestRequest'
import type { Toasts } from '@/upload/uploadQueue'
import { deleteMaterial, listMaterialUsages, patchMaterial } from './materialsApi'
import type { MaterialList } from './useMaterialList'

export type DeleteWay = 'disable' | 'hard'

export interface RenameDialog {
  open: boolean
  target: Material | null
  name: string
  readonly busy: boolean
}

export interface DeleteDialog {
  open: boolean
  target: Material | null
  way: DeleteWay
  readonly busy: boolean
}

export interface UsageDialog {
  open: boolean
  target: Material | null
  readonly items: MaterialUsage[]
  readonly loading: boolean
}

export interface MaterialDialogs {
  rename: RenameDialog
  remove: DeleteDialog
  usages: UsageDialog
  openRename(row: Material): void
  saveRename(): Promise<void>
  openDelete(row: Material): void
  confirmDelete(): Promise<void>
  openUsages(row: Material): Promise<void>
}

export function useMaterialDialogs(list: MaterialList, toasts: Toasts): MaterialDialogs {
  // Two guards, so that a rename under way does not hold back a delete, nor the other way round.
  const renaming = createActionGuard()
  const removing = createActionGuard()
  // A reply for a material no longer shown writes nothing.
  const usageLoad = useLatestRequest(async (id: number) => (await listMaterialUsages(id)).items, '加载引用明细失败')

  // `reactive` unwraps the guard's ref, so `busy` reads as a plain boolean and follows the guard.
  const rename = reactive({ open: false, target: null as Material | null, name: '', busy: renaming.busy })
  const remove = reactive({ open: false, target: null as Material | null, way: 'disable' as DeleteWay, busy: removing.busy })
  const usages = reactive({
    open: false,
    target: null as Material | null,
    items: computed(() => usageLoad.data.value ?? []),
    loading: usageLoad.loading,
  })

  function openRename(row: Material): void {
    // The name is copied into its own field, so typing leaves the list row untouched until a save
    // succeeds.
    Object.assign(rename, { open: true, target: row, name: row.name })
  }

  const saveRename = renaming.guard(async (): Promise<void> => {
    const { target } = rename
    // Once per opening: an Enter that reaches the closing dialog saves nothing again.
    if (!target || !rename.open) return
    const name = rename.name.trim()
    if (!name) {
      toasts.warning('名称不能为空')
      return
    }
    // Compared after trimming: "海浪 " on a row named "海浪" closes the dialog without a request.
    if (name === target.name) {
      rename.open = false
      return
    }
    try {
      // The reply is written over the row in place, without loading the list again. If the request
      // fails, the lines below are skipped and the dialog stays open with the typed name.
      list.replaceRow(await patchMaterial(target.id, { name }))
      rename.open = false
      toasts.success('已改名')
    } catch (error) {
      toasts.error(errorText(error, '改名失败'))
    }
  })

  function openDelete(row: Material): void {
    // Each opening goes back to `disable`, so a `hard` chosen for an earlier row is not carried
    // over.
    Object.assign(remove, { open: true, target: row, way: 'disable' })
  }

  const confirmDelete = removing.guard(async (): Promise<void> => {
    const { target, way } = remove
    if (!target) return
    try {
      const reply = await deleteMaterial(target.id, way === 'hard')
      remove.open = false
      // The text follows `reply.hard`, what the server reports it did, not the way chosen in the
      // dialog.
      toasts.success(reply.hard ? `已删除「${target.name}」,本地文件${reply.file || '已清理'}` : `已停用「${target.name}」,历史记录保留`)
      // A full load, because `replaceRow` can only overwrite a row: it cannot take one out or
      // correct the total.
      await list.loadList()
    } catch (error) {
      toasts.error(errorText(error, '删除失败'))
    }
  })

  async function openUsages(row: Material): Promise<void> {
    Object.assign(usages, { open: true, target: row })
    // Comes before the new load so that the dialog does not start with the items of the material
    // opened before.
    usageLoad.reset()
    const outcome = await usageLoad.run(row.id)
    // Success needs no step here, since `items` is computed from the load's own data.
    if (outcome.kind === 'failed') toasts.error(outcome.error)
  }

  // The dialog objects are returned as they are, and the caller writes to them, as in `rename.name
  // = …`; destructuring a field such as `name` out of them would lose reactivity.
  return {
    rename,
    remove,
    usages,
    openRename,
    saveRename,
    openDelete,
    confirmDelete,
    openUsages,
  }
}
