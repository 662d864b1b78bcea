// /app/updates: the update decision for the signed-in caller, the feed
// manifest of the release it chose, and the package bytes.
import { statSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { ID_FORMATS } from '../domain/ids'
import { decideUpdate, feedManifest, FEED_FOLDER, feedRelease, findRelease, isEligible, publishedReleases } from '../domain/releases'
import { callerOf } from '../http/auth'
import { apiError } from '../http/errors'
import { LiveStreams, sendFile } from '../http/streaming'
import { parsePath, parseQuery, text } from '../http/validation'
import type { UpdateDecision } from '../../contract/records'

/**
 * `current` may be left out: it then defaults to an empty text and the request still gets a
 * decision. A text over 32 characters is refused.
 */
const CheckQuery = z.object({ current: text({ max: 32 }).default('') })

/**
 * The id is matched as text before it becomes a number, so a malformed one is refused before any
 * lookup.
 */
const PackagePath = z.object({
  release_id: z.string().regex(ID_FORMATS.id).transform(Number),
  file_name: z.string().min(1).max(255),
})

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, faults } = ctx
  const signedIn = { config: { access: 'signedIn' as const } }
  // Package bodies only ever break off; none stays open for the server to end.
  const live = new LiveStreams()

  app.get('/app/updates/check', signedIn, async (request, reply): Promise<UpdateDecision | string> => {
    const { current } = parseQuery(CheckQuery, request.query)
    const status = faults.current.check_status
    // The two faults are tried in this order, so an injected status wins when both are on. Either
    // one replies before any release is read.
    if (status !== null) throw faults.injected(status)
    if (faults.current.check_non_json) return reply.type('text/plain; charset=utf-8').send('not json')
    return decideUpdate(publishedReleases(db), callerOf(request).user.id, current.trim()).decision
  })

  app.get(`${FEED_FOLDER}/latest.yml`, signedIn, async (request, reply) => {
    // The choice depends on the caller, so the same address can describe 0.3.9 to one account and
    // 0.3.8 to another. That is why the reply must not be stored by a cache.
    const release = feedRelease(publishedReleases(db), callerOf(request).user.id)
    if (!release) throw apiError('NOT_FOUND')
    const manifest = feedManifest(release, { badSha512: faults.current.feed_bad_sha512, version: faults.current.feed_version })
    return reply.type('text/yaml; charset=utf-8').header('Cache-Control', 'no-store').send(manifest)
  })

  app.get(`${FEED_FOLDER}/packages/:release_id/:file_name`, signedIn, async (request, reply) => {
    const { release_id: id, file_name: fileName } = parsePath(PackagePath, request.params)
    const row = findRelease(db, id)
    // Unknown, not eligible and wrongly named all give the same 404, so the reply does not reveal
    // that a release exists. The name must match exactly; a suffix such as `.blockmap` fails.
    if (!row || !isEligible(row, callerOf(request).user.id) || row.file_name !== fileName) throw apiError('NOT_FOUND')
    let size: number
    try {
      // The size is read before any header is set, so a package file that is gone from disk still
      // becomes a plain 404.
      size = statSync(row.stored_path).size
    } catch {
      throw apiError('NOT_FOUND')
    }
    // Announces the whole size even when the truncation switch is on. With 200,000 bytes and a cut
    // at 1,000, the client can tell from this header that the body is incomplete.
    reply.type('application/octet-stream').header('Content-Length', String(size)).header('Cache-Control', 'private, no-store')
    return sendFile(reply, row.stored_path, size, { truncateAfter: faults.current.output_truncate_bytes, stallAfter: null }, live)
  })
}

export const updatesFamily: Family = { routes }
