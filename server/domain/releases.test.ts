/*
 * Checks which release a caller is offered and what the update feed then says about it, on rows
 * built in memory without a database. Short text specs become full rows through `release`; the
 * decision table hands them to `decideUpdate` for one fixed caller and, for every full offer,
 * checks that `feedRelease` picks the very same row. The manifest tests parse the YAML back, so
 * they check what a reader of the feed gets, and look at the raw text only for its quoting. The id
 * counter is the one state the tests share.
 */
import { parse } from 'yaml'
import { describe, expect, it } from 'vitest'
import type { ReleaseRow } from '../db/rows'
import type { ReleaseChannel, ReleaseStatus } from '../../contract/records'
import { compareVersions, decideUpdate, feedManifest, feedRelease } from './releases'

/**
 * The specs write these ids as plain digits: `allowlist:3,7` includes this caller, `allowlist:8`
 * names only `OTHER`. Changing either number means changing the specs too.
 */
const ME = 7
const OTHER = 8

/**
 * Runs on across all tests, so a row's id depends on how many were built before it; a test that
 * expects a certain id has to set it itself.
 */
let nextId = 1
/**
 * The open end takes the flags, which the type does not check: `release` ignores a flag it does
 * not know, so a misspelt `mandatory` compiles and yields an optional release.
 */
type Spec = `${'full' | 'web'} ${string} ${'draft' | 'published' | 'rolled_back'}${string}`

/** "full 0.3.8 published mandatory allowlist:7,9" → a row. */
function release(spec: Spec, note = ''): ReleaseRow {
  // The template type of Spec holds the channel and the status in their places.
  const [channel, version, status, ...flags] = spec.split(' ') as [ReleaseChannel, string, ReleaseStatus, ...string[]]
  // The list must hold no space, since the spec is split at spaces: `allowlist:7,9` gives the
  // targets [7, 9], but `allowlist:7, 9` would be cut after the comma and give [7, 0].
  const allowlist = flags.find((flag) => flag.startsWith('allowlist:'))
  // Targets are turned into numbers because eligibility looks up a numeric user id, which the text
  // '7' would never match. Months count from 0, so `published_at` is 7 March, apart from
  // `created_at` on 1 March; the manifest test can thus tell which of them was used.
  return {
    id: nextId++,
    created_at: Date.UTC(2026, 2, 1),
    version,
    channel,
    file_name: `Kestrane-Setup-${version}.exe`,
    stored_path: `/data/releases/${version}`,
    size_bytes: 1000,
    sha512: Buffer.alloc(64, 1).toString('base64'),
    status,
    is_mandatory: flags.includes('mandatory') ? 1 : 0,
    rollout: allowlist ? 'allowlist' : 'all',
    targets_json: JSON.stringify(allowlist ? allowlist.slice('allowlist:'.length).split(',').map(Number) : []),
    release_note: note,
    published_at: status === 'published' ? Date.UTC(2026, 2, 7, 8, 15) : null,
    rolled_back_at: null,
  }
}

describe('compareVersions', () => {
  // The 20-digit pair lies beyond exact number precision: converted to numbers, both majors would
  // be equal and 9.9 would win over 0.0. `0.03.7` equals `0.3.7` because leading zeros are
  // dropped.
  it.each([
    ['0.3.10', '0.3.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['0.10.0', '0.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['0.3.7', '0.3.7', 0],
    ['0.03.7', '0.3.7', 0],
    ['99999999999999999999.0.0', '99999999999999999998.9.9', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is promised: parts of unequal length return their difference in length, so
    // 1000 against 1 gives 3.
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })
})

describe('decideUpdate', () => {
  // A case without `version` expects no offer. `no_release` means that no row is eligible for the
  // caller, `up_to_date` that some are but none is above `current`; `bad_version` is decided
  // before any row is looked at.
  it.each<{ name: string; current: string; rows: Spec[]; action: string; reason: string; version?: string; mandatory?: boolean }>([
    { name: 'nothing published', current: '0.3.7', rows: [], action: 'none', reason: 'no_release' },
    { name: 'a draft is never offered', current: '0.3.7', rows: ['full 0.4.0 draft'], action: 'none', reason: 'no_release' },
    {
      name: 'a version that is not major.minor.patch',
      current: '0.3',
      rows: ['full 0.4.0 published'],
      action: 'none',
      reason: 'bad_version',
    },
    { name: 'an empty version', current: '', rows: ['full 0.4.0 published'], action: 'none', reason: 'bad_version' },
    { name: 'the current version is the newest', current: '0.4.0', rows: ['full 0.4.0 published'], action: 'none', reason: 'up_to_date' },
    { name: 'only older releases', current: '0.4.0', rows: ['full 0.3.9 published'], action: 'none', reason: 'up_to_date' },
    {
      name: 'numbers, not texts: 0.3.10 is above 0.3.9',
      current: '0.3.9',
      rows: ['full 0.3.10 published', 'full 0.3.8 published'],
      action: 'full',
      reason: 'update_available',
      version: '0.3.10',
      mandatory: false,
    },
    {
      name: 'the highest of several',
      current: '0.3.7',
      rows: ['full 0.3.8 published', 'full 0.10.0 published', 'full 0.9.0 published'],
      action: 'full',
      reason: 'update_available',
      version: '0.10.0',
      mandatory: false,
    },
    {
      name: 'an allowlist that names the caller',
      current: '0.3.7',
      rows: ['full 0.3.8 published allowlist:3,7'],
      action: 'full',
      reason: 'update_available',
      version: '0.3.8',
      mandatory: false,
    },
    {
      name: 'an allowlist without the caller',
      current: '0.3.7',
      rows: ['full 0.3.8 published allowlist:8'],
      action: 'none',
      reason: 'no_release',
    },
    {
      name: 'the allowlisted release is skipped for others, who get the one for all',
      current: '0.3.7',
      rows: ['full 0.3.9 published allowlist:8', 'full 0.3.8 published'],
      action: 'full',
      reason: 'update_available',
      version: '0.3.8',
      mandatory: false,
    },
    {
      name: 'mandatory carried from a skipped mandatory release',
      current: '0.3.7',
      rows: ['full 0.3.8 published mandatory', 'full 0.3.9 published'],
      action: 'full',
      reason: 'update_available',
      version: '0.3.9',
      mandatory: true,
    },
    {
      name: 'a mandatory release at or below the current version does not count',
      current: '0.3.8',
      rows: ['full 0.3.8 published mandatory', 'full 0.3.7 published mandatory', 'full 0.3.9 published'],
      action: 'full',
      reason: 'update_available',
      version: '0.3.9',
      mandatory: false,
    },
    {
      name: 'a mandatory release the caller is not listed for does not count',
      current: '0.3.7',
      rows: ['full 0.3.8 published mandatory allowlist:8', 'full 0.3.9 published'],
      action: 'full',
      reason: 'update_available',
      version: '0.3.9',
      mandatory: false,
    },
    {
      name: 'a mandatory web release does not make the full one mandatory',
      current: '0.3.7',
      rows: ['web 0.3.8 published mandatory', 'full 0.3.9 published'],
      action: 'full',
      reason: 'update_available',
      version: '0.3.9',
      mandatory: false,
    },
    {
      name: 'rollback: the rolled-back release is not offered, the one before it is',
      current: '0.3.7',
      rows: ['full 0.3.9 rolled_back', 'full 0.3.8 published'],
      action: 'full',
      reason: 'update_available',
      version: '0.3.8',
      mandatory: false,
    },
    {
      name: 'rollback never offers a release below the current version',
      current: '0.3.9',
      rows: ['full 0.3.9 rolled_back', 'full 0.3.8 published'],
      action: 'none',
      reason: 'up_to_date',
    },
    {
      name: 'a web release when no full one is above',
      current: '0.3.7',
      rows: ['web 0.3.8 published', 'full 0.3.6 published'],
      action: 'web',
      reason: 'web_update',
      version: '0.3.8',
      mandatory: false,
    },
    {
      name: 'a full release wins over a higher web release',
      current: '0.3.7',
      rows: ['web 0.4.0 published', 'full 0.3.8 published'],
      action: 'full',
      reason: 'update_available',
      version: '0.3.8',
      mandatory: false,
    },
  ])('$name', ({ current, rows, action, reason, version, mandatory }) => {
    // Built once for both calls: the feed check below compares by reference, so a second set of
    // equal rows would fail it.
    const table = rows.map((spec) => release(spec))
    const { decision, release: chosen } = decideUpdate(table, ME, current)
    expect(decision.action).toBe(action)
    expect(decision.reason).toBe(reason)
    // With no offer, the decision lacks the `release` key altogether, while the chosen row is
    // null.
    if (version === undefined) {
      expect(decision.release).toBeUndefined()
      expect(chosen).toBeNull()
      return
    }
    expect(decision.release).toEqual({ version, note: '', mandatory })
    expect(chosen?.version).toBe(version)
    // The feed names exactly the release of every full decision.
    if (action === 'full') expect(feedRelease(table, ME)).toBe(chosen)
  })

  it('carries the note and is decided per caller', () => {
    const rows = [release('full 0.3.8 published allowlist:7', '修复了上传中断的问题'), release('full 0.3.9 draft')]
    expect(decideUpdate(rows, ME, '0.3.7').decision).toEqual({
      action: 'full',
      reason: 'update_available',
      release: { version: '0.3.8', note: '修复了上传中断的问题', mandatory: false },
    })
    // The 0.3.9 draft does not count as eligible, so the reason is `no_release` and not
    // `up_to_date`.
    expect(decideUpdate(rows, OTHER, '0.3.7').decision).toEqual({ action: 'none', reason: 'no_release' })
    expect(feedRelease(rows, OTHER)).toBeNull()
  })
})

describe('feedManifest', () => {
  // The id is fixed because it is part of the package path.
  const row = { ...release('full 1.10.0 published'), id: 12 }

  it('names the package relative to the feed folder, with its sha512 and size', () => {
    const manifest = parse(feedManifest(row, { badSha512: false, version: null }))
    expect(manifest).toEqual({
      version: '1.10.0',
      files: [{ url: 'packages/12/Kestrane-Setup-1.10.0.exe', sha512: row.sha512, size: 1000 }],
      path: 'packages/12/Kestrane-Setup-1.10.0.exe',
      sha512: row.sha512,
      releaseDate: '2026-03-07T08:15:00.000Z',
    })
  })

  it('quotes versions, so that 1.10 stays a text', () => {
    const text = feedManifest(row, { badSha512: false, version: '1.10' })
    // Checked on the raw text, as parsing removes the quotes; the key itself stays unquoted.
    expect(text).toMatch(/^version: '1\.10'$/m)
    expect(parse(text).version).toBe('1.10')
  })

  it('names a well-formed but wrong sha512 when asked to', () => {
    const manifest = parse(feedManifest(row, { badSha512: true, version: null }))
    expect(manifest.sha512).not.toBe(row.sha512)
    // Decoding base64 skips invalid characters instead of throwing, so the length is what shows a
    // full digest: 512 bits are 64 bytes.
    expect(Buffer.from(manifest.sha512, 'base64')).toHaveLength(64)
    // The manifest holds the digest twice, and both places must carry the same wrong one.
    expect(manifest.files[0].sha512).toBe(manifest.sha512)
  })
})
