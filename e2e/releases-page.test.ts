// The release page's upload in headless Chromium against the real server:
// what the hint asks for, and what the bar says while the server stores the package.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { callApi } from '../server/app.testing'
import { signInBeforeLoad, startE2E, type E2E } from './harness.testing'

let env: E2E

beforeAll(async () => {
  env = await startE2E()
})
afterAll(() => env?.close())

it('names a .zip package, and says "处理中" once the bytes are sent while the server still stores them', async () => {
  const context = await env.newContext()
  await signInBeforeLoad(context, env.server, 'admin@demo.test')
  const page = await context.newPage()
  await page.goto(env.url('/admin/releases'))
  const card = page.locator('.release-card', { hasText: '上传新版本' })
  await expect.poll(() => card.locator('.upload-hint').textContent()).toContain('Kestrane-Setup-0.2.0.zip')

  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.getByRole('button', { name: '选择文件' }).click()])
  await chooser.setFiles({ name: 'Kestrane-Setup-0.9.1.zip', mimeType: 'application/zip', buffer: Buffer.alloc(64 * 1024, 7) })
  await expect.poll(() => card.getByPlaceholder('0.2.0').inputValue()).toBe('0.9.1')

  // The server answers the upload only after a while: the bytes are all sent before that.
  expect(
    (await callApi(env.server.baseUrl, 'POST', '/__test/faults', { body: { delay_ms: 4000, delay_prefix: '/admin/releases' } })).status,
  ).toBe(200)
  await card.getByRole('button', { name: '上传为草稿' }).click()
  await expect.poll(() => card.getByRole('status').textContent()).toBe('处理中…服务器正在保存安装包')
  await callApi(env.server.baseUrl, 'DELETE', '/__test/faults')
  await page.locator('.n-message__content', { hasText: '已上传为草稿' }).waitFor({ timeout: 20_000 })
  await expect.poll(() => card.getByRole('status').count()).toBe(0)
  await context.close()
})
