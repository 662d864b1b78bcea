// A loud fake server for unit tests: installed as the adapter of an axios
// instance, it answers only the routes a test names. Any other request is
// answered 404 and recorded in `unknown`, which tests expect to stay empty.
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosInstance } from 'axios'

export interface FakeRequest {
  method: string
  /** The path as it went on the wire, percent-encoding kept. */
  path: string
  query: URLSearchParams
  headers: Record<string, string>
  /** The parsed JSON body, the FormData as sent, or undefined. */
  body: unknown
}

export interface FakeReply {
  status?: number
  body?: unknown
}

type Handler = (request: FakeRequest) => FakeReply | Promise<FakeReply>

export interface FakeServer {
  on(method: string, path: string, handler: Handler): void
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
  const routes = new Map<string, Handler>()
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
    let reply: FakeReply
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
      routes.set(`${method.toUpperCase()} ${path}`, handler)
    },
    requests,
    unknown,
    restore() {
      client.defaults.adapter = previous
    },
  }
}
