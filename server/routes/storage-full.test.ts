/*
 * Puts the server's data folder on a 48 MB tmpfs, fills it up and checks that file and database
 * writes are refused with 507 while earlier data survives. The mount is tried when the module
 * loads, and the suite is skipped where it fails. The tests depend on their order: the setup
 * stores the first part of an upload, the first test leaves the disk full, and the second frees
 * it, fills it again and at last completes that same upload.
 */
import { execFileSync } from 'node:child_process'
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { solidPng } from '../domain/home-content'
import { callApi, serverDb, signIn, startTestServer, type TestServer } from '../app.testing'
import { initUpload, putPart } from '../tasks-road.testing'

// The data folder on a small tmpfs of its own, filled to the last page.
const PART = 8_388_608
const mountPoint = mkdtempSync(join(tmpdir(), 'ks-full-'))
/**
 * Runs at load time because `skipIf` needs the answer when the suite is declared, before any hook.
 * A failed mount, for instance without the rights for it, gives false instead of an error.
 */
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mountPoint], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
})()
const dataDir = join(mountPoint, 'data')
const filler = join(mountPoint, 'filler')

/** Appends to the filler file until the file system has not one page left. */
function fill(): void {
  // The 1 MiB chunks use up most of the space quickly; once one no longer fits, the 4 KiB chunks
  // take what is left.
  for (const chunk of [Buffer.alloc(1024 * 1024), Buffer.alloc(4096)]) {
    try {
      for (;;) appendFileSync(filler, chunk)
    } catch (error) {
      // The endless loop ends only by an exception, so anything but a full disk must fail the test
      // here.
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC')
    }
  }
}

const STORAGE_FULL = { code: 'STORAGE_FULL', message: '服务器存储空间不足,请稍后再试' }

describe.skipIf(!mounted)('a full data folder (needs to mount a tmpfs)', () => {
  let server: TestServer
  let user: string
  let admin: string
  let uploadId: string

  beforeAll(async () => {
    // Created after the mount, so that the folder lies on the tmpfs and not beneath it.
    mkdirSync(dataDir)
    server = await startTestServer({ KS_DATA_DIR: dataDir })
    user = (await signIn(server.baseUrl, 'user@demo.test', server.password)).access_token
    admin = (await signIn(server.baseUrl, 'admin@demo.test', server.password)).access_token
    // Two parts: the first is stored while there is room.
    uploadId = await initUpload(server.baseUrl, user, 'clip.mp4', PART + 1)
    // The upload is PART + 1 bytes long, which leaves a single byte for part 2.
    expect((await putPart(server.baseUrl, user, uploadId, 1, Buffer.alloc(PART, 7))).status).toBe(200)
  })
  afterAll(async () => {
    // The server goes first, since a file system with open files cannot be unmounted. The `?.`
    // covers a setup that failed before the server was assigned.
    await server?.close()
    execFileSync('umount', [mountPoint])
    rmSync(mountPoint, { recursive: true, force: true })
  })

  it('refuses file writes with 507 and leaves no half-written file', async () => {
    fill()
    const part = await putPart(server.baseUrl, user, uploadId, 2, Buffer.alloc(1, 9))
    expect([part.status, part.body]).toEqual([507, STORAGE_FULL])
    // Even one byte needs a page of its own. The exact listing shows that the refused part left
    // neither a file nor a temporary one.
    expect(readdirSync(join(dataDir, 'uploads', uploadId))).toEqual(['part-1'])

    const form = new FormData()
    form.append('image', new Blob([new Uint8Array(solidPng(512, 512, [10, 20, 30]))], { type: 'image/png' }), 'b.png')
    for (const [key, value] of Object.entries({ title: '满盘', sort_order: '1', enabled: 'true' })) form.append(key, value)
    const banner = await fetch(`${server.baseUrl}/admin/site/banners`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${admin}` },
      body: form,
    })
    expect([banner.status, await banner.json()]).toEqual([507, STORAGE_FULL])
    const banners = readdirSync(join(dataDir, 'banners'))
    expect(banners.filter((name) => name.includes('.tmp'))).toEqual([])
    const listed = await callApi<{ items: { title: string }[] }>(server.baseUrl, 'GET', '/admin/site/banners', { token: admin })
    // The failed image must not leave a database entry either.
    expect(listed.body.items.map((b) => b.title)).not.toContain('满盘')
  })

  it('refuses database writes with 507 and keeps what was stored', async () => {
    // The checkpoint below may have to grow the database file, so it needs free space first.
    rmSync(filler)
    // The log folded back into the database, so that the next write must grow it.
    const db = serverDb(dataDir)
    try {
      db.pragma('wal_checkpoint(TRUNCATE)')
    } finally {
      db.close()
    }
    fill()
    // Signing in writes to the database too, so correct credentials are refused here; the same
    // account gets in once there is room.
    const login = await callApi(server.baseUrl, 'POST', '/iam/login', { body: { email: 'user2@demo.test', password: server.password } })
    expect([login.status, login.body]).toEqual([507, STORAGE_FULL])
    const init = await callApi(server.baseUrl, 'POST', '/uploads/init', {
      token: user,
      body: { filename: 'b.mp4', size_bytes: 10, total_parts: 1 },
    })
    expect([init.status, init.body]).toEqual([507, STORAGE_FULL])

    // Room again: everything stored before is there, and writes go on.
    rmSync(filler)
    expect((await callApi(server.baseUrl, 'GET', `/uploads/${uploadId}/parts`, { token: user })).body).toMatchObject({
      status: 'OPEN',
      received: [1],
    })
    expect((await signIn(server.baseUrl, 'user2@demo.test', server.password)).access_token).toBeTruthy()
    // Repeats the part refused in the first test, so the failure did not spoil the upload, which
    // can now be completed.
    expect((await putPart(server.baseUrl, user, uploadId, 2, Buffer.alloc(1, 9))).status).toBe(200)
    expect((await callApi(server.baseUrl, 'POST', `/uploads/${uploadId}/complete`, { token: user })).status).toBe(200)
  })
})
