// The tasks page as a whole, against the loud fake server: how its pieces meet.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { AxiosError } from 'axios'
import naive, { NDialogProvider, NMessageProvider } from 'naive-ui'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeServer } from '@/api/fakeServer.testing'
import { SizedSlice, uploadRoutes } from '@/upload/fakeUploads.testing'

import { aPreflight as preflight, aTask as task } from './taskRecords.testing'
import SubmitConfirmDialog from './SubmitConfirmDialog.vue'
import TaskRowItem from './TaskRowItem.vue'
import Tasks from './Tasks.vue'
import type { Task, TaskPage, TaskPreflight } from '@contract/records'

/**
 * `server`, `listed` and `stream` are renewed before each test, while `wrapper` is set only by
 * `mountPage`, so a test must mount before it can use helpers such as `typeLink`.
 */
let server: FakeServer
let wrapper: VueWrapper
/**
 * The default list handler reads this variable on each request, so replacing or changing the array
 * alters what the next load returns, not what the page already shows.
 */
let listed: Task[]
/** Progress stream chunks the test pushes. */
let stream: ReadableStreamDefaultController<Uint8Array> | null

/**
 * Lets a test choose the moment a reply arrives. A promise runs its executor at once, so `resolve`
 * is assigned before the return, which is why the `!` holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Naive UI renders dialogs and messages outside the page's own element, where `wrapper.text()`
 * would not find them, so this reads the whole body.
 */
const bodyText = () => document.body.textContent ?? ''
/**
 * The path must match exactly: counting `/tasks` leaves out `/tasks/preflight` and `/tasks/5`.
 */
const requestsOf = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path)

/**
 * The page sends its first requests while mounting, so a test that wants special replies to them
 * must register its handlers and fill `listed` before calling this.
 */
async function mountPage() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tasks', name: 'tasks', component: Tasks },
      { path: '/wallet/overview', name: 'wallet-overview', component: { render: () => h('div', 'wallet') } },
    ],
  })
  // The navigation completes before mounting, so the first render already has the tasks route
  // matched.
  await router.push('/tasks')
  // Naive UI's message and dialog hooks look for a provider among their ancestors, so both
  // providers must wrap the routed page.
  const Root = defineComponent({
    render: () => h(NMessageProvider, null, { default: () => h(NDialogProvider, null, { default: () => h(RouterView) }) }),
  })
  // Attached to the real body because several checks use `document.querySelector`, which cannot
  // see a detached tree.
  wrapper = mount(Root, { global: { plugins: [naive, router] }, attachTo: document.body })
  // Settles the replies that are ready. A reply held back by `deferred` stays pending, so this
  // also returns while the page is still loading.
  await flushPromises()
}

// Storage is filled before any page mounts. The token and folder set here come back in the
// expected save request and in the confirmation text.
beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('ks_token', 'tok')
  localStorage.setItem('ks_save_dir', '/home/me/out')
  server = installFakeServer(apiClient)
  listed = []
  stream = null
  // These are defaults: a test that registers the same method and path again replaces the reply
  // for its own requests.
  server.on('GET', '/tasks/preflight', () => ({ body: preflight() }))
  server.on('GET', '/tasks', () => ({ body: { items: listed, total_batches: listed.length, limit: 20, offset: 0 } }))
  // The stub answers at once with a body that stays open. `start` runs while the stream is being
  // built, so `stream` is non-null as soon as the page has called `fetch`; a further call would
  // replace the controller.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) }), { status: 200 })),
  )
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so components are torn down while their nodes are
  // still in place.
  wrapper?.unmount()
  document.body.innerHTML = ''
  expect(server.unknown).toEqual([])
  server.restore()
  vi.unstubAllGlobals()
  // A host left on `window` would put the next test's page in host mode, and its result labels
  // would differ.
  delete window.ks
})

/**
 * The link field has to be opened before it can be filled. The flush then lets the preflight that
 * the new link sets off be answered, unless the test holds it back.
 */
async function typeLink(url: string) {
  await wrapper.get('[data-test="open-link"]').trigger('click')
  await wrapper.get('[data-test="link"] input').setValue(url)
  await flushPromises()
}

/**
 * For elements outside the wrapper. A missing element throws with its selector instead of failing
 * later on an unrelated check; a native click returns nothing to await, so callers flush
 * afterwards.
 */
function clickInBody(selector: string) {
  const element = document.querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`nothing matches ${selector}`)
  element.click()
}

describe('preflight', () => {
  it('counts only the answer to the latest request', async () => {
    // Holds the answer to the preflight sent on mounting, so that the one sent for the typed link
    // overtakes it.
    const late = deferred<FakeReply<TaskPreflight>>()
    let asked = 0
    server.on('GET', '/tasks/preflight', () => {
      asked++
      // The first answer (refused) arrives after the second (allowed).
      return asked === 1 ? late.promise : { body: preflight() }
    })
    await mountPage()
    await typeLink('https://cdn.test/v/clip.mp4')
    // One request came from mounting and one from the link. Without this check the late answer
    // might not be stale at all, and the rest would prove nothing.
    expect(asked).toBe(2)
    expect(wrapper.find('[data-test="block-text"]').exists()).toBe(false)
    late.resolve({ body: preflight({ can_submit: false, reason: '余额不足', available: '¥1.00', shortfall: '¥4.00' }) })
    await flushPromises()
    expect(wrapper.find('[data-test="block-text"]').exists()).toBe(false)
    // Had the late refusal been applied, the shortfall of ¥4.00 would block the button; it keeps
    // the second answer's ¥5.00 ceiling instead.
    expect(wrapper.get('[data-test="submit"]').attributes('disabled')).toBeUndefined()
    expect(wrapper.get('[data-test="submit"]').text()).toBe('提交任务 ≤¥5.00')
  })

  it('shows the shortfall with the recharge button', async () => {
    server.on('GET', '/tasks/preflight', () => ({
      body: preflight({ can_submit: false, reason: '余额不足', available: '¥1.00', total: '¥5.00', shortfall: '¥4.00' }),
    }))
    await mountPage()
    await typeLink('https://cdn.test/v/clip.mp4')
    // The three amounts agree: ¥5.00 needed less ¥1.00 available leaves ¥4.00 short.
    expect(wrapper.get('[data-test="block-text"]').text()).toBe('余额不足:可用 ¥1.00,本次需 ¥5.00,还差 ¥4.00')
    await wrapper.get('[data-test="recharge"]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('wallet')
  })
})

describe('submitting a link', () => {
  it('reuses its idempotency key after a lost reply, reloading the list before the button returns', async () => {
    const keys: string[] = []
    // The address arrives without the spaces typed around it but with its query, while the name is
    // the last path segment without `?v=1`.
    server.on('POST', '/tasks', (request) => {
      keys.push(request.headers['idempotency-key'])
      expect(request.body).toEqual({
        video_a_url: 'https://cdn.test/v/clip.mp4?v=1',
        video_a_name: 'clip.mp4',
        interleave_mode: 'combined',
      })
      const created = task(77, 'PENDING', { video_a_name: 'clip.mp4' })
      // The retry gets the same task 77 without a second list entry, as from a server that creates
      // once per key.
      if (!listed.some((t) => t.id === 77)) listed.unshift(created)
      return { body: created }
    })
    // The first creation reaches the server, but its reply is lost to a time-out.
    const fake = apiClient.defaults.adapter as (config: never) => Promise<unknown>
    // The count drops only on creation requests, since the other conditions are tested first. The
    // first sees 1 > 0 and throws; the second sees 0 > 0 and passes.
    let timeOuts = 1
    apiClient.defaults.adapter = async (config) => {
      // The fake server runs before the throw, so the task is already in `listed` although the
      // page sees only a time-out.
      const reply = await fake(config as never)
      if (config.url === '/tasks' && config.method === 'post' && timeOuts-- > 0) {
        throw new AxiosError('timeout of 30000ms exceeded', AxiosError.ETIMEDOUT, config)
      }
      return reply as never
    }
    await mountPage()
    await typeLink('  https://cdn.test/v/clip.mp4?v=1 ')
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test="confirm"]')?.textContent).toContain('确认提交 1 个处理任务?')
    // Taken just before confirming, so the later `+ 1` counts only the reload caused by the lost
    // reply.
    const listLoadsBefore = requestsOf('GET', '/tasks').length

    clickInBody('[data-test="confirm-submit"]')
    await flushPromises()
    expect(bodyText()).toContain('服务器 30 秒没响应(POST /tasks),可能还在处理中 —— 请稍后刷新查看结果,不要重复提交')
    expect(requestsOf('GET', '/tasks').length).toBe(listLoadsBefore + 1)
    // The dialog stays open after the time-out, so the second confirmation belongs to the same
    // submission and must carry the same key.
    expect(wrapper.findComponent(SubmitConfirmDialog).props('show')).toBe(true)

    clickInBody('[data-test="confirm-submit"]')
    await flushPromises()
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    // A fresh key here would let a server treat the retry as a new task and charge for it twice.
    expect(keys[1]).toBe(keys[0])
    expect(bodyText()).toContain('任务 #77 已创建(预扣 ¥5.00)')
    expect(wrapper.find('[data-test="link"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('clip.mp4')
  })
})

describe('a batch of uploads', () => {
  // A script cannot fill a file input with paths of its own, so the file list and each relative
  // path are defined as properties. `files` is configurable so that it can be defined again on the
  // same input.
  function choose(names: string[]) {
    const files = names.map((name) => {
      const file = new File([new Uint8Array(100)], name, { lastModified: 5 })
      Object.defineProperty(file, 'webkitRelativePath', { value: `clips/${name}` })
      // Slices carry only a length, cut off at the file's 100 bytes: `slice(64, 200)` gives
      // min(200, 100) - 64 = 36.
      file.slice = (start = 0, end = 100) => new SizedSlice(Math.min(end, 100) - start) as unknown as Blob
      return file
    })
    const input = wrapper.get('[data-test="folder-input"]')
    Object.defineProperty(input.element, 'files', { value: files, configurable: true })
    return input.trigger('change')
  }

  it('opens the confirmation once all are uploaded, shows per-item failures and the charged total', async () => {
    uploadRoutes(server)
    server.on('POST', '/tasks/batch', (request) => {
      const body = request.body as { video_a_urls: string[]; video_a_names: string[] }
      // The files were chosen as c, a, b; the page sends them sorted by name and without the text
      // file, and the reply's indexes refer to this order.
      expect(body.video_a_names).toEqual(['a.mp4', 'b.mp4', 'c.mp4'])
      expect(body.video_a_urls).toHaveLength(3)
      return {
        body: {
          items: [
            { index: 0, task_id: 81, cost_cents: 230 },
            { index: 1, code: 'WALLET_INSUFFICIENT', error: '余额不足' },
            { index: 2, task_id: 82, cost_cents: 470 },
          ],
          created: 2,
          batch_id: 'B20260301-ABCDEF',
        },
      }
    })
    await mountPage()
    await choose(['c.mp4', 'notes.txt', 'a.mp4', 'b.mp4'])
    await flushPromises()
    expect(bodyText()).toContain('已跳过 1 个非视频文件:notes.txt')
    const dialog = () => document.querySelector('[data-test="confirm"]')?.textContent ?? ''
    // Uploading takes more rounds than one flush covers, so this polls, and `dialog` looks the
    // element up afresh each time.
    await vi.waitFor(() => expect(dialog()).toContain('确认提交 3 个处理任务?'))
    expect([...document.querySelectorAll('[data-test="confirm-file"]')].map((e) => e.textContent)).toEqual([
      'clips/a.mp4',
      'clips/b.mp4',
      'clips/c.mp4',
    ])
    expect(dialog()).toContain('处理好的视频会保存到 /home/me/out,处理完自动存进去。')
    clickInBody('[data-test="confirm-submit"]')
    await flushPromises()
    expect(bodyText()).toContain('「b.mp4」:余额不足,请先充值后再提交')
    // Only the created items are charged: 230 + 470 = 700 cents, shown as ¥7.00. Index 1, which is
    // b.mp4, adds nothing.
    expect(bodyText()).toContain('批次 B20260301-ABCDEF 已提交 2 个任务,共预扣 ¥7.00')
    // One refused item does not hold the batch back: the queue is emptied and the dialog closes,
    // leaving the message as the trace of b.mp4.
    expect(wrapper.find('[data-test="queue"]').exists()).toBe(false)
    expect(wrapper.findComponent(SubmitConfirmDialog).props('show')).toBe(false)
  })

  it('over the limit, says so in the zone and lets a ready file be removed', async () => {
    uploadRoutes(server)
    server.on('GET', '/tasks/preflight', () => ({ body: preflight({ max_batch_items: 2 }) }))
    await mountPage()
    await choose(['a.mp4', 'b.mp4', 'c.mp4'])
    // Three files against a limit of 2 leave 3 - 2 = 1 to remove.
    await vi.waitFor(() => expect(wrapper.get('[data-test="zone-sub"]').text()).toBe('一次最多 2 个主视频,请在明细里移除 1 个'))
    expect(wrapper.get('[data-test="block-text"]').text()).toBe('一次最多 2 个主视频,当前 3 个')
    const removes = wrapper.findAll('[data-test="queue-row"] [data-test="remove"]')
    expect(removes).toHaveLength(3)
    await removes[2].trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="zone-sub"]').text()).toBe('全部上传完成,可以提交了')
    await wrapper.get('[data-test="queue-summary"]').trigger('click')
    // The two rows must be present first, or the next check for no remove buttons would also pass
    // on a folded list.
    expect(wrapper.findAll('[data-test="queue-row"]')).toHaveLength(2)
    // Within the limit, ready files stay: only failed ones can be taken out.
    expect(wrapper.findAll('[data-test="queue-row"] [data-test="remove"]')).toHaveLength(0)
  })
})

describe('live progress and the automatic save', () => {
  it('marks a task done at 100 at once, but offers and saves its output only after the server says so', async () => {
    const saves: unknown[] = []
    const notices: unknown[] = []
    window.ks = {
      isDesktopHost: true,
      notify: (payload) => void notices.push(payload),
      saveOutputToDir: async (request) => {
        saves.push(request)
        return { saved: true, path: '/home/me/out/v5.mp4' }
      },
    }
    listed = [task(5, 'PROCESSING', { progress: 40 })]
    const fetched = deferred<FakeReply<Task>>()
    server.on('GET', '/tasks/5', () => fetched.promise)
    await mountPage()
    // The page must have opened its stream before a chunk can be pushed, as `stream` is null until
    // then.
    await vi.waitFor(() => expect(stream).not.toBeNull())
    const row = () => wrapper.get('[data-test="task-row"]')
    expect(row().get('[data-test="status"]').text()).toBe('处理中')

    // The chunk holds a comment line, which an event stream reader must skip, and then one event.
    // The blank line ends each.
    stream!.enqueue(new TextEncoder().encode(': ok\n\ndata: {"task_id":5,"progress":100,"status":"SUCCEEDED"}\n\n'))
    await vi.waitFor(() => expect(row().get('[data-test="status"]').text()).toBe('成功'))
    // The event carries no output address, so status and result part ways here until the full
    // record is fetched.
    expect(row().get('[data-test="result"]').text()).toBe('-')
    expect(notices).toEqual([])
    expect(saves).toEqual([])

    fetched.resolve({ body: task(5, 'SUCCEEDED', { progress: 100, output_url: '/tasks/5/output' }) })
    await flushPromises()
    expect(notices).toEqual([{ title: '任务 #5 处理完成', body: '插帧视频已生成,回到应用查看结果。' }])
    expect(saves).toEqual([{ taskId: 5, token: 'tok', dir: '/home/me/out', fileName: 'v5.mp4' }])
    expect(row().get('[data-test="result"]').text()).toBe('打开文件夹')
    // The path is the one the host returned, stored under the task's id as a string key.
    expect(JSON.parse(localStorage.getItem('ks_saved_tasks')!)['5'].path).toBe('/home/me/out/v5.mp4')
  })
})

describe('following many tasks', () => {
  // Returns the very objects the rows hold, so a test can compare identity as well as values.
  const shownRecords = () => wrapper.findAllComponents(TaskRowItem).map((row) => row.props('task'))
  // The closing blank line makes each string a complete event, so several can be joined into one
  // chunk.
  const event = (id: number, progress: number) => `data: {"task_id":${id},"progress":${progress},"status":"PROCESSING"}\n\n`

  it('fetches a task once for a burst of its events, and once more for those that came during the fetch', async () => {
    listed = [task(5, 'PROCESSING', { progress: 10 }), task(6, 'PROCESSING', { progress: 10 })]
    // Just two replies exist for task 5; a third request would find `replies[2]` undefined and
    // throw.
    const replies = [deferred<FakeReply<Task>>(), deferred<FakeReply<Task>>()]
    let asked = 0
    server.on('GET', '/tasks/5', () => replies[asked++].promise)
    server.on('GET', '/tasks/6', () => ({ body: task(6, 'PROCESSING', { progress: 30 }) }))
    await mountPage()
    await vi.waitFor(() => expect(stream).not.toBeNull())
    stream!.enqueue(new TextEncoder().encode(event(5, 20) + event(5, 25) + event(6, 30) + event(5, 30)))
    await vi.waitFor(() => expect(bodyText()).toContain('30%'))
    await flushPromises()
    expect(requestsOf('GET', '/tasks/5')).toHaveLength(1)
    expect(requestsOf('GET', '/tasks/6')).toHaveLength(1)

    // Both events arrive while the first fetch is still unanswered, so they must share a single
    // follow-up fetch instead of starting one each.
    stream!.enqueue(new TextEncoder().encode(event(5, 40) + event(5, 45)))
    replies[0].resolve({ body: task(5, 'PROCESSING', { progress: 30 }) })
    await vi.waitFor(() => expect(requestsOf('GET', '/tasks/5')).toHaveLength(2))
    replies[1].resolve({ body: task(5, 'PROCESSING', { progress: 45 }) })
    await flushPromises()
    expect(requestsOf('GET', '/tasks/5')).toHaveLength(2)
    // Task 5 ends at 45, from the second reply; stopping after the first would have left it at 30.
    expect(Object.fromEntries(shownRecords().map((t) => [t.id, t.progress]))).toEqual({ 5: 45, 6: 30 })
  })

  it('lays a reload onto the shown tasks: a row whose task did not change keeps its record', async () => {
    listed = [task(7, 'PROCESSING', { progress: 10 }), task(8, 'PROCESSING', { progress: 10 })]
    await mountPage()
    // The server lists 7 before 8, yet the page shows the higher id first.
    const [eight, seven] = shownRecords()
    // Both records are new objects, though 7 has equal contents, so the identity checks below can
    // tell a kept record from a replaced one.
    listed = [task(7, 'PROCESSING', { progress: 10 }), task(8, 'SUCCEEDED', { progress: 100 })]
    await wrapper.get('[data-test="refresh"]').trigger('click')
    await flushPromises()
    expect(requestsOf('GET', '/tasks')).toHaveLength(2)
    const [eightAfter, sevenAfter] = shownRecords()
    expect([eightAfter.id, sevenAfter.id]).toEqual([8, 7])
    expect(sevenAfter).toBe(seven)
    // The changed task keeps its object too: the new status is written into it, and its row shows
    // the change.
    expect(eightAfter).toBe(eight)
    expect(eightAfter.status).toBe('SUCCEEDED')
    expect(wrapper.findAll('[data-test="status"]').map((tag) => tag.text())).toEqual(['成功', '处理中'])
  })
})

describe('outputs without the host', () => {
  it('offers "取回文件" in download mode, since no folder save can be made', async () => {
    listed = [task(6, 'SUCCEEDED', { progress: 100, output_url: '/tasks/6/output' })]
    await mountPage()
    expect(wrapper.get('[data-test="result"]').text()).toBe('取回文件')
    window.ks = { isDesktopHost: true, saveOutputToDir: async () => ({ saved: false }) }
    // Unmounted first, since `mountPage` overwrites `wrapper` and the old page would otherwise
    // stay in the body beside the new one.
    wrapper.unmount()
    await mountPage()
    expect(wrapper.get('[data-test="result"]').text()).toBe('待保存')
  })
})

describe('the task list before and after its first load', () => {
  it('shows a placeholder while loading, the error with a reload after a failure, and "empty" only after a load that succeeded', async () => {
    const first = deferred<FakeReply<TaskPage>>()
    let replies: (FakeReply<TaskPage> | Promise<FakeReply<TaskPage>>)[] = [first.promise]
    // Once the queued replies are used up, later loads get an empty list, which is what the reload
    // button receives.
    server.on('GET', '/tasks', () => replies.shift() ?? { body: { items: [], total_batches: 0, limit: 20, offset: 0 } })
    await mountPage()
    expect(document.querySelector('[data-test="list-placeholder"]')).not.toBeNull()
    expect(bodyText()).not.toContain('还没有提交过任务')

    first.resolve({ status: 500, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } })
    await flushPromises()
    // A failed load must not pass for an empty list, so the "nothing submitted" text stays away.
    expect(bodyText()).not.toContain('还没有提交过任务')
    const failed = document.querySelector('[data-test="load-failed"]')!
    expect(failed.textContent).toContain('测试注入的故障(FAULT_INJECTED)')

    replies = []
    ;[...failed.querySelectorAll('button')].find((b) => b.textContent?.trim() === '重新加载')!.click()
    await flushPromises()
    expect(document.querySelector('[data-test="load-failed"]')).toBeNull()
    expect(document.querySelector('[data-test="empty"]')?.textContent).toContain('还没有提交过任务')
  })
})

describe("the list's loading state", () => {
  it('stays on while the latest load runs, though an earlier one it replaced has answered', async () => {
    const refreshed = deferred<FakeReply<TaskPage>>()
    const filtered = deferred<FakeReply<TaskPage>>()
    // Mounted before the handler is replaced, so the first load takes the default reply and both
    // held replies go to the refresh and the search.
    await mountPage()
    const replies = [refreshed.promise, filtered.promise]
    server.on('GET', '/tasks', () => replies.shift() ?? { body: { items: [], total_batches: 0, limit: 20, offset: 0 } })
    const refresh = () => document.querySelector('[data-test="refresh"]')!
    ;(refresh() as HTMLElement).click()
    await flushPromises()
    await wrapper.get('[data-test="search"] input').setValue('clip')
    // The three are the mount, the refresh and the search. Waiting for the third ensures the
    // refresh has been replaced before its answer is released.
    await vi.waitFor(() => expect(server.requests.filter((r) => r.path === '/tasks')).toHaveLength(3))
    refreshed.resolve({ body: { items: [], total_batches: 0, limit: 20, offset: 0 } })
    await flushPromises()
    expect(refresh().classList.contains('n-button--loading')).toBe(true)
    filtered.resolve({ body: { items: [], total_batches: 0, limit: 20, offset: 0 } })
    await flushPromises()
    expect(refresh().classList.contains('n-button--loading')).toBe(false)
  })
})

describe('a failed preflight', () => {
  it('says it failed instead of "正在核对…", and "重新核对" or the list\'s "刷新" asks again', async () => {
    // Read on each request, so flipping it later changes the next answer without registering the
    // handler again.
    let failing = true
    server.on('GET', '/tasks/preflight', () =>
      failing ? { status: 500, body: { code: 'FAULT_INJECTED', message: '测试注入的故障' } } : { body: preflight() },
    )
    await mountPage()
    // With nothing chosen, what blocks is the choice, not the preflight.
    expect(wrapper.get('[data-test="block-text"]').text()).toContain('请先选择主视频')
    expect(wrapper.find('[data-test="recheck"]').exists()).toBe(false)
    await typeLink('https://cdn.test/v/clip.mp4')
    expect(wrapper.get('[data-test="block-text"]').text()).toBe('测试注入的故障(FAULT_INJECTED),点「重新核对」再试')
    expect(bodyText()).not.toContain('正在核对…')
    const asked = () => requestsOf('GET', '/tasks/preflight').length

    // The list's refresh asks again; still failing, it still says so.
    const before = asked()
    await wrapper.get('[data-test="refresh"]').trigger('click')
    await flushPromises()
    expect(asked()).toBe(before + 1)
    expect(wrapper.get('[data-test="block-text"]').text()).toContain('点「重新核对」再试')

    failing = false
    await wrapper.get('[data-test="recheck"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="block-text"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="recheck"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="submit"]').text()).toBe('提交任务 ≤¥5.00')
  })

  it('a dropped folder names the control the zone has', async () => {
    await mountPage()
    // An empty file without a type stands in for the entry a browser gives for a dropped folder.
    const folder = new File([], 'clips', { type: '' })
    // A plain `Event` has no `dataTransfer`, so it is attached by hand. The event bubbles, so a
    // listener on an ancestor of the zone would receive it too.
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown }
    drop.dataTransfer = { files: [folder] }
    document.querySelector('[data-test="drop-zone"]')!.dispatchEvent(drop)
    await flushPromises()
    // Comparing the whole list also proves that the drop raised one message and no other.
    expect([...document.querySelectorAll('.n-message__content')].map((el) => el.textContent)).toEqual([
      '暂不支持拖入整个文件夹 —— 请点上面的区域选择文件夹',
    ])
  })
})
