// A small static server for the built pages in browser mode (npm start, browser tests).
// Unknown paths get index.html so that path-history routes load.
import { createReadStream, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { AddressInfo } from 'node:net'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
}

export interface PagesServer {
  url: string
  origin: string
  close(): Promise<void>
}

function existingFile(root: string, relative: string): string | null {
  const candidate = resolve(root, '.' + normalize('/' + relative))
  if (candidate !== root && !candidate.startsWith(root + sep)) return null
  try {
    return statSync(candidate).isFile() ? candidate : null
  } catch {
    return null
  }
}

/**
 * The built file for a request path. The page refers to its files relative to
 * itself (it must also load from a file address), so a deep route such as
 * /admin/users asks for /admin/assets/x.js: a path with an extension that names
 * no file is looked up again without its leading folders.
 */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0])
  } catch {
    return null
  }
  const segments = decoded.split('/').filter(Boolean)
  const hasExtension = extname(segments.at(-1) ?? '') !== ''
  for (let start = 0; start < segments.length; start++) {
    const found = existingFile(root, segments.slice(start).join('/'))
    if (found || !hasExtension) return found
  }
  return null
}

export function servePages(dir: string, host = '127.0.0.1', port = 0): Promise<PagesServer> {
  const root = resolve(dir)
  const indexFile = join(root, 'index.html')
  statSync(indexFile) // fails loudly when the pages are not built
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end()
      return
    }
    const file = fileFor(root, req.url ?? '/') ?? indexFile
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    })
    if (req.method === 'HEAD') res.end()
    else createReadStream(file).pipe(res)
  })
  return new Promise((resolveServer, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo
      const origin = `http://${host}:${bound}`
      resolveServer({
        url: `${origin}/`,
        origin,
        close: () => new Promise((done) => server.close(() => done())),
      })
    })
  })
}
