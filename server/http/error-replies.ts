// Turns every failure into an `ApiErrorBody` reply: our own errors as they
// are, the framework's body errors into their codes, a full data folder into
// 507, anything else into 500 without inner detail.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
