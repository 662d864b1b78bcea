// The part of the pure-JavaScript X protocol client that the frameless window uses.
declare module 'x11' {
  type Callback<T> = (error: Error | null, value: T) => void

  // One shape stands for every event, though the X protocol gives each kind only some of these
  // fields. Check `type` or `name` before reading, say, `atom` or `width`.
  export interface XEvent {
    type: number
    name?: string
    wid: number
    time: number
    x: number
    y: number
    rootx: number
    rooty: number
    keycode: number
    mode: number
    atom: number
    width: number
    height: number
  }

  // For a property that does not exist, the X server answers with type 0, format 0 and no data,
  // not with an error. Otherwise `format` is the item size in bits: 8, 16 or 32.
  export interface XProperty {
    type: number
    format: number
    data: Buffer
  }

  export interface ShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number }
    Op: { Set: number; Union: number; Intersect: number; Subtract: number; Invert: number }
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void
  }

  export interface XClient {
    /**
     * Window, font and cursor ids are chosen by the client, so take one here before the call that
     * creates the resource.
     */
    AllocID(): number
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void
    /**
     * `offset` and `length` count units of four bytes: a length of 4 reads at most 16 bytes.
     */
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: 8 | 16 | 32, data: number[] | Buffer | string): void
    QueryTree(wid: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void
    GetWindowAttributes(wid: number, callback: Callback<{ mapState: number }>): void
    GetGeometry(wid: number, callback: Callback<{ width: number; height: number }>): void
    /**
     * A new `eventMask` replaces this client's earlier one for the window, so repeat the bits that
     * must stay.
     */
    ChangeWindowAttributes(wid: number, values: { eventMask?: number; cursor?: number }): void
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { eventMask?: number; cursor?: number },
    ): void
    ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number }): void
    MapWindow(wid: number): void
    UnmapWindow(wid: number): void
    OpenFont(fid: number, name: string): void
    CreateGlyphCursor(
      cid: number,
      sourceFont: number,
      maskFont: number,
      sourceChar: number,
      maskChar: number,
      foreground: { R: number; G: number; B: number },
      background: { R: number; G: number; B: number },
    ): void
    /**
     * A button press grabs the pointer for the client that receives it. Release that grab before
     * asking a window manager to move or resize the window, or it cannot take the pointer over.
     */
    UngrabPointer(time: number): void
    SendClientMessage(destination: number, wid: number, messageType: number, format: 32, data: number[]): void
    require(name: 'shape', callback: Callback<ShapeExtension>): void
    close(callback: (error?: Error) => void): void
    on(event: 'event', listener: (event: XEvent) => void): this
    on(event: 'error', listener: (error: Error) => void): this
    on(event: 'end', listener: () => void): this
  }

  export interface XDisplay {
    client: XClient
    screen: { root: number }[]
  }

  // Each value is a bit; join several with bitwise OR to form one `eventMask`.
  export const eventMask: Record<
    'ButtonPress' | 'ButtonRelease' | 'ButtonMotion' | 'LeaveWindow' | 'PropertyChange' | 'StructureNotify',
    number
  >

  export function createClient(options: { display: string }, callback: Callback<XDisplay>): void
}
