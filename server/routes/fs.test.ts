/*
 * Starts a server in server-folder mode and checks that choosing a folder, browsing folders and
 * writing outputs all stay inside the account's base. One server, one token and one folder tree
 * serve the whole run: the setup plants a link that leads out, a link that stays in, a plain
 * folder and a file. The order of the tests matters, because the first block needs an account with
 * no folder chosen and the listing block expects the `clips` folder an earlier test creates.
 * Several refusals also check that the folder outside the base is still empty.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, signIn, startTestServer, type TestServer } from '../app.testing'
import { createTask, setFaults, STUB_VIDEO, uploadBytes, waitForStatus } from '../tasks-road.testing'
import type { ServerDirListing, Task, TaskPreflight } from '../../contract/records'

let server: TestServer
let token: string
let base: string
// A folder beside the account's base: reachable only by leaving it.
let outside: string

const setDir = (output_dir: string) =>
  callApi<{ output_dir: string }>(server.baseUrl, 'PUT', '/iam/me/output-dir', { token, body: { output_dir } })
/**
 * An undefined path sends no query at all, while an empty string sends `?path=`; a test below
 * covers both.
 */
const listDirs = (path?: string) =>
  callApi<ServerDirListing>(server.baseUrl, 'GET', `/fs/dirs${path === undefined ? '' : `?path=${encodeURIComponent(path)}`}`, { token })

beforeAll(async () => {
  server = await startTestServer({ KS_DELIVERY_MODE: 'server_dir', KS_QUEUE_DELAY_MS: '0' })
  const signedIn = await signIn(server.baseUrl, 'user@demo.test', server.password)
  token = signedIn.access_token
  outside = mkdtempSync(join(tmpdir(), 'ks-outside-'))
  // The first listing creates the base.
  base = (await listDirs()).body.path
  // The server reports the base with links resolved, and the temporary folder may itself sit
  // behind a link, so the expected path goes through realpath too.
  expect(base).toBe(realpathSync(join(server.settings.outputBase, `u${signedIn.user.id}`)))
  // The links and folders can only be planted once the listing above has created the base.
  symlinkSync(outside, join(base, 'link-out'))
  mkdirSync(join(base, 'inner'))
  symlinkSync(join(base, 'inner'), join(base, 'link-in'))
  writeFileSync(join(base, 'a-file.txt'), 'not a folder')
})
afterAll(async () => {
  await server.close()
  // This folder was made here in the system's temporary directory, so it is removed here as well.
  rmSync(outside, { recursive: true, force: true })
})

describe('server-folder mode before a folder is chosen', () => {
  // Must run before any test that sets a folder: `output_dir: null` holds only while the account
  // has none. The preflight and the creation give the same message.
  it('blocks the preflight and the creation', async () => {
    const preflight = await callApi<TaskPreflight>(server.baseUrl, 'GET', '/tasks/preflight?items=1', { token })
    expect(preflight.body).toMatchObject({ can_submit: false, reason: '请先指定保存位置', delivery_mode: 'server_dir', output_dir: null })
    const created = await createTask(server.baseUrl, token, 'https://videos.example.test/a.mp4')
    expect(created.status).toBe(409)
    expect(created.body).toEqual({ code: 'OUTPUT_DIR_REQUIRED', message: '请先指定保存位置' })
  })
})

describe('PUT /iam/me/output-dir', () => {
  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set `base` and `outside`.
  it.each([
    ['a way up with ..', () => '../escape'],
    ['a way up inside an absolute path', () => join(base, '..', 'u999')],
    ['a link that leads out', () => 'link-out'],
    ['a new folder below a link that leads out', () => 'link-out/new'],
    ['an absolute path elsewhere', () => outside],
    ['the root', () => '/'],
  ])('refuses %s', async (_label, path) => {
    const reply = await setDir(path())
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual({ code: 'PATH_NOT_ALLOWED', message: `只能使用 ${base} 下的文件夹` })
    // Shows that a refusal comes before anything is created: `link-out/new` would otherwise leave
    // a folder here.
    expect(readdirSync(outside)).toEqual([])
  })

  it('refuses a file', async () => {
    // The file lies inside the base, so the path itself is allowed and the refusal carries a
    // different code from the cases above.
    const reply = await setDir('a-file.txt')
    expect(reply.status).toBe(400)
    expect(reply.body).toMatchObject({ code: 'DIR_NOT_WRITABLE' })
  })

  // The first case leaves `clips` behind for the listing tests. The empty path in the second
  // stands for an absolute one that isn't known yet when the table is built.
  it.each([
    ['a relative path, created with its parents', 'clips/2024 春季', () => join(base, 'clips', '2024 春季')],
    ['an absolute path inside the base', '', () => join(base, 'inner')],
    ['a link that stays inside, as its real path', 'link-in', () => join(base, 'inner')],
    ['a way up that stays inside', 'clips/../inner', () => join(base, 'inner')],
  ])('takes %s', async (_label, path, expected) => {
    const reply = await setDir(path || join(base, 'inner'))
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ output_dir: expected() })
    // The preflight reads the folder back, so this also proves that the choice was saved and lifts
    // the block on submitting.
    const preflight = await callApi<TaskPreflight>(server.baseUrl, 'GET', '/tasks/preflight?items=1', { token })
    expect(preflight.body).toMatchObject({ can_submit: true, output_dir: expected() })
  })
})

describe('GET /fs/dirs', () => {
  it('lists the folders of the base: links out, files and unlisted entries left out', async () => {
    const reply = await listDirs(base)
    expect(reply.body).toMatchObject({ path: base, parent: '', roots: [base], truncated: false })
    // `link-in` is listed under its own name although it leads to `inner`; `link-out` and
    // `a-file.txt` are missing.
    expect(reply.body.dirs.map((dir) => dir.name)).toEqual(['clips', 'inner', 'link-in'])
    expect(reply.body.dirs[0]).toEqual({ name: 'clips', path: join(base, 'clips') })
  })

  it('starts at the chosen output folder', async () => {
    await setDir('clips')
    expect((await listDirs()).body).toMatchObject({ path: join(base, 'clips'), parent: base })
    // An empty path counts as no path, so it opens the chosen folder and not the base.
    expect((await listDirs('')).body.path).toBe(join(base, 'clips'))
  })

  it('sorts by the Chinese collation and stops at 400 with truncated', async () => {
    const many = join(base, 'many')
    mkdirSync(many)
    // 401 numbered folders and the four below make 405, so five must be cut.
    for (let i = 0; i < 401; i++) mkdirSync(join(many, `d${String(i).padStart(3, '0')}`))
    for (const name of ['中', '阿', 'B', 'a']) mkdirSync(join(many, name))
    const reply = await listDirs('many')
    expect(reply.body.truncated).toBe(true)
    expect(reply.body.dirs).toHaveLength(400)
    // These two were created last but come first, since this collation puts Chinese characters
    // before Latin letters. Cutting before sorting could lose them.
    expect(reply.body.dirs.slice(0, 2).map((dir) => dir.name)).toEqual(['阿', '中'])
    const names = reply.body.dirs.map((dir) => dir.name)
    expect(names).toEqual([...names].sort(new Intl.Collator('zh-Hans-CN').compare))
  })

  // A missing path outside the base gets the same answer as an existing one, so the reply doesn't
  // reveal what exists there. Only paths inside can give a 404.
  it.each([
    ['a link out', () => 'link-out', 400, 'PATH_NOT_ALLOWED'],
    ['a path elsewhere', () => outside, 400, 'PATH_NOT_ALLOWED'],
    ['a missing path elsewhere', () => join(outside, 'missing'), 400, 'PATH_NOT_ALLOWED'],
    ['a missing folder', () => 'missing', 404, 'DIR_NOT_FOUND'],
    ['a file', () => 'a-file.txt', 404, 'DIR_NOT_FOUND'],
  ])('refuses %s', async (_label, path, status, code) => {
    const reply = await listDirs(path())
    expect(reply.status).toBe(status)
    expect(reply.body).toMatchObject({ code })
  })
})

describe('outputs in the server folder', () => {
  it('are written under the main video’s name, never over an existing file, and not offered for download', async () => {
    await setFaults(server.baseUrl, { task_duration_ms: 0 })
    await setDir('deliver')
    const dir = join(base, 'deliver')
    // Takes the plain output name in advance, so both tasks have to fall back to a name with their
    // id: task 7 would write `访谈_ks_7.mp4`.
    writeFileSync(join(dir, '访谈_ks.mp4'), 'an older file')
    const url = await uploadBytes(server.baseUrl, token, '访谈.mp4', STUB_VIDEO)
    const first = await waitForStatus(
      server.baseUrl,
      token,
      (await createTask(server.baseUrl, token, url, '访谈.mp4')).body.id,
      'SUCCEEDED',
    )
    const second = await waitForStatus(
      server.baseUrl,
      token,
      (await createTask(server.baseUrl, token, url, '访谈.mp4')).body.id,
      'SUCCEEDED',
    )

    expect(first.output_path).toBe(join(dir, `访谈_ks_${first.id}.mp4`))
    expect(second.output_path).toBe(join(dir, `访谈_ks_${second.id}.mp4`))
    expect(first).not.toHaveProperty('output_url')
    expect(readFileSync(join(dir, '访谈_ks.mp4'), 'utf8')).toBe('an older file')
    expect(readFileSync(first.output_path as string).equals(STUB_VIDEO)).toBe(true)

    const download = await callApi(server.baseUrl, 'GET', `/tasks/${first.id}/output`, { token })
    // The task has succeeded, yet the download route still refuses, because the result lives in
    // the server folder.
    expect(download.status).toBe(409)
    expect(download.body).toMatchObject({ code: 'OUTPUT_NOT_READY' })
  })

  it('fail, refunded, when the folder turned into a link out before processing', async () => {
    // With the executor down the task can't be processed yet, which leaves time to swap its folder
    // for a link.
    await setFaults(server.baseUrl, { task_duration_ms: 0, executor_down: true })
    await setDir('moved')
    const url = await uploadBytes(server.baseUrl, token, 'm.mp4', STUB_VIDEO)
    const created = (await createTask(server.baseUrl, token, url, 'm.mp4')).body as Task
    rmSync(join(base, 'moved'), { recursive: true })
    symlinkSync(outside, join(base, 'moved'))
    // Processing starts only now, after the swap, so the folder has to be checked again at writing
    // time and not just when it was chosen.
    await setFaults(server.baseUrl, { executor_down: false })
    const failed = await waitForStatus(server.baseUrl, token, created.id, 'FAILED')
    expect(failed.error_message).toBe('无法写入保存文件夹')
    // Nothing was written through the link before the task failed.
    expect(readdirSync(outside)).toEqual([])
  })
})
