// /tasks: preflight, creation (single and batch, charged in advance), the
// list by groups, one task, cancel with refund, the output download and the
// progress stream; and the worker that moves the tasks along.
import { existsSync, statSync } from 'node:fs'
import { extname } from 'node:path'
import { PassThrough } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { AppContext, Family } from '../context'
import type { TaskRow, UserRow } from '../db/rows'
import { seedTaskRoad } from '../db/seed-tasks'
import { contentTypeOf } from '../domain/delivery'
import { ID_FORMATS, newTaskBatchId } from '../domain/ids'
import { bodyDigest, keepReply, keptReply, sweepIdempotency } from '../domain/idempotency'
import { formatMoney } from '../domain/money'
import { maxPrice } from '../domain/pricing'
import { activeTasks, batchIdTaken, cancelTask, createTask, findTask, listTaskGroups, sweepOutputs, toTask, toTasks } from '../domain/tasks'
import { spendableOf } from '../domain/wallet'
import { callerOf, requireOwner, type Caller } from '../http/auth'
import { ApiError, apiError } from '../http/errors'
import { LiveStreams, sendFile } from '../http/streaming'
import { parseBody, parsePath, parseQuery, queryInt, text, validationError } from '../http/validation'
import type { Task, TaskBatchItem, TaskBatchReply, TaskPage, TaskPreflight, TaskProgress } from '../../contract/records'
import { ProgressHub } from '../worker/progress'
import { TaskWorker } from '../worker/worker'

/**
 * The bound of 10,000 is separate from settings.maxBatchItems: a count that passes here but
 * exceeds the batch limit still gets a normal preflight answer, with the limit as its reason.
 */
const PreflightQuery = z.object({ items: queryInt({ fallback: 1, min: 1, max: 10_000 }) })
const ListQuery = z.object({
  limit: queryInt({ fallback: 10, min: 1, max: 50 }),
  offset: queryInt({ fallback: 0, min: 0 }),
})
const TaskPath = z.object({ id: z.string().regex(ID_FORMATS.id).transform(Number) })

const videoUrl = () => text({ min: 1, max: 2048, trim: true })
const videoName = () => text({ max: 255 })
const interleaveMode = z.literal('combined')

const CreateBody = z.object({ video_a_url: videoUrl(), video_a_name: videoName(), interleave_mode: interleaveMode })
/**
 * Addresses and names are parallel arrays paired by index, so their lengths must agree: three
 * addresses with two names is refused, and the issue is placed on video_a_names. The configurable
 * batch limit is checked later, in the handler.
 */
const BatchBody = z
  .object({ video_a_urls: z.array(videoUrl()).min(1), video_a_names: z.array(videoName()), interleave_mode: interleaveMode })
  .check((ctx) => {
    if (ctx.value.video_a_names.length !== ctx.value.video_a_urls.length) {
      ctx.issues.push({ code: 'custom', input: ctx.value.video_a_names, path: ['video_a_names'], message: '文件名的条数应与视频地址一致' })
    }
  })

const IDEMPOTENCY_HEADER = 'idempotency-key'
const MAX_KEY_CHARS = 100
const PING_MS = 15_000
const OUTPUT_GONE = '产物已超过保留期,需要重新处理'

/** The optional `Idempotency-Key`, 1–100 characters after trimming. */
function idempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers[IDEMPOTENCY_HEADER]
  if (header === undefined) return null
  const key = (Array.isArray(header) ? header[header.length - 1] : header).trim()
  // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
  // counts as one character instead of two.
  const length = [...key].length
  if (length >= 1 && length <= MAX_KEY_CHARS) return key
  const loc = ['header', 'Idempotency-Key']
  throw validationError([
    length === 0
      ? { type: 'missing', loc, ctx: {}, msg: '不能为空' }
      : { type: 'string_too_long', loc, ctx: { max_length: MAX_KEY_CHARS }, msg: `长度不能超过 ${MAX_KEY_CHARS} 个字` },
  ])
}

/**
 * The blank line ends an event in the stream format. JSON.stringify escapes line breaks inside
 * strings, so a payload stays on its single data line.
 */
const frame = (event: TaskProgress) => `data: ${JSON.stringify(event)}\n\n`

function routes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock, settings, faults } = ctx
  const hub = new ProgressHub(clock)
  const worker = new TaskWorker(ctx, hub)
  const live = new LiveStreams()
  worker.recover()

  /** The folder outputs of new tasks go to: required in server-folder mode, none otherwise. */
  function outputDirFor(user: UserRow): string | null {
    // In the other modes a folder the user has set is ignored.
    if (settings.deliveryMode !== 'server_dir') return null
    if (user.output_dir === null) throw apiError('OUTPUT_DIR_REQUIRED')
    return user.output_dir
  }

  // Loads the row first because ownership is read from it: an unknown id ends as NOT_FOUND, and an
  // existing task goes through requireOwner before any handler sees it.
  function ownTask(caller: Caller, id: number): TaskRow {
    const task = findTask(db, id)
    if (!task) throw apiError('NOT_FOUND')
    requireOwner(caller, task.user_id)
    return task
  }

  function freshBatchId(now: number): string {
    for (;;) {
      const id = newTaskBatchId(now)
      if (!batchIdTaken(db, id)) return id
    }
  }

  /** Answers a repeat of a kept submission with its first reply; otherwise makes the reply and keeps it. */
  function once<T>(request: FastifyRequest, user: UserRow, route: string, body: unknown, make: (now: number) => T): T {
    const key = idempotencyKey(request)
    const now = clock.now()
    // Without a key nothing is looked up or kept, so sending the same body twice creates twice.
    // The digest covers the parsed body, not the raw request, and the route is part of the
    // submission.
    const submission = key === null ? null : { userId: user.id, key, route, digest: bodyDigest(body) }
    const kept = submission === null ? undefined : keptReply<T>(db, submission, now)
    if (kept !== undefined) return kept
    // The new rows and the kept reply commit together. If make throws, both roll back, so a failed
    // submission leaves no reply behind its key. make has to stay synchronous: with no await
    // between the lookup and the commit, another request in this process cannot run in between
    // with the same key.
    return db.transaction(() => {
      const reply = make(now)
      if (submission !== null) keepReply(db, submission, reply, now)
      return reply
    })()
  }

  app.get('/tasks/preflight', { config: { access: 'signedIn' } }, async (request): Promise<TaskPreflight> => {
    const { user } = callerOf(request)
    const { items } = parseQuery(PreflightQuery, request.query)
    if (faults.take('fail_next_preflight')) throw faults.injected(500)
    const available = spendableOf(db, user.id, clock.now()).totalCents
    const cost = maxPrice(settings)
    // Every item is priced at the maximum, so this is an upper estimate. With a maximum of 250
    // cents, 3 items need 750; a balance of 600 gives a shortfall of 150. Nothing is reserved
    // here, so the balance may have changed by the time of submission.
    const total = items * cost
    const ready = !faults.current.executor_down
    // The first matching reason wins, and an empty one means the submission may go ahead. A batch
    // that is both too large and too expensive therefore reports the balance, not the size.
    let reason = ''
    if (settings.deliveryMode === 'server_dir' && user.output_dir === null) reason = apiError('OUTPUT_DIR_REQUIRED').message
    else if (available < total) reason = '余额不足'
    else if (!ready) reason = '任务执行器未就绪'
    else if (items > settings.maxBatchItems) reason = apiError('BATCH_TOO_LARGE', settings.maxBatchItems).message
    return {
      can_submit: reason === '',
      reason,
      available: formatMoney(available),
      available_cents: available,
      total: formatMoney(total),
      total_cents: total,
      shortfall: formatMoney(Math.max(0, total - available)),
      cost_cents: cost,
      max_batch_items: settings.maxBatchItems,
      delivery_mode: settings.deliveryMode,
      output_dir: user.output_dir,
      executor: { ready, mode: 'standin' },
    }
  })

  app.post('/tasks', { config: { access: 'signedIn' } }, async (request): Promise<Task> => {
    const { user } = callerOf(request)
    const body = parseBody(CreateBody, request.body)
    // The output folder is resolved inside the callback, so a repeated key gets its first reply
    // even if the user's folder setting has changed since.
    return once(request, user, 'POST /tasks', body, (now) => {
      const input = { videoUrl: body.video_a_url, videoName: body.video_a_name, batchId: '', outputDir: outputDirFor(user) }
      return toTask(db, createTask(db, settings, user, input, now))
    })
  })

  app.post('/tasks/batch', { config: { access: 'signedIn' } }, async (request): Promise<TaskBatchReply> => {
    const { user } = callerOf(request)
    const body = parseBody(BatchBody, request.body)
    return once(request, user, 'POST /tasks/batch', body, (now) => {
      // Throwing here refuses the whole batch before a task exists. Being inside the callback, the
      // limit does not apply to a repeat whose reply is already kept.
      if (body.video_a_urls.length > settings.maxBatchItems) throw apiError('BATCH_TOO_LARGE', settings.maxBatchItems)
      const outputDir = outputDirFor(user)
      const batchId = freshBatchId(now)
      // One transaction per item: a refused item leaves the others as they are.
      const items = body.video_a_urls.map((url, index): TaskBatchItem => {
        try {
          const input = { videoUrl: url, videoName: body.video_a_names[index], batchId, outputDir }
          const task = createTask(db, settings, user, input, now)
          return { index, task_id: task.id, cost_cents: task.charge_cents }
        } catch (error) {
          // Only an ApiError becomes the result of its own item. Anything else leaves the callback
          // and rolls back the transaction opened by once, including the items already created in
          // this batch.
          if (!(error instanceof ApiError)) throw error
          return { index, code: error.code, error: error.message }
        }
      })
      // Refused items have no task_id, so three items with one refusal give created = 2. With none
      // created, no task carries the batch id and the reply leaves it empty. A partly refused
      // reply is kept as well: repeating the key returns the same refusals and does not try those
      // items again.
      const created = items.filter((item) => item.task_id !== undefined).length
      return { items, created, batch_id: created > 0 ? batchId : '' }
    })
  })

  app.get('/tasks', { config: { access: 'signedIn' } }, async (request): Promise<TaskPage> => {
    const { user } = callerOf(request)
    const { limit, offset } = parseQuery(ListQuery, request.query)
    if (faults.take('fail_next_list')) throw faults.injected(500)
    const page = listTaskGroups(db, user.id, limit, offset)
    // total_batches counts groups while items is a flat list of tasks, so a client should page by
    // total_batches and not by the length of items.
    return { items: toTasks(db, page.rows), total_batches: page.totalGroups, limit, offset }
  })

  app.get('/tasks/progress/stream', { config: { access: 'signedIn' } }, async (request, reply) => {
    const { user } = callerOf(request)
    if (faults.take('sse_reject_next')) throw faults.injected(503)
    const body = new PassThrough()
    const send = (event: TaskProgress) => body.write(frame(event))
    body.write(': ok\n\n')
    // The current state of the active tasks goes out before the subscription starts. Both happen
    // without an await between them, so no update can fall into the gap or arrive ahead of this
    // snapshot.
    for (const task of activeTasks(db, user.id)) send({ task_id: task.id, progress: task.progress, status: task.status })
    const unsubscribe = hub.subscribe(user.id, send)
    // Lines starting with a colon are comments that event stream clients ignore; they keep traffic
    // flowing on a quiet connection so that intermediaries do not time it out.
    const ping = setInterval(() => body.write(': ping\n\n'), PING_MS)
    const dropAfter = faults.current.sse_drop_after_ms
    const drop = dropAfter === null ? undefined : setTimeout(() => body.end(), dropAfter)
    // Registers a way to end this stream from outside, which the preClose hook uses through
    // live.endAll.
    const release = live.add(reply, () => body.end())
    // Both listeners below can call this for the same stream, so each step has to tolerate a
    // second run. Leaving one out would keep the subscription or the timer writing to a stream
    // that has ended.
    const close = () => {
      unsubscribe()
      clearInterval(ping)
      clearTimeout(drop)
      release()
    }
    // 'finish' covers an end from this side, by the drop timer or by shutdown; 'close' on the raw
    // response covers a client that disconnects, where the body never ends by itself and has to be
    // destroyed.
    body.once('finish', close)
    reply.raw.once('close', () => {
      close()
      body.destroy()
    })
    return reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Connection', 'keep-alive')
      .header('X-Accel-Buffering', 'no')
      .send(body)
  })

  app.get('/tasks/:id', { config: { access: 'owner' } }, async (request): Promise<Task> => {
    const { id } = parsePath(TaskPath, request.params)
    return toTask(db, ownTask(callerOf(request), id))
  })

  app.delete('/tasks/:id', { config: { access: 'owner' } }, async (request): Promise<Task> => {
    const { id } = parsePath(TaskPath, request.params)
    // Called for its check alone: cancelTask receives no caller, so ownership must be settled
    // before it runs.
    ownTask(callerOf(request), id)
    const task = cancelTask(db, id, clock.now())
    // Pushes the new status to the owner's open progress streams, which otherwise would learn of
    // the cancellation only from the snapshot of a new connection.
    hub.status(task.user_id, { task_id: task.id, progress: task.progress, status: task.status })
    return toTask(db, task)
  })

  // Bearer header only: the guard never reads a token from the address.
  app.get('/tasks/:id/output', { config: { access: 'owner' } }, async (request, reply) => {
    const { id } = parsePath(TaskPath, request.params)
    const task = ownTask(callerOf(request), id)
    if (task.status !== 'SUCCEEDED' || task.output_url === null) throw apiError('OUTPUT_NOT_READY')
    // Each of these causes leads to the same 404. Expiry is inclusive, so an output expiring at
    // exactly the current time is already gone, and it is refused here without waiting for the
    // ten-minute sweep. The disk check covers a row whose file has disappeared.
    const gone =
      faults.current.output_gone_ids.includes(id) ||
      (task.output_expires_at !== null && task.output_expires_at <= clock.now()) ||
      task.output_file === null ||
      !existsSync(task.output_file)
    if (gone) throw new ApiError(404, 'NOT_FOUND', OUTPUT_GONE)
    // A null output_file has already been turned away through gone, but the compiler does not
    // carry that through the boolean, hence the cast.
    const file = task.output_file as string
    const size = statSync(file).size
    // Content-Length states the full file size even when a truncation fault is set, so a client
    // can tell that a shorter body is incomplete. The download name comes from the id and the
    // stored extension: task 42 with an .mp4 file becomes task_42.mp4.
    reply
      .header('Content-Type', contentTypeOf(file))
      .header('Content-Length', String(size))
      .header('Content-Disposition', `attachment; filename="task_${id}${extname(file)}"`)
      .header('Cache-Control', 'private, no-store')
    const { output_truncate_bytes, output_stall_after_bytes } = faults.current
    return sendFile(reply, file, size, { truncateAfter: output_truncate_bytes, stallAfter: output_stall_after_bytes }, live)
  })

  ctx.sweeps.add({
    name: 'outputs',
    everyMs: 10 * 60_000,
    run: (now) => sweepOutputs(db, settings.dataDir, now),
  })
  ctx.sweeps.add({ name: 'idempotency', everyMs: 60 * 60_000, run: (now) => sweepIdempotency(db, now) })

  app.addHook('onReady', async () => worker.start())
  // Open progress streams would hold up the server's close, so they are ended first. The worker
  // was built with the hub and stops before it, which keeps the hub available for as long as the
  // worker may still report.
  app.addHook('preClose', async () => {
    await live.endAll()
    await worker.stop()
    hub.stop()
  })
}

export const tasksFamily: Family = { routes, seed: seedTaskRoad }
