// A loud fake server for unit tests: installed as the adapter of an axios
// instance, it answers only the routes a test names. Any other request is
// answered 404 and recorded in `unknown`, which tests expect to stay empty.
// A success reply must be the record the server sends at that endpoint.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosInstance } from 'axios'
import type { Method, ReplyTo } from '@contract/endpoints'

export interface FakeRequest {
  method: string
  /** The path as it went on the wire, percent-encoding kept. */
  path: string
  query: URLSearchParams
  headers: Record<string, string>
  /** The parsed JSON body, the FormData as sent, or undefined. */
  body: unknown
}

export type FailureStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429 | 500 | 502 | 503 | 504

/** A failure may carry anything: pages read failing replies of any origin. */
export interface FakeFailure {
  status: FailureStatus
  body?: unknown
}

type FakeSuccess<T> = T extends undefined ? { status?: 204; body?: undefined } : { status?: 200 | 201; body: T }

/** The reply of an endpoint that answers `T`; without `T`, a failure only. */
export type FakeReply<T = never> = FakeSuccess<T> | FakeFailure

type Handler<T> = (request: FakeRequest) => FakeReply<T> | Promise<FakeReply<T>>

export interface FakeServer {
  on<M extends Method, P extends string>(method: M, path: P, handler: Handler<ReplyTo<M, P>>): void
  readonly requests: FakeRequest[]
  readonly unknown: string[]
  restore(): void
}

function parsedBody(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

export function installFakeServer(client: AxiosInstance): FakeServer {
  const routes = new Map<string, Handler<unknown>>()
  const requests: FakeRequest[] = []
  const unknown: string[] = []
  const origin = new URL(client.defaults.baseURL ?? '').origin
  const previous = client.defaults.adapter

  const adapter: AxiosAdapter = async (config) => {
    const url = new URL(client.getUri(config))
    const method = (config.method ?? 'get').toUpperCase()
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
      headers[name.toLowerCase()] = String(value)
    }
    const request: FakeRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      body: parsedBody(config.data),
    }
    requests.push(request)
    const key = `${method} ${url.pathname}`
    const handler = url.origin === origin ? routes.get(key) : undefined
    let reply: FakeReply<unknown>
    if (handler) {
      reply = await handler(request)
    } else {
      unknown.push(`${method} ${url.href}`)
      reply = { status: 404, body: { code: 'NOT_FOUND', message: `fake server: no route ${key}` } }
    }
    const status = reply.status ?? 200
    const response = {
      data: reply.body === undefined ? '' : JSON.stringify(reply.body),
      status,
      statusText: String(status),
      headers: new AxiosHeaders({ 'content-type': 'application/json' }),
      config,
      request: {},
    }
    const validate = config.validateStatus
    if (!validate || validate(status)) return response
    throw new AxiosError(
      `Request failed with status code ${status}`,
      status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
      config,
      response.request,
      response,
    )
  }

  client.defaults.adapter = adapter
  return {
    on(method, path, handler) {
      routes.set(`${method} ${path}`, handler as Handler<unknown>)
    },
    requests,
    unknown,
    restore() {
      client.defaults.adapter = previous
    },
  }
}
