// One machine-readable line per goal, which `npm run bench` (all.ts) collects:
//   bench-row: {"name":"...","figure":12.3,"unit":"ms","goal":"< 16","met":true}
export type GoalUnit = 'ms' | '%' | 'fps' | 'MiB' | 'ratio'
export type GoalComparison = '<' | '<=' | '>=' | '>'

export interface GoalRow {
  name: string
  figure: number
  unit: GoalUnit
  goal: string
  met: boolean
}

export const ROW_PREFIX = 'bench-row: '

/** The middle of some figures (the upper one of an even count); NaN for none. */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN

export function goalMet(figure: number, comparison: GoalComparison, bound: number): boolean {
  if (!Number.isFinite(figure)) return false
  switch (comparison) {
    case '<':
      return figure < bound
    case '<=':
      return figure <= bound
    case '>=':
      return figure >= bound
    case '>':
      return figure > bound
  }
}

/** Prints the row of one goal and returns whether it was met. */
export function printGoal(name: string, figure: number, unit: GoalUnit, comparison: GoalComparison, bound: number): boolean {
  const row: GoalRow = {
    name,
    figure: Number(figure.toFixed(3)),
    unit,
    goal: `${comparison} ${Number(bound.toFixed(2))}`,
    met: goalMet(figure, comparison, bound),
  }
  console.log(ROW_PREFIX + JSON.stringify(row))
  return row.met
}

/** The rows in a benchmark's output, and the row lines that do not parse. */
export function parseGoalRows(output: string): { rows: GoalRow[]; broken: string[] } {
  const rows: GoalRow[] = []
  const broken: string[] = []
  for (const line of output.split('\n')) {
    if (!line.startsWith(ROW_PREFIX)) continue
    try {
      const row = JSON.parse(line.slice(ROW_PREFIX.length)) as GoalRow
      if (typeof row.name === 'string' && typeof row.figure === 'number' && typeof row.met === 'boolean') rows.push(row)
      else broken.push(line)
    } catch {
      broken.push(line)
    }
  }
  return { rows, broken }
}
