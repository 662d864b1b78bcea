// The in-process task worker. A timer every 250 ms moves created tasks to the
// queue and admits queued ones into the free slots; each admitted task then
// runs as its own job: fetch a link if it is one, let the processing time run
// with rising progress, write the output (a byte copy of the main video), and
// end with the settle or the refund committed before its stream event.
import { existsSync, rmSync } from 'node:fs'
import { copyFile, mkdir, rename, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { AppContext } from '../context'
import type { TaskRow, UploadRow } from '../db/rows'
import {
  accountBase,
  copyIntoFolder,
  downloadOutputFile,
  outputExtension,
  outputFolder,
  outputNames,
  outputStem,
  usableOutputDir,
} from '../domain/delivery'
import { HOUR_MS } from '../domain/clock'
import { drawMaterials, pickCount, usableMaterials } from '../domain/library'
import { fetchLink, parseLink, type LinkError } from '../domain/links'
import { probeVideo, resolutionLabel, UNRECOGNISED, type VideoProbe } from '../domain/probing'
import { findTask, outputRoute } from '../domain/tasks'
import { refundCharge, settleCharge } from '../domain/wallet'
import type { TaskStatus } from '../../contract/records'
import type { ProgressHub } from './progress'

const TICK_MS = 250
const FIRST_PERCENT = 1
const LAST_RUNNING_PERCENT = 99
// A link's download fills the first half of the bar.
const AFTER_DOWNLOAD_PERCENT = 50

const FAILURE = {
  noMaterial: '素材库暂无可用素材',
  sourceMissing: '主视频文件不存在',
  unrecognised: (reason: string) => `主视频无法识别:${reason}`,
  notWritable: '无法写入保存文件夹',
  injected: '模拟处理失败',
  link: (reason: string) => `视频链接下载失败:${reason}`,
}

/** A processing failure with the message the task keeps. */
class TaskFailure extends Error {}

/** A main video that failed probing is never processed as a video. */
function requireVideo(probe: VideoProbe): void {
  if (probe.status === 'FAILED') throw new TaskFailure(FAILURE.unrecognised(probe.error ?? UNRECOGNISED))
}

interface Job {
  task: TaskRow
  /** Raised when the task is cancelled or the worker stops. */
  abort: AbortController
  progress: number
  failOnFinish: boolean
  workDir: string
}

interface Output {
  file: string
  /** Server-folder mode: the path the customer sees. */
  shownPath: string | null
}

export class TaskWorker {
  private timer: NodeJS.Timeout | undefined
  private readonly jobs = new Map<number, { job: Job; done: Promise<void> }>()

  constructor(
    private readonly ctx: AppContext,
    private readonly hub: ProgressHub,
  ) {}

  /** Tasks that a stopped server left processing go back to the queue, their partial files removed. */
  recover(): void {
    const { db, settings } = this.ctx
    const stranded = db.prepare("SELECT id FROM tasks WHERE status = 'PROCESSING'").all() as { id: number }[]
    db.transaction(() => {
      for (const { id } of stranded) {
        db.prepare("UPDATE tasks SET status = 'QUEUED', progress = 0, started_at = NULL, video_b_url = '' WHERE id = ?").run(id)
        db.prepare('DELETE FROM task_materials WHERE task_id = ?').run(id)
      }
    })()
    for (const { id } of stranded) {
      for (const dir of [this.workDir(id), outputFolder(settings.dataDir, id)]) rmSync(dir, { recursive: true, force: true })
    }
  }

  start(): void {
    this.timer = setInterval(() => this.tick(), TICK_MS)
  }

  /** Stops admitting, ends the jobs (their tasks stay processing and are recovered at the next start) and waits for them. */
  async stop(): Promise<void> {
    clearInterval(this.timer)
    for (const { job } of this.jobs.values()) job.abort.abort()
    await Promise.allSettled([...this.jobs.values()].map((entry) => entry.done))
  }

  private tick(): void {
    try {
      for (const { job } of this.jobs.values()) {
        if (this.statusOf(job.task.id) !== 'PROCESSING') job.abort.abort()
      }
      if (this.ctx.faults.current.executor_down) return
      this.queuePending()
      this.admit()
    } catch (error) {
      this.ctx.log.error({ err: error }, 'worker tick failed')
    }
  }

  private statusOf(taskId: number): TaskStatus | undefined {
    return (this.ctx.db.prepare('SELECT status FROM tasks WHERE id = ?').get(taskId) as { status: TaskStatus } | undefined)?.status
  }

  private workDir(taskId: number): string {
    return join(this.ctx.settings.dataDir, 'work', String(taskId))
  }

  private queuePending(): void {
    const { db, clock, settings } = this.ctx
    const due = db
      .prepare("SELECT id, user_id FROM tasks WHERE status = 'PENDING' AND created_at <= ? ORDER BY id")
      .all(clock.now() - settings.queueDelayMs) as Pick<TaskRow, 'id' | 'user_id'>[]
    for (const task of due) {
      if (db.prepare("UPDATE tasks SET status = 'QUEUED', progress = 0 WHERE id = ? AND status = 'PENDING'").run(task.id).changes) {
        this.hub.status(task.user_id, { task_id: task.id, progress: 0, status: 'QUEUED' })
      }
    }
  }

  private admit(): void {
    const { db, settings } = this.ctx
    while (this.jobs.size < settings.workerConcurrency) {
      const task = db.prepare("SELECT * FROM tasks WHERE status = 'QUEUED' ORDER BY id LIMIT 1").get() as TaskRow | undefined
      if (!task) return
      this.begin(task)
    }
  }

  /** QUEUED → PROCESSING with the B composition fixed now; then the job runs on its own. */
  private begin(queued: TaskRow): void {
    const { db, clock, settings, faults } = this.ctx
    const now = clock.now()
    const drawn = drawMaterials(usableMaterials(db), pickCount(db, settings))
    db.transaction(() => {
      db.prepare("UPDATE tasks SET status = 'PROCESSING', progress = ?, started_at = ?, video_b_url = ? WHERE id = ?").run(
        FIRST_PERCENT,
        now,
        drawn[0]?.url ?? '',
        queued.id,
      )
      db.prepare('DELETE FROM task_materials WHERE task_id = ?').run(queued.id)
      drawn.forEach((material, seq) => {
        db.prepare('INSERT INTO task_materials (created_at, task_id, seq, material_id, name) VALUES (?, ?, ?, ?, ?)').run(
          now,
          queued.id,
          seq,
          material.id,
          material.name,
        )
      })
    })()
    const task = findTask(db, queued.id) as TaskRow
    this.hub.status(task.user_id, { task_id: task.id, progress: FIRST_PERCENT, status: 'PROCESSING' })
    const job: Job = {
      task,
      abort: new AbortController(),
      progress: FIRST_PERCENT,
      failOnFinish: drawn.length > 0 && faults.take('fail_next_tasks'),
      workDir: this.workDir(task.id),
    }
    const done = this.run(job, drawn.length > 0).finally(() => this.jobs.delete(task.id))
    this.jobs.set(task.id, { job, done })
  }

  private async run(job: Job, hasMaterial: boolean): Promise<void> {
    try {
      if (!hasMaterial) throw new TaskFailure(FAILURE.noMaterial)
      const link = parseLink(job.task.video_a_url)
      const source = link ? await this.download(job, link) : this.storedSource(job.task)
      await this.runTime(job, link ? AFTER_DOWNLOAD_PERCENT : FIRST_PERCENT, link ? 0.5 : 1)
      if (job.failOnFinish) throw new TaskFailure(FAILURE.injected)
      const output = await this.writeOutput(job, source)
      if (!this.succeed(job, output)) await rm(output.file, { force: true })
    } catch (error) {
      // Aborted: cancelled (already final and refunded) or stopping (recovered at the next start).
      if (!job.abort.signal.aborted) {
        if (!(error instanceof TaskFailure)) this.ctx.log.error({ err: error, task: job.task.id }, 'task processing failed')
        this.fail(job, error instanceof TaskFailure ? error.message : FAILURE.notWritable)
      }
    } finally {
      await rm(job.workDir, { recursive: true, force: true })
      if (this.statusOf(job.task.id) === 'CANCELLED') {
        await rm(outputFolder(this.ctx.settings.dataDir, job.task.id), { recursive: true, force: true })
      }
    }
  }

  private storedSource(task: TaskRow): string {
    const upload = task.upload_id
      ? (this.ctx.db.prepare('SELECT stored_path FROM uploads WHERE id = ?').get(task.upload_id) as Pick<UploadRow, 'stored_path'> | undefined)
      : undefined
    if (!upload?.stored_path || !existsSync(upload.stored_path)) throw new TaskFailure(FAILURE.sourceMissing)
    requireVideo(probeVideo(upload.stored_path))
    return upload.stored_path
  }

  private async download(job: Job, link: URL): Promise<string> {
    const { settings, db } = this.ctx
    await mkdir(job.workDir, { recursive: true, mode: 0o700 })
    const dest = join(job.workDir, 'source')
    try {
      await fetchLink(link, dest, {
        allowPrivate: settings.linkAllowPrivate,
        maxBytes: settings.linkMaxBytes,
        timeoutMs: settings.linkTimeoutMs,
        signal: job.abort.signal,
        onProgress: (received, total) => {
          if (total) this.setProgress(job, FIRST_PERCENT + Math.floor(((AFTER_DOWNLOAD_PERCENT - FIRST_PERCENT) * received) / total))
        },
      })
    } catch (error) {
      throw new TaskFailure(FAILURE.link((error as LinkError).reason))
    }
    const probe = probeVideo(dest)
    requireVideo(probe)
    db.prepare('UPDATE tasks SET resolution = ? WHERE id = ?').run(resolutionLabel(probe.height), job.task.id)
    this.setProgress(job, AFTER_DOWNLOAD_PERCENT)
    return dest
  }

  /** Progress from `from` to 99 over `share` of the processing time, read at every step (tests shorten it). */
  private async runTime(job: Job, from: number, share: number): Promise<void> {
    const { clock, faults, settings } = this.ctx
    const startedAt = clock.now()
    for (;;) {
      const span = (faults.current.task_duration_ms ?? settings.taskDurationMs) * share
      const done = span <= 0 ? 1 : Math.min(1, (clock.now() - startedAt) / span)
      this.setProgress(job, from + Math.floor((LAST_RUNNING_PERCENT - from) * done))
      if (done >= 1) return
      await sleep(TICK_MS, undefined, { signal: job.abort.signal })
    }
  }

  private setProgress(job: Job, progress: number): void {
    if (progress <= job.progress) return
    job.progress = progress
    // A task cancelled since the last tick has had its last event.
    if (this.ctx.db.prepare("UPDATE tasks SET progress = ? WHERE id = ? AND status = 'PROCESSING'").run(progress, job.task.id).changes) {
      this.hub.progress(job.task.user_id, { task_id: job.task.id, progress, status: 'PROCESSING' })
    }
  }

  private async writeOutput(job: Job, source: string): Promise<Output> {
    const { settings } = this.ctx
    const { task } = job
    if (!existsSync(source)) throw new TaskFailure(FAILURE.sourceMissing)
    const ext = outputExtension(task.video_a_name)
    if (settings.deliveryMode === 'download') {
      const file = downloadOutputFile(settings.dataDir, task.id, ext)
      await mkdir(dirname(file), { recursive: true, mode: 0o700 })
      const temp = `${file}.tmp`
      await copyFile(source, temp)
      await rename(temp, file)
      return { file, shownPath: null }
    }
    const dir = task.output_dir && (await usableOutputDir(accountBase(settings, task.user_id), task.output_dir))
    if (!dir) throw new TaskFailure(FAILURE.notWritable)
    const file = await copyIntoFolder(source, dir, outputNames(outputStem(task.video_a_name, task.id), ext, task.id, this.ctx.clock.now()))
    return { file, shownPath: file }
  }

  /** SUCCEEDED with the settle, committed before the event; false when the task was cancelled meanwhile. */
  private succeed(job: Job, output: Output): boolean {
    const { db, clock, settings } = this.ctx
    const now = clock.now()
    const download = output.shownPath === null
    const committed = db.transaction(() => {
      const changed = db
        .prepare(
          `UPDATE tasks SET status = 'SUCCEEDED', progress = 100, finished_at = ?, output_url = ?, output_path = ?,
             output_file = ?, output_expires_at = ? WHERE id = ? AND status = 'PROCESSING'`,
        )
        .run(
          now,
          download ? outputRoute(job.task.id) : null,
          output.shownPath,
          output.file,
          download ? now + settings.outputRetentionHours * HOUR_MS : null,
          job.task.id,
        ).changes
      if (changed) settleCharge(db, findTask(db, job.task.id) as TaskRow, now)
      return changed > 0
    })()
    if (committed) this.hub.status(job.task.user_id, { task_id: job.task.id, progress: 100, status: 'SUCCEEDED' })
    return committed
  }

  private fail(job: Job, message: string): void {
    const { db, clock } = this.ctx
    const now = clock.now()
    const failed = db.transaction(() => {
      const changed = db
        .prepare("UPDATE tasks SET status = 'FAILED', error_message = ?, finished_at = ? WHERE id = ? AND status = 'PROCESSING'")
        .run(message, now, job.task.id).changes
      if (!changed) return undefined
      const task = findTask(db, job.task.id) as TaskRow
      refundCharge(db, task, now)
      return task
    })()
    if (failed) this.hub.status(failed.user_id, { task_id: failed.id, progress: failed.progress, status: 'FAILED' })
  }
}
