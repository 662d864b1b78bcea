/*
 * Runs the materials library page against a fake server and checks what it shows, what it sends
 * and how it recovers from failures. Each test starts from three materials, one configuration and
 * two log entries, held in variables that the default handlers read at request time. A test
 * changes those variables or registers another handler, opens the page, acts through the DOM, and
 * then compares the text, the toasts and the recorded requests. Handlers meant for the first load
 * must be set before `openPage()`; those set later affect just the requests that follow. The cases
 * run from the unanswered settings through the listing and the row actions to the form that edits
 * the settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NModal, NTag } from 'naive-ui'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeServer } from '@/api/fakeServer.testing'
import { buttonIn, click, FAULT, mountPage, text, toasts } from '../page.testing'
import MaterialsLibrary from './MaterialsLibrary.vue'
import { aMaterial as material } from './materials/materialRecords.testing'
import type { ConfigChangeLog, LibraryConfig, Material } from '@contract/records'

let server: FakeServer
let wrapper: VueWrapper | undefined
let materials: Material[]
let config: LibraryConfig
let logs: ConfigChangeLog[]

/**
 * `patch` replaces whole top-level fields, so a patch with `db_row` must give all of its members.
 * By default the saved row sets K to 2 but leaves the minimum duration null, and the effective 10
 * 000 ms then comes from `env_fallback`.
 */
function libraryConfig(patch: Partial<LibraryConfig> = {}): LibraryConfig {
  return {
    b_pick_count: 2,
    b_pick_count_source: 'db',
    b_min_duration_ms: 10_000,
    b_min_duration_ms_source: 'env',
    enabled: true,
    updated_by: '管理员演示',
    updated_at: '2026-03-08T09:00:00',
    env_fallback: { b_pick_count: 1, b_min_duration_ms: 10_000 },
    limits: { pick_min: 1, pick_max: 20 },
    db_row: { b_pick_count: 2, b_min_duration_ms: null, enabled: true },
    ...patch,
  }
}

beforeEach(() => {
  server = installFakeServer(apiClient)
  // The three rows differ on purpose: 3 is usable and used twice, 2 is sound but switched off, and
  // 1 has both a failed probe and a missing file.
  materials = [
    material(3, { usage_count: 2 }),
    material(2, { name: '旧片头', enabled: false }),
    material(1, { name: '坏文件', probe_status: 'FAILED', probe_error: '无法识别的视频格式', file_missing: true }),
  ]
  config = libraryConfig()
  // The newer entry has equal `before` and `after`, which gives a log line without changes. The
  // older one has no `before` and no actor name, so the page must fall back to the actor's id and
  // to the environment values.
  logs = [
    {
      id: 2,
      created_at: '2026-03-08T09:00:00',
      actor_id: 1,
      actor_name: '管理员演示',
      actor_role: 'ADMIN',
      before: { b_pick_count: 2, enabled: true },
      after: { b_pick_count: 2, enabled: true },
      note: null,
    },
    {
      id: 1,
      created_at: '2026-03-07T09:00:00',
      actor_id: 7,
      actor_name: '',
      actor_role: '',
      before: null,
      after: { b_pick_count: 2, b_min_duration_ms: null, enabled: true },
      note: '先试跑',
    },
  ]
  // The bodies are built per request, so a test that reassigns `materials` sees the new rows and
  // the new total on the next load.
  server.on('GET', '/admin/library/materials', () => ({ body: { items: materials, total: materials.length } }))
  server.on('GET', '/admin/library/config', () => ({ body: config }))
  server.on('GET', '/admin/library/config/logs', () => ({ body: { items: logs } }))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The recorded requests are checked after unmounting, so one sent without a handler fails the
  // test even if the page hid the error.
  expect(server.unknown).toEqual([])
  server.restore()
  document.body.innerHTML = ''
})

async function openPage() {
  wrapper = await mountPage(MaterialsLibrary)
}

const byTest = (name: string, scope: ParentNode = document) => scope.querySelector<HTMLElement>(`[data-test="${name}"]`)
const rows = () => [...document.querySelectorAll('[data-test="material-table"] .n-data-table-tbody .n-data-table-tr')]
const cells = (tr: Element) => [...tr.querySelectorAll('td')].map(text)
/**
 * The first cell runs the name and the file name together, as in `素材3clip-3.mp4`, hence the prefix
 * match. A name that is the start of another one would match whichever row comes first.
 */
const rowOf = (name: string) => rows().find((tr) => text(tr.querySelector('td')).startsWith(name))!
const calls = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path)
/**
 * Open dialogs are counted by the `show` prop, so leftover markup of a closed dialog does not
 * count.
 */
const openModals = () => wrapper!.findAllComponents(NModal).filter((modal) => modal.props('show'))
/**
 * The colour of the tag is not part of its text, so it is read from the prop of the Naive UI
 * component.
 */
const sourceTagType = () =>
  wrapper!
    .findAllComponents(NTag)
    .find((tag) => tag.attributes('data-test') === 'source-tag')!
    .props('type')
/**
 * This takes the first dialog card in the document, which suits tests that work with one dialog at
 * a time.
 */
const modal = () => document.querySelector<HTMLElement>('.n-modal-container .n-card')!

async function typeInto(input: HTMLInputElement, value: string) {
  // Setting `value` from code fires no event, so the `input` event has to be sent by hand for the
  // component to notice.
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** A number input takes its value when it loses focus. */
async function typeNumber(test: string, value: string) {
  const input = byTest(test)!.querySelector('input')!
  input.dispatchEvent(new FocusEvent('focus'))
  await typeInto(input, value)
  // Without the blur the typed number would stay in the input and not reach the form.
  input.dispatchEvent(new FocusEvent('blur'))
  await flushPromises()
}

const switchIn = (scope: ParentNode) => scope.querySelector<HTMLElement>('.n-switch')!
const isOn = (scope: ParentNode) => switchIn(scope).classList.contains('n-switch--active')

describe('MaterialsLibrary, before the settings arrive', () => {
  it('shows the built-in source, no K, 0.0 s, no editor and no policy', async () => {
    // This promise never settles, which holds the page in the state before the settings arrive for
    // the whole test.
    server.on('GET', '/admin/library/config', () => new Promise<FakeReply>(() => {}))
    await openPage()
    expect(text(byTest('source-tag'))).toBe('内置默认')
    expect(sourceTagType()).toBe('warning')
    expect(text(byTest('effective-k'))).toBe('-')
    expect(text(byTest('effective-min'))).toBe('0.0s')
    expect(text(byTest('updated-by'))).toBe('从未在后台修改')
    expect(text(byTest('policy'))).toBe('')
  })
})

describe('MaterialsLibrary, the listing', () => {
  it('counts the listing, shows each material’s state and the alerts that follow', async () => {
    await openPage()
    // The counts overlap, so they don't add up to the total: material 1 is both broken and
    // missing. Usable is 1, because material 2 is switched off and material 1 failed its probe.
    expect(['total', 'usable', 'disabled', 'broken', 'missing'].map((name) => text(byTest(`count-${name}`)))).toEqual([
      '3',
      '1',
      '1',
      '1',
      '1',
    ])
    // The sentence is built from the effective settings: K is 2, and 10 000 ms is written as 10s.
    expect(text(byTest('policy'))).toBe('每个任务从素材池随机取 2 个素材,归一化后拼成一条辅视频 B;总时长不足 10s 时循环补足。')
    expect(byTest('alert-broken')).not.toBeNull()
    expect(text(byTest('alert-missing'))).toContain('有 1 个素材的文件已经不在磁盘上了')
    expect(byTest('alert-none-usable')).toBeNull()
    expect(text(byTest('source-tag'))).toBe('后台维护(生效中)')
    expect(sourceTagType()).toBe('success')

    expect(cells(rowOf('素材3'))).toEqual([
      '素材3clip-3.mp4',
      '1920x1080 @ 30fps240 帧 · 8s · avc1',
      '1.25 MB',
      '可用',
      '2 次',
      '',
      '2026-03-07 16:15',
      '改名删除',
    ])
    // Disabled but probed well: usable in itself, left out of the draw by its switch.
    expect(cells(rowOf('旧片头'))[3]).toBe('可用')
    expect(isOn(rowOf('旧片头'))).toBe(false)
    // The slice skips the name and stops after the usage count. Without probe data the format cell
    // is a dash, and the failure reason follows the state in the same cell.
    expect(cells(rowOf('坏文件')).slice(1, 5)).toEqual(['—', '1.25 MB', '探测失败无法识别的视频格式', '0'])
  })

  it('alerts that nothing is usable, naming the missing files when they are the cause', async () => {
    // Neither row can be drawn, but for different reasons: one file is missing and one material is
    // switched off. The alert gives the number of missing files, 1. In the second set no file is
    // missing, so the general warning appears instead.
    materials = [material(5, { file_missing: true }), material(4, { enabled: false })]
    await openPage()
    expect(text(byTest('alert-none-usable'))).toBe('当前没有可用素材:原因就是上面这 1 个素材文件已丢失,请重新上传。')
    materials = [material(4, { enabled: false }), material(6, { probe_status: 'FAILED' })]
    await click('刷新')
    expect(text(byTest('alert-none-usable'))).toContain('用户提交任务会直接失败并提示 「素材库暂无可用素材」')
  })

  it('does not claim the library has nothing usable when a search shows only a broken material', async () => {
    // The handler answers by query: with a search term one broken row, without it the full list,
    // which holds a usable material. A filtered view is no evidence about the whole library, so
    // the last check expects no such alert.
    server.on('GET', '/admin/library/materials', (request) =>
      request.query.get('q')
        ? { body: { items: [material(6, { name: '坏文件', probe_status: 'FAILED' })], total: 1 } }
        : { body: { items: materials, total: materials.length } },
    )
    await openPage()
    await typeInto(byTest('material-search')!.querySelector('input')!, '坏')
    await click('搜索')
    expect(rows()).toHaveLength(1)
    expect(byTest('alert-broken')).not.toBeNull()
    expect(byTest('alert-none-usable')).toBeNull()
  })

  it('shows each switch busy while its change is sent, and takes no second change meanwhile', async () => {
    // `answer` is a placeholder until the PATCH arrives; the promise then stores its own `resolve`
    // here. The test thereby decides when the reply comes and can look at the switch while the
    // change is still under way.
    let answer: (reply: FakeReply<Material>) => void = () => undefined
    server.on(
      'PATCH',
      `/admin/library/materials/${materials[0].id}`,
      () => new Promise<FakeReply<Material>>((resolve) => (answer = resolve)),
    )
    await openPage()
    const row = rowOf(materials[0].name)
    const toggle = switchIn(row)
    toggle.click()
    await flushPromises()
    expect(toggle.classList).toContain('n-switch--loading')
    toggle.click()
    await flushPromises()
    // The second click came while the first change was unanswered, so one request is expected, not
    // two.
    expect(calls('PATCH', `/admin/library/materials/${materials[0].id}`)).toHaveLength(1)
    answer({ body: { ...materials[0], enabled: !materials[0].enabled } })
    await flushPromises()
    expect(switchIn(rowOf(materials[0].name)).classList).not.toContain('n-switch--loading')
  })

  it('loads on Enter, on "搜索" and on the switch, not while typing', async () => {
    await openPage()
    const search = byTest('material-search')!.querySelector('input')!
    await typeInto(search, '  日落 ')
    // The single request is the one from opening the page; typing has added none.
    expect(calls('GET', '/admin/library/materials')).toHaveLength(1)
    search.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
    await click('搜索')
    // `querySelector` looks at descendants only, so the search starts from the parent in order to
    // find a switch that carries the `data-test` mark itself.
    switchIn(byTest('show-disabled')!.parentElement!).click()
    await flushPromises()
    const sent = calls('GET', '/admin/library/materials').map((r) => Object.fromEntries(r.query))
    // Opening, Enter, the button and the switch give four requests in that order. The first has no
    // `q` at all, the later ones carry the term without its outer spaces, and just the switch
    // changes `include_disabled`.
    expect(sent).toEqual([
      { include_disabled: 'true', limit: '200', offset: '0' },
      { include_disabled: 'true', q: '日落', limit: '200', offset: '0' },
      { include_disabled: 'true', q: '日落', limit: '200', offset: '0' },
      { include_disabled: 'false', q: '日落', limit: '200', offset: '0' },
    ])
  })

  it('keeps the rows and shows the error when a load fails', async () => {
    await openPage()
    // The fault is installed after a good first load, so there are rows to keep. The next test
    // covers a failure with nothing loaded yet.
    server.on('GET', '/admin/library/materials', () => FAULT)
    await click('搜索')
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(rows()).toHaveLength(3)
  })

  it('shows the failure with a reload, never the empty library, when the first load fails', async () => {
    server.on('GET', '/admin/library/materials', () => FAULT)
    await openPage()
    expect(text(byTest('load-failed'))).toContain('测试注入的故障(FAULT_INJECTED)')
    expect(document.body.textContent).not.toContain('还没有素材')
    // Unknown counts, and no claim that nothing is usable.
    expect(['total', 'usable', 'broken'].map((name) => text(byTest(`count-${name}`)))).toEqual(['—', '—', '—'])
    expect(byTest('alert-none-usable')).toBeNull()
    expect(document.body.textContent).toContain('共 — 条')
    server.on('GET', '/admin/library/materials', () => ({ body: { items: materials, total: materials.length } }))
    await click('重新加载')
    expect([rows().length, byTest('load-failed'), text(byTest('count-total'))]).toEqual([3, null, '3'])
  })

  it('shows the listing of the latest search when an earlier one answers late', async () => {
    await openPage()
    // The executor runs at once, so `releaseFirst` is set before it is used; the `!` tells
    // TypeScript so.
    let releaseFirst!: () => void
    const first = new Promise<void>((resolve) => (releaseFirst = resolve))
    // The search for `日落` waits for the release while the other one answers straight away. The
    // older reply therefore arrives last, and it must neither replace the rows of the newer search
    // nor leave the table loading.
    server.on('GET', '/admin/library/materials', async (request) => {
      if (request.query.get('q') === '日落') {
        await first
        return { body: { items: [material(3)], total: 1 } }
      }
      return { body: { items: [material(2, { name: '旧片头' })], total: 1 } }
    })
    const search = byTest('material-search')!.querySelector('input')!
    await typeInto(search, '日落')
    await click('搜索')
    await typeInto(search, '片头')
    await click('搜索')
    releaseFirst()
    await flushPromises()
    expect(rows().map((tr) => cells(tr)[0])).toEqual([expect.stringContaining('旧片头')])
    expect(byTest('material-table')!.querySelector('.n-data-table--loading')).toBeNull()
  })

  it('pages seven rows at a time', async () => {
    // Nine materials fill the first page with seven rows and leave two for the next, while the
    // total still says 9.
    materials = Array.from({ length: 9 }, (_, i) => material(i + 1))
    await openPage()
    expect(rows()).toHaveLength(7)
    expect(document.body.textContent).toContain('共 9 个素材 · 每页 7 个素材')
  })
})

describe('MaterialsLibrary, row actions', () => {
  it('toggles a material in place and keeps it in view', async () => {
    await openPage()
    server.on('PATCH', '/admin/library/materials/3', () => ({ body: material(3, { usage_count: 2, enabled: false }) }))
    switchIn(rowOf('素材3')).click()
    await flushPromises()
    expect(calls('PATCH', '/admin/library/materials/3').map((r) => r.body)).toEqual([{ enabled: false }])
    expect(toasts()).toEqual(['「素材3」已停用,新任务不再取用(历史任务不受影响)'])
    expect(isOn(rowOf('素材3'))).toBe(false)
    expect(text(byTest('count-usable'))).toBe('0')
    // Still the one request from opening: the row and the counts are updated from the PATCH reply.
    // Usable drops from 1 to 0 that way.
    expect(calls('GET', '/admin/library/materials')).toHaveLength(1)

    server.on('PATCH', '/admin/library/materials/2', () => FAULT)
    switchIn(rowOf('旧片头')).click()
    await flushPromises()
    expect(toasts()).toContain('测试注入的故障(FAULT_INJECTED)')
    // Material 2 was off before the click, and after the failed change the switch must still show
    // off.
    expect(isOn(rowOf('旧片头'))).toBe(false)
  })

  it('renames: refuses an empty name, closes on an unchanged one, keeps the dialog open on failure', async () => {
    await openPage()
    await click('改名', rowOf('素材3'))
    const input = modal().querySelector<HTMLInputElement>('input[placeholder="展示用名称,不影响文件内容"]')!
    expect(input.value).toBe('素材3')
    await typeInto(input, '   ')
    await click('保存', modal())
    expect(toasts()).toEqual(['名称不能为空'])
    // Once trimmed, the name equals the current one, so the dialog closes without sending a PATCH.
    await typeInto(input, ' 素材3 ')
    await click('保存', modal())
    expect(openModals()).toHaveLength(0)
    expect(calls('PATCH', '/admin/library/materials/3')).toEqual([])

    server.on('PATCH', '/admin/library/materials/3', () => FAULT)
    await click('改名', rowOf('素材3'))
    await typeInto(modal().querySelector('input')!, ' 海浪 ')
    await click('保存', modal())
    expect(calls('PATCH', '/admin/library/materials/3').map((r) => r.body)).toEqual([{ name: '海浪' }])
    expect(openModals()).toHaveLength(1)

    server.on('PATCH', '/admin/library/materials/3', () => ({ body: material(3, { name: '海浪', usage_count: 2 }) }))
    // The second save types nothing: the dialog stayed open with the new name in it, so a retry
    // just needs the button.
    await click('保存', modal())
    expect(openModals()).toHaveLength(0)
    expect(toasts()).toContain('已改名')
    expect(rowOf('海浪')).toBeDefined()
  })

  it('deletes the picked way, reports the reply and loads the list again; a refusal keeps the dialog', async () => {
    await openPage()
    // The reply depends on `force`: a hard delete is refused with 409, and a plain one reports
    // that the material was switched off, not removed.
    server.on('DELETE', '/admin/library/materials/3', (request) =>
      request.query.get('force') === 'true'
        ? { status: 409, body: { code: 'MATERIAL_IN_USE', message: 'x' } }
        : { body: { hard: false, file: '' } },
    )
    await click('删除', rowOf('素材3'))
    expect(text(modal())).toContain('即将处理:素材3(被 2 个任务引用过)')
    byTest('way-hard', modal())!.click()
    await flushPromises()
    expect(text(byTest('way-hard', modal()))).toContain('已选')
    await click('确认彻底删除', modal())
    // The toast is worded from the error code; the server's own message `x` does not appear.
    expect(toasts()).toEqual(['该素材已被任务引用,只能停用(保留审计),不能硬删'])
    expect(openModals()).toHaveLength(1)

    byTest('way-disable', modal())!.click()
    await flushPromises()
    await click('确认停用', modal())
    expect(calls('DELETE', '/admin/library/materials/3').map((r) => r.query.get('force'))).toEqual(['true', 'false'])
    expect(toasts()).toContain('已停用「素材3」,历史记录保留')
    expect(openModals()).toHaveLength(0)
    // One load from opening and one after the accepted deletion. The refused attempt caused no
    // reload.
    expect(calls('GET', '/admin/library/materials')).toHaveLength(2)

    // This reply says `hard: true`, which leads to the wording for a removed file.
    server.on('DELETE', '/admin/library/materials/2', () => ({ body: { hard: true, file: '' } }))
    await click('删除', rowOf('旧片头'))
    byTest('way-hard', modal())!.click()
    await flushPromises()
    await click('确认彻底删除', modal())
    expect(toasts()).toContain('已删除「旧片头」,本地文件已清理')
  })

  it('lists the tasks that used a material', async () => {
    await openPage()
    server.on('GET', '/admin/library/materials/3/usages', (request) => {
      // The expectation sits inside the handler, so the limit is checked as the request comes in.
      expect(request.query.get('limit')).toBe('50')
      return {
        body: {
          items: [
            { task_id: 12, seq: 0, task_status: 'SUCCEEDED', created_at: '2026-03-09T10:00:00' },
            { task_id: 9, seq: 2, task_status: 'FAILED', created_at: '2026-03-08T10:00:00' },
          ],
        },
      }
    })
    await click('2 次', rowOf('素材3'))
    // `seq` counts from 0 but is shown from 1, so 2 reads as segment 3. Times are shown eight
    // hours ahead of the record: 10:00 becomes 18:00.
    expect([...modal().querySelectorAll('[data-test="usage-row"]')].map(text)).toEqual([
      '任务 #12第 1 段SUCCEEDED2026-03-09 18:00',
      '任务 #9第 3 段FAILED2026-03-08 18:00',
    ])
  })
})

describe('MaterialsLibrary, take settings', () => {
  it('fills the form from the saved row and shows the log lines', async () => {
    await openPage()
    expect(byTest('pick-count')!.querySelector('input')!.value).toBe('2')
    // The form shows the saved row, not the effective value: the minimum is null there, so the
    // field is empty although 10 s applies.
    expect(byTest('min-sec')!.querySelector('input')!.value).toBe('')
    expect(text(byTest('pending'))).toBe('尚未修改')
    expect(buttonIn(byTest('footer')!, '还原').disabled).toBe(true)
    const logRows = [...document.querySelectorAll('[data-test="config-log"] .n-data-table-tbody .n-data-table-tr')].map(cells)
    // The change cell of the older entry holds several tags whose texts run together, so it is
    // left open here and checked tag by tag below.
    expect(logRows).toEqual([
      ['2026-03-08 17:00', '管理员演示ADMIN', '无字段变化', '-'],
      ['2026-03-07 17:00', '#7-', expect.any(String), '先试跑'],
    ])
    const firstLines = [...document.querySelectorAll('[data-test="config-log"] .n-data-table-tbody .n-data-table-tr')][1].querySelectorAll(
      '.n-tag',
    )
    // With no `before`, each old value reads as taken from the environment, where K is 1. The
    // minimum duration is null after the change as well, so it gets no line of its own.
    expect([...firstLines].map(text)).toEqual(['-', '每条 B 取用素材数: 沿用环境变量(1 个) → 2 个', '取用策略: 沿用环境变量 → 启用'])
  })

  it('counts K and the switch as pending, confirms them and saves with the note', async () => {
    await openPage()
    await typeNumber('pick-count', '4')
    switchIn(byTest('take-enabled')!.parentElement!).click()
    await flushPromises()
    // Two fields differ from the saved row. The note is not a setting and would not raise this
    // count.
    expect(text(byTest('pending'))).toBe('有 2 项待保存:每条 B 取用素材数、取用策略')

    await typeInto(byTest('take-note')!.querySelector('input')!, '  新到一批  ')
    await click('保存修改')
    expect([...modal().querySelectorAll('[data-test="confirm-change"]')].map(text)).toEqual([
      '每条 B 取用素材数2 个→4 个',
      '取用策略启用→停用(整体回落环境变量)',
    ])
    expect(text(modal())).toContain('变更说明:')

    // With the switch off, the effective K is 1 from the environment while the saved row holds 4.
    // The two differ on purpose: the form has to compare itself with `db_row`, or it would report
    // a pending change right after saving.
    const saved = libraryConfig({
      enabled: false,
      b_pick_count: 1,
      b_pick_count_source: 'env',
      db_row: { b_pick_count: 4, b_min_duration_ms: null, enabled: false },
    })
    server.on('PUT', '/admin/library/config', () => ({ body: saved }))
    await click('确认保存', modal())
    // The body carries the three settings, including the untouched null, plus the trimmed note.
    expect(calls('PUT', '/admin/library/config').map((r) => r.body)).toEqual([
      { b_pick_count: 4, b_min_duration_ms: null, enabled: false, note: '新到一批' },
    ])
    expect(toasts()).toEqual(['取用配置已更新,变更已留痕'])
    expect(openModals()).toHaveLength(0)
    // The log is loaded once on opening and again after the save, so that it can show the new
    // entry.
    expect(calls('GET', '/admin/library/config/logs')).toHaveLength(2)
    expect(text(byTest('pending'))).toBe('尚未修改')
    expect(byTest('take-note')!.querySelector('input')!.value).toBe('')
    expect(text(byTest('source-tag'))).toBe('环境变量兜底')
    expect(text(byTest('policy'))).toBe('取用策略已停用:任务按环境变量取用素材。')
  })

  it('leaves the dialog open when the save fails, and restores the loaded values', async () => {
    await openPage()
    await typeNumber('pick-count', '5')
    await click('保存修改')
    server.on('PUT', '/admin/library/config', () => ({ status: 422, body: { code: 'LIBRARY_CONFIG_INVALID', message: 'x' } }))
    await click('确认保存', modal())
    expect(toasts()).toEqual(['取用配置超出允许范围,请检查取值区间'])
    expect(openModals()).toHaveLength(1)
    // The failed save left the dialog open, so it is closed first; the typed 5 is still in the
    // form until the restore brings back 2.
    await click('再检查一下', modal())

    await click('还原', byTest('footer')!)
    expect(toasts()).toContain('已还原为当前生效值')
    expect(byTest('pick-count')!.querySelector('input')!.value).toBe('2')
    expect(text(byTest('pending'))).toBe('尚未修改')
  })

  it('says a note alone is no change', async () => {
    await openPage()
    await typeInto(byTest('take-note')!.querySelector('input')!, '只写说明')
    await click('保存修改')
    // The typed note does not count as a change, so the save stops before the confirmation dialog.
    expect(toasts()).toEqual(['没有任何改动'])
    expect(openModals()).toHaveLength(0)
  })

  it('shows the error when the settings cannot be loaded', async () => {
    server.on('GET', '/admin/library/config', () => FAULT)
    await openPage()
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    // The log is not requested when the settings fail to load, which also keeps the error down to
    // a single toast.
    expect(calls('GET', '/admin/library/config/logs')).toEqual([])
  })
})
