/*
 * Mounts the admin page for banners and announcements against a fake server and checks what it
 * shows and what it sends. Before each test the two list routes are answered from `banners` and
 * `notices`; a test changes that data or registers another answer, then acts through buttons and
 * inputs as a user would. Results are read from the document, the toasts and the recorded
 * requests. Counts of GET requests include the first load, so 2 stands for one reload and 1 for
 * none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { apiClient } from '@/api/client'
import { installFakeServer, type FakeServer } from '@/api/fakeServer.testing'
import { aBanner, anAnnouncement } from '@/api/siteRecords.testing'
import { click, FAULT, mountPage, text, toasts } from '../page.testing'
import type { Announcement, Banner } from '@contract/records'
import AdminSiteConfig from './AdminSiteConfig.vue'

let server: FakeServer
let wrapper: VueWrapper | undefined
let banners: Banner[]
let notices: Announcement[]

beforeEach(() => {
  server = installFakeServer(apiClient)
  // The second banner is off and the third has no title, so the list must show its substitutes for
  // missing texts and links.
  banners = [aBanner(1, { link_url: '/tasks', subtitle: '副标题' }), aBanner(2, { enabled: false }), aBanner(3, { title: '' })]
  // Only the first notice is visible to users: the second has expired and the third is off. The
  // cast lets `critical` through whatever the declared levels are.
  notices = [
    anAnnouncement(1, { pinned: true, level: 'warning', content: '第一行\n第二行' }),
    anAnnouncement(2, { expires_at: '2026-03-07T18:00:00', expired: true }),
    anAnnouncement(3, { enabled: false, level: 'critical' as Announcement['level'] }),
  ]
  // The handlers read the variables at request time, so a test may assign new arrays up to the
  // moment it opens the page.
  server.on('GET', '/admin/site/banners', () => ({ body: { items: banners } }))
  server.on('GET', '/admin/site/announcements', () => ({ body: { items: notices } }))
  // A fixed URL lets the tests compare the preview's `src` and the later revocation with the same
  // value.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview-1')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounting comes first, while the fake server and the URL spies are still in place for
  // whatever the page does on its way out.
  wrapper?.unmount()
  wrapper = undefined
  expect(server.unknown).toEqual([])
  server.restore()
  vi.restoreAllMocks()
  // The helpers search the whole document, so markup left behind here would be found by the next
  // test.
  document.body.innerHTML = ''
})

async function openPage() {
  wrapper = await mountPage(AdminSiteConfig)
}

/**
 * Reads body rows only, one array of cell texts per row; the header is left out, so the length is
 * the number of records.
 */
const rowsOf = (block: string) =>
  [...document.querySelectorAll(`.${block} .n-data-table-tbody .n-data-table-tr`)].map((tr) => [...tr.querySelectorAll('td')].map(text))
const calls = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.path === path)
const editor = (name: string) => document.querySelector<HTMLElement>(`.${name}`)

async function typeInto(scope: ParentNode, placeholder: string, value: string) {
  const input = scope.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)
  if (!input) throw new Error(`no input "${placeholder}"`)
  // Setting `value` from script fires no event, so the `input` event has to be dispatched for the
  // page to take the text in.
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function pickImage(file: File) {
  const input = editor('banner-editor')!.querySelector<HTMLInputElement>('input[type=file]')!
  // `accept` only steers the browser's file dialog. The helper hands over files directly, so the
  // page's own checks have to refuse wrong ones.
  expect(input.accept).toBe('image/*')
  // `files` cannot be filled with a plain array by assignment, so the property is redefined on the
  // element. Without `configurable` a second pick on the same input would throw.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}

/**
 * Matches by substring and takes the first hit, so the title given must not occur in an earlier
 * row.
 */
const bannerRow = (title: string) => [...document.querySelectorAll('.banners .n-data-table-tr')].find((tr) => text(tr).includes(title))!
const noticeRow = (title: string) => [...document.querySelectorAll('.notices .n-data-table-tr')].find((tr) => text(tr).includes(title))!

describe('AdminSiteConfig, lists', () => {
  it('shows both lists with their states and the overview', async () => {
    await openPage()
    expect(rowsOf('banners')).toEqual([
      ['', '横幅 1副标题', '/tasks', '1', '10.5 KB', '启用', '编辑删除'],
      ['', '横幅 2-', '不可点', '2', '10.5 KB', '停用', '编辑删除'],
      ['', '(未填标题)-', '不可点', '3', '10.5 KB', '启用', '编辑删除'],
    ])
    expect(document.querySelector<HTMLImageElement>('.banners img')!.src).toMatch(/\/files\/banners\/a+1\.png$/)
    // The line break in the first content becomes a space. The expiry is stored without an offset
    // and shown eight hours later: 18:00 on 7 March reads 02:00 on 8 March.
    expect(rowsOf('notices')).toEqual([
      ['warning', '置顶公告 1第一行 第二行', '永久', '展示中', '取消置顶编辑删除'],
      ['info', '公告 2-', '2026-03-08 02:00', '已过期', '置顶编辑删除'],
      ['critical', '公告 3-', '永久', '停用', '置顶编辑删除'],
    ])
    // Two banners are on (1 and 3), one notice is neither off nor expired, and the total size is 3
    // × 10.5 = 31.5 KB.
    expect(text(document.querySelector('.figures'))).toBe('轮播图3 张启用 2 张公告3 条用户可见 1 条图片总体积31.5 KB单张上限 1 MB')
    expect(text(document.querySelector('.banners .pager'))).toBe('共 3 张')
    expect(text(document.querySelector('.notices .pager'))).toBe('共 3 条公告')
  })

  it('says so when there is nothing yet', async () => {
    banners = []
    notices = []
    await openPage()
    expect(text(document.querySelector('.banners .n-alert'))).toContain('还没有轮播图。首页不会显示这一块(不是留白),配好第一张后自动出现。')
    expect(text(document.querySelector('.notices .n-alert'))).toContain('还没有公告。首页不会显示这一块,用户可以逐条关闭已读的公告。')
  })

  it('keeps the lists when a reload fails', async () => {
    await openPage()
    // Takes over from the answer registered in `beforeEach`, so the first load succeeds and only
    // the reload fails.
    server.on('GET', '/admin/site/banners', () => FAULT)
    await click('刷新')
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    expect(rowsOf('banners')).toHaveLength(3)
  })

  it('shows the failure with a reload, never "nothing yet", when the first load fails', async () => {
    server.on('GET', '/admin/site/banners', () => FAULT)
    await openPage()
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
    // Only the banner call fails, yet both blocks show the error: the page treats the two lists as
    // one load.
    expect([...document.querySelectorAll('[data-test="load-failed"]')].map(text)).toEqual(
      Array(2).fill('测试注入的故障(FAULT_INJECTED)重新加载'),
    )
    expect(document.body.textContent).not.toContain('还没有')
    // A dash instead of 0, since after a failed load the counts are unknown rather than zero.
    expect([...document.querySelectorAll('.overview .figure-value')].map(text)).toEqual(['—', '—', '—'])
    server.on('GET', '/admin/site/banners', () => ({ body: { items: banners } }))
    // The button of one block reloads for both: afterwards neither block shows the error.
    await click('重新加载', document.querySelector('.banners')!)
    expect([rowsOf('banners').length, document.querySelector('[data-test="load-failed"]')]).toEqual([3, null])
  })

  it('pins and unpins with the pin alone, without a toast, and reloads', async () => {
    await openPage()
    server.on('PUT', '/admin/site/announcements/2', () => ({ body: anAnnouncement(2, { pinned: true }) }))
    server.on('PUT', '/admin/site/announcements/1', () => FAULT)
    await click('置顶', noticeRow('公告 2'))
    // The body holds `pinned` alone, so changing the pin sends no old copy of the other fields
    // along.
    expect(calls('PUT', '/admin/site/announcements/2').map((r) => r.body)).toEqual([{ pinned: true }])
    expect(toasts()).toEqual([])
    expect(calls('GET', '/admin/site/announcements')).toHaveLength(2)
    await click('取消置顶', noticeRow('公告 1'))
    expect(calls('PUT', '/admin/site/announcements/1').map((r) => r.body)).toEqual([{ pinned: false }])
    expect(toasts()).toEqual(['测试注入的故障(FAULT_INJECTED)'])
  })

  it('deletes a banner after its confirmation', async () => {
    await openPage()
    server.on('DELETE', '/admin/site/banners/3', () => ({ status: 204 }))
    await click('删除', bannerRow('(未填标题)'))
    expect(text(document.querySelector('.n-popconfirm'))).toContain('删除「未命名」?首页会立刻不再显示这张图。')
    // The first click only opens the confirmation; the request must wait for the button inside it.
    expect(calls('DELETE', '/admin/site/banners/3')).toHaveLength(0)
    await click('删除', document.querySelector('.n-popconfirm')!)
    expect(calls('DELETE', '/admin/site/banners/3')).toHaveLength(1)
    expect(toasts()).toEqual(['已删除'])
    expect(calls('GET', '/admin/site/banners')).toHaveLength(2)
  })
})

describe('AdminSiteConfig, banner editor', () => {
  it('refuses to save a new banner without an image or a title, and refuses files that are no images or too big', async () => {
    await openPage()
    await click('新增轮播图')
    const dialog = editor('banner-editor')!
    expect(text(dialog.querySelector('.n-card-header'))).toBe('新增轮播图')
    expect(dialog.querySelector<HTMLInputElement>('.n-input-number input')!.value).toBe('4')
    // With both image and title missing, the image is asked for first, which fixes the order of
    // the toasts below.
    await click('保存', dialog)
    await pickImage(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }))
    // One byte over the limit is the smallest size that must be refused; rounded to one decimal it
    // still reads 5.0MB.
    await pickImage(new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' }))
    expect(toasts()).toEqual(['请先选择轮播图片', '只能上传图片文件(JPG / PNG / WebP)', '图片 5.0MB,超过 5MB 上限,请先裁剪'])
    expect(dialog.querySelector('img')).toBeNull()

    await pickImage(new File(['png'], 'spring.png', { type: 'image/png' }))
    expect(dialog.querySelector<HTMLImageElement>('img[alt="预览"]')!.src).toBe('blob:preview-1')
    // Blanks alone count as no title, because the title is trimmed before the check.
    await typeInto(dialog, '例如:新用户首充优惠', '   ')
    await click('保存', dialog)
    expect(toasts().at(-1)).toBe('请填写标题')
    expect(calls('POST', '/admin/site/banners')).toEqual([])
  })

  it('sends the form fields in order with the picked image, then closes and reloads', async () => {
    await openPage()
    server.on('POST', '/admin/site/banners', () => ({ body: aBanner(4) }))
    await click('新增轮播图')
    const dialog = editor('banner-editor')!
    await pickImage(new File(['png'], 'spring.png', { type: 'image/png' }))
    await typeInto(dialog, '例如:新用户首充优惠', '  春季活动 ')
    await typeInto(dialog, '/tasks 或 https://… (留空不可点)', ' https://example.test/spring ')
    await click('保存', dialog)
    const form = calls('POST', '/admin/site/banners')[0].body as FormData
    expect([...form.keys()]).toEqual(['image', 'title', 'subtitle', 'link_url', 'sort_order', 'enabled'])
    // Form data carries text, so the number and the flag arrive as '4' and 'true'. Title and link
    // are trimmed, and an empty subtitle is sent as '' instead of being left out.
    expect([form.get('title'), form.get('subtitle'), form.get('link_url'), form.get('sort_order'), form.get('enabled')]).toEqual([
      '春季活动',
      '',
      'https://example.test/spring',
      '4',
      'true',
    ])
    expect((form.get('image') as File).name).toBe('spring.png')
    expect(toasts()).toEqual(['轮播图已新增'])
    // An object URL holds its file in memory until it is revoked, so closing the editor has to
    // release the preview.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview-1')
    expect(calls('GET', '/admin/site/banners')).toHaveLength(2)
  })

  it('edits a banner without an image field when none was picked, and stays open when the save fails', async () => {
    await openPage()
    server.on('PUT', '/admin/site/banners/1', () => ({
      status: 400,
      body: { code: 'IMAGE_INVALID', message: '只接受 JPG / PNG / WebP 图片,且不超过 5MB' },
    }))
    await click('编辑', bannerRow('横幅 1'))
    const dialog = editor('banner-editor')!
    expect(text(dialog.querySelector('.n-card-header'))).toBe('编辑轮播图')
    expect(dialog.querySelector<HTMLImageElement>('img[alt="当前图片"]')!.src).toMatch(/a+1\.png$/)
    expect(text(dialog)).toContain('点击可重新选择图片(不选则保留原图)')
    await click('保存', dialog)
    const form = calls('PUT', '/admin/site/banners/1')[0].body as FormData
    // Without an `image` key the request says nothing about the picture, matching the hint that
    // the original is kept.
    expect([...form.keys()]).toEqual(['title', 'subtitle', 'link_url', 'sort_order', 'enabled'])
    expect(form.get('link_url')).toBe('/tasks')
    expect(toasts()).toEqual(['只接受 JPG / PNG / WebP 图片,且不超过 5MB(IMAGE_INVALID)'])
    expect(dialog.querySelector<HTMLInputElement>('[placeholder="例如:新用户首充优惠"]')!.value).toBe('横幅 1')
    // Still the first load only: a failed save must not reload the list.
    expect(calls('GET', '/admin/site/banners')).toHaveLength(1)
  })
})

describe('AdminSiteConfig, announcement editor', () => {
  it('publishes a new announcement with its content as typed and no clear_expiry', async () => {
    await openPage()
    server.on('POST', '/admin/site/announcements', () => ({ body: anAnnouncement(4) }))
    await click('新增公告')
    const dialog = editor('announcement-editor')!
    await click('保存', dialog)
    expect(toasts()).toEqual(['请填写公告标题'])
    await typeInto(dialog, '例如:9 月 20 日凌晨系统维护', ' 维护通知 ')
    await typeInto(dialog, '支持换行。留空则只显示标题。', ' 第一行\n第二行 ')
    await click('保存', dialog)
    // The title is trimmed but the content keeps its outer blanks and its line break. No expiry
    // was picked, hence null.
    expect(calls('POST', '/admin/site/announcements').map((r) => r.body)).toEqual([
      { title: '维护通知', content: ' 第一行\n第二行 ', level: 'info', pinned: false, enabled: true, expires_at: null },
    ])
    expect(toasts().at(-1)).toBe('公告已发布')
  })

  it('sends a kept expiry again with clear_expiry false', async () => {
    await openPage()
    server.on('PUT', '/admin/site/announcements/2', () => ({ body: anAnnouncement(2) }))
    await click('编辑', noticeRow('公告 2'))
    const dialog = editor('announcement-editor')!
    expect(text(dialog.querySelector('.n-card-header'))).toBe('编辑公告')
    await click('保存', dialog)
    // The expiry goes back exactly as the server gave it, without the eight-hour shift of the
    // display, even though it has already passed.
    expect(calls('PUT', '/admin/site/announcements/2').map((r) => r.body)).toEqual([
      { title: '公告 2', content: '', level: 'info', pinned: false, enabled: true, expires_at: '2026-03-07T18:00:00', clear_expiry: false },
    ])
    expect(toasts()).toEqual(['公告已更新'])
  })
})
