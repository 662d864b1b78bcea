/*
 * Checks that page requests get only files from the pages folder, first by calling `pageResponse`
 * directly and then over HTTP through the loopback server. Both suites share one temporary folder
 * whose secret file lies outside the pages, with a symlink inside pointing at it. The HTTP suite
 * learns its port from the Chromium switch the server returns, and sets the Host header itself,
 * because the server decides by that header whom to answer.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, pageResponse, servePagesOnLoopback, type PagesServer } from './serve'

let pages: string
beforeAll(() => {
  const root = mkdtempSync(join(tmpdir(), 'ks-serve-'))
  pages = join(root, 'pages')
  mkdirSync(join(pages, 'assets'), { recursive: true })
  writeFileSync(join(root, 'secret.txt'), 'SECRET')
  writeFileSync(
    join(pages, 'index.html'),
    `<meta http-equiv="Content-Security-Policy"\n  content="default-src 'self'; img-src 'self' data:"><p>INDEX</p>`,
  )
  writeFileSync(join(pages, 'assets', 'a.js'), 'A')
  symlinkSync(join(root, 'secret.txt'), join(pages, 'leak.txt'))
})

describe('pageResponse', () => {
  const body = async (path: string) => {
    const response = await pageResponse(pages, `${APP_ORIGIN}${path}`)
    // Any body holding the secret collapses to one word, so a leak fails plainly. Otherwise the
    // last 12 characters are kept, exactly the length of `<p>INDEX</p>`, while shorter bodies stay
    // whole.
    return [response.status, response.body.toString('utf8').includes('SECRET') ? 'SECRET' : response.body.toString('utf8').slice(-12)]
  }

  // `%2F` is no separator to the URL parser, so `..%2F` survives until decoding and must be
  // refused with 404. `%2e%2e` counts as a parent segment, so the parser reduces
  // `/%2e%2e/secret.txt` to `/secret.txt`, which the pages lack, and index.html answers.
  it.each([
    ['/assets/a.js', [200, 'A']],
    ['/login', [200, '<p>INDEX</p>']],
    ['/assets/', [200, '<p>INDEX</p>']],
    ['/..%2Fsecret.txt', [404, 'Not found']],
    ['/assets/..%2F..%2Fsecret.txt', [404, 'Not found']],
    ['/%2e%2e/secret.txt', [200, '<p>INDEX</p>']],
    ['/leak.txt', [200, '<p>INDEX</p>']],
  ])('%s → %j', async (path, expected) => {
    expect(await body(path)).toEqual(expected)
  })

  it('sends the content-security policy that the page declares', async () => {
    const response = await pageResponse(pages, `${APP_ORIGIN}/`)
    expect(response.headers).toContainEqual({ name: 'Content-Security-Policy', value: "default-src 'self'; img-src 'self' data:" })
    expect(response.headers).toContainEqual({ name: 'Content-Type', value: 'text/html; charset=utf-8' })
  })
})

describe('the loopback page server', () => {
  let server: PagesServer
  let port: number
  beforeAll(async () => {
    server = await servePagesOnLoopback(pages)
    port = Number(/127\.0\.0\.1:(\d+)$/.exec(server.resolverSwitch)?.[1])
  })
  afterAll(() => server?.close())

  const get = (path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; etag?: string; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = ''
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: res.headers.etag, body }))
      })
      req.on('error', reject).end()
    })
  // Carries no port, since the server compares the whole Host header with this exact name.
  const appHost = { host: new URL(APP_ORIGIN).host }

  it('maps the app host to itself in Chromium', () => {
    expect(server.resolverSwitch).toBe(`--host-resolver-rules=MAP app.kestrane.localhost 127.0.0.1:${port}`)
  })

  it('answers the app host with the page files, and a file it has already sent with 304', async () => {
    const first = await get('/assets/a.js', appHost)
    expect([first.status, first.body]).toEqual([200, 'A'])
    const again = await get('/assets/a.js', { ...appHost, 'if-none-match': first.etag ?? '' })
    expect([again.status, again.body]).toEqual([304, ''])
    // The tag hashes the body, so the script's tag does not match index.html and the full page
    // comes back.
    const other = await get('/login', { ...appHost, 'if-none-match': first.etag ?? '' })
    expect([other.status, other.body.endsWith('<p>INDEX</p>')]).toEqual([200, true])
  })

  it('gives nothing to a request under another name or with a path out of the pages', async () => {
    expect((await get('/assets/a.js', { host: `127.0.0.1:${port}` })).status).toBe(421)
    expect((await get('/assets/a.js', { host: 'evil.localhost' })).status).toBe(421)
    const escape = await get('/..%2Fsecret.txt', appHost)
    expect([escape.status, escape.body.includes('SECRET')]).toEqual([404, false])
  })
})
