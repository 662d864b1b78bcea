// Our small DevTools-protocol client over Chromium's debugging pipe: JSON
// messages ended by NUL, request ids, events, and flat-mode sessions. Every
// command settles: with its answer, its time-out, or the pipe's end.
import type { Readable, Writable } from 'node:stream'

/**
 * `type` tells pages from other targets; findAppPage takes the first one whose type is 'page'.
 */
export interface TargetInfo {
  targetId: string
  type: string
  url: string
  attached: boolean
  openerId?: string
}

export interface ExecutionContextDescription {
  id: number
  origin: string
  name: string
  auxData?: { isDefault?: boolean; type?: string; frameId?: string }
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

export interface WindowBounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: WindowState
}

export interface HeaderEntry {
  name: string
  value: string
}

export interface CallArgument {
  value?: unknown
  objectId?: string
}

/**
 * With `returnByValue` the result arrives in `value`; otherwise an object is represented by
 * `objectId`, a handle that later commands can take.
 */
export interface RemoteObject {
  type: string
  subtype?: string
  value?: unknown
  objectId?: string
  description?: string
}

/**
 * A script that throws does not reject its command: the answer resolves with these details set, so
 * callers have to look for them.
 */
export interface ExceptionDetails {
  text: string
  exception?: RemoteObject
}

export interface FrameTree {
  frame: { id: string; url: string; securityOrigin: string }
  childFrames?: FrameTree[]
}

/** The commands the host and its tests send, with their parameters and results. */
export interface CdpCommands {
  'Browser.close': { params: void; result: void }
  'Browser.getVersion': { params: void; result: { product: string } }
  'Browser.getWindowForTarget': { params: { targetId?: string }; result: { windowId: number; bounds: WindowBounds } }
  'Browser.getWindowBounds': { params: { windowId: number }; result: { bounds: WindowBounds } }
  'Browser.setWindowBounds': { params: { windowId: number; bounds: WindowBounds }; result: void }
  'Fetch.enable': {
    params: { patterns: { urlPattern?: string; resourceType?: string; requestStage?: 'Request' | 'Response' }[] }
    result: void
  }
  'Fetch.disable': { params: void; result: void }
  'Fetch.fulfillRequest': {
    /**
     * The protocol carries `body` as base64.
     */
    params: { requestId: string; responseCode: number; responseHeaders?: HeaderEntry[]; body?: string }
    result: void
  }
  'Fetch.failRequest': { params: { requestId: string; errorReason: string }; result: void }
  'Fetch.continueRequest': { params: { requestId: string }; result: void }
  'DOM.setFileInputFiles': { params: { files: string[]; objectId: string }; result: void }
  'Input.dispatchDragEvent': {
    params: {
      type: 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel'
      x: number
      y: number
      data: { items: { mimeType: string; data: string }[]; files?: string[]; dragOperationsMask: number }
    }
    result: void
  }
  'Input.dispatchMouseEvent': {
    params: { type: 'mouseMoved' | 'mousePressed' | 'mouseReleased'; x: number; y: number; button?: 'none' | 'left'; clickCount?: number }
    result: void
  }
  'HeapProfiler.collectGarbage': { params: void; result: void }
  'Memory.getDOMCounters': { params: void; result: { documents: number; nodes: number; jsEventListeners: number } }
  'Runtime.getHeapUsage': { params: void; result: { usedSize: number; totalSize: number } }
  'SystemInfo.getProcessInfo': { params: void; result: { processInfo: { type: string; id: number }[] } }
  'Page.enable': { params: void; result: void }
  'Page.disable': { params: void; result: void }
  'Page.addScriptToEvaluateOnNewDocument': { params: { source: string }; result: { identifier: string } }
  'Page.removeScriptToEvaluateOnNewDocument': { params: { identifier: string }; result: void }
  'Page.navigate': { params: { url: string }; result: { frameId: string; errorText?: string } }
  'Page.getFrameTree': { params: void; result: { frameTree: FrameTree } }
  'Page.createIsolatedWorld': {
    params: { frameId: string; worldName?: string }
    result: { executionContextId: number }
  }
  'Runtime.enable': { params: void; result: void }
  'Runtime.addBinding': { params: { name: string }; result: void }
  'Runtime.evaluate': {
    params: { expression: string; contextId?: number; awaitPromise?: boolean; returnByValue?: boolean; userGesture?: boolean }
    result: { result: RemoteObject; exceptionDetails?: ExceptionDetails }
  }
  'Runtime.callFunctionOn': {
    params: {
      functionDeclaration: string
      executionContextId?: number
      objectId?: string
      arguments?: CallArgument[]
      returnByValue?: boolean
      awaitPromise?: boolean
    }
    result: { result: RemoteObject; exceptionDetails?: ExceptionDetails }
  }
  'Runtime.runIfWaitingForDebugger': { params: void; result: void }
  'Target.setDiscoverTargets': { params: { discover: boolean }; result: void }
  'Target.getTargets': { params: void; result: { targetInfos: TargetInfo[] } }
  'Target.attachToTarget': { params: { targetId: string; flatten: true }; result: { sessionId: string } }
  'Target.setAutoAttach': {
    params: {
      autoAttach: boolean
      waitForDebuggerOnStart: boolean
      flatten: true
      filter?: { type?: string; exclude?: boolean }[]
    }
    result: void
  }
  'Target.closeTarget': { params: { targetId: string }; result: { success?: boolean } }
  'Target.activateTarget': { params: { targetId: string }; result: void }
}

/** The events the host listens to. */
export interface CdpEvents {
  'Target.targetCreated': { targetInfo: TargetInfo }
  'Target.targetDestroyed': { targetId: string }
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }
  'Target.detachedFromTarget': { sessionId: string; targetId?: string }
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number }
  'Runtime.executionContextCreated': { context: ExecutionContextDescription }
  'Runtime.executionContextDestroyed': { executionContextId: number }
  'Runtime.executionContextsCleared': Record<string, never>
  'Runtime.exceptionThrown': { exceptionDetails: ExceptionDetails }
  'Page.windowOpen': { url: string; windowName: string; userGesture: boolean }
  'Page.loadEventFired': { timestamp: number }
  'Page.frameNavigated': { frame: { id: string; parentId?: string; url: string; securityOrigin: string } }
  'Fetch.requestPaused': {
    requestId: string
    request: { url: string; method: string; headers: Record<string, string> }
    frameId: string
    resourceType: string
  }
}

export type CdpMethod = keyof CdpCommands
export type CdpEventName = keyof CdpEvents
type Params<M extends CdpMethod> = CdpCommands[M]['params']
/**
 * Makes the parameter argument optional just for commands declared with void: 'Page.enable' can be
 * sent alone, while 'Page.navigate' without its url does not compile.
 */
type SendArgs<M extends CdpMethod> = Params<M> extends void ? [params?: undefined] : [params: Params<M>]

/**
 * Carries the browser's own error code, or -1 when the answer could not be parsed. The message
 * starts with the method, so a log line shows which command failed.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`)
    this.name = 'CdpError'
  }
}

/** A command that got no answer in its time; a browser that hangs must not hang the host. */
export class CdpTimeoutError extends Error {
  constructor(
    readonly method: string,
    timeoutMs: number,
  ) {
    // Shown in seconds: 30000 ms reads "30 s".
    super(`${method}: no answer in ${timeoutMs / 1000} s`)
    this.name = 'CdpTimeoutError'
  }
}

/** Longer than any command the browser answers at once, under load too. */
export const COMMAND_TIMEOUT_MS = 30_000

/**
 * A command sent and not yet settled. Whoever removes it from the map also clears its timer and
 * settles it, which keeps settling to once per call.
 */
interface Pending {
  method: string
  resolve(result: unknown): void
  reject(error: Error): void
  timer: NodeJS.Timeout
}

/**
 * Either an answer, known by its numeric `id`, or an event, known by its `method`. The shape is a
 * cast after parsing, not a check of each field.
 */
interface Incoming {
  id?: number
  method?: string
  params?: unknown
  result?: unknown
  error?: { code: number; message: string }
  sessionId?: string
}

type Listener = (params: unknown, sessionId: string | undefined) => void

/** One connection to the browser; sessions share it in flat mode. */
export class CdpConnection {
  /**
   * Shared by all sessions, so an id alone finds its call and answers need no session lookup.
   */
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  /**
   * Keyed by event name only; telling sessions apart is left to the listener, as CdpSession.on
   * does.
   */
  private readonly listeners = new Map<string, Set<Listener>>()
  /** Chunks of the message not yet ended by NUL; each chunk is scanned once. */
  private partial: string[] = []
  /**
   * Null while the connection is open; afterwards the first error that ended it, which later sends
   * reject with.
   */
  private closedError: Error | null = null
  private readonly closeHandlers = new Set<(error: Error) => void>()

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly commandTimeoutMs = COMMAND_TIMEOUT_MS,
  ) {
    // The stream's decoder holds back a multi-byte character cut between two chunks, so joining
    // the strings restores the text.
    input.setEncoding('utf8')
    input.on('data', (chunk: string) => this.receive(chunk))
    // A failing pipe can report both an error and a close; shutDown keeps whichever comes first.
    input.on('close', () => this.shutDown(new Error('the browser closed the debugging pipe')))
    input.on('error', (error) => this.shutDown(error))
    // Node throws an 'error' event that has no listener, so a failed write would otherwise bring
    // down the host.
    output.on('error', (error) => this.shutDown(error))
  }

  get closed(): boolean {
    return this.closedError !== null
  }

  send<M extends CdpMethod>(method: M, ...args: SendArgs<M>): Promise<CdpCommands[M]['result']> {
    return this.sendTo(undefined, method, ...args)
  }

  /**
   * Every command goes through here, with `sessionId` undefined for the browser itself. The
   * promise is settled later by dispatch, by fail or by shutDown; on a closed connection it
   * rejects at once and nothing is written.
   */
  sendTo<M extends CdpMethod>(sessionId: string | undefined, method: M, ...args: SendArgs<M>): Promise<CdpCommands[M]['result']> {
    if (this.closedError) return Promise.reject(this.closedError)
    const id = this.nextId++
    const message: Record<string, unknown> = { id, method, params: args[0] ?? {} }
    if (sessionId) message.sessionId = sessionId
    return new Promise((resolve, reject) => {
      // If the time runs out, fail removes the entry, and an answer arriving later is dropped in
      // dispatch.
      const timer = setTimeout(() => this.fail(id, new CdpTimeoutError(method, this.commandTimeoutMs)), this.commandTimeoutMs)
      // A waiting command alone does not keep the host process alive.
      timer.unref()
      // Registered before the write, so that an answer or a write error finds the call.
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject, timer })
      this.output.write(`${JSON.stringify(message)}\0`)
    })
  }

  /** Listens to an event of any session (or of the browser, `sessionId` undefined). */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEvents[E], sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    const entry = listener as Listener
    // A set holds the same function once: adding it twice for one event gives one call per event,
    // and either returned function removes it.
    set.add(entry)
    return () => set.delete(entry)
  }

  onClose(handler: (error: Error) => void): () => void {
    // On a closed connection the handler still runs, but in a microtask, after the caller has
    // received the return value.
    if (this.closedError) queueMicrotask(() => handler(this.closedError as Error))
    else this.closeHandlers.add(handler)
    return () => this.closeHandlers.delete(handler)
  }

  /**
   * Only wraps the id and sends nothing; the id has to come from attaching to a target.
   */
  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId)
  }

  /**
   * Cuts the stream into messages. With "x" held in `partial`, the chunk "ab", NUL, "cd" hands on
   * "xab" and keeps "cd" for the next chunk.
   */
  private receive(chunk: string): void {
    let start = 0
    let end: number
    while ((end = chunk.indexOf('\0', start)) >= 0) {
      this.partial.push(chunk.slice(start, end))
      const text = this.partial.join('')
      // Emptied before handling, so the next message in the same chunk starts from nothing.
      this.partial = []
      start = end + 1
      this.handle(text)
    }
    if (start < chunk.length) this.partial.push(chunk.slice(start))
  }

  private handle(text: string): void {
    let message: Incoming
    try {
      message = JSON.parse(text) as Incoming
    } catch (error) {
      this.unreadable(text, error as Error)
      return
    }
    // typeof null is 'object', hence the separate test. An array passes, but dispatch ignores it
    // for having neither id nor method.
    if (message === null || typeof message !== 'object') this.unreadable(text, new Error('not an object'))
    else this.dispatch(message)
  }

  /**
   * The browser writes an answer's id first and an event's method first. An
   * answer whose id can still be read fails that call; a message that shows
   * neither may be any call's answer, so it fails every call waiting. The text
   * itself stays out of the log: it may carry what the page sent.
   */
  private unreadable(text: string, error: Error): void {
    // Looks only at the start of the text, so an "id" deeper inside, such as a page's own data, is
    // not mistaken for the answer's. `{"id":1,"result":{"product":` gives "1".
    const id = /^\s*\{\s*"id"\s*:\s*(\d+)/.exec(text)?.[1]
    const event = /^\s*\{\s*"method"\s*:/.test(text)
    console.error(
      `[cdp] unreadable message of ${text.length} characters (${id ? `answer ${id}` : event ? 'an event' : 'unknown'}): ${error.message}`,
    )
    if (event) return
    const failure = (method: string) => new CdpError(method, -1, 'the browser sent an unreadable answer')
    if (id) {
      // The call may already have timed out; then there is nothing to fail.
      const pending = this.pending.get(Number(id))
      if (pending) this.fail(Number(id), failure(pending.method))
      return
    }
    // Walks a copy, because fail deletes from the map.
    for (const [pendingId, pending] of [...this.pending]) this.fail(pendingId, failure(pending.method))
  }

  /**
   * The single way to reject a waiting call, used for time-outs, browser errors, unreadable
   * answers and the pipe's end. An id no longer waiting is ignored, so these causes may overlap
   * without harm.
   */
  private fail(id: number, error: Error): void {
    const pending = this.pending.get(id)
    if (!pending) return
    this.pending.delete(id)
    clearTimeout(pending.timer)
    pending.reject(error)
  }

  private dispatch(message: Incoming): void {
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id)
      // An answer that comes after its time-out finds no entry and is dropped.
      if (!pending) return
      if (message.error) return this.fail(message.id, new CdpError(pending.method, message.error.code, message.error.message))
      this.pending.delete(message.id)
      clearTimeout(pending.timer)
      // An answer without a result resolves with an empty object rather than undefined.
      pending.resolve(message.result ?? {})
      return
    }
    if (!message.method) return
    for (const listener of this.listeners.get(message.method) ?? []) {
      // One listener's throw must not keep the event from the others, nor the remaining messages
      // of the chunk from being handled.
      try {
        listener(message.params ?? {}, message.sessionId)
      } catch (error) {
        console.error(`[cdp] listener of ${message.method} failed:`, error)
      }
    }
  }

  private shutDown(error: Error): void {
    if (this.closedError) return
    // Set before anything is rejected or called, so a handler that sends a command gets a
    // rejection instead of a write to a dead pipe.
    this.closedError = error
    for (const id of [...this.pending.keys()]) this.fail(id, error)
    // Runs after the waiting calls are rejected. The early return above makes this happen once per
    // connection.
    for (const handler of this.closeHandlers) handler(error)
    this.closeHandlers.clear()
  }
}

/** A flat-mode session on one target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  /**
   * Adds this session's id to the command; numbering, time-out and failure are the connection's.
   */
  send<M extends CdpMethod>(method: M, ...args: SendArgs<M>): Promise<CdpCommands[M]['result']> {
    return this.connection.sendTo(this.id, method, ...args)
  }

  /**
   * Returns the connection's own function for removing the listener. Each call wraps the listener
   * anew, so the same function added twice is called twice.
   */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEvents[E]) => void): () => void {
    return this.connection.on(event, (params, sessionId) => {
      // Events from other sessions are skipped here, and so are the browser's own, which carry no
      // session id.
      if (sessionId === this.id) listener(params)
    })
  }
}
