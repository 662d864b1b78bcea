import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, pageResponse } from './serve'

describe('pageResponse', () => {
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
  const body = async (path: string) => {
    const response = await pageResponse(pages, `${APP_ORIGIN}${path}`)
    return [response.status, response.body.toString('utf8').includes('SECRET') ? 'SECRET' : response.body.toString('utf8').slice(-12)]
  }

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
