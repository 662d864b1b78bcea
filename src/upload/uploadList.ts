// The upload list of the tasks page: its items, the video filter and the
// figures that the step bar, the drop zone and the queue panel show.

export type UploadStatus = 'pending' | 'uploading' | 'done' | 'failed'

export interface UploadQueueItem {
  id: number
  name: string
  /** Path inside the chosen folder, else the file's name; also the resume suffix. */
  relative: string
  sizeMb: number
  url: string
  status: UploadStatus
  pct: number
  error: string
}

export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.mkv', '.flv', '.wmv', '.webm', '.m4v', '.mpg', '.mpeg', '.ts']

export function isVideoName(name: string): boolean {
  const dot = name.lastIndexOf('.')
  return dot >= 0 && VIDEO_EXTENSIONS.includes(name.slice(dot).toLowerCase())
}

/** The warning for files left out as no videos: their count and the first three names. */
export function skippedFilesText(skipped: readonly { name: string }[]): string {
  const names = skipped.slice(0, 3).map((file) => file.name)
  return `已跳过 ${skipped.length} 个非视频文件:${names.join('、')}`
}

const MIB = 1024 * 1024
const oneDecimal = (n: number) => Math.round(n * 10) / 10

export function sizeMbOf(bytes: number): number {
  return oneDecimal(bytes / MIB)
}

/** A chosen file's path inside its folder, as the folder chooser gives it. */
export function relativePathOf(file: File): string {
  return file.webkitRelativePath || file.name
}

const collator = new Intl.Collator('zh-Hans-CN')

export function sortByRelativePath<T>(files: T[], relative: (file: T) => string): T[] {
  return [...files].sort((a, b) => collator.compare(relative(a), relative(b)))
}

export interface UploadFigures {
  done: number
  busy: number
  failed: number
  totalMb: number
  overallPct: number
  allUploaded: boolean
}

export function uploadFigures(items: UploadQueueItem[]): UploadFigures {
  let done = 0
  let busy = 0
  let failed = 0
  let uploadingPct = 0
  let mb = 0
  for (const item of items) {
    mb += item.sizeMb
    if (item.status === 'done') done++
    else if (item.status === 'failed') failed++
    else {
      busy++
      if (item.status === 'uploading') uploadingPct += item.pct
    }
  }
  const overallPct = items.length ? Math.min(100, Math.round(((done + failed + uploadingPct / 100) / items.length) * 100)) : 0
  return {
    done,
    busy,
    failed,
    totalMb: oneDecimal(mb),
    overallPct,
    allUploaded: items.length > 0 && busy === 0 && failed === 0,
  }
}
