// Intake of chosen files and the upload loop of the tasks page. The list is the
// page's; a loop that runs when the page is left goes on with that list and
// keeps the busy flag set until it ends.
import { markRaw, reactive } from 'vue'
import { errorText } from '@/api/client'
import { uploadResumable, type UploadSource } from './resumableUpload'
import { trackUploadLoop } from './uploadBusy'
import { isVideoName, relativePathOf, sizeMbOf, skippedFilesText, sortByRelativePath, type UploadQueueItem } from './uploadList'

export interface Toasts {
  info(text: string): void
  success(text: string): void
  warning(text: string): void
  error(text: string): void
}

/**
 * The state of one upload list. An item and its file share an id, so code that drops one must drop
 * the other.
 */
export interface UploadList {
  items: UploadQueueItem[]
  /** Item id → chosen file; kept out of reactivity (a proxied File cannot be read). */
  files: Map<number, UploadSource>
  /**
   * True while a loop works on this list; it blocks a second loop and clearing. The busy flag in
   * uploadBusy covers all lists together.
   */
  uploading: boolean
  /**
   * Only grows, even when the list is cleared, so an id is not used twice within a list.
   */
  nextId: number
}

export interface UploadHooks {
  toasts: Toasts
  /** Runs after every loop (the page refreshes its preflight). */
  afterLoop: () => Promise<void>
}

export const BUSY_TEXT = '正在上传,请等这一批传完'

export function createUploadList(): UploadList {
  // `markRaw` keeps `reactive` from wrapping the map and the files read from it. The items do
  // become reactive, so the status and percent the loop writes reach the page.
  return reactive({ items: [], files: markRaw(new Map()), uploading: false, nextId: 0 })
}

export async function addChosenFiles(list: UploadList, files: File[], hooks: UploadHooks): Promise<void> {
  const { toasts } = hooks
  if (files.length === 0) return
  if (list.items.length > 0) {
    toasts.warning('列表里还有上一次选择的文件,请先「清空列表」再重新选择')
    return
  }
  const accepted = files.filter((file) => isVideoName(file.name))
  const skipped = files.filter((file) => !isVideoName(file.name))
  if (skipped.length > 0) toasts.warning(skippedFilesText(skipped))
  if (accepted.length === 0) {
    toasts.error('没有可用的视频文件')
    return
  }
  for (const file of sortByRelativePath(accepted, relativePathOf)) {
    const id = list.nextId++
    list.files.set(id, file)
    list.items.push({
      id,
      name: file.name,
      relative: relativePathOf(file),
      sizeMb: sizeMbOf(file.size),
      url: '',
      status: 'pending',
      pct: 0,
      error: '',
    })
  }
  if (accepted.length > 1) toasts.info(`已选择 ${accepted.length} 个主视频,将逐个上传后一次性提交`)
  await runUploadQueue(list, hooks)
}

/**
 * Does nothing, not even `afterLoop`, when a loop already runs on this list. Failed uploads do not
 * reject here, since `uploadPending` records them on their items.
 */
export async function runUploadQueue(list: UploadList, hooks: UploadHooks): Promise<void> {
  if (list.uploading) return
  // Set before the first await, so a second call made right after the first is already turned
  // away.
  list.uploading = true
  try {
    await trackUploadLoop(() => uploadPending(list, hooks.toasts))
  } finally {
    list.uploading = false
  }
  await hooks.afterLoop()
}

async function uploadPending(list: UploadList, toasts: Toasts): Promise<void> {
  // Searches the list anew after each file, so items removed meanwhile are not sent. Each turn
  // moves its item out of pending, which lets the loop end.
  for (let item = nextPending(list); item; item = nextPending(list)) {
    const file = list.files.get(item.id)
    if (!file) {
      item.status = 'failed'
      item.error = '文件句柄已失效,请重新选择'
      continue
    }
    item.status = 'uploading'
    // The loop reassigns `item`, so inside the callback TypeScript would again count it as
    // possibly undefined; the constant keeps the narrowed type.
    const current = item
    try {
      // The path keeps apart files that agree in name, size and time: a/x.mp4 and b/x.mp4 get
      // different resume keys.
      const result = await uploadResumable(file, {
        resumeKeySuffix: item.relative,
        onProgress: (pct) => {
          current.pct = pct
        },
      })
      item.url = result.url
      item.status = 'done'
      item.pct = 100
    } catch (error) {
      // Ends this item only. Its percent stays where it was and the loop goes on with the next
      // file.
      item.status = 'failed'
      item.error = errorText(error, '上传失败;重选同一文件可断点续传')
    }
  }
  const failed = list.items.filter((item) => item.status === 'failed').length
  const done = list.items.filter((item) => item.status === 'done').length
  if (failed > 0) toasts.warning(`上传结束,${failed} 个失败:可清空列表后重选同一批继续续传`)
  else if (done > 0) toasts.success(`${done} 个主视频已就绪,确认后即可提交`)
}

function nextPending(list: UploadList): UploadQueueItem | undefined {
  return list.items.find((item) => item.status === 'pending')
}

/** Empties the list; false (with the busy toast) while uploading. */
export function clearUploadList(list: UploadList, toasts: Toasts): boolean {
  if (list.uploading) {
    toasts.warning(BUSY_TEXT)
    return false
  }
  list.items.splice(0)
  list.files.clear()
  return true
}

export function removeUploadItem(list: UploadList, id: number): void {
  const at = list.items.findIndex((item) => item.id === id)
  // An unknown id gives -1, and splice(-1, 1) would remove the last item, hence the check.
  if (at >= 0) list.items.splice(at, 1)
  list.files.delete(id)
}
