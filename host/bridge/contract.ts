// The `ks` bridge: the one contract between the pages and the desktop host.
// The start-up script builds the object from this table, the host's handler
// registry implements it, and the pages reach it only through src/bridge.

export interface WinState {
  maximized: boolean
}

export interface NotifyPayload {
  title: string
  body: string
}

export interface LoginCredential {
  email: string
  password: string
}

/**
 * The fuzz test expects `empty` for a credential with a blank field; with a writable vault folder
 * and its key present, it accepts no other refusal.
 */
export type CredSaveReason = 'empty' | 'unavailable' | 'write_failed'

export interface CredSaveResult {
  ok: boolean
  reason?: CredSaveReason
}

export type SaveOutputReason =
  | 'fetch_failed'
  | 'no_token'
  | 'dir_invalid'
  | 'cancelled'
  | 'output_gone'
  | 'write_failed'

/**
 * The optional fields aren't tied to `saved` by the type, so check it before using them: the fuzz
 * test expects `path` and `bytes` on a finished save and a `reason` on a refused one.
 */
export interface SaveOutputResult {
  saved: boolean
  path?: string
  bytes?: number
  reason?: SaveOutputReason
  message?: string
}

export interface SaveOutputToDirRequest {
  taskId: number
  token: string
  dir: string
  fileName: string
}

export interface CheckDirResult {
  ok: boolean
  message?: string
}

export interface VideoFileEntry {
  path: string
  name: string
  size: number
  relative: string
}

export interface SetApiBaseResult {
  ok: boolean
  apiBase?: string
  message?: string
}

export interface UpdateRelease {
  version: string
  note: string
  mandatory: boolean
}

/**
 * `string & {}` accepts any other action while editors still suggest the three literals, so a
 * switch over it needs a default branch: the compiler can't prove it exhaustive.
 */
export interface UpdateDecision {
  action: 'none' | 'full' | 'web' | (string & {})
  reason?: string
  release?: UpdateRelease
}

/**
 * Narrow on `stage` before reading further fields; `version`, for example, exists only on
 * `available` and `downloaded`.
 */
export type UpdateEvent =
  | { stage: 'checking' }
  | { stage: 'available'; version: string }
  | { stage: 'none' }
  | { stage: 'downloading'; percent: number; transferred: number; total: number }
  | { stage: 'downloaded'; version: string }
  | { stage: 'error'; message: string }

export type Unsubscribe = () => void

/** Every member of `ks`, in the bridge's own order. */
export interface KsBridge {
  readonly apiBase: string
  readonly apiBaseSource: string
  readonly configPath: string
  readonly isDesktopHost: boolean
  setApiBase(address: string): Promise<SetApiBaseResult>
  selectVideoFile(): Promise<string | null>
  /**
   * Answers with a list, unlike `selectVideoFile`, which resolves to null when no file is chosen.
   */
  selectVideoFolder(): Promise<VideoFileEntry[]>
  saveTaskOutput(taskId: number, token: string, suggestedName: string): Promise<SaveOutputResult>
  selectFolder(title?: string): Promise<string | null>
  showItemInFolder(fullPath: string): Promise<boolean>
  saveOutputToDir(request: SaveOutputToDirRequest): Promise<SaveOutputResult>
  checkDir(dir: string): Promise<CheckDirResult>
  /**
   * One-way: the page gets no answer, and a failing handler is only logged on the host.
   */
  notify(payload: NotifyPayload): void
  credSave(credential: LoginCredential): Promise<CredSaveResult>
  credLoad(): Promise<LoginCredential | null>
  credClear(): Promise<true>
  updateSetToken(token: string): Promise<true>
  updateSetBusy(busy: boolean): Promise<true>
  updateCheck(): Promise<UpdateDecision>
  updateDownload(): Promise<boolean>
  updateInstall(): Promise<boolean>
  /**
   * Returns the unsubscribe function directly, not in a promise, so the page can stop listening
   * without awaiting anything.
   */
  onUpdateEvent(handler: (event: UpdateEvent) => void): Unsubscribe
  winMinimize(): void
  winClose(): void
  /**
   * Also resolves to false when the host has no window at the time of the call.
   */
  winToggleMaximize(): Promise<boolean>
  winIsMaximized(): Promise<boolean>
  onWinState(handler: (state: WinState) => void): Unsubscribe
}

/**
 * Includes plain values such as `apiBase`, so a name of this type isn't necessarily callable;
 * `parseMessage` refuses a call to `apiBase`.
 */
export type KsMemberName = keyof KsBridge
