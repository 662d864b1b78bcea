// Scales and geometry of the report's two charts: pure functions of the
// points, the measured width and the height, so the widgets only draw.
import { clamp } from '@/format/numbers'

export interface BarPoint {
  label: string
  full: string
  values: number[]
}

export interface ChartSeries {
  name: string
  color: string
}

export interface LinePoint {
  label: string
  full: string
  value: number
}

export interface Margins {
  left: number
  right: number
  top: number
  bottom: number
}

export const BAR_MARGINS: Margins = { left: 48, right: 14, top: 14, bottom: 26 }
export const LINE_MARGINS: Margins = { left: 56, right: 18, top: 18, bottom: 26 }
/** Tip width, and how far from the right edge the tip's left may go. */
export const BAR_TIP = { width: 188, reserve: 196 }
export const LINE_TIP = { width: 164, reserve: 176 }

/** Whole numbers, halves upwards. */
export const defaultFormat = (value: number): string => String(Math.round(value))

export interface Plot {
  width: number
  height: number
  /** The y of the value axis (value 0). */
  bottom: number
}

export function plotOf(width: number, height: number, margins: Margins): Plot {
  const plotHeight = Math.max(10, height - margins.top - margins.bottom)
  return {
    width: Math.max(10, width - margins.left - margins.right),
    height: plotHeight,
    bottom: margins.top + plotHeight,
  }
}

const columnSum = (point: BarPoint) => point.values.reduce((sum, v) => sum + (v || 0), 0)

/** The tallest column, at least 1. */
export function barMax(points: readonly BarPoint[]): number {
  return Math.max(1, ...points.map(columnSum))
}

const NICE_STEPS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10]

/** Top of the bar axis: four even steps of a "nice" size above the tallest column. */
export function barAxisTop(points: readonly BarPoint[]): number {
  const max = barMax(points)
  if (max <= 4) return 4
  const d = max / 4
  const r = 10 ** Math.floor(Math.log10(d))
  const h = d / r
  const m = NICE_STEPS.find((step) => step >= h - 1e-9) ?? 10
  return m * r * 4
}

/** Top of the line axis: the next 1, 2 or 5 times a power of ten. */
export function lineAxisTop(points: readonly LinePoint[]): number {
  const max = Math.max(1, ...points.map((p) => p.value))
  const r = 10 ** Math.floor(Math.log10(max))
  const d = max / r
  const m = d <= 1 ? 1 : d <= 2 ? 2 : d <= 5 ? 5 : 10
  return m * r
}

export interface Tick {
  value: number
  y: number
}

export function valueY(value: number, axisTop: number, plot: Plot, margins: Margins): number {
  return margins.top + plot.height - (value / axisTop) * plot.height
}

export function gridTicks(axisTop: number, plot: Plot, margins: Margins): Tick[] {
  return [0, 0.25, 0.5, 0.75, 1].map((share) => {
    const value = share * axisTop
    return { value, y: valueY(value, axisTop, plot, margins) }
  })
}

/** Every step-th label shows, about one per 64 px. */
export function labelStep(count: number, plotWidth: number): number {
  return Math.max(1, Math.ceil(count / Math.max(1, Math.floor(plotWidth / 64))))
}

export function axisLabel(text: string): string {
  const chars = Array.from(text)
  return chars.length > 8 ? `${chars.slice(0, 7).join('')}…` : text
}

export function tipLeft(x: number, width: number, tip: { reserve: number }): number {
  return clamp(x + 12, 8, Math.max(8, width - tip.reserve))
}

// ---- bars ------------------------------------------------------------------

export interface Segment {
  y: number
  height: number
  color: string
}

export interface Column {
  x: number
  centre: number
  /** The top of the stack: the plot's bottom when nothing is stacked. */
  top: number
  segments: Segment[]
}

export interface BarLayout {
  plot: Plot
  axisTop: number
  slot: number
  barWidth: number
  radius: number
  columns: Column[]
}

export function barLayout(points: readonly BarPoint[], series: readonly ChartSeries[], width: number, height: number): BarLayout {
  const plot = plotOf(width, height, BAR_MARGINS)
  const axisTop = barAxisTop(points)
  const slot = plot.width / Math.max(1, points.length)
  const barWidth = Math.min(44, 0.66 * slot)
  const columns = points.map((point, i) => {
    let top = plot.bottom
    const segments: Segment[] = []
    series.forEach((serie, s) => {
      const value = point.values[s] || 0
      if (value <= 0) return
      const segmentHeight = Math.max(1, (value / axisTop) * plot.height)
      top -= segmentHeight
      segments.push({ y: top, height: segmentHeight, color: serie.color })
    })
    const x = BAR_MARGINS.left + slot * i + (slot - barWidth) / 2
    return { x, centre: x + barWidth / 2, top, segments }
  })
  return { plot, axisTop, slot, barWidth, radius: Math.min(3, barWidth / 3), columns }
}

/** The column under a pointer `offsetX` px from the box's left edge, or -1. */
export function barIndexAt(offsetX: number, layout: BarLayout): number {
  const index = Math.floor((offsetX - BAR_MARGINS.left) / layout.slot)
  return index >= 0 && index < layout.columns.length ? index : -1
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** The clicked column's slot in window coordinates, at least 6 px high. */
export function columnRect(index: number, layout: BarLayout, box: { left: number; top: number }): Rect {
  const top = layout.columns[index].top
  return {
    left: box.left + BAR_MARGINS.left + index * layout.slot,
    top: box.top + top,
    width: layout.slot,
    height: Math.max(6, layout.plot.bottom - top),
  }
}

export function barDescription(points: readonly BarPoint[]): string {
  const sum = points.reduce((all, p) => all + columnSum(p), 0)
  return `堆叠柱状图：${points.length} 个时间点，单点最高 ${barMax(points)}，总计 ${sum}`
}

// ---- line ------------------------------------------------------------------

export interface LineLayout {
  plot: Plot
  axisTop: number
  step: number
  coords: { x: number; y: number }[]
  line: string
  area: string
}

const one = (n: number) => n.toFixed(1)

export function lineLayout(points: readonly LinePoint[], width: number, height: number): LineLayout {
  const plot = plotOf(width, height, LINE_MARGINS)
  const axisTop = lineAxisTop(points)
  const step = points.length >= 2 ? plot.width / (points.length - 1) : 0
  const coords = points.map((p, i) => ({ x: LINE_MARGINS.left + step * i, y: valueY(p.value, axisTop, plot, LINE_MARGINS) }))
  const line = coords.map((c, i) => `${i === 0 ? 'M' : 'L'}${one(c.x)},${one(c.y)}`).join(' ')
  const last = coords.at(-1)
  const area = last ? `${line} L${one(last.x)},${one(plot.bottom)} L${one(LINE_MARGINS.left)},${one(plot.bottom)} Z` : ''
  return { plot, axisTop, step, coords, line, area }
}

/** The point nearest a pointer `offsetX` px from the box's left edge, or -1. */
export function lineIndexAt(offsetX: number, layout: LineLayout): number {
  if (layout.coords.length === 0) return -1
  const index = Math.floor((offsetX - LINE_MARGINS.left) / Math.max(layout.step, 1) + 0.5)
  return index >= 0 && index < layout.coords.length ? index : -1
}

export function lineDescription(points: readonly LinePoint[], format: (value: number) => string): string {
  return `折线图：${points.length} 个时间点，最新值 ${format(points.at(-1)?.value ?? 0)}`
}
