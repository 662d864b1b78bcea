// The messages that cross the bridge, both ways. Data only: the host never
// sends code text built from a message.
import type { KsCallName, KsSubscriptionName } from '../../contract/bridge'

/** The raw binding; the start-up script takes it off `window` before any page script runs. */
export const BINDING_NAME = '__ksHostBinding'

/** The start-up script's receiver of replies and pushes. */
export const RECEIVER_NAME = '__ksHostDeliver'

/** The one function text the host runs in the page; the message travels as its argument. */
export const DELIVER_FUNCTION = `function (message) { globalThis.${RECEIVER_NAME}(message) }`

export type PageMessage =
  | { t: 'call'; id: number; m: KsCallName; a: unknown[] }
  | { t: 'send'; m: KsCallName; a: unknown[] }
  | { t: 'resize' }
  | { t: 'dragArea'; area: DragArea }

export type HostMessage =
  | { t: 'reply'; id: number; ok: true; v: unknown }
  | { t: 'reply'; id: number; ok: false; e: string }
  | { t: 'push'; m: KsSubscriptionName; v: unknown }

/** x, y, width, height in window pixels. */
export type Rect = [number, number, number, number]

/** The drag area under the pointer: its box, less the boxes inside it that stay clickable. */
export interface DragArea {
  rect: Rect
  holes: Rect[]
}

export interface StartupParams {
  binding: string
  receiver: string
  /** The launch arguments of the page: `--ks-api-base=` and its siblings. */
  argv: string[]
  defaultApiBase: string
  /** The host moves the window for presses on drag areas: report the one under the pointer. */
  dragAreas: boolean
}
