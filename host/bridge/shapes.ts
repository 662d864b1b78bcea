// The argument shapes each bridge member accepts. Values that a handler
// answers with a result record (an empty token, a taskId that is no number)
// pass as any plain value; functions, nesting and extra arguments never do.
import type { KsCallName } from '../../contract/bridge'
import type { DragArea } from './wire'

export type Shape = (value: unknown) => boolean

const isPlain = (value: unknown) => value === null || value === undefined || ['string', 'number', 'boolean'].includes(typeof value)

const isString: Shape = (value) => typeof value === 'string'

/** An object whose fields are all plain values (and no others than `fields`). */
const record =
  (...fields: string[]): Shape =>
  (value) =>
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.entries(value).every(([name, field]) => fields.includes(name) && isPlain(field))

interface Signature {
  /** One shape per parameter, in order. */
  params: Shape[]
  /** How many must be given; the rest may be left out. */
  required: number
}

const none: Signature = { params: [], required: 0 }
const one = (shape: Shape, required = 1): Signature => ({ params: [shape], required })

export const SIGNATURES: Record<KsCallName, Signature> = {
  setApiBase: one(isPlain),
  selectVideoFile: none,
  selectVideoFolder: none,
  saveTaskOutput: { params: [isPlain, isPlain, isPlain], required: 0 },
  selectFolder: one(isPlain, 0),
  showItemInFolder: one(isString),
  saveOutputToDir: one(record('taskId', 'token', 'dir', 'fileName')),
  checkDir: one(isPlain),
  notify: one(record('title', 'body')),
  credSave: one(record('email', 'password')),
  credLoad: none,
  credClear: none,
  updateSetToken: one(isPlain, 0),
  updateSetBusy: one(isPlain, 0),
  updateCheck: none,
  updateDownload: none,
  updateInstall: none,
  winMinimize: none,
  winClose: none,
  winToggleMaximize: none,
  winIsMaximized: none,
}

export function argumentsFit(member: KsCallName, args: unknown): args is unknown[] {
  const signature = SIGNATURES[member]
  if (!Array.isArray(args)) return false
  if (args.length < signature.required || args.length > signature.params.length) return false
  return args.every((arg, index) => signature.params[index](arg))
}

const MAX_HOLES = 256
const isCoordinate = (value: unknown) => Number.isInteger(value) && Math.abs(value as number) <= 0x7fff
const isRect = (value: unknown, minSize: number) =>
  Array.isArray(value) &&
  value.length === 4 &&
  value.every(isCoordinate) &&
  (value[2] as number) >= minSize &&
  (value[3] as number) >= minSize

/** A drag area as the start-up script reports it: X's 16-bit coordinates, a box that is not empty. */
export function isDragArea(value: unknown): value is DragArea {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const { rect, holes, ...rest } = value as Record<string, unknown>
  return (
    Object.keys(rest).length === 0 &&
    isRect(rect, 1) &&
    Array.isArray(holes) &&
    holes.length <= MAX_HOLES &&
    holes.every((hole) => isRect(hole, 0))
  )
}
