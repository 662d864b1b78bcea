/*
 * Covers the three ways an output can be fetched by hand: through the desktop host, into a picked
 * file, or as a download in the page. Globals decide which way runs, with `window.ks` describing
 * the host and `window.showSaveFilePicker` offering the picker, so each test installs what it
 * needs and the hooks put the plain setup back. Results are judged by the recorded toasts, the
 * requests made and what reaches the file or the link. A token is stored before each test, since
 * without one the fetch stops at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SaveOutputResult } from '@/bridge'
import { fetchOutputByHand, outputDownloadUrl, outputHeaders } from './fetchOutput'
import { saveState } from './outputSaving'
import { aTask } from '@/pages/production/taskRecords.testing'

const API = 'http://127.0.0.1:8000'
const task = aTask(12, 'SUCCEEDED', { progress: 100, output_url: '/tasks/12/output' })

/**
 * Gathers the four kinds of toast in one list as "kind:text", so a single comparison checks kind,
 * wording and order, and that nothing else was shown.
 */
function recorder() {
  const shown: string[] = []
  const record = (kind: string) => (text: string) => shown.push(`${kind}:${text}`)
  return { shown, toasts: { info: record('info'), success: record('success'), warning: record('warning'), error: record('error') } }
}

beforeEach(() => {
  // "/", "+" and "=" would change under URL encoding, so the expectations below also show that the
  // token is passed on unaltered.
  localStorage.setItem('ks_token', 'tok/+=')
  window.ks = { apiBase: API }
})

afterEach(() => {
  localStorage.clear()
  delete window.ks
  delete window.showSaveFilePicker
  vi.unstubAllGlobals()
})

describe('download address and header', () => {
  // An upper-case scheme still counts as a full address. The last row shows that the token depends
  // on the origin, not on whether the address came in relative.
  it.each([
    ['/tasks/12/output', `${API}/tasks/12/output`, true],
    ['HTTPS://cdn.example/o.mp4', 'HTTPS://cdn.example/o.mp4', false],
    [`${API}/tasks/12/output`, `${API}/tasks/12/output`, true],
  ])('%s goes to %s, with the token only for the server itself (%s)', (outputUrl, url, withToken) => {
    expect(outputDownloadUrl(outputUrl, API)).toBe(url)
    expect(outputHeaders(url, 'tok', API)).toEqual(withToken ? { Authorization: 'Bearer tok' } : {})
    expect(url).not.toContain('tok')
  })
})

describe('fetch by hand through the host', () => {
  // 5 * 1024 + 700 is 5820 bytes, about 5.7 KB, rounded up to 6. An Error as the reply makes the
  // host call reject. For "no_token" the host's own message gives way to the sign-in text.
  it.each<[string, SaveOutputResult | Error, string[]]>([
    ['saved', { saved: true, path: '/home/me/task_12.mp4', bytes: 5 * 1024 + 700 }, ['success:已保存到 /home/me/task_12.mp4(6 KB)']],
    ['cancelled', { saved: false, reason: 'cancelled' }, []],
    ['no token', { saved: false, reason: 'no_token', message: 'x' }, ['error:登录已过期,请重新登录']],
    ['other with message', { saved: false, reason: 'fetch_failed', message: '下载失败 HTTP 500' }, ['error:保存失败:下载失败 HTTP 500']],
    ['other with reason only', { saved: false, reason: 'write_failed' }, ['error:保存失败:write_failed']],
    ['a broken body', new Error('连接中断'), ['error:保存失败:连接中断']],
  ])('%s', async (_, reply, toasts) => {
    const saveTaskOutput = vi.fn(async () => {
      if (reply instanceof Error) throw reply
      return reply
    })
    window.ks = { apiBase: API, isDesktopHost: true, saveTaskOutput }
    const r = recorder()
    await fetchOutputByHand(task, r.toasts)
    expect(saveTaskOutput).toHaveBeenCalledWith(12, 'tok/+=', 'task_12.mp4')
    expect(r.shown).toEqual(toasts)
  })

  it('needs a token first', async () => {
    localStorage.removeItem('ks_token')
    const r = recorder()
    await fetchOutputByHand(task, r.toasts)
    expect(r.shown).toEqual(['error:登录已过期,请重新登录'])
  })
})

describe('fetch by hand in a browser', () => {
  it('writes the fetched bytes into the picked file, sending the token as a header', async () => {
    const written: Uint8Array[] = []
    const picker = vi.fn(async () => ({
      // A bare writable stream can take the place of the file's, because the bytes are simply
      // piped into it.
      createWritable: async () => new WritableStream<Uint8Array>({ write: (chunk) => void written.push(chunk) }),
    }))
    window.showSaveFilePicker = picker as unknown as typeof window.showSaveFilePicker
    const fetchMock = vi.fn(async () => new Response(new Uint8Array(3000), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const r = recorder()
    await fetchOutputByHand(task, r.toasts)
    expect(picker).toHaveBeenCalledWith({
      suggestedName: 'task_12.mp4',
      types: [{ description: '视频文件', accept: { 'video/mp4': ['.mp4'] } }],
    })
    expect(fetchMock).toHaveBeenCalledWith(`${API}/tasks/12/output`, {
      headers: { Authorization: 'Bearer tok/+=' },
      cache: 'no-store',
    })
    // The body may arrive in several chunks, so their sizes are summed; 3000 / 1024 is about 2.93,
    // shown as 3 KB.
    expect(written.reduce((n, c) => n + c.byteLength, 0)).toBe(3000)
    expect(r.shown).toEqual(['success:已保存(3 KB)'])
  })

  // A null reply marks the case where the picker itself fails. Where a reply is given, the picker
  // succeeds and the row's failing one is never called.
  it.each<[string, () => Promise<never>, Response | null, string[]]>([
    ['a cancelled picker shows nothing', async () => Promise.reject(new DOMException('x', 'AbortError')), null, []],
    [
      'a refused download names its status',
      async () => Promise.reject(new Error('unused')),
      new Response('{}', { status: 500 }),
      ['error:保存失败:下载失败 HTTP 500'],
    ],
    [
      'an output past its retention says so',
      async () => Promise.reject(new Error('unused')),
      new Response('{}', { status: 404 }),
      ['error:这个产物已超过保留期,需要重新处理'],
    ],
  ])('%s', async (_, failingPicker, reply, toasts) => {
    const fetchMock = vi.fn(async () => reply!)
    vi.stubGlobal('fetch', fetchMock)
    window.showSaveFilePicker = (reply
      ? async () => ({ createWritable: async () => new WritableStream() })
      : failingPicker) as unknown as typeof window.showSaveFilePicker
    const r = recorder()
    await fetchOutputByHand(task, r.toasts)
    expect(r.shown).toEqual(toasts)
    // The picker is asked before the request goes out, so cancelling it costs no download.
    expect(fetchMock).toHaveBeenCalledTimes(reply ? 1 : 0)
  })

  // 495 / 1024 is about 0.48, which ordinary rounding would show as 0.
  it('a small output reads as 1 KB, not 0 KB', async () => {
    window.showSaveFilePicker = (async () => ({
      createWritable: async () => new WritableStream(),
    })) as unknown as typeof window.showSaveFilePicker
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array(495), { status: 200 })),
    )
    const r = recorder()
    await fetchOutputByHand(task, r.toasts)
    expect(r.shown).toEqual(['success:已保存(1 KB)'])
  })

  it('without a picker, an expired output marks its row as gone and says so', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}', { status: 404 })),
    )
    const r = recorder()
    await fetchOutputByHand(task, r.toasts)
    expect(r.shown).toEqual(['error:这个产物已超过保留期,需要重新处理'])
    expect(saveState.gone[12]).toBe(true)
    // The mark lives in state shared across tests that the hooks do not clear, so it is removed
    // here.
    delete saveState.gone[12]
  })

  it('without a picker downloads the fetched bytes under the suggested name', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array(10), { status: 200 })),
    )
    const clicked: { href: string; download: string }[] = []
    // The replacement keeps the click from starting a real download. It is a plain function
    // because it reads the clicked link through `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    const r = recorder()
    await fetchOutputByHand(task, r.toasts)
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'task_12.mp4' }])
    // Success is silent on this way, unlike with the picker.
    expect(r.shown).toEqual([])
    // Unstubbing the globals does not undo a spy on a prototype, so it is restored by hand.
    click.mockRestore()
  })

  it('does nothing for a task without an output address', async () => {
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    const r = recorder()
    // The token is still stored, so it is the missing address that stops the fetch.
    await fetchOutputByHand({ ...task, output_url: undefined }, r.toasts)
    expect(fetchMock).not.toHaveBeenCalled()
    expect(r.shown).toEqual([])
  })
})
