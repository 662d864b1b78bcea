// Turns every failure into an `ApiErrorBody` reply: our own errors as they
// are, the framework's body errors into their codes, a full data folder into
// 507, anything else into 500 without inner detail.
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings'
import { corsHeaders } from './cors'
import { ApiError, apiError, isStorageFull } from './errors'
import { validationError } from './validation'

function bodyError(reason: string): ApiError {
  return validationError([{ type: 'value_error', loc: ['body'], ctx: {}, msg: reason }])
}

function toApiError(error: FastifyError | Error): ApiError | null {
  if (error instanceof ApiError) return error
  switch ((error as FastifyError).code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return apiError('UNSUPPORTED_MEDIA_TYPE')
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return apiError('PAYLOAD_TOO_LARGE')
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return bodyError('请求体不是有效的 JSON')
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return bodyError('请求体为空')
  }
  const status = (error as FastifyError).statusCode
  if (status === 413) return apiError('PAYLOAD_TOO_LARGE')
  if (status === 415) return apiError('UNSUPPORTED_MEDIA_TYPE')
  if (status !== undefined && status >= 400 && status < 500) return bodyError('请求体无法读取')
  return null
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.status).headers(error.headers).send(error.body())
}

export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    const known = toApiError(error)
    if (known) return sendError(reply, known)
    // What failed was rolled back or removed where it was written; the operator must make room.
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'data folder full')
      return sendError(reply, apiError('STORAGE_FULL'))
    }
    request.log.error({ err: error }, 'unhandled error')
    return sendError(reply, apiError('UNEXPECTED'))
  })
  app.setNotFoundHandler((_request, reply) => sendError(reply, apiError('NOT_FOUND')))
}

/**
 * Addresses the router cannot even decode (bad escapes, overlong parameters)
 * name nothing: 404. These replies skip the hooks and the request log, so
 * both are done here.
 */
export function frameworkErrorReply(settings: Settings) {
  return (_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    reply.headers(corsHeaders(settings, request.headers.origin))
    reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff')
    void sendError(reply, apiError('NOT_FOUND'))
    request.log.info({ method: request.method, route: '(bad address)', status: 404 }, 'request')
  }
}

/** What Node's parser refuses before any route: a head too large, a request too slow, bytes that are not HTTP. */
function clientErrorOf(code: string | undefined): { status: number; error: ApiError } {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, error: apiError('PAYLOAD_TOO_LARGE') }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, error: bodyError('请求未在时限内送完') }
  return { status: 400, error: bodyError('请求无法读取') }
}

/** The `Origin` among the bytes received (Node hands them over as a Buffer), when the parser got that far. */
function originIn(rawPacket: unknown): string | undefined {
  if (!Buffer.isBuffer(rawPacket)) return undefined
  return /\r\norigin:[ \t]*([^\r\n]*)/i.exec(rawPacket.toString('latin1'))?.[1].trim()
}

/**
 * Replies to requests the parser refused, written to the socket itself (no
 * route, no hooks), with the same error body and headers as every other.
 */
export function clientErrorReply(settings: Settings) {
  return (error: ConnectionError, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const { status, error: reply } = clientErrorOf(error.code)
    const body = JSON.stringify(reply.body())
    const headers = {
      ...corsHeaders(settings, originIn(error.rawPacket)),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
    }
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`)
    if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`)
    socket.destroy(error)
  }
}
