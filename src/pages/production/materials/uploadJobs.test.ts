/*
 * Runs the material upload queue against a fake server, from the chosen files to the registered
 * materials. The hooks handed to the queue record its toasts and count its reloads, and the tests
 * compare these with the jobs and with the requests the server received. A replaceable function
 * decides how a registration is answered, so a test can change the outcome between batches. Shared
 * state is set up afresh before each test, and afterwards the server must have seen no unknown
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeRequest, type FakeServer } from '@/api/fakeServer.testing'
import { SizedSlice, uploadRoutes } from '@/upload/fakeUploads.testing'
import { isUploadBusy } from '@/upload/uploadBusy'
import type { Toasts } from '@/upload/uploadQueue'

import { aMaterial } from './materialRecords.testing'
import { clearQueue, createMaterialQueue, enqueueMaterialFiles, queueSummary, type MaterialQueue } from './uploadJobs'
import type { Material } from '@contract/records'

function chosen(name: string, size = 10): File {
  const file = new File([new Uint8Array(size)], name, { lastModified: 1 })
  file.slice = (start = 0, end = size) => new SizedSlice(Math.min(end, size) - start) as unknown as Blob
  return file
}

const material = (name: string, patch: Partial<Material> = {}) => aMaterial(1, { name, original_filename: name, ...patch })

let api: FakeServer
let uploads: ReturnType<typeof uploadRoutes>
let shown: [keyof Toasts, string][]
let reloads: number
/** How the fake server answers a registration, by the material's name. */
let registration: (name: string) => FakeReply<Material>

const toasts: Toasts = {
  info: (text) => shown.push(['info', text]),
  success: (text) => shown.push(['success', text]),
  warning: (text) => shown.push(['warning', text]),
  error: (text) => shown.push(['error', text]),
}
/**
 * Counting the reloads shows that a batch reloads the list once at its end and not once per file.
 */
const hooks = { toasts, reload: async () => void reloads++ }

beforeEach(() => {
  localStorage.clear()
  shown = []
  reloads = 0
  api = installFakeServer(apiClient)
  uploads = uploadRoutes(api)
  registration = (name) => ({ body: material(name) })
  // The handler looks up registration when a request arrives, so a test may assign a new function
  // after this setup and even between two batches.
  api.on('POST', '/admin/library/materials', (request: FakeRequest) => registration((request.body as { name: string }).name))
})

afterEach(() => {
  // A request to a route that nobody set up fails the test here, even if the queue turned the
  // error into a failed job.
  expect(api.unknown).toEqual([])
  api.restore()
})

/**
 * Leaves out size and progress, so the comparisons stay on identity, order and outcome.
 */
const jobsOf = (queue: MaterialQueue) => queue.jobs.map(({ id, name, status, detail }) => ({ id, name, status, detail }))
/**
 * Returns the registration bodies in request order, which also shows that the files were handled
 * in turn.
 */
const registered = () => api.requests.filter((r) => r.path === '/admin/library/materials').map((r) => r.body)

describe('queueing material files', () => {
  it('takes the videos (any case of extension), warns of the rest, uploads and registers each in turn', async () => {
    const queue = createMaterialQueue()
    // "README" has no extension and "notes.txt" a wrong one; the upper-case "MOV" counts as a
    // video. The skipped names appear in one warning before the uploads begin.
    await enqueueMaterialFiles(queue, [chosen('海浪.mp4'), chosen('README'), chosen('夜景.MOV', 20), chosen('notes.txt')], hooks)

    expect(shown).toEqual([
      ['warning', '已跳过 2 个非视频文件:README、notes.txt'],
      ['success', '本批 2 个素材已全部登记'],
    ])
    expect(jobsOf(queue)).toEqual([
      { id: 0, name: '海浪.mp4', status: 'done', detail: '1920x1080 · 8s · 30fps' },
      { id: 1, name: '夜景.MOV', status: 'done', detail: '1920x1080 · 8s · 30fps' },
    ])
    expect(queue.jobs.map((job) => job.pct)).toEqual([100, 100])
    expect(registered()).toEqual([
      { url: '/files/uploads/up1/x.mp4', name: '海浪.mp4' },
      { url: '/files/uploads/up2/x.mp4', name: '夜景.MOV' },
    ])
    expect(reloads).toBe(1)
    expect(queue.running).toBe(false)
    // These uploads are not the tasks page's: the host is not told to stay up for them.
    expect(isUploadBusy()).toBe(false)
  })

  // An empty choice returns silently, whereas one without videos warns first. Neither creates a
  // job or reloads the list.
  it('does nothing for an empty choice and stops at a choice without videos', async () => {
    const queue = createMaterialQueue()
    await enqueueMaterialFiles(queue, [], hooks)
    await enqueueMaterialFiles(queue, [chosen('a.txt'), chosen('b.')], hooks)
    expect(shown).toEqual([['warning', '已跳过 2 个非视频文件:a.txt、b.']])
    expect(queue.jobs).toEqual([])
    expect(reloads).toBe(0)
  })

  it('ends a file the server cannot probe as failed, and an empty file with the upload client message; the batch goes on', async () => {
    // Two registrations succeed as requests but report a failed probe, one with a reason and one
    // without. The empty file ends earlier, in the upload client.
    registration = (name) =>
      name === 'broken.mp4'
        ? { body: material(name, { probe_status: 'FAILED', probe_error: '无法识别的视频格式' }) }
        : name === 'nameless.mp4'
          ? { body: material(name, { probe_status: 'FAILED', probe_error: null }) }
          : { body: material(name) }
    const queue = createMaterialQueue()
    await enqueueMaterialFiles(
      queue,
      [chosen('broken.mp4'), chosen('empty.mp4', 0), chosen('nameless.mp4', 11), chosen('ok.mp4', 12)],
      hooks,
    )

    // The missing probe error of "nameless.mp4" is filled with the general text that the file
    // cannot be decoded.
    expect(jobsOf(queue).map(({ name, status, detail }) => [name, status, detail])).toEqual([
      ['broken.mp4', 'failed', '探测失败:无法识别的视频格式'],
      ['empty.mp4', 'failed', '文件为空,无法上传'],
      ['nameless.mp4', 'failed', '探测失败:文件无法解码'],
      ['ok.mp4', 'done', '1920x1080 · 8s · 30fps'],
    ])
    expect(shown).toEqual([['warning', '本批完成,3 个失败,详见下方列表']])
    expect(queueSummary(queue.jobs)).toBe('1/4 成功,3 失败')
    expect(reloads).toBe(1)
  })

  // The first job shows the text for the server's code and not its message "x". The second shows
  // the injected fault, although registrations are still refused, so it ended before it got to
  // one.
  it('shows a refused registration or upload through the error texts', async () => {
    registration = () => ({ status: 400, body: { code: 'MATERIAL_INVALID', message: 'x' } })
    const queue = createMaterialQueue()
    await enqueueMaterialFiles(queue, [chosen('a.mp4')], hooks)
    uploads.faults.failCompletes = 1
    await enqueueMaterialFiles(queue, [chosen('b.mp4', 30)], hooks)
    expect(jobsOf(queue).map((job) => [job.status, job.detail])).toEqual([
      ['failed', '素材文件不可用(读取元数据失败),请换一个文件'],
      ['failed', '测试注入的故障(FAULT_INJECTED)'],
    ])
  })

  it('counts only the batch at hand: a clean batch after a failed one reports success', async () => {
    registration = () => ({ status: 500, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } })
    const queue = createMaterialQueue()
    await enqueueMaterialFiles(queue, [chosen('a.mp4')], hooks)
    registration = (name) => ({ body: material(name) })
    await enqueueMaterialFiles(queue, [chosen('b.mp4', 21), chosen('c.mp4', 22)], hooks)
    // Failures are counted over the new batch's own jobs, so the second toast is a success
    // although the first job is still in the queue as failed. The summary below covers the whole
    // queue and therefore reads 2 of 3.
    expect(shown).toEqual([
      ['warning', '本批完成,1 个失败,详见下方列表'],
      ['success', '本批 2 个素材已全部登记'],
    ])
    // Ids go on from the queue's counter across batches, so they stay distinct as list keys.
    expect(queue.jobs.map((job) => job.id)).toEqual([0, 1, 2])
    expect(queueSummary(queue.jobs)).toBe('2/3 成功,1 失败')
  })

  it('gives two files of one name a job each, first to first', async () => {
    const queue = createMaterialQueue()
    const seen: string[][] = []
    // Records the state of both jobs at each registration. A job is found by its name and the
    // status "pending": the first file has already moved its job on, so the second file gets the
    // second job.
    registration = (name) => {
      seen.push(queue.jobs.map((job) => `${job.sizeMb}:${job.status}`))
      return { body: material(name) }
    }
    await enqueueMaterialFiles(queue, [chosen('same.mp4', 1.5 * 1024 * 1024), chosen('same.mp4', 2.5 * 1024 * 1024)], hooks)
    expect(seen).toEqual([
      ['1.5:registering', '2.5:pending'],
      ['1.5:done', '2.5:registering'],
    ])
  })

  it('refuses a new choice while a batch runs, and keeps the queue until then', async () => {
    let release: (() => void) | undefined
    // Holds the upload open: the promise stays unresolved until the test calls release.
    uploads.faults.beforePart = () => new Promise<void>((resolve) => (release = resolve))
    const queue = createMaterialQueue()
    const first = enqueueMaterialFiles(queue, [chosen('slow.mp4')], hooks)
    // The first batch is deliberately not awaited above; once release is set, the upload is known
    // to be waiting inside the hook.
    await expect.poll(() => release, { timeout: 10_000 }).toBeTypeOf('function')
    expect(queue.jobs[0].status).toBe('uploading')

    // Both calls meet the running flag: the new choice gets a notice and no job, and clearing does
    // nothing.
    await enqueueMaterialFiles(queue, [chosen('other.mp4')], hooks)
    clearQueue(queue)
    expect(shown).toEqual([['info', '有上传正在进行,请等这一批跑完']])
    expect(queue.jobs).toHaveLength(1)

    // The hook is removed before the release, so that any later part does not wait again.
    uploads.faults.beforePart = undefined
    release?.()
    // The running flag drops in the batch's finally block, so clearing works after this await.
    await first
    clearQueue(queue)
    expect(queue.jobs).toEqual([])
  })
})
