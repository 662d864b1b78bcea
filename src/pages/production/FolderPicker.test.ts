/*
 * Mounts the folder picker against a fake server whose one route, GET /fs/dirs, answers from the
 * `listings` table by requested path. A test fills that table first and mounts second, because
 * mounting already asks for the initial folder. It then clicks and types through the `data-test`
 * hooks in the document, flushing promises after each step that loads or redraws. What counts as
 * the result is the text shown, the events emitted by the wrapper and the order of paths the
 * server was asked for.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import naive from 'naive-ui'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeReply, type FakeServer } from '@/api/fakeServer.testing'
import FolderPicker from './FolderPicker.vue'
import type { ServerDirListing } from '@contract/records'

let server: FakeServer
let wrapper: VueWrapper
/**
 * Read at the moment of each request, so entries added after the route was registered still count.
 * A path without an entry behaves like one marked 'fail'.
 */
let listings: Record<string, ServerDirListing | 'fail'>

/**
 * The trailing backslash of a drive is dropped before joining: 'D:\' with 'gone' gives 'D:\gone',
 * the very key the failing listing is stored under. Without that the path would carry two
 * backslashes and miss it.
 */
const windowsListing = (path: string, dirs: string[] = []): ServerDirListing => ({
  path,
  parent: path === 'D:\\' ? '' : 'D:\\',
  roots: ['C:\\', 'D:\\'],
  dirs: dirs.map((name) => ({ name, path: `${path.replace(/\\$/, '')}\\${name}` })),
  truncated: false,
})

beforeEach(() => {
  server = installFakeServer(apiClient)
  listings = {}
  server.on('GET', '/fs/dirs', (request) => {
    // A request without a path falls back to the key '', which stands for the folder the server
    // picks when the dialog opens with none.
    const listing = listings[request.query.get('path') ?? '']
    if (!listing || listing === 'fail') return { status: 404, body: { code: 'DIR_NOT_FOUND', message: '文件夹不存在' } }
    return { body: listing }
  })
})

afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
  // Fails a test whose component called a route that was not registered, even when its own
  // expectations held.
  expect(server.unknown).toEqual([])
  server.restore()
})

/**
 * Nothing feeds `update:show` back here, so the dialog stays open after a choice. A test that
 * needs it to close mounts the picker itself.
 */
async function open(initial: string) {
  wrapper = mount(FolderPicker, { props: { show: true, initial }, global: { plugins: [naive] }, attachTo: document.body })
  await flushPromises()
}

/**
 * Both helpers search the whole document, not the wrapper, so they find the dialog's content
 * wherever in the page it is rendered.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)]
const asked = () => server.requests.map((r) => r.query.get('path'))

describe('FolderPicker', () => {
  it('lists the initial folder with crumbs and the drive highlighted, and reports the choice', async () => {
    listings['D:\\work\\out'] = windowsListing('D:\\work\\out', ['a', 'b'])
    await open('D:\\work\\out')
    // Each title is the path up to that crumb. The drive's crumb reads 'D:' but leads to 'D:\',
    // since on Windows a bare 'D:' means the current folder of that drive.
    expect($$('[data-test="crumbs"] button').map((b) => [b.textContent?.trim(), b.title])).toEqual([
      ['D:', 'D:\\'],
      ['work', 'D:\\work'],
      ['out', 'D:\\work\\out'],
    ])
    const drives = $$('[data-test="drives"] button')
    expect(drives.map((b) => b.textContent?.trim())).toEqual(['C:', 'D:'])
    expect(drives[1].className).toContain('n-button--primary-type')
    expect(drives[0].className).not.toContain('n-button--primary-type')
    expect($$('[data-test="dir"]').map((d) => d.textContent?.replace(/\s+/g, ''))).toEqual(['📁a进入›', '📁b进入›'])
    $('[data-test="choose"]')!.click()
    // `emitted` holds one argument list per emission, so the nested array also proves that the
    // choice was reported exactly once.
    expect(wrapper.emitted('select')).toEqual([['D:\\work\\out']])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('keeps the drive row of the last listing after a failure, and it still lists the roots', async () => {
    listings['D:\\'] = windowsListing('D:\\', ['gone'])
    listings['D:\\gone'] = 'fail'
    listings['C:\\'] = windowsListing('C:\\')
    await open('D:\\')
    $('[data-test="dir"]')!.click()
    await flushPromises()
    expect($('[data-test="dirs"]')!.textContent).toContain('文件夹不存在(DIR_NOT_FOUND)')
    expect($('[data-test="dirs"]')!.textContent).toContain('换个文件夹试试,或点上方的磁盘回到根目录')
    expect($('[data-test="crumbs"]')!.textContent).toContain('请选择一个磁盘')
    // After the failure there is no current folder to report, so choosing is blocked until a
    // listing succeeds.
    expect(($('[data-test="choose"]') as HTMLButtonElement).disabled).toBe(true)
    // The failed reply carried no roots; this button exists only because the row of the 'D:\'
    // listing was kept.
    $$('[data-test="drives"] button')[0].click()
    await flushPromises()
    expect(asked()).toEqual(['D:\\', 'D:\\gone', 'C:\\'])
    expect($('[data-test="dirs"]')!.textContent).toContain('这个文件夹里没有子文件夹')
  })

  it('names a new folder inside the current one; blanks give none', async () => {
    // The picker was opened with '', so the '/srv' in the expected path can only come from the
    // reply.
    listings[''] = { path: '/srv', parent: '', roots: ['/srv'], dirs: [], truncated: false }
    await open('')
    $('[data-test="toggle-new"]')!.click()
    await flushPromises()
    const input = $('[data-test="new-name"] input') as HTMLInputElement
    input.value = '   '
    // Setting `value` from script fires no event, so the component learns of the text only through
    // this one.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(($('[data-test="create"]') as HTMLButtonElement).disabled).toBe(true)
    // Trimmed before joining: ' new ' inside '/srv' becomes '/srv/new', in the preview and in the
    // reported choice alike.
    input.value = ' new '
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(document.body.textContent).toContain('将创建:/srv/new')
    $('[data-test="create"]')!.click()
    expect(wrapper.emitted('select')).toEqual([['/srv/new']])
  })

  it('reports once per opening: an Enter that reaches the closing dialog sets nothing again', async () => {
    listings[''] = { path: '/srv', parent: '', roots: ['/srv'], dirs: [], truncated: false }
    // Mounted by hand so that `update:show` is written back to the prop, as a parent with v-model
    // would do. The first Enter then really closes the dialog.
    wrapper = mount(FolderPicker, {
      props: { show: true, initial: '', 'onUpdate:show': (show: boolean) => void wrapper.setProps({ show }) },
      global: { plugins: [naive] },
      attachTo: document.body,
    })
    await flushPromises()
    $('[data-test="toggle-new"]')!.click()
    await flushPromises()
    const input = $('[data-test="new-name"] input') as HTMLInputElement
    input.value = 'new'
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    // The second press goes to the same input element, held by reference while the dialog closes.
    // A second report would add an entry to both emitted lists below.
    for (let press = 0; press < 2; press++) {
      input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
      await flushPromises()
    }
    expect(wrapper.emitted('select')).toEqual([['/srv/new']])
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('says when the server cut the list short', async () => {
    // One folder is listed, far fewer than the 400 in the message, so the notice follows from the
    // `truncated` flag and not from a count.
    listings['/srv/u1'] = { path: '/srv/u1', parent: '/srv', roots: ['/'], dirs: [{ name: 'x', path: '/srv/u1/x' }], truncated: true }
    await open('/srv/u1')
    expect(document.body.textContent).toContain('文件夹太多,只显示前 400 个 —— 直接进子目录看')
    expect($$('[data-test="drives"] button')[0].className).toContain('n-button--primary-type')
    $('[data-test="up"]')!.click()
    await flushPromises()
    // '/srv' has no listing and is answered with 404; only the path asked for matters here.
    expect(asked()).toEqual(['/srv/u1', '/srv'])
  })

  it('while a folder loads, offers no choice of the one left behind, and a late reply of an earlier folder never shows', async () => {
    // Keeps the resolver of each pending request under its path, which lets the test answer in an
    // order of its own.
    const held: Record<string, (reply: FakeReply<ServerDirListing>) => void> = {}
    listings['/srv/u1'] = {
      path: '/srv/u1',
      parent: '',
      roots: ['/srv/u1'],
      dirs: [
        { name: 'a', path: '/srv/u1/a' },
        { name: 'b', path: '/srv/u1/b' },
      ],
      truncated: false,
    }
    await open('/srv/u1')
    // Registered after the first listing has arrived, so that one is answered at once and only the
    // later requests hang.
    server.on(
      'GET',
      '/fs/dirs',
      (request) => new Promise<FakeReply<ServerDirListing>>((resolve) => (held[request.query.get('path') ?? ''] = resolve)),
    )
    $$('[data-test="dir"]')[0].click()
    await flushPromises()
    expect(($('[data-test="choose"]') as HTMLButtonElement).disabled).toBe(true)
    expect($('[data-test="crumbs"]')!.textContent).toContain('读取中…')

    // The customer goes back to the drive before a answers; a answers last.
    $$('[data-test="drives"] button')[0].click()
    await flushPromises()
    const reply = (path: string, dirs: string[] = []): FakeReply<ServerDirListing> => ({
      body: { path, parent: '', roots: ['/srv/u1'], dirs: dirs.map((name) => ({ name, path: `${path}/${name}` })), truncated: false },
    })
    // The newer request is answered first and the older one last. If the late reply were taken,
    // the last crumb would be '/srv/u1/a' and the list empty instead of two folders long.
    held['/srv/u1'](reply('/srv/u1', ['a', 'b']))
    await flushPromises()
    held['/srv/u1/a'](reply('/srv/u1/a'))
    await flushPromises()
    expect($$('[data-test="crumbs"] button').at(-1)!.title).toBe('/srv/u1')
    expect($$('[data-test="dir"]')).toHaveLength(2)
    $('[data-test="choose"]')!.click()
    expect(wrapper.emitted('select')).toEqual([['/srv/u1']])
  })

  it("leaves the crumbs above the account's folder unclickable", async () => {
    listings['/data/ks/u7/out'] = { path: '/data/ks/u7/out', parent: '/data/ks/u7', roots: ['/data/ks/u7'], dirs: [], truncated: false }
    await open('/data/ks/u7/out')
    // The root is '/data/ks/u7': the two crumbs shorter than it are disabled, while the root
    // itself and what lies below stay clickable.
    expect($$('[data-test="crumbs"] button').map((b) => [b.title, b.hasAttribute('disabled')])).toEqual([
      ['/data', true],
      ['/data/ks', true],
      ['/data/ks/u7', false],
      ['/data/ks/u7/out', false],
    ])
  })
})
