// Geometry and motion of the drift wall: how many columns, which items each
// column holds, how often a column's list repeats, and each column's speed.
import { clamp } from '@/format/numbers'

export interface WallLayoutInput {
  wallWidth: number
  wallHeight: number
  itemCount: number
  fit: boolean
  columns: number
  tileWidth: number
  tileHeight: number
  gap: number
}

export interface WallColumn {
  /** Places of the column's items in the item list. */
  items: number[]
  copies: number
  copyHeight: number
}

export interface WallLayout {
  tileWidth: number
  columns: WallColumn[]
}

/** Items dealt out in turn; a short column is topped up from the item at its own place on. */
export function dealColumns(itemCount: number, columnCount: number): number[][] {
  if (itemCount === 0) return []
  const columns: number[][] = Array.from({ length: columnCount }, () => [])
  for (let k = 0; k < itemCount; k++) columns[k % columnCount].push(k)
  const least = Math.min(3, itemCount)
  columns.forEach((column, c) => {
    for (let step = 0; column.length < least && step < itemCount; step++) {
      const k = (c + step) % itemCount
      if (!column.includes(k)) column.push(k)
    }
  })
  return columns
}

export function wallLayout(input: WallLayoutInput): WallLayout {
  const { wallWidth, wallHeight, tileHeight, gap } = input
  const fitted = clamp(Math.ceil(wallWidth / (input.tileWidth + gap)), 2, 8)
  const tileWidth = input.fit ? Math.max(80, Math.round((wallWidth - gap) / fitted - gap)) : input.tileWidth
  const count = input.fit ? fitted : input.columns > 0 ? input.columns : clamp(Math.ceil(wallWidth / (tileWidth + gap)), 2, 10)
  const columns = dealColumns(input.itemCount, count).map((items) => {
    const copyHeight = Math.max(1, items.length) * (tileHeight + gap)
    return { items, copyHeight, copies: Math.max(2, Math.ceil((wallHeight * 1.6) / copyHeight) + 1) }
  })
  return { tileWidth, columns }
}

/** Column i's speed in px/s: spread around the base, neighbours in opposite senses. */
export function columnSpeed(i: number, speed: number, variance: number, direction: string): number {
  const v = ((i * 0.6180339887 + 0.35) % 1) * 2 - 1
  return speed * (1 + variance * v) * (direction === 'up' ? 1 : -1) * (i % 2 === 0 ? 1 : -1)
}

export const startOffset = (i: number, copyHeight: number): number => copyHeight * ((i * 0.37) % 1)

/** The share of the way to a target that an ease with time constant `tau` covers in `elapsed` s. */
export const easeShare = (elapsed: number, tau: number): number => 1 - Math.exp(-elapsed / tau)

/** The offset moved on and wrapped into one copy's height. */
export function wrapOffset(offset: number, copyHeight: number): number {
  const wrapped = offset % copyHeight
  return wrapped < 0 ? wrapped + copyHeight : wrapped
}

export interface VelocityStep {
  velocity: number
  offset: number
}

/** One frame of a column: its velocity eases to the wanted one (faster when stopping), its offset moves on. */
export function stepColumn(velocity: number, offset: number, wanted: number, elapsed: number, copyHeight: number): VelocityStep {
  const next = velocity + (wanted - velocity) * easeShare(elapsed, wanted === 0 ? 0.16 : 0.28)
  return { velocity: next, offset: wrapOffset(offset + next * elapsed, copyHeight) }
}

export const tileId = (column: number, copy: number, index: number): string => `${column}-${copy}-${index}`

export function parseTileId(id: string): { column: number; copy: number; index: number } | null {
  const parts = id.split('-').map(Number)
  if (parts.length !== 3 || parts.some((n) => !Number.isInteger(n))) return null
  return { column: parts[0], copy: parts[1], index: parts[2] }
}
