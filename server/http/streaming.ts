// Replies that stay open: file bodies streamed from disk (with the injected
// breaks of the test switches) and event streams. Every open one is known, so
// a closing server can end them instead of waiting for them.
import { createReadStream } from 'node:fs'
import { PassThrough, Readable } from 'node:stream'
import type { FastifyReply } from 'fastify'

export class LiveStreams {
  private readonly enders = new Set<() => void>()

  /** Keeps `end` until the returned release is called. */
  add(end: () => void): () => void {
    this.enders.add(end)
    return () => this.enders.delete(end)
  }

  endAll(): void {
    for (const end of [...this.enders]) end()
    this.enders.clear()
  }
}

export interface BodyBreak {
  /** Send this many bytes, then drop the connection. */
  truncateAfter: number | null
  /** Send this many bytes, then nothing more. */
  stallAfter: number | null
}

const FLUSH_POLL_MS = 5

/** Destroys the connection once everything written so far has left the process. */
function destroyWhenSent(body: PassThrough, reply: FastifyReply): void {
  const socket = reply.raw.socket
  if (!socket) return
  if (body.readableLength > 0 || reply.raw.writableLength > 0 || socket.writableLength > 0) {
    setTimeout(() => destroyWhenSent(body, reply), FLUSH_POLL_MS)
    return
  }
  socket.destroy()
}

/** Sends `file` (of `size` bytes) as the body; headers are the caller's. */
export function sendFile(reply: FastifyReply, file: string, size: number, brk: BodyBreak, live: LiveStreams): FastifyReply {
  const limit = brk.truncateAfter ?? brk.stallAfter
  if (limit === null || limit >= size) return reply.send(createReadStream(file))
  const body = new PassThrough()
  const head = limit > 0 ? createReadStream(file, { start: 0, end: limit - 1 }) : Readable.from([])
  head.pipe(body, { end: false })
  head.once('end', () => {
    if (brk.truncateAfter !== null) destroyWhenSent(body, reply)
    else {
      const release = live.add(() => body.destroy())
      reply.raw.once('close', release)
    }
  })
  return reply.send(body)
}
