// "取回文件": fetch one output by hand, through the host's save dialog or, in a
// plain browser, through the web view. The sign-in token goes only in the
// Authorization header and only to the server's own origin, never in an address.
import { resolveApiBase, storedToken } from '@/api/client'
import { bridge, isDesktopHost } from '@/bridge'
import { downloadFile } from '@/core/downloadFile'
import { OUTPUT_GONE_TEXT, saveState } from './outputSaving'
import type { Toasts } from '@/upload/uploadQueue'
import type { Task } from '@contract/records'

interface SaveFilePickerOptions {
  suggestedName: string
  types: { description: string; accept: Record<string, string[]> }[]
}

declare global {
  interface Window {
    /** Offered by some web views only. */
    showSaveFilePicker?: (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>
  }
}

// Rounded up, so that a file of a few hundred bytes never reads as 0 KB.
const kilobytes = (bytes: number) => String(Math.ceil(bytes / 1024))

export function outputDownloadUrl(outputUrl: string, apiBase = resolveApiBase()): string {
  return /^https?:\/\//i.test(outputUrl) ? outputUrl : `${apiBase}${outputUrl}`
}

/** The bearer header for the server's own origin; nothing for any other. */
export function outputHeaders(url: string, token: string, apiBase = resolveApiBase()): Record<string, string> {
  const own = new URL(url).origin === new URL(apiBase).origin
  return own && token ? { Authorization: `Bearer ${token}` } : {}
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error))

export async function fetchOutputByHand(task: Task, toasts: Toasts): Promise<void> {
  const token = storedToken()
  if (!token) {
    toasts.error('登录已过期,请重新登录')
    return
  }
  const suggested = `task_${task.id}.mp4`
  if (isDesktopHost()) {
    try {
      const reply = await bridge().saveTaskOutput(task.id, token, suggested)
      if (reply.saved) toasts.success(`已保存到 ${reply.path}(${kilobytes(reply.bytes ?? 0)} KB)`)
      else if (reply.reason === 'no_token') toasts.error('登录已过期,请重新登录')
      else if (reply.reason !== 'cancelled') toasts.error(`保存失败:${reply.message || reply.reason}`)
    } catch (error) {
      toasts.error(`保存失败:${errorMessage(error)}`)
    }
    return
  }
  if (!task.output_url) return
  const url = outputDownloadUrl(task.output_url)
  const headers = outputHeaders(url, token)
  try {
    if (typeof window.showSaveFilePicker === 'function') await saveWithPicker(url, headers, suggested, toasts)
    else await downloadInPage(url, headers, suggested)
  } catch (error) {
    fetchFailed(task, error, toasts)
  }
}

/** The server answers 404 for an output past its retention period. */
class OutputGone extends Error {}

async function fetchOk(url: string, headers: Record<string, string>): Promise<Response> {
  const reply = await fetch(url, { headers, cache: 'no-store' })
  if (reply.status === 404) throw new OutputGone(OUTPUT_GONE_TEXT)
  if (!reply.ok || !reply.body) throw new Error(`下载失败 HTTP ${reply.status}`)
  return reply
}

/** A failed fetch: an expired output marks its row and says so; anything else is a failed save. */
function fetchFailed(task: Task, error: unknown, toasts: Toasts): void {
  if (error instanceof OutputGone) {
    saveState.gone[task.id] = true
    toasts.error(OUTPUT_GONE_TEXT)
  } else {
    toasts.error(`保存失败:${errorMessage(error)}`)
  }
}

async function saveWithPicker(url: string, headers: Record<string, string>, suggested: string, toasts: Toasts) {
  let handle: FileSystemFileHandle
  try {
    handle = await window.showSaveFilePicker!({
      suggestedName: suggested,
      types: [{ description: '视频文件', accept: { 'video/mp4': ['.mp4'] } }],
    })
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return
    toasts.error(`保存失败:${errorMessage(error)}`)
    return
  }
  const reply = await fetchOk(url, headers)
  let bytes = 0
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      bytes += chunk.byteLength
      controller.enqueue(chunk)
    },
  })
  await reply.body!.pipeThrough(counter).pipeTo(await handle.createWritable())
  toasts.success(`已保存(${kilobytes(bytes)} KB)`)
}

/** Without a picker the web view downloads the fetched bytes under the suggested name. */
async function downloadInPage(url: string, headers: Record<string, string>, suggested: string) {
  downloadFile(await (await fetchOk(url, headers)).blob(), suggested)
}
