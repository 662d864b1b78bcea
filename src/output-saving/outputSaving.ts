// Saving finished outputs into the local output folder through the host, and the
// record of what was saved where. The queue and its saves outlive the page
// visit that started them, so they and the record live here; the record is
// written by read-modify-write so that saves of different visits never lose or
// duplicate each other's entries.
import { reactive } from 'vue'
import { storedToken } from '@/api/client'
import { bridge, isDesktopHost } from '@/bridge'
import { taskVideoName } from '@/pages/production/task'
import { VIDEO_EXTENSIONS } from '@/upload/uploadList'
import type { Toasts } from '@/upload/uploadQueue'
import type { Task } from '@contract/records'

export interface SavedOutput {
  /** ISO 8601 UTC with milliseconds. */
  at: string
  path: string
}

export type SavedOutputMap = Record<string, SavedOutput>

const SAVED_KEY = 'ks_saved_tasks'
const SAVE_DIR_KEY = 'ks_save_dir'
export const SAVED_LIMIT = 500
const PARALLEL_SAVES = 2

export function readLocalOutputDir(): string {
  return localStorage.getItem(SAVE_DIR_KEY) ?? ''
}

export function storeLocalOutputDir(dir: string): void {
  localStorage.setItem(SAVE_DIR_KEY, dir)
}

export function readSavedOutputs(): SavedOutputMap {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(SAVED_KEY) ?? '')
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SavedOutputMap) : {}
  } catch {
    return {}
  }
}

/** What the rows show of saving; saves of an earlier visit report here too. */
export const OUTPUT_GONE_TEXT = '这个产物已超过保留期,需要重新处理'

export const saveState = reactive({
  saved: {} as SavedOutputMap,
  saving: new Set<number>(),
  errors: {} as Record<number, string>,
  gone: {} as Record<number, true>,
})

/** A page visit starts with the stored record and no errors or expired flags. */
export function openSaveState(): void {
  saveState.saved = readSavedOutputs()
  saveState.errors = {}
  saveState.gone = {}
}

export function recordSavedOutput(taskId: number, path: string): void {
  const map = readSavedOutputs()
  map[taskId] = { at: new Date().toISOString(), path }
  const keys = Object.keys(map)
  if (keys.length > SAVED_LIMIT) {
    const oldest = keys.sort((a, b) => (map[a].at < map[b].at ? -1 : map[a].at > map[b].at ? 1 : 0))
    for (const key of oldest.slice(0, keys.length - SAVED_LIMIT)) delete map[key]
  }
  localStorage.setItem(SAVED_KEY, JSON.stringify(map))
  saveState.saved = map
}

/**
 * The file name handed to the host: the video's display name without its own
 * video extension (only a real one at the end), else task_<id>, and ".mp4".
 */
export function outputFileName(task: Task): string {
  const name = taskVideoName(task)
  const extension = VIDEO_EXTENSIONS.find((candidate) => name.toLowerCase().endsWith(candidate))
  const stem = extension ? name.slice(0, -extension.length) : name
  return `${stem || `task_${task.id}`}.mp4`
}

const running = new Map<number, Promise<void>>()

/** Saves one output into the local folder; a save already running for the task is joined, not repeated. */
export function saveOutputToLocalDir(task: Task): Promise<void> {
  const already = running.get(task.id)
  if (already) return already
  const dir = readLocalOutputDir()
  const token = storedToken()
  if (!dir || !token || !isDesktopHost()) return Promise.resolve()
  const id = task.id
  saveState.saving.add(id)
  delete saveState.errors[id]
  delete saveState.gone[id]
  const run = (async () => {
    try {
      const reply = await bridge().saveOutputToDir({ taskId: id, token, dir, fileName: outputFileName(task) })
      if (reply.saved) recordSavedOutput(id, reply.path ?? '')
      else if (reply.reason === 'output_gone') saveState.gone[id] = true
      else saveState.errors[id] = reply.message || reply.reason || '保存失败'
    } catch (error) {
      saveState.errors[id] = error instanceof Error ? error.message : String(error)
    } finally {
      saveState.saving.delete(id)
      running.delete(id)
    }
  })()
  running.set(id, run)
  return run
}

const queue: Task[] = []
let queueRunning = 0

function isSaved(id: number): boolean {
  return Object.hasOwn(readSavedOutputs(), String(id))
}

export function queueAutoSave(task: Task): void {
  if (isSaved(task.id) || running.has(task.id) || queue.some((queued) => queued.id === task.id)) return
  queue.push(task)
  workQueue()
}

function workQueue(): void {
  while (queueRunning < PARALLEL_SAVES && queue.length > 0) {
    const task = queue.shift()!
    // Another visit, or a save by hand, may have saved it while it waited.
    if (isSaved(task.id) || running.has(task.id)) continue
    queueRunning++
    void saveOutputToLocalDir(task).finally(() => {
      queueRunning--
      workQueue()
    })
  }
}

/** A row's "重试保存" or "待保存": outside the queue, with a toast of the outcome. */
export async function saveToDirByHand(task: Task, toasts: Toasts): Promise<void> {
  if (!readLocalOutputDir()) {
    toasts.warning('请先在第 1 步选择保存文件夹')
    return
  }
  const queued = queue.findIndex((item) => item.id === task.id)
  if (queued >= 0) queue.splice(queued, 1)
  await saveOutputToLocalDir(task)
  const saved = saveState.saved[task.id]
  if (saveState.gone[task.id]) toasts.error(OUTPUT_GONE_TEXT)
  else if (saveState.errors[task.id]) toasts.error(`保存失败:${saveState.errors[task.id]}`)
  else if (saved) toasts.success(`已保存到 ${saved.path}`)
}
