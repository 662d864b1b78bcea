// The home page against the real stand-in server: a customer's landing page,
// and an administrator's edits of its content reaching that page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { solidPng } from '../server/domain/home-content'
import { callApi, signIn } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'
import type { HomeSummary } from '../contract/records'

let env: E2E
let user: Page
let admin: Page

async function signedInPage(email: string, path: string): Promise<Page> {
  const context = await env.newContext()
  await signInBeforeLoad(context, env.server, email)
  const page = await context.newPage()
  await page.goto(env.url(path))
  return page
}

const noticeTitles = (page: Page) => page.locator('.announcements .notice-title').allTextContents()
/** The slides' titles in order; the looping carousel adds a copy at either end, which are left out. */
async function slideTitles(page: Page): Promise<string[]> {
  const all = await page.locator('.banner-block .n-carousel__slide .strip-title').allTextContents()
  return all.length > 2 ? all.slice(1, -1) : all
}

beforeAll(async () => {
  env = await startE2E()
  user = await signedInPage('user@demo.test', '/home')
  admin = await signedInPage('admin@demo.test', '/admin/site-config')
})
afterAll(async () => env?.close())

describe('home page', () => {
  it('greets the customer with the balance, the recent tasks, the banners and the visible announcements', async () => {
    const token = (await signIn(env.server.baseUrl, 'user@demo.test', env.server.password)).access_token
    const { body: summary } = await callApi<HomeSummary>(env.server.baseUrl, 'GET', '/home/summary', { token })
    const available = `¥${(summary.wallet.available_cents / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2 })}`

    await expect.poll(() => user.locator('.balance-core .amount').textContent()).toBe(available)
    await expect.poll(() => user.locator('.welcome .greeting').textContent()).toMatch(/，演示客户$/)
    await expect.poll(() => user.locator('.task-matrix .cell').count()).toBe(5)
    expect(await user.locator('.recent').textContent()).toContain('最近 5 条 · 共 5 条')
    // Named by what it shows, described by the full sentence.
    expect(
      await user
        .locator('.task-matrix .cell')
        .first()
        .evaluate((cell) => document.getElementById(cell.getAttribute('aria-describedby') ?? '')?.textContent),
    ).toMatch(/^任务 \d+，/)

    expect(await slideTitles(user)).toEqual(['欢迎使用 Kestrane', '充值说明'])
    // The first image loads from the server without a token, and the block keeps its 4 : 1 shape.
    await expect
      .poll(() =>
        user
          .locator('.banner-block img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1600)
    const box = await user.locator('.banner-block').boundingBox()
    expect(Math.round((box!.width / box!.height) * 10) / 10).toBe(4)

    // The expired announcement stays on the server's side.
    expect(await noticeTitles(user)).toEqual(['欢迎使用 Kestrane 视频处理服务', '系统维护通知'])
    expect(await user.locator('.announcements .notice').first().textContent()).toContain('置顶')
  })

  it('follows a banner with an in-app link to its page', async () => {
    // The pointer over the banners stops the turning; the first dot brings the first banner up.
    await user.locator('.banner-block').hover()
    await user.getByRole('button', { name: '第 1 张' }).click()
    const current = user.locator('.banner-block .n-carousel__slide--current .slide')
    await expect.poll(() => current.locator('.strip-title').textContent()).toBe('欢迎使用 Kestrane')
    await current.click()
    await expect.poll(() => new URL(user.url()).pathname).toBe('/tasks')
    await user.goto(env.url('/home'))
    await user.locator('.recent').waitFor()
  })

  it('shows what an administrator edits, and brings back a dismissed announcement once it was changed', async () => {
    await user.locator('.announcements .notice', { hasText: '系统维护通知' }).locator('.n-alert__close').click()
    await expect.poll(() => noticeTitles(user)).toEqual(['欢迎使用 Kestrane 视频处理服务'])

    // The banner: a new picture of another shape and a new title in the editor.
    const bannerRow = admin.locator('.banners .n-data-table-tr', { hasText: '欢迎使用 Kestrane' })
    await bannerRow.getByRole('button', { name: '编辑' }).click()
    const bannerDialog = admin.locator('.banner-editor')
    await bannerDialog
      .locator('input[type=file]')
      .setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: solidPng(600, 300, [236, 72, 153]) })
    await bannerDialog.locator('img[alt="预览"]').waitFor()
    await bannerDialog.getByPlaceholder('例如:新用户首充优惠').fill('春季上新')
    await bannerDialog.getByRole('button', { name: '保存' }).click()
    await admin.locator('.n-message__content', { hasText: '轮播图已更新' }).waitFor()
    await admin.locator('.banners .n-data-table-tr', { hasText: '春季上新' }).waitFor()

    // The dismissed announcement: a new title moves its change stamp.
    const noticeRow = admin.locator('.notices .n-data-table-tr', { hasText: '系统维护通知' })
    await noticeRow.getByRole('button', { name: '编辑' }).click()
    const noticeDialog = admin.locator('.announcement-editor')
    await noticeDialog.getByPlaceholder('例如:9 月 20 日凌晨系统维护').fill('系统维护通知(已改期)')
    await noticeDialog.getByRole('button', { name: '保存' }).click()
    await admin.locator('.n-message__content', { hasText: '公告已更新' }).waitFor()

    await user.reload()
    await user.locator('.recent').waitFor()
    await expect.poll(() => slideTitles(user)).toEqual(['春季上新', '充值说明'])
    // The slides now take the 2 : 1 shape of the new first picture.
    await expect
      .poll(async () => {
        const box = await user.locator('.banner-block').boundingBox()
        return Math.round((box!.width / box!.height) * 10) / 10
      })
      .toBe(2)
    await expect.poll(() => noticeTitles(user)).toEqual(['欢迎使用 Kestrane 视频处理服务', '系统维护通知(已改期)'])
  })

  it('plays the mascot clip, but under reduced motion leaves it still and the greeting in place', async () => {
    const clipState = (page: Page) =>
      page
        .locator('.hi-pal video')
        .evaluate((video: HTMLVideoElement) => ({ loaded: video.readyState >= 2, paused: video.paused, at: video.currentTime }))
    const moving = await signedInPage('user@demo.test', '/home')
    await expect.poll(async () => (await clipState(moving)).at).toBeGreaterThan(0.3)
    await moving.context().close()

    const context = await env.newContext()
    await signInBeforeLoad(context, env.server, 'user@demo.test')
    const still = await context.newPage()
    await still.emulateMedia({ reducedMotion: 'reduce' })
    await still.goto(env.url('/home'))
    await expect.poll(async () => (await clipState(still)).loaded).toBe(true)
    // Past the clip's close-up, which starts at 4.2 s: the clip has not moved and the greeting never left.
    const hidden: boolean[] = []
    for (let i = 0; i < 14; i++) {
      hidden.push(await still.locator('.welcome .front').evaluate((el) => el.classList.contains('hidden')))
      await still.waitForTimeout(500)
    }
    expect(await clipState(still)).toEqual({ loaded: true, paused: true, at: 0 })
    expect(hidden.every((h) => !h)).toBe(true)
    await context.close()
  })
})
