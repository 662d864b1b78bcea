// The page's half of the self-update: one state for the whole page load, and
// the actions that drive the host's update client over the bridge. Outside the
// desktop host everything stays idle and every action does nothing.
import { ref } from 'vue'
import { storedToken } from '@/api/client'
import { bridge, type UpdateEvent } from '@/bridge'
import type { UpdateOffer } from '@contract/records'

export type UpdateStage = 'idle' | 'checking' | 'downloading' | 'downloaded' | 'error'

const updateAvailable = ref(false)
const updateRelease = ref<UpdateOffer | null>(null)
const updateStage = ref<UpdateStage>('idle')
const updatePercent = ref(0)
const updateErrorMessage = ref('')
const updateDialogOpen = ref(false)

// Decided once: the host does not come and go during a page load.
const ks = bridge()
const enabled = ks.isDesktopHost
let started = false

function onUpdateEvent(event: UpdateEvent): void {
  switch (event.stage) {
    case 'downloading':
      updateStage.value = 'downloading'
      updatePercent.value = typeof event.percent === 'number' ? event.percent : 0
      break
    case 'downloaded':
      updateStage.value = 'downloaded'
      updatePercent.value = 100
      break
    case 'error':
      updateStage.value = 'error'
      updateErrorMessage.value = event.message || '未知错误'
      break
  }
}

/** Ends a check, unless an event has already moved the flow on (a package found ready, an error). */
function settleCheck(stage: UpdateStage): void {
  if (updateStage.value === 'checking') updateStage.value = stage
}

/** Asks the host for a decision; a failed request counts as no update. */
export async function checkUpdate(): Promise<void> {
  if (!enabled) return
  updateStage.value = 'checking'
  try {
    const decision = await ks.updateCheck()
    const release = decision?.action === 'full' ? decision.release : undefined
    updateAvailable.value = release !== undefined
    if (release) updateRelease.value = { version: release.version, note: release.note, mandatory: release.mandatory }
    // A mandatory release is already downloading on the host's own start.
    settleCheck(release?.mandatory ? 'downloading' : 'idle')
  } catch {
    settleCheck('idle')
  }
}

/** Hands over the token, subscribes for the page load and checks; once per page load. */
export async function startUpdater(): Promise<void> {
  if (!enabled || started) return
  started = true
  try {
    await ks.updateSetToken(storedToken())
  } catch {
    // a host without the update client; the check below ends idle as well
  }
  ks.onUpdateEvent(onUpdateEvent)
  await checkUpdate()
}

/** Progress, completion and errors arrive as events; a failed request reaches the caller. */
export async function startUpdateDownload(): Promise<void> {
  if (!enabled) return
  updateStage.value = 'downloading'
  await ks.updateDownload()
}

/** True when the client is quitting to install; false when nothing is downloaded or uploads run. */
export async function installUpdate(): Promise<boolean> {
  if (!enabled) return false
  return (await ks.updateInstall()) === true
}

/** Tells the host whether uploads run, so that it refuses to restart meanwhile. */
export function setUploadBusy(busy: boolean): void {
  if (!enabled) return
  ks.updateSetBusy(busy).catch(() => undefined)
}

export function useUpdater() {
  return {
    updateAvailable,
    updateRelease,
    updateStage,
    updatePercent,
    updateErrorMessage,
    updateDialogOpen,
    startUpdater,
    checkUpdate,
    startUpdateDownload,
    installUpdate,
    setUploadBusy,
  }
}
