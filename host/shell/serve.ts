// Serves the built pages from the fixed origin by request interception, and
// refuses every document request that would leave the app's origin.
import { readFile } from 'node:fs/promises'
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

export interface RoutingOptions {
  /** The built pages; null when the development server answers instead. */
  pagesRoot: string | null
  appOrigin: string
  mainFrameId: string
  /** A main-frame navigation away from the app's origin was refused. */
  onLeave(url: string): void
}

/** Intercepts requests: page files for the fixed origin, refusals for documents of any other. */
export async function routeRequests(session: CdpSession, options: RoutingOptions): Promise<void> {
  const patterns: { urlPattern: string; resourceType?: string }[] = [{ urlPattern: '*', resourceType: 'Document' }]
  if (options.pagesRoot) patterns.push({ urlPattern: `${APP_ORIGIN}/*` })
  session.on('Fetch.requestPaused', (event) => {
    void answer(session, options, event).catch((error) => {
      console.error(`[ks] request ${event.request.url} failed:`, error)
      void session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined)
    })
  })
  await session.send('Fetch.enable', { patterns })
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
  if (origin === options.appOrigin) {
    if (!options.pagesRoot) return session.send('Fetch.continueRequest', { requestId })
    const response = await pageResponse(options.pagesRoot, url)
    return session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: response.headers,
      body: response.body.toString('base64'),
    })
  }
  if (event.resourceType !== 'Document') return session.send('Fetch.continueRequest', { requestId })
  await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
  if (event.frameId === options.mainFrameId) options.onLeave(url)
}
