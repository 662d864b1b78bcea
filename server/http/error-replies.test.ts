/*
 * Registers the error replies on a bare Fastify app whose one route throws an error with the code
 * named in the address. Injected requests then compare status and reply code without opening a
 * port.
 */
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { installErrorReplies } from './error-replies'

// The write seams throw what the system gives them; the reply names the full disk without inner detail.
const app = Fastify({ logger: false })
installErrorReplies(app)
app.get('/fail/:code', async (request) => {
  const { code } = request.params as { code: string }
  // The path in the message gives the last check something to find if inner text reached the body.
  throw Object.assign(new Error(`${code}: /data/uploads/x/part-1.tmp`), { code })
})
afterAll(() => app.close())

describe('replies to failed writes', () => {
  it.each([
    ['ENOSPC', 507, 'STORAGE_FULL'],
    ['EDQUOT', 507, 'STORAGE_FULL'],
    ['SQLITE_FULL', 507, 'STORAGE_FULL'],
    ['EACCES', 500, 'UNEXPECTED'],
    ['SQLITE_IOERR', 500, 'UNEXPECTED'],
  ])('%s answers %i %s', async (code, status, replyCode) => {
    const reply = await app.inject({ method: 'GET', url: `/fail/${code}` })
    expect([reply.statusCode, reply.json().code]).toEqual([status, replyCode])
    expect(reply.body).not.toContain('/data/')
  })
})
