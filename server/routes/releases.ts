// /admin/releases: upload a package as a draft, publish it to everyone or to
// listed users, take it back, delete what is not published. The package is
// streamed to disk; its size and sha512 come from the stored bytes.
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import type { ReleaseRow } from '../db/rows'
import { existingUserIds } from '../domain/accounts'
import { ID_FORMATS, isUniqueViolation } from '../domain/ids'
import {
  deleteRelease,
  findRelease,
  insertDraft,
  listReleases,
  packageFileName,
  publishRelease,
  rollBackRelease,
  setStoredPath,
  toRelease,
  VERSION_FORMAT,
} from '../domain/releases'
import { apiError } from '../http/errors'
import { parseBody, parsePath, text, validationError } from '../http/validation'
import type { Release, RollbackReply } from '../../contract/records'

/**
 * Form fields arrive as plain strings, so this is where a version such as " 0.3.8 " is trimmed and
 * "0.3" refused. A missing note stays undefined here and is stored as an empty string.
 */
const UploadFields = z.object({
  version: text({ min: 1, max: 32, trim: true }).refine((v) => VERSION_FORMAT.test(v), {
    message: '版本号格式应为 主版本.次版本.修订号,如 0.2.0',
  }),
  channel: z.enum(['full', 'web']),
  release_note: text({ max: 200, trim: true }).optional(),
})

/**
 * `targets` must be sent even when the rollout is `all`, where it is ignored. The limit of 1000
 * counts the ids as sent, before repeats and unknown ones drop out.
 */
const PublishBody = z.object({
  is_mandatory: z.boolean(),
  rollout: z.enum(['all', 'allowlist']),
  targets: z.array(z.int()).max(1000),
})

const IdPath = z.object({ id: z.string().regex(ID_FORMATS.id).transform(Number) })

/**
 * Well above what the schema accepts, so a long note reaches validation uncut: 201 Chinese
 * characters take 603 bytes in UTF-8 and are refused for their length there.
 */
const FIELD_BYTES = 64 * 1024

/**
 * A package that is fully written but not yet in its place. Whoever holds this has to move or
 * remove `tempPath`.
 */
interface StoredUpload {
  tempPath: string
  ext: '.exe' | '.zip'
  size: number
  sha512: string
}

/**
 * Takes the part from the last dot on, in lower case: "setup.EXE" gives ".exe", "a.exe.zip" gives
 * ".zip", and a name without a dot gives null.
 */
function packageExt(fileName: string): '.exe' | '.zip' | null {
  const ext = /\.[^.]*$/.exec(fileName)?.[0].toLowerCase()
  return ext === '.exe' || ext === '.zip' ? ext : null
}

/** Writes one file part to `tempPath`, counting and hashing the bytes as they pass. */
async function storePart(
  stream: NodeJS.ReadableStream & { truncated?: boolean },
  tempPath: string,
): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512')
  let size = 0
  // Hands each chunk on unchanged, so size and hash are ready when the write ends, without holding
  // the package in memory or reading it back.
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
  })
  // `wx` makes the write fail if the name is already taken instead of overwriting it. Awaiting the
  // pipeline means the file is complete before its size and hash are used.
  await pipeline(stream, meter, createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }))
  // Known only once the stream has been read to its end. Without this check a package cut at the
  // limit would pass as whole, with a hash that matches the cut bytes.
  if (stream.truncated) throw apiError('PAYLOAD_TOO_LARGE')
  return { size, sha512: hash.digest('base64') }
}

/**
 * Reads the form: text fields, and at most one `file` part streamed into the
 * release folder under a temporary name. A file with the wrong extension is
 * read to its end and dropped.
 */
async function readUploadForm(request: FastifyRequest, releasesDir: string, maxBytes: number) {
  const fields: Record<string, string> = {}
  let stored: StoredUpload | null = null
  // Kept apart from `stored`, which is set only after a complete write; a failure halfway still
  // leaves a path to clean up.
  let tempPath: string | null = null
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fieldSize: FIELD_BYTES, fields: 16 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      const ext = part.fieldname === 'file' ? packageExt(part.filename) : null
      if (!ext) {
        // The parser does not move on to the next part while this one is unread, so it is drained.
        // `stored` stays null, and the route later answers as if no file had come.
        part.file.resume()
        continue
      }
      // Placed in the release folder itself so that the later rename stays within one directory
      // tree and need not copy. The leading dot tells it from the folders named by id.
      tempPath = join(releasesDir, `.incoming-${randomBytes(8).toString('hex')}`)
      const { size, sha512 } = await storePart(part.file, tempPath)
      stored = { tempPath, ext, size, sha512 }
    }
  } catch (error) {
    if (tempPath) rmSync(tempPath, { force: true })
    throw error
  }
  return { fields, stored }
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings } = ctx
  const releasesDir = join(settings.dataDir, 'releases')
  const admin = { config: { access: 'admin' as const } }

  // Serves as the existence check before a change and as the fresh read after it.
  const release = (id: number): ReleaseRow => {
    const row = findRelease(db, id)
    if (!row) throw apiError('NOT_FOUND')
    return row
  }

  app.get('/admin/releases', admin, async (): Promise<Release[]> => {
    return listReleases(db).map(toRelease)
  })

  // A plugin scope of its own keeps the multipart parser to the upload route; the routes outside
  // go on without it.
  app.register(async (form) => {
    await form.register(multipart)

    form.post('/admin/releases', admin, async (request): Promise<Release> => {
      if (!request.isMultipart()) throw apiError('UNSUPPORTED_MEDIA_TYPE')
      mkdirSync(releasesDir, { recursive: true, mode: 0o700 })
      const { fields, stored } = await readUploadForm(request, releasesDir, settings.releaseMaxBytes)
      try {
        // Fields are checked before the file, so a bad version sent without a package is reported
        // as a validation failure and not as RELEASE_FILE_INVALID.
        const body = parseBody(UploadFields, fields)
        if (!stored) throw apiError('RELEASE_FILE_INVALID')
        const fileName = packageFileName(body.channel, body.version, stored.ext)
        // The folder is named by the row's id, so the row must come first. The rename is the last
        // change: if it throws, the transaction rolls back and no draft remains that points to a
        // missing package.
        const insert = db.transaction((): ReleaseRow => {
          const id = insertDraft(db, {
            version: body.version,
            channel: body.channel,
            fileName,
            sizeBytes: stored.size,
            sha512: stored.sha512,
            releaseNote: body.release_note ?? '',
            now: clock.now(),
          })
          const folder = join(releasesDir, String(id))
          const storedPath = join(folder, fileName)
          setStoredPath(db, id, storedPath)
          mkdirSync(folder, { recursive: true, mode: 0o700 })
          renameSync(stored.tempPath, storedPath)
          return release(id)
        })
        try {
          return toRelease(insert())
        } catch (error) {
          // The database's unique constraint decides, not a lookup beforehand, so two uploads of
          // the same version at once cannot both succeed.
          throw isUniqueViolation(error) ? apiError('RELEASE_EXISTS', body.channel, body.version) : error
        }
      } finally {
        // After a successful rename nothing is left under this name and `force` makes the call a
        // no-op; after a refusal it removes the package.
        if (stored) rmSync(stored.tempPath, { force: true })
      }
    })
  })

  app.post('/admin/releases/:id/publish', admin, async (request): Promise<Release> => {
    const { id } = parsePath(IdPath, request.params)
    const body = parseBody(PublishBody, request.body)
    const row = release(id)
    // Drafts and rolled-back releases both pass, so a release can return without a new upload.
    if (row.status === 'published') throw apiError('RELEASE_STATE_INVALID')
    const targets = body.rollout === 'all' ? [] : existingUserIds(db, body.targets)
    if (body.rollout === 'allowlist' && targets.length === 0) {
      // Whether an id exists takes the database to tell, so the schema cannot check it; the error
      // is given the shape of a schema failure so that clients handle both alike.
      throw validationError([{ type: 'value_error', loc: ['body', 'targets'], ctx: {}, msg: '灰度发布至少要有一个存在的用户 id' }])
    }
    publishRelease(db, id, { mandatory: body.is_mandatory, rollout: body.rollout, targets }, clock.now())
    return toRelease(release(id))
  })

  app.post('/admin/releases/:id/rollback', admin, async (request): Promise<RollbackReply> => {
    const { id } = parsePath(IdPath, request.params)
    const row = release(id)
    if (row.status !== 'published') throw apiError('RELEASE_STATE_INVALID')
    const now = rollBackRelease(db, row, clock.now())
    // `now_published` is left out, not sent as null, when no other release takes over.
    return now === undefined ? { rolled_back: row.version } : { rolled_back: row.version, now_published: now }
  })

  app.delete('/admin/releases/:id', admin, async (request, reply) => {
    const { id } = parsePath(IdPath, request.params)
    const row = release(id)
    if (row.status === 'published') throw apiError('RELEASE_STATE_INVALID')
    // The row goes before the files. If removing the folder fails, an unlisted folder remains,
    // rather than a listed release without its package.
    deleteRelease(db, id)
    rmSync(join(releasesDir, String(id)), { recursive: true, force: true })
    return reply.code(204).send()
  })
}

export const releasesFamily: Family = { routes }
