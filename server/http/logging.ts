// One log line per request: method, route pattern (never the raw address, so
// no query string is logged), status, duration and request id. Headers and
// bodies are never logged; fastify's own per-request lines (which carry the
// raw address) stay off.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/** The route pattern of a request, e.g. "/iam/me"; requests that match no route share one name. */
export function routePattern(request: FastifyRequest): string {
  return request.routeOptions.url ?? '(no route)'
}

export class RequestLog extends LogController {
  constructor() {
    super({ disableRequestLogging: true })
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, route: routePattern(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }
    if (error) reply.log.warn({ ...line, error: error.name }, 'request ended with a connection error')
    else reply.log.info(line, 'request')
  }
}
