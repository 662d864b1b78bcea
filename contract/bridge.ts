// The `ks` bridge: the one contract between the pages and the desktop host.
// The start-up script builds the object from this table, the host's handler
// registry implements it, and the pages reach it only through src/bridge.
import type { UpdateDecision } from './records'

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

export type CredSaveReason = 'empty' | 'unavailable' | 'write_failed'

export interface CredSaveResult {
  ok: boolean
  reason?: CredSaveReason
}

export type SaveOutputReason = 'fetch_failed' | 'no_token' | 'dir_invalid' | 'cancelled' | 'output_gone' | 'write_failed'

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
  selectVideoFolder(): Promise<VideoFileEntry[]>
  saveTaskOutput(taskId: number, token: string, suggestedName: string): Promise<SaveOutputResult>
  selectFolder(title?: string): Promise<string | null>
  showItemInFolder(fullPath: string): Promise<boolean>
  saveOutputToDir(request: SaveOutputToDirRequest): Promise<SaveOutputResult>
  checkDir(dir: string): Promise<CheckDirResult>
  notify(payload: NotifyPayload): void
  credSave(credential: LoginCredential): Promise<CredSaveResult>
  credLoad(): Promise<LoginCredential | null>
  credClear(): Promise<true>
  updateSetToken(token: string): Promise<true>
  updateSetBusy(busy: boolean): Promise<true>
  updateCheck(): Promise<UpdateDecision>
  updateDownload(): Promise<boolean>
  updateInstall(): Promise<boolean>
  onUpdateEvent(handler: (event: UpdateEvent) => void): Unsubscribe
  winMinimize(): void
  winClose(): void
  winToggleMaximize(): Promise<boolean>
  winIsMaximized(): Promise<boolean>
  onWinState(handler: (state: WinState) => void): Unsubscribe
}

export type KsMemberName = keyof KsBridge

/**
 * value: fixed for the life of the page; request: settles with the host's reply;
 * oneway: sends and returns nothing; subscription: registers a handler of pushes.
 */
export type KsMemberKind = 'value' | 'request' | 'oneway' | 'subscription'

type KindOf<T> = T extends (handler: never) => Unsubscribe
  ? 'subscription'
  : T extends (...args: never[]) => Promise<unknown>
    ? 'request'
    : T extends (...args: never[]) => void
      ? 'oneway'
      : 'value'

export type KsMemberKinds = { readonly [K in KsMemberName]: KindOf<KsBridge[K]> }

/** The member table, in the bridge's own order; its kinds follow from the interface. */
export const KS_MEMBERS: KsMemberKinds = {
  apiBase: 'value',
  apiBaseSource: 'value',
  configPath: 'value',
  isDesktopHost: 'value',
  setApiBase: 'request',
  selectVideoFile: 'request',
  selectVideoFolder: 'request',
  saveTaskOutput: 'request',
  selectFolder: 'request',
  showItemInFolder: 'request',
  saveOutputToDir: 'request',
  checkDir: 'request',
  notify: 'oneway',
  credSave: 'request',
  credLoad: 'request',
  credClear: 'request',
  updateSetToken: 'request',
  updateSetBusy: 'request',
  updateCheck: 'request',
  updateDownload: 'request',
  updateInstall: 'request',
  onUpdateEvent: 'subscription',
  winMinimize: 'oneway',
  winClose: 'oneway',
  winToggleMaximize: 'request',
  winIsMaximized: 'request',
  onWinState: 'subscription',
}

type MembersOfKind<Kind extends KsMemberKind> = {
  [K in KsMemberName]: KindOf<KsBridge[K]> extends Kind ? K : never
}[KsMemberName]

export type KsValueName = MembersOfKind<'value'>
export type KsRequestName = MembersOfKind<'request'>
export type KsOneWayName = MembersOfKind<'oneway'>
export type KsCallName = KsRequestName | KsOneWayName
export type KsSubscriptionName = MembersOfKind<'subscription'>

/** What a subscription's handlers receive. */
export type KsPush<S extends KsSubscriptionName> = Parameters<KsBridge[S]>[0] extends (push: infer P) => void ? P : never
