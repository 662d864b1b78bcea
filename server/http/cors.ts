// Cross-origin access for the browser-mode pages. No credentials mode: the
// sign-in travels in the Authorization header, never in a cookie.
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'

const ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS'
// Listed one by one: a wildcard would not cover Authorization.
const ALLOW_HEADERS = 'Authorization, Content-Type, X-KS-View-Token, Idempotency-Key'
const EXPOSE_HEADERS = 'Content-Length, Content-Disposition, Retry-After'

/** Headers of a reply to a request from `origin` ("null" for a page loaded from a file). */
export function corsHeaders(settings: Settings, origin: string | undefined): Record<string, string> {
  const allowed = origin !== undefined && (settings.corsOrigins === '*' || settings.corsOrigins.includes(origin))
  if (!allowed) return { Vary: 'Origin' }
  return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': EXPOSE_HEADERS, Vary: 'Origin' }
}

export function installCors(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(corsHeaders(settings, request.headers.origin))
  })
  // Preflights are never authenticated and answer for every path.
  app.options('/*', { config: { access: 'public' } }, async (request, reply) => {
    if (reply.hasHeader('Access-Control-Allow-Origin')) {
      reply.headers({
        'Access-Control-Allow-Methods': ALLOW_METHODS,
        'Access-Control-Allow-Headers': ALLOW_HEADERS,
        'Access-Control-Max-Age': '600',
      })
    }
    return reply.code(204).send()
  })
}
