// Serves the built pages for the fixed origin from a loopback server that
// Chromium reaches under the origin's own name, and refuses (by request
// interception) every document request that would leave the app's origin.
// A real HTTP answer lets Chromium cache the files and the compiled scripts;
// an intercepted answer would be parsed and compiled again on every start.
import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { CdpSession, HeaderEntry } from './cdp'
import { contentType, pageFile } from './page-files'

/** Fixed, so local storage survives runs; `.localhost` is a secure context. */
export const APP_ORIGIN = 'http://app.kestrane.localhost'
export const APP_ENTRY = `${APP_ORIGIN}/`
/** The pages' development server, allowed only in unpackaged runs. */
export const DEV_URL = 'http://127.0.0.1:5173/'

export interface PageResponse {
  status: number
  headers: HeaderEntry[]
  body: Buffer
}

const CSP_META = /<meta\s+http-equiv=(["'])Content-Security-Policy\1\s+content=(["'])(.*?)\2/is

/** The answer for one address of the app's origin: a page file, else index.html. */
export async function pageResponse(pagesRoot: string, address: string): Promise<PageResponse> {
  const notFound: PageResponse = { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('Not found') }
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(address).pathname)
  } catch {
    return notFound
  }
  const file = await pageFile(pagesRoot, pathname)
  if (!file) return notFound
  const body = await readFile(file)
  const type = contentType(file)
  const headers: HeaderEntry[] = [
    { name: 'Content-Type', value: type },
    { name: 'Cache-Control', value: 'no-cache' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
  ]
  if (type.startsWith('text/html')) {
    const csp = CSP_META.exec(body.toString('utf8'))?.[3]?.replace(/\s+/g, ' ')
    if (csp) headers.push({ name: 'Content-Security-Policy', value: csp })
  }
  return { status: 200, headers, body }
}

export interface PagesServer {
  /** The Chromium switch that sends the app origin's requests to this server. */
  resolverSwitch: string
  close(): Promise<void>
}

/** Serves `pagesRoot` on a loopback port, only to requests for the app's own host. */
export async function servePagesOnLoopback(pagesRoot: string): Promise<PagesServer> {
  const appHost = new URL(APP_ORIGIN).host
  const server = createServer((request, reply) => {
    // Other pages in the browser reach this port under another name: they get nothing.
    if (request.headers.host !== appHost) return void reply.writeHead(421).end()
    if (request.method !== 'GET' && request.method !== 'HEAD') return void reply.writeHead(405).end()
    pageResponse(pagesRoot, `${APP_ORIGIN}${request.url ?? '/'}`).then(
      (response) => {
        const etag = `"${createHash('sha1').update(response.body).digest('base64url')}"`
        const headers = Object.fromEntries(response.headers.map(({ name, value }) => [name, value]))
        if (request.headers['if-none-match'] === etag) return void reply.writeHead(304, { ETag: etag }).end()
        reply.writeHead(response.status, { ...headers, ETag: etag, 'Content-Length': response.body.length })
        reply.end(request.method === 'HEAD' ? undefined : response.body)
      },
      (error: Error) => {
        console.error(`[ks] serving ${request.url} failed:`, error.message)
        reply.writeHead(500).end()
      },
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    resolverSwitch: `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).hostname} 127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export interface RoutingOptions {
  appOrigin: string
  mainFrameId: string
  /** A main-frame navigation away from the app's origin was refused. */
  onLeave(url: string): void
}

/** Intercepts document requests: those of the app's origin go on, those of any other are refused. */
export async function routeRequests(session: CdpSession, options: RoutingOptions): Promise<void> {
  session.on('Fetch.requestPaused', (event) => {
    void answer(session, options, event).catch((error) => {
      console.error(`[ks] request ${event.request.url} failed:`, error)
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined)
    })
  })
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] })
}

async function answer(
  session: CdpSession,
  options: RoutingOptions,
  event: { requestId: string; request: { url: string }; frameId: string; resourceType: string },
): Promise<void> {
  const { requestId } = event
  const url = event.request.url
  let origin = ''
  try {
    origin = new URL(url).origin
  } catch {
    // not a URL we know; refused below
  }
  if (origin === options.appOrigin) return session.send('Fetch.continueRequest', { requestId })
  await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
  if (event.frameId === options.mainFrameId) options.onLeave(url)
}
