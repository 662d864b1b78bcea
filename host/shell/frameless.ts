// The frameless app window on X11. Chromium's window loses the window
// manager's frame (_MOTIF_WM_HINTS) and gets our class. Presses that move or
// resize the window must reach a client of ours: Chromium holds the pointer
// from its own presses, and only the holder can hand a move to the window
// manager. So input-only windows of the host lie over the drag area under the
// pointer (as the start-up script reports it) and along the edges; a press on
// them that starts to move is handed to the window manager with
// _NET_WM_MOVERESIZE. Waiting for the move keeps a click (and the first click
// of a double-click) from leaving the window manager in a move.
import { createClient, eventMask, type ShapeExtension, type XClient, type XEvent } from 'x11'
import type { DragArea, Rect } from '../bridge/wire'

export const WINDOW_CLASS = 'Kestrane'
/** How near to an edge a press resizes. */
export const EDGE_PX = 4
/** Two presses on a drag area this close in time (and in place) are a double-click. */
const DOUBLE_CLICK_MS = 400
/** How far a pressed pointer goes before the press is a move. */
const DRAG_THRESHOLD_PX = 3

// _NET_WM_MOVERESIZE directions; the edge windows are listed in this order.
const MOVE = 8
const EDGES = ['top-left', 'top', 'top-right', 'right', 'bottom-right', 'bottom', 'bottom-left', 'left'] as const
// The cursor font's glyphs for the edges, in the same order.
const EDGE_GLYPHS = [134, 138, 136, 96, 14, 16, 12, 70]

/** The box of an edge window of a window of `width` × `height`. */
export function edgeRect(direction: number, width: number, height: number): Rect {
  const e = EDGE_PX
  const across = (size: number) => Math.max(size - 2 * e, 1)
  const boxes: Rect[] = [
    [0, 0, e, e],
    [e, 0, across(width), e],
    [width - e, 0, e, e],
    [width - e, e, e, across(height)],
    [width - e, height - e, e, e],
    [e, height - e, across(width), e],
    [0, height - e, e, e],
    [0, e, e, across(height)],
  ]
  return boxes[direction]
}

const ATOM_NAMES = [
  '_MOTIF_WM_HINTS',
  '_NET_WM_PID',
  '_NET_CLIENT_LIST',
  '_NET_WM_MOVERESIZE',
  '_NET_WM_STATE',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
  '_NET_WM_STATE_FULLSCREEN',
  'WM_CLASS',
  'STRING',
  'CARDINAL',
] as const
type Atoms = Record<(typeof ATOM_NAMES)[number], number>

// Motif hints: flags (decorations given), functions, decorations (none), input mode, status.
const NO_DECORATIONS = [2, 0, 0, 0, 0]
const INPUT_ONLY = 2
const VIEWABLE = 2
const NORMAL_CROSSING = 0

/** Closes the connection; one that is gone already counts as closed. */
const disconnect = (X: XClient) => new Promise<void>((resolve) => X.close(() => resolve()))

const call = <T>(request: (callback: (error: Error | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value))))

export interface FramelessWindow {
  /** Lays the press catcher over this drag area, or takes it away. */
  setDragArea(area: DragArea | null): void
  close(): Promise<void>
}

export interface FramelessOptions {
  display: string
  /** Chromium's browser process: its windows carry this _NET_WM_PID. */
  pid: number
  toggleMaximize(): void
  timeoutMs?: number
}

export async function makeFrameless(options: FramelessOptions): Promise<FramelessWindow> {
  const { client: X, screen } = await call<{ client: XClient; screen: { root: number }[] }>((done) =>
    createClient({ display: options.display }, done),
  )
  const connection = { closed: false }
  // Chromium's window can go at any time (the app quits): late errors about it mean nothing.
  X.on('error', (error) => {
    if (!connection.closed) console.warn(`[ks] X11: ${error.message}`)
  })
  // The display went away (its server ended): nothing more may be asked of it.
  X.on('end', () => (connection.closed = true))
  try {
    return await frame(X, screen[0].root, options, connection)
  } catch (error) {
    connection.closed = true
    await disconnect(X)
    throw error
  }
}

async function frame(X: XClient, root: number, options: FramelessOptions, connection: { closed: boolean }): Promise<FramelessWindow> {
  const atoms = Object.fromEntries(
    await Promise.all(ATOM_NAMES.map(async (name) => [name, await call<number>((done) => X.InternAtom(false, name, done))])),
  ) as Atoms
  const shape = await call<ShapeExtension>((done) => X.require('shape', done))
  const cardinals = async (wid: number, atom: number) => {
    const { data } = await call<{ data: Buffer }>((done) => X.GetProperty(0, wid, atom, 0, 0, 1024, done))
    return Array.from({ length: data.length >> 2 }, (_, i) => data.readUInt32LE(i * 4))
  }

  const appWindow = await findAppWindow(X, root, atoms, options)
  X.ChangeProperty(0, appWindow, atoms.WM_CLASS, atoms.STRING, 8, `${WINDOW_CLASS}\0${WINDOW_CLASS}\0`)
  X.ChangeProperty(0, appWindow, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, NO_DECORATIONS)
  X.ChangeWindowAttributes(appWindow, { eventMask: eventMask.PropertyChange | eventMask.StructureNotify })

  const pressEvents = eventMask.ButtonPress | eventMask.ButtonRelease | eventMask.ButtonMotion
  // The drag catcher first: the edge windows, made later, lie above it.
  const dragCatcher = X.AllocID()
  X.CreateWindow(dragCatcher, appWindow, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: pressEvents | eventMask.LeaveWindow })
  const cursorFont = X.AllocID()
  X.OpenFont(cursorFont, 'cursor')
  const black = { R: 0, G: 0, B: 0 }
  const white = { R: 0xffff, G: 0xffff, B: 0xffff }
  const edges = EDGE_GLYPHS.map((glyph) => {
    const cursor = X.AllocID()
    X.CreateGlyphCursor(cursor, cursorFont, cursorFont, glyph, glyph + 1, black, white)
    const wid = X.AllocID()
    X.CreateWindow(wid, appWindow, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: pressEvents, cursor })
    return wid
  })

  let size = await call<{ width: number; height: number }>((done) => X.GetGeometry(appWindow, done))
  let edgesShown = false
  const placeEdges = (show: boolean) => {
    edges.forEach((wid, direction) => {
      const [x, y, width, height] = edgeRect(direction, size.width, size.height)
      X.ConfigureWindow(wid, { x, y, width, height })
      if (show) X.MapWindow(wid)
      else X.UnmapWindow(wid)
    })
    edgesShown = show
  }
  // A maximized or full-screen window has no edges to pull.
  const readState = async () => {
    const state = await cardinals(appWindow, atoms._NET_WM_STATE)
    const maximized = state.includes(atoms._NET_WM_STATE_MAXIMIZED_VERT) && state.includes(atoms._NET_WM_STATE_MAXIMIZED_HORZ)
    placeEdges(!maximized && !state.includes(atoms._NET_WM_STATE_FULLSCREEN))
  }
  await readState()

  /** The press that becomes a move or resize once the pointer goes far enough. */
  let pending: { press: XEvent; direction: number } | null = null
  let lastDragPress: XEvent | null = null
  const near = (a: XEvent, b: XEvent, distance: number) =>
    Math.abs(a.rootx - b.rootx) <= distance && Math.abs(a.rooty - b.rooty) <= distance
  const onPress = (event: XEvent) => {
    const direction = event.wid === dragCatcher ? MOVE : edges.indexOf(event.wid)
    if (direction < 0) return
    if (direction === MOVE) {
      const previous = lastDragPress
      const double = previous !== null && event.time - previous.time <= DOUBLE_CLICK_MS && near(event, previous, EDGE_PX)
      lastDragPress = double ? null : event
      if (double) return options.toggleMaximize()
    }
    pending = { press: event, direction }
  }
  const onMotion = (event: XEvent) => {
    if (!pending || near(event, pending.press, DRAG_THRESHOLD_PX - 1)) return
    const { press, direction } = pending
    pending = null
    // The window manager takes the pointer over from where the press was, so the window keeps its grip.
    X.UngrabPointer(0)
    X.SendClientMessage(root, appWindow, atoms._NET_WM_MOVERESIZE, 32, [press.rootx, press.rooty, direction, 1, 1])
  }

  X.on('event', (event) => {
    // Events already read still arrive while the connection closes; a request then would throw.
    if (connection.closed) return
    if (event.name === 'ButtonPress' && event.keycode === 1) onPress(event)
    else if (event.name === 'MotionNotify') onMotion(event)
    else if (event.name === 'ButtonRelease') pending = null
    else if (event.name === 'LeaveNotify' && event.wid === dragCatcher && event.mode === NORMAL_CROSSING) {
      // The pointer left the drag area (or went into one of its holes): clicks go to the page again.
      X.UnmapWindow(dragCatcher)
    } else if (event.name === 'ConfigureNotify' && event.wid === appWindow) {
      if (event.width === size.width && event.height === size.height) return
      size = { width: event.width, height: event.height }
      // The page lays out anew: its drag areas are measured again when the pointer moves.
      X.UnmapWindow(dragCatcher)
      placeEdges(edgesShown)
    } else if (event.name === 'PropertyNotify' && event.wid === appWindow) {
      if (event.atom === atoms._NET_WM_STATE) void readState().catch(() => undefined)
      if (event.atom === atoms._MOTIF_WM_HINTS) {
        // Chromium sets its own hints again when it rebuilds the frame: ours stay.
        void cardinals(appWindow, atoms._MOTIF_WM_HINTS)
          .then((hints) => {
            if (hints[2] !== 0) X.ChangeProperty(0, appWindow, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, NO_DECORATIONS)
          })
          .catch(() => undefined)
      }
    }
  })

  return {
    setDragArea(area) {
      // The page can still report while the host closes.
      if (connection.closed) return
      if (!area) return X.UnmapWindow(dragCatcher)
      const [x, y, width, height] = area.rect
      X.ConfigureWindow(dragCatcher, { x, y, width, height })
      shape.Rectangles(shape.Op.Set, shape.Kind.Input, dragCatcher, 0, 0, [[0, 0, width, height]])
      if (area.holes.length > 0) {
        shape.Rectangles(shape.Op.Subtract, shape.Kind.Input, dragCatcher, -x, -y, area.holes)
      }
      X.MapWindow(dragCatcher)
    },
    async close() {
      connection.closed = true
      await disconnect(X)
    },
  }
}

/** Chromium's app window: a viewable top-level window of its process with our class. */
async function findAppWindow(X: XClient, root: number, atoms: Atoms, options: FramelessOptions): Promise<number> {
  const text = async (wid: number, atom: number) =>
    (await call<{ data: Buffer }>((done) => X.GetProperty(0, wid, atom, 0, 0, 256, done))).data.toString('latin1')
  const first = async (wid: number, atom: number) => {
    const { data } = await call<{ data: Buffer }>((done) => X.GetProperty(0, wid, atom, 0, 0, 1, done))
    return data.length >= 4 ? data.readUInt32LE(0) : null
  }
  const topLevels = async () => {
    // With a window manager the clients sit inside its frames: its client list names them.
    const { data } = await call<{ data: Buffer }>((done) => X.GetProperty(0, root, atoms._NET_CLIENT_LIST, 0, 0, 4096, done))
    if (data.length > 0) return Array.from({ length: data.length >> 2 }, (_, i) => data.readUInt32LE(i * 4))
    return (await call<{ children: number[] }>((done) => X.QueryTree(root, done))).children
  }
  const deadline = Date.now() + (options.timeoutMs ?? 15_000)
  for (;;) {
    for (const wid of await topLevels()) {
      try {
        if ((await first(wid, atoms._NET_WM_PID)) !== options.pid) continue
        if (!(await text(wid, atoms.WM_CLASS)).split('\0').includes(WINDOW_CLASS)) continue
        if ((await call<{ mapState: number }>((done) => X.GetWindowAttributes(wid, done))).mapState === VIEWABLE) return wid
      } catch {
        // a window that went away while we looked at it
      }
    }
    if (Date.now() > deadline) throw new Error(`no window of Chromium (pid ${options.pid}) appeared on ${options.display}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
