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
import type { TaskRow } from '../db/rows'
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
import {
  finishFailed,
  finishSucceeded,
  nextQueued,
  queueDue,
  requeueStranded,
  setResolution,
  setRunningProgress,
  startProcessing,
  taskStatus,
} from '../domain/task-runs'
import { outputRoute } from '../domain/tasks'
import { findUpload } from '../domain/uploads'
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
    for (const id of requeueStranded(db)) {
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
    return taskStatus(this.ctx.db, taskId)
  }

  private workDir(taskId: number): string {
    return join(this.ctx.settings.dataDir, 'work', String(taskId))
  }

  private queuePending(): void {
    const { db, clock, settings } = this.ctx
    for (const task of queueDue(db, clock.now() - settings.queueDelayMs)) {
      this.hub.status(task.user_id, { task_id: task.id, progress: 0, status: 'QUEUED' })
    }
  }

  private admit(): void {
    const { db, settings } = this.ctx
    while (this.jobs.size < settings.workerConcurrency) {
      const task = nextQueued(db)
      if (!task) return
      this.begin(task)
    }
  }

  /** QUEUED → PROCESSING with the B composition fixed now; then the job runs on its own. */
  private begin(queued: TaskRow): void {
    const { db, clock, settings, faults } = this.ctx
    const now = clock.now()
    const drawn = drawMaterials(usableMaterials(db), pickCount(db, settings))
    const task = startProcessing(db, queued.id, drawn, FIRST_PERCENT, now)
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
      const source = link ? await this.download(job, link) : await this.storedSource(job.task)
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

  private async storedSource(task: TaskRow): Promise<string> {
    const upload = task.upload_id ? findUpload(this.ctx.db, task.upload_id) : undefined
    if (!upload?.stored_path || !existsSync(upload.stored_path)) throw new TaskFailure(FAILURE.sourceMissing)
    requireVideo(await probeVideo(upload.stored_path))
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
    const probe = await probeVideo(dest)
    requireVideo(probe)
    setResolution(db, job.task.id, resolutionLabel(probe.height))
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
    if (setRunningProgress(this.ctx.db, job.task.id, progress)) {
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
    const delivered = {
      url: download ? outputRoute(job.task.id) : null,
      path: output.shownPath,
      file: output.file,
      expiresAt: download ? now + settings.outputRetentionHours * HOUR_MS : null,
    }
    const committed = finishSucceeded(db, job.task.id, delivered, now)
    if (committed) this.hub.status(job.task.user_id, { task_id: job.task.id, progress: 100, status: 'SUCCEEDED' })
    return committed
  }

  private fail(job: Job, message: string): void {
    const { db, clock } = this.ctx
    const now = clock.now()
    const failed = finishFailed(db, job.task.id, message, now)
    if (failed) this.hub.status(failed.user_id, { task_id: failed.id, progress: failed.progress, status: 'FAILED' })
  }
}
