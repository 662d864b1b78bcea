// Step 1: where outputs go. In download mode the host saves them into a local
// folder that it has checked; otherwise the server writes them into the output
// folder that the customer sets on the server.
import { computed, ref, type Ref } from 'vue'
import { errorText } from '@/api/client'
import { bridge, isDesktopHost } from '@/bridge'
import { readLocalOutputDir, storeLocalOutputDir } from '@/output-saving/outputSaving'
import { setOutputDir } from './tasksApi'
import type { Toasts } from '@/upload/uploadQueue'
import type { TaskPreflight } from '@contract/records'

/**
 * `serverDir` is writable and shared: saveServerOutputDir stores the server's answer in it.
 * `latest` is only read, to learn the delivery mode.
 */
export interface OutputLocationDeps {
  latest: Readonly<Ref<TaskPreflight | null>>
  serverDir: Ref<string>
  refreshPreflight: () => Promise<void>
  toasts: Toasts
}

export function useOutputLocation({ latest, serverDir, refreshPreflight, toasts }: OutputLocationDeps) {
  const localDir = ref(readLocalOutputDir())
  const applying = ref(false)
  const serverPickerOpen = ref(false)

  // False until a preflight has arrived, so the location text comes from the server folder in the
  // meantime.
  const downloadMode = computed(() => latest.value?.delivery_mode === 'download')
  const locationText = computed(() => (downloadMode.value ? localDir.value : serverDir.value))
  const locationSet = computed(() => locationText.value !== '')

  // The host checks the folder before anything is stored; a refused folder leaves the previous
  // choice in place and shows the host's message or a fallback.
  async function setLocalOutputDir(path: string): Promise<void> {
    applying.value = true
    try {
      const reply = await bridge().checkDir(path)
      if (!reply.ok) {
        toasts.error(reply.message || '这个文件夹不能写入,请换一个')
        return
      }
      // The ref updates the page now, while the stored copy is what readLocalOutputDir provides at
      // the next start.
      localDir.value = path
      storeLocalOutputDir(path)
      toasts.success(`已设置保存位置:${path}`)
      await refreshPreflight()
    } finally {
      applying.value = false
    }
  }

  async function saveServerOutputDir(path: string): Promise<void> {
    applying.value = true
    try {
      const reply = await setOutputDir(path)
      // Takes the path from the reply, which is the server's own record of the setting.
      serverDir.value = reply.output_dir
      toasts.success(`已设置保存位置:${reply.output_dir}`)
      // The preflight also reports the output folder, so it is asked again after the change, and
      // `applying` stays set until that ends.
      await refreshPreflight()
    } catch (error) {
      toasts.error(errorText(error, '设置失败'))
    } finally {
      applying.value = false
    }
  }

  /** Set from the click to the end of applying, the host's dialog included. */
  let choosing = false

  async function chooseOutputLocation(): Promise<void> {
    // `applying` is set only once a folder has been picked, so this flag is what stops a second
    // click from opening another dialog.
    if (choosing) return
    if (isDesktopHost()) {
      choosing = true
      try {
        const path = await bridge().selectFolder('选择处理完的视频保存到哪个文件夹')
        // No path means nothing was picked, and the current location stays. Otherwise the delivery
        // mode, read after the dialog closes, decides which side stores it.
        if (path) await (downloadMode.value ? setLocalOutputDir(path) : saveServerOutputDir(path))
      } finally {
        choosing = false
      }
    } else if (downloadMode.value) {
      toasts.warning('保存到本机文件夹需要用安装包客户端,请在客户端里选择')
    } else {
      // Without the desktop host, the page's own picker browses the server's folders.
      // `saveServerOutputDir` is returned below so that a choice made there can be applied.
      serverPickerOpen.value = true
    }
  }

  return {
    localDir,
    applying,
    serverPickerOpen,
    downloadMode,
    locationText,
    locationSet,
    chooseOutputLocation,
    saveServerOutputDir,
  }
}
