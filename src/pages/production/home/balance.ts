// The balance card's arithmetic: shares, tones, how many more tasks the
// balance pays for, and the gauge's geometry. Amounts are whole fen.
import { countText } from '@/format/count'

/**
 * The two range prices are optional and each falls back to unitCostCents on its own. Held money is
 * not part of the total that the share is measured against.
 */
export interface BalanceInput {
  availableCents: number
  spentCents: number
  heldCents: number
  unitCostCents: number
  unitCostMinCents?: number
  unitCostMaxCents?: number
  lowBalance: boolean
}

export type BalanceTone = 'ok' | 'warn' | 'danger' | 'empty'

/**
 * percent keeps its fraction, while rest and used are whole and add up to 100, except on an empty
 * account, where both are 0.
 */
export interface BalanceFigures {
  total: number
  share: number
  percent: number
  /** 结余, a whole percent. */
  rest: number
  /** 用量, a whole percent. */
  used: number
  lowest: number
  highest: number
  ranged: boolean
  runs: number
  tone: BalanceTone
}

export function balanceFigures(input: BalanceInput): BalanceFigures {
  const total = input.availableCents + input.spentCents
  const share = total > 0 ? input.availableCents / total : 0
  // The order of the tests matters: a total of 0 gives 0, nothing spent gives a full 100, and only
  // then is the share cut down. 200 left and 100 spent is 66.67 %, so rest is 66 and used takes
  // 34.
  const rest = total <= 0 ? 0 : input.spentCents <= 0 ? 100 : Math.floor(share * 100)
  const used = total <= 0 ? 0 : 100 - rest
  const lowest = input.unitCostMinCents ?? input.unitCostCents
  const highest = input.unitCostMaxCents ?? input.unitCostCents
  // Dividing by the highest price gives a count that holds whatever a task costs within the range;
  // a price of 0 yields 0 runs instead of Infinity.
  const runs = highest > 0 ? Math.floor(input.availableCents / highest) : 0
  // An empty account comes before the lowBalance flag, and the flag comes before the share, so
  // even a full share turns to danger when the flag is set. A share of exactly 0.25 is still ok.
  const tone: BalanceTone = total <= 0 ? 'empty' : input.lowBalance ? 'danger' : share < 0.25 ? 'warn' : 'ok'
  return { total, share, percent: share * 100, rest, used, lowest, highest, ranged: lowest !== highest, runs, tone }
}

export interface ToneStyle {
  chip: string
  colours: readonly [string, string, string]
  tint: string
}

/**
 * Keying the record by BalanceTone makes the type checker demand a style for each tone, so a new
 * tone cannot be added without one.
 */
export const TONES: Readonly<Record<BalanceTone, ToneStyle>> = {
  ok: { chip: '能量充足', colours: ['var(--ks-cr-3)', 'var(--ks-cr-1)', 'var(--ks-cr-2)'], tint: 'rgba(var(--ks-cr-1-rgb), 0.16)' },
  warn: { chip: '余额偏低', colours: ['#ffd666', '#faad14', '#fa8c16'], tint: 'rgba(250, 173, 20, 0.18)' },
  danger: { chip: '不足以运行', colours: ['#ffa39e', '#ff4d4f', '#d9363e'], tint: 'rgba(255, 77, 79, 0.18)' },
  empty: { chip: '待充值', colours: ['#d9d9d9', '#bfbfbf', '#8c8c8c'], tint: 'rgba(0, 0, 0, 0.09)' },
}

/** The centre amount shrinks as its text grows. */
export function amountFontSize(text: string): number {
  // Spreading counts code points rather than UTF-16 units, so a surrogate pair counts once.
  const length = [...text].length
  if (length <= 9) return 23
  if (length <= 11) return 19
  if (length <= 13) return 16.5
  return 14.5
}

export function runsLine(figures: Pick<BalanceFigures, 'total' | 'runs' | 'ranged'>): string {
  // The total is tested first because an empty account also has 0 runs and would otherwise get the
  // "not enough for one task" text.
  if (figures.total <= 0) return '充值后即可生成'
  if (figures.runs <= 0) return '余额不足一次,请充值'
  const runs = countText(figures.runs)
  return figures.ranged ? `当前余额至少可再生成 ${runs} 次` : `当前余额可再生成 ${runs} 次`
}

// ---- gauge geometry: a 200 × 200 view, angles clockwise from twelve o'clock ----

export const GAUGE_TICKS = 41

/** The point at `radius` and `degrees`. */
export function polar(radius: number, degrees: number): { x: number; y: number } {
  const a = (degrees * Math.PI) / 180
  // Sine drives x and cosine is subtracted from y, since y grows downwards in the view; this puts
  // 0 degrees at the top and turns clockwise.
  return { x: 100 + radius * Math.sin(a), y: 100 - radius * Math.cos(a) }
}

export interface GaugeTick {
  index: number
  major: boolean
  lit: boolean
  from: { x: number; y: number }
  to: { x: number; y: number }
}

export function gaugeTicks(share: number): GaugeTick[] {
  return Array.from({ length: GAUGE_TICKS }, (_, i) => {
    // 41 ticks enclose 40 gaps of 6.75 degrees, so the first and last land exactly on -135 and
    // +135. Tick 0 would pass the comparison with a share of 0, hence the separate share > 0 test
    // on lit.
    const angle = -135 + (270 * i) / (GAUGE_TICKS - 1)
    const major = i % 5 === 0
    return {
      index: i,
      major,
      lit: share > 0 && i / (GAUGE_TICKS - 1) <= share + 0.000001,
      from: polar(90, angle),
      to: polar(major ? 77 : 82, angle),
    }
  })
}

/** The arc of radius 68 from −135° to +135° through twelve o'clock. */
export function arcPath(): string {
  const start = polar(68, -135)
  const end = polar(68, 135)
  // The sweep spans 270 degrees, so the large-arc flag must be 1; the sweep flag of 1 takes it
  // clockwise over the top rather than through the gap below.
  return `M ${start.x} ${start.y} A 68 68 0 1 1 ${end.x} ${end.y}`
}

export const needleAngle = (share: number): number => -135 + 270 * share
