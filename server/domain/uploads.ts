// Stored uploads on disk: `<data>/uploads/<upload id>/` holds the parts while
// the upload is open, then the one joined file `source`. Every name here is
// made by the server; the client's file name is only a display name.
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/open'
import type { UploadRow } from '../db/rows'
import { HOUR_MS } from './clock'

export const PART_SIZE = 8_388_608
export const MAX_PARTS = 10_000
export const MAX_UPLOAD_BYTES = PART_SIZE * MAX_PARTS

export const partCount = (sizeBytes: number): number => Math.max(1, Math.ceil(sizeBytes / PART_SIZE))

/** The exact length of part `n` (from 1). */
export function partLength(upload: Pick<UploadRow, 'size_bytes' | 'total_parts'>, n: number): number {
  return n < upload.total_parts ? PART_SIZE : upload.size_bytes - (upload.total_parts - 1) * PART_SIZE
}

export const uploadDir = (dataDir: string, uploadId: string): string => join(dataDir, 'uploads', uploadId)
const partFile = (dataDir: string, uploadId: string, n: number) => join(uploadDir(dataDir, uploadId), `part-${n}`)
export const storedFile = (dataDir: string, uploadId: string): string => join(uploadDir(dataDir, uploadId), 'source')

/** The reference that tasks and materials name a completed upload by; not an address that is served. */
export const uploadUrl = (uploadId: string, filename: string): string => `/files/uploads/${uploadId}/${encodeURIComponent(filename)}`

const tempName = (file: string) => `${file}.${randomBytes(6).toString('hex')}.tmp`
const TEMP_NAME = /\.[0-9a-f]{12}\.tmp$/

/** The names in `dir`; none when it does not exist. */
async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
}

/**
 * Removes the temporary files a write of the upload left when the server was
 * killed in the middle of it. Only while none of the upload's writes runs.
 */
export async function removeTempFiles(dataDir: string, uploadId: string): Promise<void> {
  const dir = uploadDir(dataDir, uploadId)
  for (const name of await namesIn(dir)) if (TEMP_NAME.test(name)) await rm(join(dir, name), { force: true })
}

/** At start-up, before any request, no write runs: the temporary files of every upload go. */
export async function removeAllTempFiles(dataDir: string): Promise<void> {
  for (const uploadId of await namesIn(join(dataDir, 'uploads'))) await removeTempFiles(dataDir, uploadId)
}

export function findUpload(db: Db, id: string): UploadRow | undefined {
  return db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE id = ?').get(id)
}

/** The caller's completed upload that `url` names. */
export function completedUpload(db: Db, url: string, userId: number): UploadRow | undefined {
  return db
    .prepare<[string, number], UploadRow>("SELECT * FROM uploads WHERE url = ? AND user_id = ? AND status = 'COMPLETE'")
    .get(url, userId)
}

export interface NewUpload {
  id: string
  userId: number
  filename: string
  sizeBytes: number
  totalParts: number
  now: number
}

export function insertUpload(db: Db, upload: NewUpload): void {
  db.prepare<[string, number, number, string, number, number]>(
    "INSERT INTO uploads (id, created_at, user_id, filename, size_bytes, total_parts, status) VALUES (?, ?, ?, ?, ?, ?, 'OPEN')",
  ).run(upload.id, upload.now, upload.userId, upload.filename, upload.sizeBytes, upload.totalParts)
}

/** The numbers of the parts received, in order. */
export function receivedParts(db: Db, uploadId: string): number[] {
  return db.prepare<[string], number>('SELECT n FROM upload_parts WHERE upload_id = ? ORDER BY n').pluck().all(uploadId)
}

/** Notes part `n` as received; a part sent again replaces the earlier one. */
export function recordPart(db: Db, uploadId: string, n: number, bytes: number, now: number): void {
  db.prepare<[string, number, number, number]>(
    `INSERT INTO upload_parts (upload_id, n, bytes, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (upload_id, n) DO UPDATE SET bytes = excluded.bytes, created_at = excluded.created_at`,
  ).run(uploadId, n, bytes, now)
}

export function markUploadComplete(
  db: Db,
  uploadId: string,
  completion: { url: string; storedPath: string; probeJson: string; now: number },
): void {
  db.prepare<[string, string, string, number, string]>(
    "UPDATE uploads SET status = 'COMPLETE', url = ?, stored_path = ?, probe_json = ?, completed_at = ? WHERE id = ?",
  ).run(completion.url, completion.storedPath, completion.probeJson, completion.now, uploadId)
}

/** Writes part `n` beside its final name, then renames it over any earlier copy. */
export async function storePart(dataDir: string, uploadId: string, n: number, bytes: Buffer): Promise<void> {
  await mkdir(uploadDir(dataDir, uploadId), { recursive: true, mode: 0o700 })
  const file = partFile(dataDir, uploadId, n)
  const temp = tempName(file)
  try {
    await writeFile(temp, bytes, { flag: 'wx', mode: 0o600 })
    await rename(temp, file)
  } catch (error) {
    await rm(temp, { force: true })
    throw error
  }
}

/** Joins the parts in order into `source` (through a temporary name); returns its path. */
export async function joinParts(dataDir: string, upload: Pick<UploadRow, 'id' | 'total_parts'>): Promise<string> {
  const target = storedFile(dataDir, upload.id)
  const temp = tempName(target)
  const out = await open(temp, 'wx', 0o600)
  try {
    for (let n = 1; n <= upload.total_parts; n++) await out.write(await readFile(partFile(dataDir, upload.id, n)))
    await out.close()
    await rename(temp, target)
  } catch (error) {
    await out.close().catch(() => undefined)
    await rm(temp, { force: true })
    throw error
  }
  return target
}

export async function removeParts(dataDir: string, upload: Pick<UploadRow, 'id' | 'total_parts'>): Promise<void> {
  for (let n = 1; n <= upload.total_parts; n++) await rm(partFile(dataDir, upload.id, n), { force: true })
}

/**
 * Open uploads past their life expire (parts deleted); completed ones that no
 * task or material names are deleted, file and all.
 */
export function sweepUploads(db: Db, dataDir: string, ttlHours: number, now: number): void {
  const cutoff = now - ttlHours * HOUR_MS
  const stale = db
    .prepare<[number, number], Pick<UploadRow, 'id' | 'status'>>(
      `SELECT id, status FROM uploads u WHERE
         (status = 'OPEN' AND created_at <= ?)
         OR (status = 'COMPLETE' AND completed_at <= ?
             AND NOT EXISTS (SELECT 1 FROM tasks t WHERE t.upload_id = u.id)
             AND NOT EXISTS (SELECT 1 FROM materials m WHERE m.upload_id = u.id))`,
    )
    .all(cutoff, cutoff)
  for (const upload of stale) {
    db.transaction(() => {
      db.prepare('DELETE FROM upload_parts WHERE upload_id = ?').run(upload.id)
      if (upload.status === 'OPEN') db.prepare("UPDATE uploads SET status = 'EXPIRED' WHERE id = ?").run(upload.id)
      else db.prepare('DELETE FROM uploads WHERE id = ?').run(upload.id)
    })()
    rmSync(uploadDir(dataDir, upload.id), { recursive: true, force: true })
  }
}
