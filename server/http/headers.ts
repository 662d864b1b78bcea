// Caching and sniffing headers of JSON replies.
import type { FastifyInstance, FastifyReply } from 'fastify'

export function installJsonHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
      reply.header('X-Content-Type-Options', 'nosniff')
    }
    return payload
  })
}

/** Replies that carry a token or a password: no cache of any kind, old ones included. */
export function markSecret(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache')
}
