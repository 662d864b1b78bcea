// Client releases: the update decision for one caller, and the feed manifest
// that describes exactly the release the decision chose.
import { createHash } from 'node:crypto'
import { stringify } from 'yaml'
import type { Db } from '../db/open'
import type { ReleaseRow } from '../db/rows'
import type { Release, ReleaseChannel, UpdateDecision, ReleaseRollout } from '../../contract/records'
import { formatTime } from './clock'

export const VERSION_FORMAT = /^\d+\.\d+\.\d+$/

/** Folder of the feed, relative to the base path; the manifest's addresses are relative to it. */
export const FEED_FOLDER = '/app/updates/feed/win32'

export function packageFileName(channel: ReleaseChannel, version: string, ext: '.exe' | '.zip'): string {
  return `${channel === 'full' ? 'Kestrane-Setup' : 'Kestrane-Web'}-${version}${ext}`
}

/** Whole numbers of any length, without leading zeros, compare as texts of equal length. */
function comparePart(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '')
  const y = b.replace(/^0+(?=\d)/, '')
  if (x.length !== y.length) return x.length - y.length
  return x < y ? -1 : x > y ? 1 : 0
}

/** Negative, zero or positive as `a` is below, equal to or above `b`, part by part as numbers. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.')
  const right = b.split('.')
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const order = comparePart(left[i] ?? '0', right[i] ?? '0')
    if (order !== 0) return order
  }
  return 0
}

export function targetsOf(row: ReleaseRow): number[] {
  return JSON.parse(row.targets_json) as number[]
}

export function toRelease(row: ReleaseRow): Release {
  return {
    id: row.id,
    version: row.version,
    channel: row.channel,
    file_name: row.file_name,
    size_bytes: row.size_bytes,
    sha512: row.sha512,
    status: row.status,
    is_mandatory: row.is_mandatory === 1,
    rollout: row.rollout,
    targets: targetsOf(row),
    release_note: row.release_note,
    created_at: formatTime(row.created_at),
    published_at: row.published_at === null ? null : formatTime(row.published_at),
  }
}

export function isEligible(row: ReleaseRow, userId: number): boolean {
  return row.status === 'published' && (row.rollout === 'all' || targetsOf(row).includes(userId))
}

export function publishedReleases(db: Db): ReleaseRow[] {
  return db.prepare<[], ReleaseRow>("SELECT * FROM releases WHERE status = 'published'").all()
}

export function findRelease(db: Db, id: number): ReleaseRow | undefined {
  return db.prepare<[number], ReleaseRow>('SELECT * FROM releases WHERE id = ?').get(id)
}

/** Every release, newest first. */
export function listReleases(db: Db): ReleaseRow[] {
  return db.prepare<[], ReleaseRow>('SELECT * FROM releases ORDER BY created_at DESC, id DESC').all()
}

export interface NewDraft {
  version: string
  channel: ReleaseChannel
  fileName: string
  sizeBytes: number
  sha512: string
  releaseNote: string
  now: number
}

/** A draft without its stored path yet (the path names the id); returns the id. */
export function insertDraft(db: Db, draft: NewDraft): number {
  const { lastInsertRowid } = db
    .prepare<[number, string, ReleaseChannel, string, number, string, string]>(
      `INSERT INTO releases (created_at, version, channel, file_name, stored_path, size_bytes, sha512, status, release_note)
       VALUES (?, ?, ?, ?, '', ?, ?, 'draft', ?)`,
    )
    .run(draft.now, draft.version, draft.channel, draft.fileName, draft.sizeBytes, draft.sha512, draft.releaseNote)
  return Number(lastInsertRowid)
}

export function setStoredPath(db: Db, id: number, storedPath: string): void {
  db.prepare<[string, number]>('UPDATE releases SET stored_path = ? WHERE id = ?').run(storedPath, id)
}

export interface Publication {
  mandatory: boolean
  rollout: ReleaseRollout
  targets: readonly number[]
}

export function publishRelease(db: Db, id: number, publication: Publication, now: number): void {
  db.prepare<[number, ReleaseRollout, string, number, number]>(
    `UPDATE releases SET status = 'published', is_mandatory = ?, rollout = ?, targets_json = ?, published_at = ?, rolled_back_at = NULL
     WHERE id = ?`,
  ).run(publication.mandatory ? 1 : 0, publication.rollout, JSON.stringify(publication.targets), now, id)
}

/** Takes the release back; returns the highest version of its channel still published to everyone. */
export function rollBackRelease(db: Db, row: ReleaseRow, now: number): string | undefined {
  db.prepare<[number, number]>("UPDATE releases SET status = 'rolled_back', rolled_back_at = ? WHERE id = ?").run(now, row.id)
  return db
    .prepare<[ReleaseChannel], string>("SELECT version FROM releases WHERE status = 'published' AND rollout = 'all' AND channel = ?")
    .pluck()
    .all(row.channel)
    .sort(compareVersions)
    .at(-1)
}

export function deleteRelease(db: Db, id: number): void {
  db.prepare<[number]>('DELETE FROM releases WHERE id = ?').run(id)
}

export interface Choice {
  decision: UpdateDecision
  /** The release the decision offers, or null when it offers none. */
  release: ReleaseRow | null
}

function highest(rows: readonly ReleaseRow[]): ReleaseRow | null {
  return rows.reduce<ReleaseRow | null>(
    (best, next) => (best === null || compareVersions(next.version, best.version) > 0 ? next : best),
    null,
  )
}

/**
 * The highest eligible release of `channel` above `current`; it is mandatory
 * when any eligible release of the channel that the jump passes is.
 */
function offer(eligible: readonly ReleaseRow[], channel: ReleaseChannel, current: string): { row: ReleaseRow; mandatory: boolean } | null {
  const above = eligible.filter((row) => row.channel === channel && compareVersions(row.version, current) > 0)
  const row = highest(above)
  return row && { row, mandatory: above.some((passed) => passed.is_mandatory === 1) }
}

export function decideUpdate(rows: readonly ReleaseRow[], userId: number, current: string): Choice {
  if (!VERSION_FORMAT.test(current)) return { decision: { action: 'none', reason: 'bad_version' }, release: null }
  const eligible = rows.filter((row) => isEligible(row, userId))
  for (const [channel, reason] of [
    ['full', 'update_available'],
    ['web', 'web_update'],
  ] as const) {
    const found = offer(eligible, channel, current)
    if (found) {
      const release = { version: found.row.version, note: found.row.release_note, mandatory: found.mandatory }
      return { decision: { action: channel, reason, release }, release: found.row }
    }
  }
  return { decision: { action: 'none', reason: eligible.length === 0 ? 'no_release' : 'up_to_date' }, release: null }
}

/**
 * The release the feed describes to this caller. The feed request carries no
 * version; the highest eligible full release is the one every full decision
 * for the caller offers, whatever version asked.
 */
export function feedRelease(rows: readonly ReleaseRow[], userId: number): ReleaseRow | null {
  return highest(rows.filter((row) => row.channel === 'full' && isEligible(row, userId)))
}

export interface ManifestFaults {
  /** Name a sha512 that the package does not have. */
  badSha512: boolean
  /** Name this version instead of the release's own. */
  version: string | null
}

/** A well-formed sha512 that no package has: the digest of the real one's text. */
function wrongSha512(sha512: string): string {
  return createHash('sha512').update(`not ${sha512}`).digest('base64')
}

/**
 * The feed manifest (YAML). Every text is quoted, so that a version such as
 * 1.10 never reads as the number 1.1.
 */
export function feedManifest(row: ReleaseRow, faults: ManifestFaults): string {
  const path = `packages/${row.id}/${row.file_name}`
  const sha512 = faults.badSha512 ? wrongSha512(row.sha512) : row.sha512
  const manifest = {
    version: faults.version ?? row.version,
    files: [{ url: path, sha512, size: row.size_bytes }],
    path,
    sha512,
    releaseDate: new Date(row.published_at ?? row.created_at).toISOString(),
  }
  return stringify(manifest, { defaultStringType: 'QUOTE_SINGLE', defaultKeyType: 'PLAIN' })
}
