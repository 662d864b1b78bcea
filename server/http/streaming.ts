// Replies that stay open: file bodies streamed from disk (with the injected
// breaks of the test switches) and event streams. Every open one is known, so
// a closing server can end them instead of waiting for them.
import { createReadStream } from 'node:fs'
import { PassThrough, Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyReply } from 'fastify'

const END_WAIT_MS = 1000

export class LiveStreams {
  private readonly enders = new Map<() => void, FastifyReply>()

  /** Keeps `end`, which ends the body of `reply`, until the returned release is called. */
  add(reply: FastifyReply, end: () => void): () => void {
    this.enders.set(end, reply)
    return () => this.enders.delete(end)
  }

  /** Ends every open body and waits (a little at most: a client may have stopped reading) until their replies are done. */
  async endAll(): Promise<void> {
    const replies = [...this.enders].map(([end, reply]) => {
      end()
      return finished(reply.raw).catch(() => undefined)
    })
    this.enders.clear()
    await Promise.race([Promise.all(replies), sleep(END_WAIT_MS, undefined, { ref: false })])
  }
}

export interface BodyBreak {
  /** Send this many bytes, then drop the connection. */
  truncateAfter: number | null
  /** Send this many bytes, then nothing more. */
  stallAfter: number | null
}

const FLUSH_POLL_MS = 5

/** Destroys the connection once the headers and everything written so far have left the process. */
function destroyWhenSent(body: PassThrough, reply: FastifyReply): void {
  const socket = reply.raw.socket
  if (!socket) return
  reply.raw.flushHeaders()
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
      const release = live.add(reply, () => body.destroy())
      reply.raw.once('close', release)
    }
  })
  return reply.send(body)
}
