// The material library's upload queue: chosen files go one after another
// through the resumable upload client and are registered as materials. The
// queue lives with the page; a batch goes on when the page is left. These
// uploads are not reported to the update flow's busy flag.
import { reactive } from 'vue'
import { errorText } from '@/api/client'
import { uploadResumable } from '@/upload/resumableUpload'
import type { Toasts } from '@/upload/uploadQueue'
import { isVideoName, sizeMbOf, skippedFilesText } from '@/upload/uploadList'
import { probeDetail } from './materialList'
import { registerMaterial } from './materialsApi'

export type MaterialJobStatus = 'pending' | 'uploading' | 'registering' | 'done' | 'failed'

export interface MaterialUploadJob {
  id: number
  name: string
  sizeMb: number
  pct: number
  status: MaterialJobStatus
  detail: string
}

export interface MaterialQueue {
  jobs: MaterialUploadJob[]
  running: boolean
  nextId: number
}

export interface QueueHooks {
  toasts: Toasts
  /** Loads the material list again after a batch. */
  reload: () => Promise<void>
}

export const QUEUE_BUSY_TEXT = '有上传正在进行,请等这一批跑完'

export function createMaterialQueue(): MaterialQueue {
  return reactive({ jobs: [], running: false, nextId: 0 })
}

export function queueSummary(jobs: readonly MaterialUploadJob[]): string {
  const done = jobs.filter((job) => job.status === 'done').length
  const failed = jobs.filter((job) => job.status === 'failed').length
  return `${done}/${jobs.length} 成功${failed > 0 ? `,${failed} 失败` : ''}`
}

/** Empties the queue, unless a batch runs. */
export function clearQueue(queue: MaterialQueue): void {
  if (!queue.running) queue.jobs.splice(0)
}

export async function enqueueMaterialFiles(queue: MaterialQueue, files: readonly File[], hooks: QueueHooks): Promise<void> {
  const { toasts } = hooks
  if (queue.running) {
    toasts.info(QUEUE_BUSY_TEXT)
    return
  }
  if (files.length === 0) return
  const videos = files.filter((file) => isVideoName(file.name))
  const skipped = files.filter((file) => !isVideoName(file.name))
  if (skipped.length > 0) toasts.warning(skippedFilesText(skipped))
  if (videos.length === 0) return

  const batch = videos.map((file) => {
    const job: MaterialUploadJob = {
      id: queue.nextId++,
      name: file.name,
      sizeMb: sizeMbOf(file.size),
      pct: 0,
      status: 'pending',
      detail: '',
    }
    queue.jobs.push(job)
    return queue.jobs[queue.jobs.length - 1]
  })
  queue.running = true
  try {
    for (const file of videos) await uploadAndRegisterMaterial(queue, file)
    const failed = batch.filter((job) => job.status === 'failed').length
    if (failed > 0) toasts.warning(`本批完成,${failed} 个失败,详见下方列表`)
    else toasts.success(`本批 ${videos.length} 个素材已全部登记`)
    await hooks.reload()
  } finally {
    queue.running = false
  }
}

/** Uploads and registers one file of a batch, into the first pending job of its name. */
export async function uploadAndRegisterMaterial(queue: MaterialQueue, file: File): Promise<void> {
  const job = queue.jobs.find((candidate) => candidate.name === file.name && candidate.status === 'pending')
  if (!job) return
  try {
    job.status = 'uploading'
    const { url } = await uploadResumable(file, {
      onProgress: (percent) => {
        job.pct = percent
      },
    })
    job.status = 'registering'
    job.pct = 100
    const material = await registerMaterial(url, file.name)
    job.detail = probeDetail(material)
    // A material whose probe failed stays registered and shows in the list as broken.
    job.status = material.probe_status === 'FAILED' ? 'failed' : 'done'
  } catch (error) {
    job.status = 'failed'
    job.detail = errorText(error, '上传或登记失败')
  }
}
