/*
 * Mounts the releases page against a fake server and checks the list, the upload form, the publish
 * dialog, rollback and delete. Each test opens the page with the shared list, swaps in replies for
 * the request it is about, and acts through the visible controls. It then compares the recorded
 * requests, the toasts and the table. Counting GET requests shows whether an action reloaded the
 * list: one comes from opening the page and a second from a reload. Replies that should affect
 * only a reload must be registered after the page has opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NModal, NSelect } from 'naive-ui'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeServer } from '@/api/fakeServer.testing'
import { click, FAULT, mountPage, rowTexts as rows, text, toasts, typeInto } from '../page.testing'
import AdminReleases from './AdminReleases.vue'
import ReleasePublishDialog from './ReleasePublishDialog.vue'
import type { Release } from '@contract/records'

let server: FakeServer
let wrapper: VueWrapper | undefined
let list: Release[]

/**
 * Builds a draft of the full channel whose version and file name derive from the id, so release(7)
 * is 0.3.7. The patch is spread last and overrides the defaults.
 */
function release(id: number, patch: Partial<Release> = {}): Release {
  return {
    id,
    version: `0.3.${id}`,
    channel: 'full',
    file_name: `Kestrane-Setup-0.3.${id}.exe`,
    size_bytes: 95 * 1024 * 1024,
    sha512: 'x',
    status: 'draft',
    is_mandatory: false,
    rollout: 'all',
    targets: [],
    release_note: '',
    created_at: '2026-03-07T08:15:00',
    published_at: null,
    ...patch,
  }
}

beforeEach(() => {
  server = installFakeServer(apiClient)
  // One release in each status, since the status decides which actions a row offers. Tests address
  // the entries by position: index 1 is release 8 and index 2 is release 7.
  list = [
    release(9, {
      status: 'published',
      is_mandatory: true,
      rollout: 'allowlist',
      targets: [12, 35],
      release_note: '修复上传中断,提升稳定性',
    }),
    release(8, { status: 'rolled_back', channel: 'web', size_bytes: 1_600_000 }),
    release(7),
  ]
  // Reads the list when the request arrives, so a test can replace it or an entry of it before
  // openPage.
  server.on('GET', '/admin/releases', () => ({ body: list }))
})

// Unmounts first, so the page is gone before the fake server is checked and removed. The test
// fails if the server recorded a request it did not know.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  expect(server.unknown).toEqual([])
  server.restore()
  document.body.innerHTML = ''
})

async function openPage() {
  wrapper = await mountPage(AdminReleases)
}

/**
 * Matches by the start of the path, so '/admin/releases' also takes in requests below it, such as
 * a publish.
 */
const calls = (method: string, pathStart: string) => server.requests.filter((r) => r.method === method && r.path.startsWith(pathStart))

async function pickFile(name: string) {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!
  expect(input.accept).toBe('.exe,.zip')
  // The files property of an input cannot be filled with a plain array by assignment, so it is
  // redefined. It has to be configurable because some tests pick a second file in the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File(['package bytes'], name)] })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}

const versionField = () => document.querySelector<HTMLInputElement>('input[placeholder="0.2.0"]')!.value
/**
 * Finds a row by the start of its text, so the version passed must not begin another listed
 * version: 0.3.1 would also match 0.3.10.
 */
const row = (version: string) =>
  [...document.querySelectorAll('.n-data-table-tbody .n-data-table-tr')].find((tr) => text(tr).startsWith(version))!
const dialog = () => document.querySelector<HTMLElement>('.n-modal-container .n-card')
/** Whether the publish dialog is shown; the kit keeps a closed one in the page until its transition ends. */
const dialogShown = () => wrapper!.findComponent(ReleasePublishDialog).findComponent(NModal).props('show')

describe('AdminReleases', () => {
  it('lists the releases with their texts and the actions their status allows', async () => {
    await openPage()
    expect(text(document.querySelector('.ks-hero'))).toContain('RELEASES · 版本与安装包下发')
    // The last cell joins the button labels: a published release offers rollback alone, the other
    // two publish and delete. Sizes divide by 1024 twice, so 1,600,000 bytes read 1.5 MB, and the
    // allowlist shows its number of targets.
    expect(rows()).toEqual([
      ['0.3.9', '整包', '95.0 MB', '生效中', '强制 · 灰度 2 人', '修复上传中断,提升稳定性', '回滚'],
      ['0.3.8', '界面', '1.5 MB', '已下线', '全员', '', '发布删除'],
      ['0.3.7', '整包', '95.0 MB', '草稿', '全员', '', '发布删除'],
    ])
    expect(text(document.querySelector('.release-pager'))).toBe('共 3 个版本')
  })

  it('pages eight releases at a time', async () => {
    // Ids run from 20 down to 11, ten releases, of which the first page shows eight.
    list = Array.from({ length: 10 }, (_, i) => release(20 - i))
    await openPage()
    expect(rows()).toHaveLength(8)
    expect(text(document.querySelector('.release-pager'))).toContain('共 10 个版本 · 每页 8 个版本')
  })

  it('keeps the list and shows the error when a reload fails', async () => {
    await openPage()
    // Registered after opening, so the first load succeeds and the reload following the delete
    // fails. The deleted draft therefore stays listed, and both toasts appear.
    server.on('GET', '/admin/releases', () => FAULT)
    server.on('DELETE', '/admin/releases/7', () => ({ status: 204 }))
    await click('删除', row('0.3.7'))
    expect(toasts()).toEqual(['已删除草稿', '测试注入的故障(FAULT_INJECTED)'])
    expect(rows()).toHaveLength(3)
  })

  it('shows the failure with a reload, never an empty list, when the first load fails', async () => {
    server.on('GET', '/admin/releases', () => FAULT)
    await openPage()
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(text(document.querySelector('[data-test="load-failed"]'))).toContain('测试注入的故障(FAULT_INJECTED)')
    // Without a loaded list the table must be absent, so a failure cannot be mistaken for having
    // no releases.
    expect(document.querySelector('.release-card .n-data-table')).toBeNull()
    server.on('GET', '/admin/releases', () => ({ body: list }))
    await click('重新加载')
    expect([rows().length, document.querySelector('[data-test="load-failed"]')]).toEqual([3, null])
  })

  it('keeps the list of the latest reload when an earlier one answers late', async () => {
    await openPage()
    // A gate that holds back the first reload until the test opens it.
    let releaseFirst!: () => void
    const first = new Promise<void>((resolve) => (releaseFirst = resolve))
    server.on('DELETE', '/admin/releases/7', () => ({ status: 204 }))
    server.on('DELETE', '/admin/releases/8', () => ({ status: 204 }))
    server.on('GET', '/admin/releases', async () => {
      await first
      return { body: list.slice(0, 2) }
    })
    await click('删除', row('0.3.7'))
    // The first reload is already waiting in the earlier handler, so this one serves just the
    // second, which answers at once with a single release.
    server.on('GET', '/admin/releases', () => ({ body: list.slice(0, 1) }))
    await click('删除', row('0.3.8'))
    // Now the older reload delivers its two releases; they must be discarded, leaving 0.3.9 alone.
    releaseFirst()
    await flushPromises()
    expect(rows().map((cells) => cells[0])).toEqual(['0.3.9'])
  })

  it('takes the version from the package name only into an empty field', async () => {
    await openPage()
    await pickFile('Kestrane-Setup-1.2.3.exe')
    expect(versionField()).toBe('1.2.3')
    // The typed 1.0.0 must survive the next pick, although that file name carries 2.0.0.
    await typeInto('0.2.0', '1.0.0')
    await pickFile('Kestrane-Setup-2.0.0.exe')
    expect(versionField()).toBe('1.0.0')
    await typeInto('0.2.0', '')
    // A name without a version leaves the emptied field empty.
    await pickFile('setup.exe')
    expect(versionField()).toBe('')
  })

  it('refuses to upload without a package or a version', async () => {
    await openPage()
    // The first click has neither package nor version; the second has a package but a version of
    // spaces, which counts as missing.
    await click('上传为草稿')
    await pickFile('setup.exe')
    await typeInto('0.2.0', '   ')
    await click('上传为草稿')
    expect(toasts()).toEqual(['请选择安装包并填写版本号', '请选择安装包并填写版本号'])
    expect(calls('POST', '/admin/releases')).toEqual([])
  })

  it('uploads the form, leaving out a blank note, then forgets the file, version and note', async () => {
    await openPage()
    server.on('POST', '/admin/releases', () => ({ body: release(10) }))
    await pickFile('Kestrane-Setup-0.3.10.exe')
    // Replaces the version taken from the file name with one padded by spaces, which must be
    // trimmed before sending.
    await typeInto('0.2.0', ' 0.3.10 ')
    await typeInto('给客户看的一句话', '   ')
    await click('上传为草稿')
    const [sent] = calls('POST', '/admin/releases')
    const form = sent.body as FormData
    // The key list shows that a note of spaces is left out of the form altogether, not sent as an
    // empty value.
    expect([...form.keys()]).toEqual(['file', 'version', 'channel'])
    expect(form.get('version')).toBe('0.3.10')
    expect(form.get('channel')).toBe('full')
    expect((form.get('file') as File).name).toBe('Kestrane-Setup-0.3.10.exe')
    expect(toasts()).toEqual(['已上传为草稿 —— 确认无误后再点「发布」'])
    expect(versionField()).toBe('')
    expect(document.querySelectorAll('.n-upload-file')).toHaveLength(0)
    // One load on opening and one after the upload.
    expect(calls('GET', '/admin/releases')).toHaveLength(2)
  })

  it('keeps the form when the upload fails', async () => {
    await openPage()
    server.on('POST', '/admin/releases', () => ({ status: 409, body: { code: 'RELEASE_EXISTS', message: 'full 渠道已有版本 0.3.7' } }))
    await pickFile('Kestrane-Setup-0.3.7.exe')
    // No version is typed here, so the 0.3.7 in the field comes from the file name. The note is
    // sent trimmed.
    await typeInto('给客户看的一句话', ' 修复上传 ')
    await click('上传为草稿')
    expect((calls('POST', '/admin/releases')[0].body as FormData).get('release_note')).toBe('修复上传')
    expect(toasts()).toEqual(['full 渠道已有版本 0.3.7(RELEASE_EXISTS)'])
    expect(versionField()).toBe('0.3.7')
    // File and version remain after the refusal, so the user can change one and try again.
    expect(document.querySelectorAll('.n-upload-file')).toHaveLength(1)
  })
})

describe('AdminReleases, publish dialog', () => {
  it('opens prefilled from the row and sends the ids it can read', async () => {
    // A release taken offline can be published again, and the dialog must start from its stored
    // flag, rollout and targets instead of defaults.
    list[1] = release(8, { status: 'rolled_back', is_mandatory: true, rollout: 'allowlist', targets: [3, 4] })
    await openPage()
    server.on('POST', '/admin/releases/8/publish', () => ({ body: release(8, { status: 'published' }) }))
    await click('发布', row('0.3.8'))
    expect(text(dialog()?.querySelector('.n-card-header'))).toBe('发布版本')
    expect(dialog()!.querySelector('.n-switch')!.classList.contains('n-switch--active')).toBe(true)
    const ids = dialog()!.querySelector<HTMLInputElement>('input[placeholder="12,35,88"]')!
    expect(ids.value).toBe('3,4')
    // Mixes a full-width comma, a space, a doubled comma, a word, a negative number and a
    // fraction. Only the positive whole numbers 12, 35 and 88 may be sent.
    await typeInto('12,35,88', '12，35 88,,x,-4,7.5', dialog()!)
    await click('确认发布', dialog()!)
    expect(calls('POST', '/admin/releases/8/publish').map((r) => r.body)).toEqual([
      { is_mandatory: true, rollout: 'allowlist', targets: [12, 35, 88] },
    ])
    expect(toasts()).toEqual(['v0.3.8 已发布'])
    expect(dialogShown()).toBe(false)
    expect(calls('GET', '/admin/releases')).toHaveLength(2)
  })

  it("needs one id for an allowlist, and sends the text's ids for everyone too", async () => {
    list[2] = release(7, { rollout: 'allowlist', targets: [] })
    await openPage()
    // The handler below returns whatever this holds at the time, so the same dialog can fail first
    // and succeed later.
    let reply: FakeReply<Release> = FAULT
    server.on('POST', '/admin/releases/7/publish', () => reply)
    await click('发布', row('0.3.7'))
    // Neither entry is a usable id, so the allowlist counts as empty and no request may go out.
    await typeInto('12,35,88', 'x, -1', dialog()!)
    await click('确认发布', dialog()!)
    expect(toasts()).toEqual(['灰度发布至少要填一个用户 id'])
    expect(calls('POST', '/admin/releases/7/publish')).toEqual([])
    expect(dialogShown()).toBe(true)

    await typeInto('12,35,88', '5,6', dialog()!)
    // Switch the rollout to everyone: the ids field goes, its ids are still sent.
    const rolloutSelect = wrapper!.findComponent(ReleasePublishDialog).findComponent(NSelect)
    expect(rolloutSelect.props('options')).toEqual([
      { label: '全员', value: 'all' },
      { label: '灰度(指定用户)', value: 'allowlist' },
    ])
    // Emits the select's update event directly, sparing the test from opening its menu.
    rolloutSelect.vm.$emit('update:value', 'all')
    await flushPromises()
    expect(dialog()!.querySelector('input[placeholder="12,35,88"]')).toBeNull()
    await click('确认发布', dialog()!)
    expect(calls('POST', '/admin/releases/7/publish').at(-1)?.body).toEqual({ is_mandatory: false, rollout: 'all', targets: [5, 6] })
    expect(toasts().at(-1)).toBe('测试注入的故障(FAULT_INJECTED)')
    // After a failed request the dialog stays open, which lets the next confirmation reuse what
    // was entered.
    expect(dialogShown()).toBe(true)
    reply = { body: release(7, { status: 'published', rollout: 'all', targets: [5, 6] }) }
    await click('确认发布', dialog()!)
    expect(toasts().at(-1)).toBe('v0.3.7 已发布')
  })
})

describe('AdminReleases, rollback and delete', () => {
  // The reply decides the toast: with now_published it names the version now in effect, without it
  // the toast says that the rolled-back version is offline.
  it.each([
    [{ rolled_back: '0.3.9', now_published: '0.3.8' }, '已回滚,当前生效版本 v0.3.8'],
    [{ rolled_back: '0.3.9' }, '已下线 v0.3.9'],
  ])('rolls back without asking: %j', async (reply, toast) => {
    await openPage()
    server.on('POST', '/admin/releases/9/rollback', () => ({ body: reply }))
    // One click must send the request, with no confirmation in between.
    await click('回滚', row('0.3.9'))
    expect(toasts()).toEqual([toast])
    expect(calls('GET', '/admin/releases')).toHaveLength(2)
  })

  it('shows the failures of rollback and delete', async () => {
    await openPage()
    server.on('POST', '/admin/releases/9/rollback', () => ({
      status: 409,
      body: { code: 'RELEASE_STATE_INVALID', message: '版本当前状态不允许该操作' },
    }))
    server.on('DELETE', '/admin/releases/8', () => FAULT)
    await click('回滚', row('0.3.9'))
    await click('删除', row('0.3.8'))
    expect(toasts()).toEqual(['版本当前状态不允许该操作(RELEASE_STATE_INVALID)', '测试注入的故障(FAULT_INJECTED)'])
    // Neither failure reloads the list, so the load from opening the page remains the only one.
    expect(calls('GET', '/admin/releases')).toHaveLength(1)
  })
})
