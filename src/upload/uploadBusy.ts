// Whether any upload loop of the tasks page runs. Loops outlive the page that
// started them, so the flag lives here; every change goes to the update flow,
// which tells the host: it refuses to restart while the flag is set.
import { setUploadBusy } from '@/update/useUpdater'

export type UploadBusyListener = (busy: boolean) => void

let runningLoops = 0
const listeners = new Set<UploadBusyListener>()

export function isUploadBusy(): boolean {
  return runningLoops > 0
}

/** Calls `listener` on each change of the flag; returns the unsubscribe function. */
export function onUploadBusyChange(listener: UploadBusyListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function announce(busy: boolean) {
  setUploadBusy(busy)
  for (const listener of [...listeners]) listener(busy)
}

/** Runs one upload loop: busy from its start until the last running loop ends. */
export async function trackUploadLoop<T>(loop: () => Promise<T>): Promise<T> {
  if (runningLoops++ === 0) announce(true)
  try {
    return await loop()
  } finally {
    if (--runningLoops === 0) announce(false)
  }
}
