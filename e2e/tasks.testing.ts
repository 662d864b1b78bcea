// Shared steps of the tasks-page browser tests: generated video folders, the
// server's fault switches and request record, and a signed-in tasks page.
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { callApi, serverDb, signIn } from '../server/app.testing'
import type { Task } from '../contract/records'
import { readVideoFixture, type VideoFixture } from '../test/fixtures/videos'
import { signInBeforeLoad, startE2E, type E2E, type NewPageOptions } from './harness.testing'

/** A real video's bytes followed by zeros up to `size`, so that the server's probe knows it. */
export function videoBytes(size: number, fixture: VideoFixture = 'clip-1080p-30fps-2s.mp4'): Buffer {
  const head = readVideoFixture(fixture)
  const bytes = Buffer.alloc(size)
  head.copy(bytes, 0, 0, Math.min(head.length, size))
  // A marker at the end tells same-sized files apart.
  bytes.writeUInt32BE(size ^ 0x5a5a5a5a, Math.max(0, size - 4))
  return bytes
}

export interface FolderFile {
  relative: string
  bytes?: Buffer
  /** A sparse file of this size, never written. */
  sparseSize?: number
}

const madeFolders: string[] = []

/** Writes the files into a fresh folder and returns the folder that the chooser picks. */
export function makeFolder(name: string, files: FolderFile[]): string {
  const parent = mkdtempSync(join(tmpdir(), 'ks-e2e-'))
  madeFolders.push(parent)
  const root = join(parent, name)
  for (const file of files) {
    const path = join(root, file.relative)
    mkdirSync(dirname(path), { recursive: true })
    if (file.sparseSize !== undefined) {
      const fd = openSync(path, 'w')
      ftruncateSync(fd, file.sparseSize)
      closeSync(fd)
    } else {
      writeFileSync(path, file.bytes ?? Buffer.alloc(0))
    }
  }
  return root
}

export interface RequestRecord {
  method: string
  route: string
  status: number
  auth: string
}

export function testHooks(env: E2E) {
  const base = env.server.baseUrl
  return {
    async faults(patch: Record<string, unknown>) {
      const reply = await callApi(base, 'POST', '/__test/faults', { body: patch })
      expect(reply.status).toBe(200)
    },
    async clearFaults() {
      await callApi(base, 'DELETE', '/__test/faults')
    },
    async requests(): Promise<RequestRecord[]> {
      return (await callApi<{ items: RequestRecord[] }>(base, 'GET', '/__test/requests')).body.items
    },
    async advanceClock(ms: number) {
      expect((await callApi(base, 'POST', '/__test/clock', { body: { advance_ms: ms } })).status).toBe(200)
      expect((await callApi(base, 'POST', '/__test/sweep')).status).toBe(200)
    },
  }
}

/** Requests recorded after the first `since` entries, as "METHOD route status". */
export function recordedSince(all: RequestRecord[], since: number): string[] {
  return all.slice(since).map((r) => `${r.method} ${r.route} ${r.status}`)
}

export async function tokenOf(env: E2E, email: string): Promise<string> {
  return (await signIn(env.server.baseUrl, email, env.server.password)).access_token
}

/** Keeps the text of every toast, which the kit removes after a few seconds. */
export function collectToasts() {
  const seen: string[] = []
  ;(window as unknown as { __ksToasts: string[] }).__ksToasts = seen
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue
        const found = node.matches('.n-message') ? [node] : [...node.querySelectorAll('.n-message')]
        for (const message of found) seen.push(message.querySelector('.n-message__content')?.textContent ?? '')
      }
    }
  }).observe(document, { childList: true, subtree: true })
}

const openContexts: BrowserContext[] = []

/** Closes the pages of `openTasksPage`, so that their polls stop. */
export async function closeTasksPages(): Promise<void> {
  for (const context of openContexts.splice(0)) await context.close()
}

/** A page signed in as `email`, open on the tasks page with its first list load done. */
export async function openTasksPage(env: E2E, email: string, options: Omit<NewPageOptions, 'context'> = {}): Promise<Page> {
  const context = await env.newContext(options)
  openContexts.push(context)
  await signInBeforeLoad(context, env.server, email)
  await context.addInitScript(collectToasts)
  const page = await context.newPage()
  // A missing element fails the test instead of waiting for ever.
  // Roomy: a page under a machine loaded several times over takes seconds to show a list.
  page.setDefaultTimeout(30_000)
  const listed = page.waitForResponse((r) => r.url().startsWith(`${env.server.baseUrl}/tasks?`) && r.request().method() === 'GET')
  await page.goto(env.url('/tasks'))
  await listed
  return page
}

/**
 * Opens a chooser as a person does, by clicking the control that shows it, and
 * answers it with `paths`; returns the input that the chooser belongs to.
 */
async function answerChooser(page: Page, control: Locator, paths: string | string[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.click()])
  await chooser.setFiles(paths)
  return { testId: await chooser.element().getAttribute('data-test'), multiple: chooser.isMultiple() }
}

/** A desktop host as far as choosing the local folder goes. */
export const folderHost = () => ({
  isDesktopHost: true,
  selectFolder: async () => '/tmp/ks-e2e-out',
  checkDir: async () => ({ ok: true }),
})

/** Chooses a folder through the drop zone's folder chooser. */
export async function chooseFolder(page: Page, folder: string) {
  return answerChooser(page, page.locator('[data-test="drop-zone"]'), folder)
}

/** Chooses one file through "选择单个文件". */
export async function chooseSingleFile(page: Page, file: string) {
  return answerChooser(page, page.getByRole('button', { name: '选择单个文件' }), file)
}

/** Every toast shown on the page so far, in order. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __ksToasts: string[] }).__ksToasts)
}

export async function expectToast(page: Page, text: string, timeout = 20_000): Promise<void> {
  await expect.poll(async () => (await toastTexts(page)).some((shown) => shown.includes(text)), { timeout }).toBe(true)
}

/** A new customer account with `balanceCents` to spend; returns its e-mail. */
export async function newCustomer(env: E2E, name: string, balanceCents: number): Promise<string> {
  const email = `${name}@demo.test`
  const reply = await callApi(env.server.baseUrl, 'POST', '/iam/register', {
    body: { email, username: `客户${name}`, password: env.server.password },
  })
  expect(reply.status).toBe(200)
  setSpendable(env, email, balanceCents)
  return email
}

/** Sets what the account can spend from its real purse (no endpoint books money directly). */
export function setSpendable(env: E2E, email: string, cents: number): void {
  const db = serverDb(env.server.dataDir)
  db.prepare('UPDATE users SET balance_cents = held_cents + ? WHERE email = ?').run(cents, email)
  db.close()
}

/** Creates single tasks from video links through the API, oldest first. */
export async function createLinkTasks(env: E2E, email: string, count: number): Promise<Task[]> {
  const token = await tokenOf(env, email)
  const created: Task[] = []
  for (let i = 0; i < count; i++) {
    const reply = await callApi<Task>(env.server.baseUrl, 'POST', '/tasks', {
      token,
      body: { video_a_url: `https://example.test/v/link-${i}.mp4`, video_a_name: `link-${i}.mp4`, interleave_mode: 'combined' },
    })
    expect(reply.status).toBe(200)
    created.push(reply.body)
  }
  return created
}

export async function spendable(env: E2E, email: string): Promise<number> {
  const token = await tokenOf(env, email)
  return (await callApi<{ available_cents: number }>(env.server.baseUrl, 'GET', '/tasks/preflight?items=1', { token })).body.available_cents
}

export interface TasksEnv {
  env: E2E
  hooks: ReturnType<typeof testHooks>
}

/**
 * Starts the pages, a server with `serverEnv` and the browser for the tests
 * of one file or block; after each test its pages close and the faults clear.
 */
export function useTasksEnv(serverEnv?: Record<string, string>): TasksEnv {
  const state = {} as TasksEnv
  beforeAll(async () => {
    state.env = await startE2E({ serverEnv })
    state.hooks = testHooks(state.env)
  })
  afterAll(async () => {
    await state.env?.close()
    for (const folder of madeFolders.splice(0)) rmSync(folder, { recursive: true, force: true })
  })
  afterEach(async () => {
    await closeTasksPages()
    await state.hooks.clearFaults()
  })
  return state
}

/** Uploads `bytes` in one part through the API as the token's account; returns the completed upload's reference. */
export async function uploadVideo(env: E2E, token: string, name: string, bytes: Buffer): Promise<string> {
  const base = env.server.baseUrl
  const init = await callApi<{ upload_id: string }>(base, 'POST', '/uploads/init', {
    token,
    body: { filename: name, size_bytes: bytes.length, total_parts: 1 },
  })
  expect(init.status).toBe(200)
  const part = await fetch(`${base}/uploads/${init.body.upload_id}/parts/1`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  })
  expect(part.status).toBe(200)
  const done = await callApi<{ material: { url: string } }>(base, 'POST', `/uploads/${init.body.upload_id}/complete`, { token })
  expect(done.status).toBe(200)
  return done.body.material.url
}

/** Uploads one small video per name through the API and submits them as one batch. */
export async function createBatch(env: E2E, email: string, names: string[]): Promise<Task[]> {
  const token = await tokenOf(env, email)
  const base = env.server.baseUrl
  const urls: string[] = []
  for (const name of names) urls.push(await uploadVideo(env, token, name, videoBytes(64 * 1024 + urls.length)))
  const batch = await callApi<{ items: { task_id?: number }[] }>(base, 'POST', '/tasks/batch', {
    token,
    body: { video_a_urls: urls, video_a_names: names, interleave_mode: 'combined' },
  })
  expect(batch.body.items.every((item) => item.task_id)).toBe(true)
  const list = await callApi<{ items: Task[] }>(base, 'GET', '/tasks?limit=50', { token })
  return list.body.items.filter((task) => batch.body.items.some((item) => item.task_id === task.id))
}
