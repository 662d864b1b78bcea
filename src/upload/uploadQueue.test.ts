/*
 * Drives the real intake, upload loop, resumable upload and busy flag against a fake server
 * installed on the API client. Each test starts with empty local storage and fresh routes, and
 * afterwards the server's list of unknown requests must be empty. Tests pass files from `chosen`
 * to `addChosenFiles`, which resolves only after the whole loop, then read the list, the recorded
 * toasts and the recorded requests. The last group checks the progress figures, mostly on
 * hand-made items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import { SizedSlice, uploadRoutes } from './fakeUploads.testing'
import { isUploadBusy, onUploadBusyChange } from './uploadBusy'
import { uploadFigures, type UploadQueueItem } from './uploadList'
import { addChosenFiles, clearUploadList, createUploadList, removeUploadItem, runUploadQueue, type Toasts } from './uploadQueue'

/**
 * The File constructor takes no folder path, so `webkitRelativePath` is defined on the object
 * itself. It is empty for a name without a slash, which makes `relativePathOf` fall back to the
 * file name.
 */
function chosen(relative: string, size = 10): File {
  const name = relative.split('/').at(-1)!
  const file = new File([new Uint8Array(size)], name, { lastModified: 1 })
  Object.defineProperty(file, 'webkitRelativePath', { value: relative.includes('/') ? relative : '' })
  // Gives a slice that carries only the length of the range: with size 10, the single part asked
  // for as slice(0, 10) has length 10. An end beyond the file is cut to its size, as a real slice
  // does.
  file.slice = (start = 0, end = size) => new SizedSlice(Math.min(end, size) - start) as unknown as Blob
  return file
}

/**
 * All four kinds go into one array, so a test can check the order across kinds, such as a warning
 * before an info.
 */
function recordingToasts() {
  const shown: [keyof Toasts, string][] = []
  const toasts: Toasts = {
    info: (text) => shown.push(['info', text]),
    success: (text) => shown.push(['success', text]),
    warning: (text) => shown.push(['warning', text]),
    error: (text) => shown.push(['error', text]),
  }
  return { shown, toasts }
}

let api: FakeServer
let server: ReturnType<typeof uploadRoutes>

beforeEach(() => {
  // A resume record left by an earlier test would make the upload ask for held parts instead of
  // calling init, and the expected requests would differ.
  localStorage.clear()
  api = installFakeServer(apiClient)
  server = uploadRoutes(api)
})

afterEach(() => {
  expect(api.unknown).toEqual([])
  api.restore()
})

/**
 * A file without a resume record makes one init call, and the loop sends files one after another,
 * so the order of these names is the order of upload.
 */
const initNames = () => api.requests.filter((r) => r.path === '/uploads/init').map((r) => (r.body as { filename: string }).filename)

describe('intake', () => {
  it('skips non-videos with a warning, sorts by relative path, announces and uploads in order', async () => {
    const list = createUploadList()
    const { shown, toasts } = recordingToasts()
    const afterLoop = vi.fn(async () => {})
    // CLIP.TS passes because the extension is lowercased before the lookup; README has no dot and
    // so no extension.
    const files = [
      chosen('set/第二集.mp4'),
      chosen('set/notes.txt'),
      chosen('set/a/CLIP.TS'),
      chosen('set/第一集.mov'),
      chosen('set/README'),
    ]
    await addChosenFiles(list, files, { toasts, afterLoop })
    // Chinese collation (pinyin: er before yi), not code-point order.
    expect(list.items.map((i) => i.relative)).toEqual(['set/第二集.mp4', 'set/第一集.mov', 'set/a/CLIP.TS'])
    // Ids are given after sorting, so they follow the sorted order and not the order of choice.
    expect(list.items.map((i) => i.id)).toEqual([0, 1, 2])
    expect(initNames()).toEqual(['第二集.mp4', '第一集.mov', 'CLIP.TS'])
    expect(list.items.every((i) => i.status === 'done' && i.pct === 100 && i.url.startsWith('/files/uploads/'))).toBe(true)
    expect(shown).toEqual([
      ['warning', '已跳过 2 个非视频文件:notes.txt、README'],
      ['info', '已选择 3 个主视频,将逐个上传后一次性提交'],
      ['success', '3 个主视频已就绪,确认后即可提交'],
    ])
    // The hook belongs to the loop, not to the file: three uploads, one call.
    expect(afterLoop).toHaveBeenCalledOnce()
  })

  it.each([
    [
      'no video at all',
      [chosen('a.txt')],
      [
        ['warning', '已跳过 1 个非视频文件:a.txt'],
        ['error', '没有可用的视频文件'],
      ],
    ],
    ['an empty choice', [], []],
  ])('adds nothing for %s', async (_, files, toasts) => {
    // An empty choice returns before any toast, while a choice with only non-videos gives the skip
    // warning first and then the error. Neither starts a loop, hence no requests.
    const list = createUploadList()
    const rec = recordingToasts()
    await addChosenFiles(list, files, { toasts: rec.toasts, afterLoop: async () => {} })
    expect(list.items).toEqual([])
    expect(rec.shown).toEqual(toasts)
    expect(api.requests).toEqual([])
  })

  it('refuses a new choice while the list holds files', async () => {
    const list = createUploadList()
    const rec = recordingToasts()
    const hooks = { toasts: rec.toasts, afterLoop: async () => {} }
    await addChosenFiles(list, [chosen('one.mp4')], hooks)
    // The first file is already uploaded by now; the refusal depends on the list holding items,
    // whatever their status.
    await addChosenFiles(list, [chosen('two.mp4')], hooks)
    expect(list.items.map((i) => i.name)).toEqual(['one.mp4'])
    expect(rec.shown.at(-1)).toEqual(['warning', '列表里还有上一次选择的文件,请先「清空列表」再重新选择'])
  })

  it('marks a failed upload with the error text and warns at the end; removal makes the list all uploaded', async () => {
    const list = createUploadList()
    const rec = recordingToasts()
    // One completion fails, and bad.mp4 sorts before good.mp4, so it takes the fault. Only parts
    // are retried, not the completing call, so a single fault is enough to fail the item.
    server.faults.failCompletes = 1
    await addChosenFiles(list, [chosen('bad.mp4'), chosen('good.mp4')], { toasts: rec.toasts, afterLoop: async () => {} })
    expect(list.items.map((i) => [i.name, i.status])).toEqual([
      ['bad.mp4', 'failed'],
      ['good.mp4', 'done'],
    ])
    expect(list.items[0].error).toContain('测试注入的故障')
    expect(rec.shown.at(-1)).toEqual(['warning', '上传结束,1 个失败:可清空列表后重选同一批继续续传'])
    expect(uploadFigures(list.items).allUploaded).toBe(false)
    removeUploadItem(list, list.items[0].id)
    expect(uploadFigures(list.items)).toMatchObject({ done: 1, failed: 0, allUploaded: true })
  })

  it('fails an item whose file is gone from the map', async () => {
    const list = createUploadList()
    // Pushed straight into `items` with no entry in `files`, the state in which the loop has
    // nothing to send.
    list.items.push({ id: 5, name: 'x.mp4', relative: 'x.mp4', sizeMb: 0, url: '', status: 'pending', pct: 0, error: '' })
    await runUploadQueue(list, { toasts: recordingToasts().toasts, afterLoop: async () => {} })
    expect(list.items[0]).toMatchObject({ status: 'failed', error: '文件句柄已失效,请重新选择' })
  })
})

describe('the busy flag follows the upload loops', () => {
  it('stays set until the last of two overlapping loops ends, and clearing is refused meanwhile', async () => {
    const changes: boolean[] = []
    const off = onUploadBusyChange((busy) => changes.push(busy))
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds both uploads inside their part request until `release` is called, so the two loops
    // surely overlap.
    server.faults.beforePart = () => held
    // Two lists are needed, because one list lets only one loop run at a time. The different file
    // names also give different resume keys, so neither upload waits for the other.
    const first = createUploadList()
    const second = createUploadList()
    const hooks = { toasts: recordingToasts().toasts, afterLoop: async () => {} }
    const loopA = addChosenFiles(first, [chosen('a.mp4')], hooks)
    const loopB = addChosenFiles(second, [chosen('b.mp4')], hooks)
    await vi.waitFor(() => expect(api.requests.filter((r) => r.method === 'PUT')).toHaveLength(2))
    expect(isUploadBusy()).toBe(true)
    const rec = recordingToasts()
    expect(clearUploadList(first, rec.toasts)).toBe(false)
    expect(rec.shown).toEqual([['warning', '正在上传,请等这一批传完']])
    release()
    await loopA
    await loopB
    expect(isUploadBusy()).toBe(false)
    // The count of loops goes 1, 2, 1, 0, and only the steps from 0 and back to 0 are announced.
    expect(changes).toEqual([true, false])
    expect(clearUploadList(first, rec.toasts)).toBe(true)
    expect(first.items).toEqual([])
    // The listener set belongs to the module and would keep this listener for the tests that
    // follow.
    off()
  })
})

describe('figures', () => {
  const item = (status: UploadQueueItem['status'], pct = 0, sizeMb = 1.5): UploadQueueItem => ({
    id: 0,
    name: 'x',
    relative: 'x',
    sizeMb,
    url: '',
    status,
    pct,
    error: '',
  })

  it('one done and one at 50 % in a list of four gives 38 %', () => {
    // (1 done + 0 failed + 50/100) / 4 = 0.375, which rounds to 38 %. Pending items count as busy,
    // hence 3, and four items of 1.5 MB make 6.
    const figures = uploadFigures([item('done', 100), item('uploading', 50), item('pending'), item('pending')])
    expect(figures).toEqual({ done: 1, busy: 3, failed: 0, totalMb: 6, overallPct: 38, allUploaded: false })
  })

  it('an empty list is 0 % and not all uploaded; sizes add to one decimal', () => {
    expect(uploadFigures([])).toMatchObject({ overallPct: 0, allUploaded: false })
    // In floating point 0.1 + 0.2 is slightly more than 0.3; the total is rounded to one decimal,
    // so the exact comparison holds.
    expect(uploadFigures([item('done', 100, 0.1), item('done', 100, 0.2)]).totalMb).toBe(0.3)
  })

  it('a file of 1,572,864 bytes shows as 1.5 MB', async () => {
    const list = createUploadList()
    await addChosenFiles(list, [chosen('m.mp4', 1_572_864)], { toasts: recordingToasts().toasts, afterLoop: async () => {} })
    expect(list.items[0].sizeMb).toBe(1.5)
  })
})
