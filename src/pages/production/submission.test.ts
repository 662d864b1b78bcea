/*
 * Checks the rules that decide whether a batch may be submitted and what the user reads when it
 * may not. A table of states runs through the text, the permission and the recheck hint together,
 * so the three functions cannot drift apart unnoticed. Further tables cover counting, naming a
 * link's video and the time-out of a batch request.
 */
import { describe, expect, it } from 'vitest'
import { canSubmit, itemCount, linkVideoName, submitBlockText, waitsForPreflight, type SubmitState } from './submission'
import { batchTimeout } from './tasksApi'
import { aPreflight as preflight } from './taskRecords.testing'
import type { TaskPreflight } from '@contract/records'

/**
 * A state that may be submitted; a case overrides just the fields it is about, so its text can be
 * traced to them.
 */
const state = (extra: Partial<SubmitState> = {}): SubmitState => ({
  count: 3,
  busy: 0,
  failed: 0,
  preflight: preflight(),
  preflightFailure: null,
  downloadMode: true,
  localDir: '/home/me/out',
  locationSet: true,
  ...extra,
})

/**
 * A preflight that arrived but says no, which leads submitBlockText past its own checks to the
 * server's reasons.
 */
const refused = (extra: Partial<TaskPreflight>) => preflight({ can_submit: false, ...extra })

describe('submit block text and permission', () => {
  // Some cases break two rules to pin their order: with 2 busy and 1 failed, the upload text wins.
  // Likewise 201 items without a preflight report the limit of 200, not the running check.
  it.each<[string, Partial<SubmitState>, string]>([
    ['nothing chosen', { count: 0 }, '请先选择主视频:点上面的区域选择文件夹,或点「选择单个文件」,也可以展开「用视频链接代替」'],
    ['files still uploading', { busy: 2, failed: 1 }, '还有 2 个文件在上传,传完才能提交'],
    ['the first file still uploading, none ready', { count: 0, busy: 1 }, '还有 1 个文件在上传,传完才能提交'],
    ['failed uploads', { failed: 1 }, '有 1 个文件上传失败,请先移除或重传'],
    ['over the server limit', { count: 6, preflight: preflight({ max_batch_items: 5 }) }, '一次最多 5 个主视频,当前 6 个'],
    ['over the default limit without a preflight', { count: 201, preflight: null }, '一次最多 200 个主视频,当前 201 个'],
    ['no preflight', { preflight: null }, '正在核对…'],
    [
      'a failed preflight',
      { preflight: null, preflightFailure: '测试注入的故障(FAULT_INJECTED)' },
      '测试注入的故障(FAULT_INJECTED),点「重新核对」再试',
    ],
    ['download mode without a folder', { localDir: '' }, '请先选择保存文件夹:处理好的视频会自动存到你指定的文件夹'],
    ['allowed', {}, ''],
    [
      'server folder not set',
      { downloadMode: false, locationSet: false, preflight: refused({ reason: '请先指定保存位置' }) },
      '请先指定保存位置:处理完的视频要存到哪个文件夹',
    ],
    [
      'balance too low',
      { preflight: refused({ reason: '余额不足', available: '¥3.00', total: '¥15.00', shortfall: '¥12.00' }) },
      '余额不足:可用 ¥3.00,本次需 ¥15.00,还差 ¥12.00',
    ],
    [
      'executor not connected',
      // The service's own executor, which our server does not have.
      { preflight: refused({ reason: 'x', executor: { ready: false, mode: 'arq' as 'standin' } }) },
      '任务执行器未连接:现在提交只会一直排队。请先双击 start-all.bat(依次启动 Redis、后端、执行器)',
    ],
    [
      'executor not ready',
      { preflight: refused({ reason: '任务执行器未就绪', executor: { ready: false, mode: 'standin' } }) },
      '任务执行器未就绪,请联系管理员',
    ],
    ['any other reason', { preflight: refused({ reason: '一次最多 3 个主视频' }) }, '一次最多 3 个主视频'],
  ])('%s', (_, extra, text) => {
    const s = state(extra)
    expect(submitBlockText(s)).toBe(text)
    // An empty text must mean exactly that submitting is allowed; a rule added to one function
    // alone fails here.
    expect(canSubmit(s)).toBe(text === '')
    // "重新核对" belongs beside the preflight's own texts only.
    expect(waitsForPreflight(s)).toBe(text === '正在核对…' || text.endsWith('点「重新核对」再试'))
  })
})

describe('counts, names and time-outs', () => {
  // Finished uploads win over a link: 2 uploads plus a link count 2, not 3. A link of blanks
  // counts as none.
  it.each([
    [2, 'https://x/y.mp4', 2],
    [0, '  https://x/y.mp4 ', 1],
    [0, '   ', 0],
  ])('%d done with link %j counts %d', (done, link, count) => {
    expect(itemCount(done, link)).toBe(count)
  })

  // Query and fragment are cut before the last slash is sought, and "%20" stays encoded. A path
  // ending in a slash gives an empty name.
  it.each([
    ['https://cdn.test/v/clip.mp4?v=1', 'clip.mp4'],
    ['https://cdn.test/v/a%20b.mp4#t', 'a%20b.mp4'],
    ['https://cdn.test/v/', ''],
  ])('link %s is named %j', (link, name) => {
    expect(linkVideoName(link)).toBe(name)
  })

  // The expected values grow by 2,000 ms per URL on a base of 60,000: 10 URLs give 80,000. From
  // 120 on they stay at 300,000, where 200 URLs would otherwise give 460,000.
  it.each([
    [1, 62_000],
    [10, 80_000],
    [119, 298_000],
    [120, 300_000],
    [200, 300_000],
  ])('a batch of %d URLs waits %d ms', (n, ms) => {
    expect(batchTimeout(n)).toBe(ms)
  })
})
