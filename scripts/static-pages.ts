// A small static server for the built pages in browser mode (npm start, browser tests).
import { createReadStream, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { contentType, pageFile } from '../host/shell/page-files'

export interface PagesServer {
  url: string
  origin: string
  close(): Promise<void>
}

/**
 * A missing index.html throws straight from the call, before any promise exists, while a port
 * already in use rejects the returned promise through the error event.
 */
export function servePages(dir: string, host = '127.0.0.1', port = 0): Promise<PagesServer> {
  const root = resolve(dir)
  statSync(join(root, 'index.html')) // fails loudly when the pages are not built
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end()
      return
    }
    let pathname: string
    try {
      // The made-up base is there because request URLs are bare paths. /a%20b?x=1 becomes /a b,
      // and a broken escape such as %zz makes the decoding throw, which ends as 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://pages').pathname)
    } catch {
      res.writeHead(400).end()
      return
    }
    pageFile(root, pathname).then(
      (file) => {
        if (!file) {
          res.writeHead(404).end()
          return
        }
        res.writeHead(200, {
          'Content-Type': contentType(file),
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        })
        if (req.method === 'HEAD') res.end()
        else createReadStream(file).pipe(res)
      },
      (error: Error) => res.writeHead(500).end(error.message),
    )
  })
  return new Promise((resolveServer, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      // Port 0 lets the system pick a free port, so the address has to come from the bound port,
      // not the argument.
      const { port: bound } = server.address() as AddressInfo
      const origin = `http://${host}:${bound}`
      resolveServer({
        url: `${origin}/`,
        origin,
        // Resolves even when the server was already closed, as the callback's error is dropped.
        close: () => new Promise((done) => server.close(() => done())),
      })
    })
  })
}
