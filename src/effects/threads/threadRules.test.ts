/*
 * Checks the threads' rules as plain functions, without a GPU or a mounted component. Colours and
 * props go through the option builder with a fake canvas parser; the curve is then tested by its
 * geometric properties, and the focus, surge and rest rules by stepping their state by hand. Those
 * rules take time as an argument, so the tests need no timers. Expected pointer positions come
 * from the curve function itself, which ties the hit test to the geometry.
 */
import { describe, expect, it } from 'vitest'
import {
  THREADS_DEFAULTS,
  addSurge,
  canvasColorParser,
  focusStep,
  hubOf,
  introTiming,
  isControl,
  liveSurges,
  newFocusState,
  nextQuiet,
  threadCurve,
  threadsOptions,
  toThreadSpace,
  type ColorParser,
} from './threadRules'

/** A stand-in for the canvas parser: it normalises a few forms and rejects the rest, as the web view does. */
function fakeContext() {
  const known: Record<string, string> = {
    '#000000': '#000000',
    '#f97316': '#f97316',
    '#000': '#000000',
    red: '#ff0000',
    'rgba(10, 20, 30, 0.5)': 'rgba(10, 20, 30, 0.5)',
    'rgba(10, 20, 30, 0)': 'rgba(10, 20, 30, 0)',
  }
  let fill = '#000000'
  return {
    get fillStyle() {
      return fill
    },
    set fillStyle(value: string) {
      // An unknown text leaves the previous fill, which is how the parser's reset to black becomes
      // visible.
      if (known[value]) fill = known[value]
    },
  }
}

const parse: ColorParser = canvasColorParser(fakeContext())

describe('thread options', () => {
  it.each([
    ['#f97316', [249 / 255, 115 / 255, 22 / 255]],
    ['#000', [0, 0, 0]],
    ['rgba(10, 20, 30, 0.5)', [10 / 255, 20 / 255, 30 / 255]],
    ['rgba(10, 20, 30, 0)', null],
    ['transparent', null],
    ['not a colour', [0, 0, 0]],
  ])('parses %s', (text, rgb) => {
    // The white fallback appears in no result: a rejected text reads back as black, and zero alpha
    // or "transparent" gives null.
    expect(parse(text, [1, 1, 1])).toEqual(rgb)
  })

  it('gives the fallback without a drawing context, but never a colour for transparent', () => {
    const none = canvasColorParser(null)
    expect([none('#f97316', [1, 1, 1]), none('transparent', [1, 1, 1])]).toEqual([[1, 1, 1], null])
  })

  it('holds the counts, nodes and ranges, and keeps only six colours', () => {
    const base = { ...THREADS_DEFAULTS }
    const pick = (patch: Partial<typeof base>) => threadsOptions({ ...base, ...patch }, parse)
    // Rounded first, then held to 1..24, so 6.6 becomes 7.
    expect([pick({ threadCount: 0 }).count, pick({ threadCount: 30 }).count, pick({ threadCount: 6.6 }).count]).toEqual([1, 24, 7])
    expect([pick({ nodes: 2.6 }).nodes, pick({ nodes: 9 }).nodes, pick({ nodes: -1 }).nodes]).toEqual([3, 6, 1])
    // Black is the seventh colour, so it is cut off and the palette stays red.
    const many = pick({ colors: ['red', 'red', 'red', 'red', 'red', 'red', '#000'] })
    expect(many.palette).toHaveLength(6)
    expect(many.palette.every((color) => color[0] === 1)).toBe(true)
    // Palette and core need a colour, so null turns into white there; for the background, null is
    // kept and means none.
    expect(pick({ colors: ['transparent'], coreColor: 'transparent' })).toMatchObject({ palette: [[1, 1, 1]], core: [1, 1, 1] })
    expect([pick({ backgroundColor: 'transparent' }).background, pick({ backgroundColor: '#000' }).background]).toEqual([null, [0, 0, 0]])
    const held = pick({ opacity: 2, depth: -1, fade: 3, mouseStrength: 9, falloff: 0, thickness: -2, glow: -1, dpr: 0, angle: 180 })
    expect([held.opacity, held.depth, held.fade, held.mouseStrength, held.falloff, held.thickness, held.glow, held.dpr]).toEqual([
      1, 0, 1, 1, 0.05, 0.05, 0, 0.5,
    ])
    expect(held.angle).toBeCloseTo(Math.PI)
  })

  it('times the intro by thread count', () => {
    expect(introTiming(1)).toEqual({ delay: 0.12, length: 1.25 })
    // 0.9 / 6 = 0.15 exceeds the cap, so each thread waits 0.12 s. With 24 threads, 0.9 / 23 is
    // about 0.039 and the cap no longer applies.
    expect(introTiming(7)).toEqual({ delay: 0.12, length: 6 * 0.12 + 1.25 })
    expect(introTiming(24).delay).toBeCloseTo(0.9 / 23)
  })
})

describe('thread geometry', () => {
  const curve = { count: 7, nodes: 1, pinch: 0.5, spread: 0.24, taper: 1.05, position: 0.62, frequency: 4, mirror: true, shimmer: false }

  it('maps the container into thread space, turned by the angle', () => {
    expect(toThreadSpace(0.5, 0.5, 2, 0)).toEqual({ x: 0.5, y: 0.5 })
    // The container's y runs down and thread space runs up, so the top left corner lands at y = 1.
    expect(toThreadSpace(0, 0, 1, 0)).toEqual({ x: 0, y: 1 })
    // The right edge is 0.5 from the centre; a quarter turn moves that offset from x to -y, giving
    // (0.5, 0).
    const turned = toThreadSpace(1, 0.5, 1, Math.PI / 2)
    expect([turned.x, turned.y]).toEqual([expect.closeTo(0.5), expect.closeTo(0)])
  })

  it('pinches every thread together at each hub', () => {
    for (const nodes of [1, 3]) {
      const o = { ...curve, nodes }
      for (const x of [0.1, 0.45, 0.8]) {
        const hub = hubOf(x, o)
        // The swing is 0 at a hub, so height falls back to `position` whatever the thread or
        // phase.
        for (let i = 0; i < o.count; i++) expect(threadCurve(o, i, hub, 1.3, 0).height).toBeCloseTo(o.position)
      }
    }
    // Two nodes split the width into halves with hubs at their centres: 0.1 * 2 floors to 0,
    // giving 0.5 / 2 = 0.25; 0.9 * 2 floors to 1, giving 1.5 / 2 = 0.75.
    expect([hubOf(0.1, { nodes: 2, pinch: 0.5 }), hubOf(0.9, { nodes: 2, pinch: 0.5 })]).toEqual([0.25, 0.75])
  })

  it('mirrors the wave at a node: the two sides swing in opposite senses', () => {
    // Thread 2, because at phase 0 the reversal acts on i * 2π / count, which is 0 for thread 0
    // and would show no difference.
    const left = threadCurve(curve, 2, 0.5 - 0.1, 0, 0)
    const right = threadCurve(curve, 2, 0.5 + 0.1, 0, 0)
    const plain = { ...curve, mirror: false }
    // Left of the pinch the lane's whole part is odd: unchanged; right of it, even: reversed.
    expect(left.height).toBeCloseTo(threadCurve(plain, 2, 0.5 - 0.1, 0, 0).height)
    expect(right.height).not.toBeCloseTo(threadCurve(plain, 2, 0.5 + 0.1, 0, 0).height)
  })

  it('gives the slope of the height it draws', () => {
    const o = { ...curve, nodes: 2 }
    // Away from the hubs at 0.25 and 0.75, where the envelope has a kink and the mirrored sense
    // flips; a central difference across one would not match the slope.
    const x = 0.37
    const h = 1e-6
    const numeric = (threadCurve(o, 3, x + h, 0.4, 0).height - threadCurve(o, 3, x - h, 0.4, 0).height) / (2 * h)
    expect(threadCurve(o, 3, x, 0.4, 0).slope).toBeCloseTo(numeric, 4)
  })
})

describe('focus, surges and rest', () => {
  const o = {
    count: 6,
    nodes: 1,
    pinch: 0.5,
    spread: 0.18,
    taper: 1,
    position: 0.5,
    frequency: 5,
    mirror: true,
    shimmer: false,
    mouseStrength: 0.5,
  }

  it('focuses the thread under the pointer and eases back when it leaves', () => {
    const state = newFocusState()
    const x = 0.8
    // The pointer sits exactly on thread 4. Thread 0 passes about 0.01 away, also within reach, so
    // this checks that the nearest one wins.
    const target = threadCurve(o, 4, x, 0, 0).height
    focusStep(state, o, 0.1, { x, y: target }, 0, 0)
    expect(state.focused).toBe(4)
    for (let i = 0; i < 20; i++) focusStep(state, o, 0.1, { x, y: target }, 0, 0)
    expect(state.weights[4]).toBeGreaterThan(0.99)
    // The target is mouseStrength * 0.65 with weight and presence near 1, about 0.325; settle
    // trails both, hence the loose precision.
    expect(state.settle).toBeCloseTo(0.5 * 0.65, 1)
    let moving = true
    // Stops as soon as weights, presence and settle have all decayed to 0.002 or less; 100 steps
    // of 0.1 s are an upper bound.
    for (let i = 0; i < 100 && moving; i++) moving = focusStep(state, o, 0.1, null, 0, 0)
    expect([moving, state.focused]).toEqual([false, -1])
  })

  it('focuses nothing far from every thread', () => {
    const state = newFocusState()
    // At the pinch all threads meet at height 0.5, so the pointer is 0.45 away, far beyond the
    // reach of 0.085.
    focusStep(state, o, 0.1, { x: 0.5, y: 0.95 }, 0, 0)
    expect(state.focused).toBe(-1)
  })

  it('runs a surge across the pinch and keeps the last three', () => {
    let surges = addSurge([], 0.2, 0.5, 1)
    expect(surges[0]).toEqual({ x: 0.2, direction: 1, start: 1 })
    surges = addSurge(surges, 0.7, 0.5, 2)
    // A press exactly on the pinch counts as left of it and runs right.
    surges = addSurge(surges, 0.5, 0.5, 3)
    surges = addSurge(surges, 0.9, 0.5, 4)
    expect(surges.map((surge) => [surge.start, surge.direction])).toEqual([
      [2, -1],
      [3, 1],
      [4, -1],
    ])
    // With six threads a surge lives 1.6 + 5 * 0.05 = 1.85 s. The one started at 2 is 0.01 s past
    // that; the one started at 4 has a negative age here and is kept.
    expect(liveSurges(surges, 2 + 1.6 + 5 * 0.05 + 0.01, 6).map((surge) => surge.start)).toEqual([3, 4])
  })

  it('starts no surge on a control', () => {
    document.body.innerHTML = '<button><span id="inner">x</span></button><div role="button" id="role"></div><p id="plain"></p>'
    // The span counts as a control through its enclosing button, since the check climbs the
    // ancestors.
    expect(['inner', 'role', 'plain'].map((id) => isControl(document.getElementById(id)))).toEqual([true, true, false])
  })

  it('rests after three still frames and wakes on any change', () => {
    const still = { optionsChanged: false, moving: false, still: true }
    let quiet = 0
    const drawn: boolean[] = []
    for (let i = 0; i < 6; i++) {
      quiet = nextQuiet(quiet, still)
      // The counter runs 1 to 6 and a frame is drawn up to 3, the value of `QUIET_FRAMES`.
      drawn.push(quiet <= 3)
    }
    expect(drawn).toEqual([true, true, true, false, false, false])
    // Starting from 9, well at rest, each condition alone must bring the counter back to 0.
    expect([
      nextQuiet(9, { ...still, optionsChanged: true }),
      nextQuiet(9, { ...still, moving: true }),
      nextQuiet(9, { ...still, still: false }),
    ]).toEqual([0, 0, 0])
  })
})
