// /uploads: resumable uploads in parts of 8 MiB. The parts of one upload are
// written and joined one at a time, so a completion never joins a part that
// is still being replaced, and the temporary files found before a write are
// left by one that never finished.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import { present, type UploadRow } from '../db/rows'
import { ID_FORMATS, newUploadId } from '../domain/ids'
import { probeVideo } from '../domain/probing'
import {
  findUpload,
  insertUpload,
  joinParts,
  markUploadComplete,
  MAX_PARTS,
  MAX_UPLOAD_BYTES,
  PART_SIZE,
  partCount,
  partLength,
  receivedParts,
  recordPart,
  removeAllTempFiles,
  removeParts,
  removeTempFiles,
  storePart,
  sweepUploads,
  uploadUrl,
} from '../domain/uploads'
import { callerOf, requireOwner, type Caller } from '../http/auth'
import { apiError } from '../http/errors'
import { parseBody, parsePath, text } from '../http/validation'
import type { UploadCompleteReply, UploadInitReply, UploadPartReply, UploadPartsReply } from '../../contract/records'

/**
 * The name is trimmed before its length is checked, so one made of spaces counts as empty and is
 * refused.
 */
const InitBody = z
  .object({
    filename: text({ min: 1, max: 255, trim: true }),
    size_bytes: z.int().min(1).max(MAX_UPLOAD_BYTES),
    total_parts: z.int().min(1).max(MAX_PARTS),
  })
  .check((ctx) => {
    // The two numbers must agree: 8,388,609 bytes need 2 parts, and a body that says 1 gets an
    // issue on total_parts. The range check on `n` and the count of missing parts later rely on
    // the stored total.
    const expected = partCount(ctx.value.size_bytes)
    if (ctx.value.total_parts !== expected) {
      ctx.issues.push({ code: 'custom', input: ctx.value.total_parts, path: ['total_parts'], message: `分片数应为 ${expected}` })
    }
  })

const UploadPath = z.object({ upload_id: z.string().regex(ID_FORMATS.uploadId) })
/**
 * Up to nine digits convert to an exact integer. '0' passes here on purpose of the range check in
 * the handler, which answers 400 with the allowed numbers, while 'x' fails the pattern.
 */
const PartPath = UploadPath.extend({
  n: z
    .string()
    .regex(/^\d{1,9}$/)
    .transform(Number),
})

/** Runs the jobs of one key one after another. */
class KeyedQueue {
  /**
   * For each key, a promise that settles when the last job queued so far has ended. A key with no
   * work has no entry.
   */
  private readonly tails = new Map<string, Promise<unknown>>()

  /**
   * Chains the job behind the key's current tail and returns the job's own result or error. Jobs
   * of different keys do not wait for each other.
   */
  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve()
    const next = previous.then(job, job)
    // The tail swallows the error, so a failed job does not block or fail the ones behind it; its
    // caller still sees it through `next`.
    const tail = next.catch(() => undefined)
    this.tails.set(key, tail)
    void tail.then(() => {
      // Only the last job may remove the entry. If A ended while B was queued and removed it, a
      // new job C would find no tail and run beside B.
      if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    return next
  }
}

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings, faults } = ctx
  // Shared by the part and completion routes, which is what keeps them apart for one upload. It
  // lives in memory and orders only the requests of this server instance.
  const queue = new KeyedQueue()

  /** The caller's upload: 404 when unknown (or, with `expiredIsGone`, expired), 403 when another's. */
  function ownUpload(caller: Caller, id: string, expiredIsGone: boolean): UploadRow {
    const upload = findUpload(db, id)
    if (!upload || (expiredIsGone && upload.status === 'EXPIRED')) throw apiError('NOT_FOUND')
    requireOwner(caller, upload.user_id)
    return upload
  }

  app.post('/uploads/init', { config: { access: 'signedIn' } }, async (request): Promise<UploadInitReply> => {
    const { user } = callerOf(request)
    const body = parseBody(InitBody, request.body)
    const id = newUploadId()
    insertUpload(db, {
      id,
      userId: user.id,
      filename: body.filename,
      sizeBytes: body.size_bytes,
      totalParts: body.total_parts,
      now: clock.now(),
    })
    return { upload_id: id, part_size: PART_SIZE, total_parts: body.total_parts }
  })

  app.get('/uploads/:upload_id/parts', { config: { access: 'owner' } }, async (request): Promise<UploadPartsReply> => {
    const { upload_id } = parsePath(UploadPath, request.params)
    const upload = ownUpload(callerOf(request), upload_id, true)
    return { upload_id, status: upload.status, total_parts: upload.total_parts, received: receivedParts(db, upload_id) }
  })

  // Raw bytes are taken only here, and nothing else is.
  app.register(async (raw) => {
    // The parsers are removed inside this registered scope only; the routes outside it keep
    // reading JSON. Any content type but the one added next is refused with 415.
    raw.removeAllContentTypeParsers()
    raw.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: PART_SIZE }, (_request, body, done) =>
      done(null, body),
    )
    raw.put('/uploads/:upload_id/parts/:n', { config: { access: 'owner' } }, async (request): Promise<UploadPartReply> => {
      const caller = callerOf(request)
      const { upload_id, n } = parsePath(PartPath, request.params)
      // Taken after the path is parsed and before anything is stored, so a malformed path uses up
      // no fault and an injected failure leaves the upload as it was.
      if (faults.take('fail_next_parts')) throw faults.injected(faults.current.fail_part_status)
      // A request without a body becomes zero bytes and is refused by the length check below.
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
      return queue.run(upload_id, async () => {
        // Read inside the queued job, because a completion that was ahead in the queue may have
        // closed the upload since the request arrived.
        const upload = ownUpload(caller, upload_id, false)
        if (upload.status !== 'OPEN') throw apiError('UPLOAD_CLOSED')
        const inRange = n >= 1 && n <= upload.total_parts
        // For a 16,777,221-byte upload part 3 must have 5 bytes. Part 4 does not exist, so the
        // full size only fills in the error message.
        const expected = inRange ? partLength(upload, n) : PART_SIZE
        if (!inRange || bytes.length !== expected) throw apiError('UPLOAD_PART_INVALID', n, upload.total_parts, expected)
        await removeTempFiles(settings.dataDir, upload_id)
        await storePart(settings.dataDir, upload_id, n, bytes)
        // Recorded after the file is stored: if storing fails, the part is not listed as received
        // and the client sends it again.
        recordPart(db, upload_id, n, bytes.length, clock.now())
        return { received: receivedParts(db, upload_id) }
      })
    })
  })

  app.post('/uploads/:upload_id/complete', { config: { access: 'owner' } }, async (request): Promise<UploadCompleteReply> => {
    const caller = callerOf(request)
    const { upload_id } = parsePath(UploadPath, request.params)
    // Refuses a stranger's or unknown upload before a fault is used up. The row is read again
    // inside the queue, where its status is current.
    ownUpload(caller, upload_id, false)
    if (faults.take('fail_next_completes')) throw faults.injected(500)
    return queue.run(upload_id, async () => {
      const upload = ownUpload(caller, upload_id, false)
      if (upload.status === 'EXPIRED') throw apiError('UPLOAD_CLOSED')
      // A completed upload skips this block and is answered from its row, which makes a repeated
      // completion harmless.
      if (upload.status === 'OPEN') {
        const missing = upload.total_parts - receivedParts(db, upload_id).length
        if (missing > 0) throw apiError('UPLOAD_INCOMPLETE', missing)
        await removeTempFiles(settings.dataDir, upload_id)
        const stored = await joinParts(settings.dataDir, upload)
        const url = uploadUrl(upload_id, upload.filename)
        const probe = await probeVideo(stored)
        // Marked only once the joined file exists and has been probed, so an error in either step
        // leaves the upload open with its parts for another try. The part files go last for the
        // same reason.
        markUploadComplete(db, upload_id, { url, storedPath: stored, probeJson: JSON.stringify(probe), now: clock.now() })
        // The part rows stay: a client whose completion reply was lost lists them and only completes again.
        await removeParts(settings.dataDir, upload)
      }
      const done = present(findUpload(db, upload_id), 'upload')
      return { upload_id, material: { url: present(done.url, 'upload url'), size: done.size_bytes } }
    })
  })

  // Fastify runs this hook before it starts listening, so no request can be writing a temporary
  // file while they are removed.
  app.addHook('onReady', () => removeAllTempFiles(settings.dataDir))
  ctx.sweeps.add({
    name: 'uploads',
    everyMs: 10 * 60_000,
    run: (now) => sweepUploads(db, settings.dataDir, settings.uploadTtlHours, now),
  })
}

export const uploadsFamily: Family = { routes }
