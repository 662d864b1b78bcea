// Serves the built pages from the fixed origin by request interception, and
// refuses every document request that would leave the app's origin.
import { readFile, realpath, stat } from 'node:fs/promises'
import { extname, join, relative, isAbsolute } from 'node:path'
import type { CdpSession, HeaderEntry } from './cdp'

/** Fixed, so local storage survives runs; `.localhost` is a secure context. */
export const APP_ORIGIN = 'http://app.kestrane.localhost'
export const APP_ENTRY = `${APP_ORIGIN}/`
/** The pages' development server, allowed only in unpackaged runs. */
export const DEV_URL = 'http://127.0.0.1:5173/'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
}

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

export interface PageResponse {
  status: number
  headers: HeaderEntry[]
  body: Buffer
}

function inside(root: string, file: string): boolean {
  const rel = relative(root, file)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

async function regularFile(root: string, candidate: string): Promise<string | null> {
  try {
    const real = await realpath(candidate)
    if (!inside(root, real)) return null
    return (await stat(real)).isFile() ? real : null
  } catch {
    return null
  }
}

const CSP_META = /<meta\s+http-equiv=(["'])Content-Security-Policy\1\s+content=(["'])(.*?)\2/is

/** The answer for one address of the app's origin: a page file, else index.html. */
export async function pageResponse(pagesRoot: string, address: string): Promise<PageResponse> {
  const root = await realpath(pagesRoot)
  const notFound: PageResponse = { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('Not found') }
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(address).pathname)
  } catch {
    return notFound
  }
  const requested = join(root, pathname)
  if (!inside(root, requested) || pathname.includes('\0')) return notFound
  const file = (await regularFile(root, requested)) ?? (await regularFile(root, join(root, 'index.html')))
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
