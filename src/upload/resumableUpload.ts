// Sends one local file to the server in 8 MiB parts and remembers the server's
// upload id in local storage, so that a later call for the same file asks which
// parts the server already holds and sends only the rest.
import axios from 'axios'
import { apiClient, errorCodeOf } from '@/api/client'
import type { UploadCompleteReply, UploadInitReply, UploadPartReply, UploadPartsReply } from '@contract/records'

export const PART_SIZE = 8 * 1024 * 1024
export const MAX_PARTS = 10_000
const TRIES_PER_PART = 3
const RETRY_STEP_MS = 800
const INIT_TIMEOUT_MS = 30_000
const PART_TIMEOUT_MS = 300_000
const COMPLETE_TIMEOUT_MS = 120_000
const KEY_PREFIX = 'ks_upload_v1:'

/** What the client needs of a file: only the slice being sent is ever read. */
export type UploadSource = Pick<File, 'name' | 'size' | 'lastModified' | 'slice'>

export interface UploadOptions {
  /** Called after each accepted part: whole percent done, end offset of that part. */
  onProgress?: (percent: number, offset: number) => void
  resumeKeySuffix?: string
}

export interface UploadResult {
  url: string
  size: number
  uploadId: string
}

export interface UploadResumeRecord {
  uploadId: string
  startedAt: number
}

export function partCount(size: number): number {
  return Math.max(1, Math.ceil(size / PART_SIZE))
}

/**
 * Name, size and modification time tell files apart: two different files with
 * the same name, size and path must never resume into one server upload.
 */
export function resumeKey(file: UploadSource, suffix = ''): string {
  const key = `${KEY_PREFIX}${encodeURIComponent(file.name)}|${file.size}|${file.lastModified}`
  return suffix ? `${key}|${encodeURIComponent(suffix)}` : key
}

function readRecord(key: string): UploadResumeRecord | null {
  const text = localStorage.getItem(key)
  if (!text) return null
  try {
    const record = JSON.parse(text) as Partial<UploadResumeRecord> | null
    return record && typeof record.uploadId === 'string' && record.uploadId ? (record as UploadResumeRecord) : null
  } catch {
    return null
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Calls per resume key that have not settled: a second call for the same file waits. */
const inFlight = new Map<string, Promise<unknown>>()

export function uploadResumable(file: UploadSource, options: UploadOptions = {}): Promise<UploadResult> {
  if (file.size === 0) return Promise.reject(new Error('文件为空,无法上传'))
  const total = partCount(file.size)
  if (total > MAX_PARTS) {
    return Promise.reject(new Error(`文件太大,无法上传:最多 ${MAX_PARTS} 个 8MB 分片`))
  }
  const key = resumeKey(file, options.resumeKeySuffix)
  const earlier = inFlight.get(key)
  const run = (earlier ? earlier.catch(() => undefined) : Promise.resolve()).then(() => sendFile(file, key, total, options.onProgress))
  inFlight.set(key, run)
  const release = () => {
    if (inFlight.get(key) === run) inFlight.delete(key)
  }
  run.then(release, release)
  return run
}

/** A failure another try may get past: no answer at all, the server's own fault, or too many requests. */
function worthRetrying(error: unknown): boolean {
  if (!axios.isAxiosError(error)) return false
  const status = error.response?.status
  return status === undefined || status >= 500 || status === 429
}

/**
 * The record can never resume for this account: the upload is gone from the server, or it is another
 * account's (records belong to the machine, so a 403 would otherwise refuse this file for good).
 */
function recordUnusable(error: unknown): boolean {
  if (!axios.isAxiosError(error)) return false
  const status = error.response?.status
  return status === 404 || status === 403 || errorCodeOf(error) === 'UPLOAD_CLOSED'
}

/** Runs `call`, again after 800 ms and 1,600 ms while its failure is worth retrying. */
async function withRetries<T>(call: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await call()
    } catch (error) {
      if (attempt >= TRIES_PER_PART || !worthRetrying(error)) throw error
      await wait(RETRY_STEP_MS * attempt)
    }
  }
}

async function heldParts(key: string): Promise<{ uploadId: string; held: Set<number> } | null> {
  const record = readRecord(key)
  if (!record) return null
  try {
    const { data } = await withRetries(() =>
      apiClient.get<UploadPartsReply>(`/uploads/${record.uploadId}/parts`, { timeout: INIT_TIMEOUT_MS }),
    )
    return { uploadId: record.uploadId, held: new Set(data.received) }
  } catch (error) {
    // Only the server's word that the record is of no use drops it; a blip keeps the parts for the next try.
    if (!recordUnusable(error)) throw error
    localStorage.removeItem(key)
    return null
  }
}

async function initUpload(file: UploadSource, key: string, total: number): Promise<string> {
  const { data } = await apiClient.post<UploadInitReply>(
    '/uploads/init',
    { filename: file.name, size_bytes: file.size, total_parts: total },
    { timeout: INIT_TIMEOUT_MS },
  )
  const record: UploadResumeRecord = { uploadId: data.upload_id, startedAt: Date.now() }
  localStorage.setItem(key, JSON.stringify(record))
  return data.upload_id
}

async function sendPart(uploadId: string, n: number, body: Blob): Promise<Set<number>> {
  const { data } = await withRetries(() =>
    apiClient.put<UploadPartReply>(`/uploads/${uploadId}/parts/${n}`, body, {
      headers: { 'Content-Type': 'application/octet-stream' },
      timeout: PART_TIMEOUT_MS,
    }),
  )
  return new Set(data.received)
}

async function sendFile(file: UploadSource, key: string, total: number, onProgress: UploadOptions['onProgress']): Promise<UploadResult> {
  const resumed = await heldParts(key)
  const uploadId = resumed?.uploadId ?? (await initUpload(file, key, total))
  let held = resumed?.held ?? new Set<number>()

  for (let n = 1; n <= total; n++) {
    if (held.has(n)) continue
    const end = Math.min(n * PART_SIZE, file.size)
    held = await sendPart(uploadId, n, file.slice((n - 1) * PART_SIZE, end))
    onProgress?.(Math.round((held.size / total) * 100), end)
  }

  const { data } = await apiClient.post<UploadCompleteReply>(`/uploads/${uploadId}/complete`, undefined, {
    timeout: COMPLETE_TIMEOUT_MS,
  })
  localStorage.removeItem(key)
  onProgress?.(100, file.size)
  return { url: data.material.url, size: data.material.size, uploadId }
}
