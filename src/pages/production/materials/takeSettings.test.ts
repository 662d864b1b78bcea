/*
 * Checks the pure helpers behind the take settings form, with no server or component involved. A
 * single fixture builder supplies the loaded settings, and each test patches the part it is about.
 * The cases follow the data through the page: value to text, saved row to form, form to payload,
 * payload against a snapshot to a list of changes, and that list to the verdict on saving. Log
 * entries, the policy sentence, source labels and time stamps come last. Many cases turn on the
 * difference between null, which means the environment's value, and a real 0 or false.
 */
import { describe, expect, it } from 'vitest'
import {
  checkConfigChange,
  configValueText,
  formFromConfig,
  formPayload,
  logChangeLines,
  logEmptyText,
  pendingChanges,
  policyText,
  localStampText,
  sourceLabel,
} from './takeSettings'
import type { LibraryConfig } from '@contract/records'

/**
 * The values in force (3 and 12500 ms) differ from the environment's (2 and 8000 ms), so an
 * expected text shows which of them was read. The patch is shallow: a test that patches limits or
 * db_row has to give the whole nested object.
 */
function config(patch: Partial<LibraryConfig> = {}): LibraryConfig {
  return {
    b_pick_count: 3,
    b_pick_count_source: 'db',
    b_min_duration_ms: 12_500,
    b_min_duration_ms_source: 'db',
    enabled: true,
    updated_by: '管理员演示',
    updated_at: '2026-03-07T08:15:00',
    env_fallback: { b_pick_count: 2, b_min_duration_ms: 8_000 },
    limits: { pick_min: 1, pick_max: 6 },
    db_row: { b_pick_count: 3, b_min_duration_ms: 12_500, enabled: true },
    ...patch,
  }
}

describe('value texts', () => {
  // Zero is a value and not an empty field, so it reads "0s" rather than the fallback text. A key
  // outside the three known ones falls through to its plain string.
  it.each([
    ['b_pick_count', null, '沿用环境变量(2 个)'],
    ['b_pick_count', 4, '4 个'],
    ['b_min_duration_ms', null, '沿用环境变量(8s)'],
    ['b_min_duration_ms', 10_000, '10s'],
    ['b_min_duration_ms', 12_500, '12.5s'],
    ['b_min_duration_ms', 0, '0s'],
    ['enabled', undefined, '沿用环境变量'],
    ['enabled', true, '启用'],
    ['enabled', false, '停用(整体回落环境变量)'],
    ['other', null, '沿用环境变量'],
    ['other', 7, '7'],
  ])('%s = %j reads %s', (key, value, text) => {
    expect(configValueText(key, value, config())).toBe(text)
  })

  // With null for the settings the fallback comes from the module's own constants: 10000 ms / 1000
  // reads "10s".
  it('assumes 1 and 10 s for the environment before the settings load', () => {
    expect(configValueText('b_pick_count', null, null)).toBe('沿用环境变量(1 个)')
    expect(configValueText('b_min_duration_ms', null, null)).toBe('沿用环境变量(10s)')
  })
})

describe('the form', () => {
  it('fills from the saved row, or empty with the switch on', () => {
    expect(formFromConfig(config())).toEqual({ pickCount: 3, minSec: 12.5, enabled: true, note: '' })
    // The patch leaves the top-level values at 3, 12500 and true, yet the form comes out empty and
    // switched off: it is filled from db_row and not from the values in force.
    expect(formFromConfig(config({ db_row: { b_pick_count: null, b_min_duration_ms: null, enabled: false } }))).toEqual({
      pickCount: null,
      minSec: null,
      enabled: false,
      note: '',
    })
    expect(formFromConfig(config({ db_row: null }))).toEqual({ pickCount: null, minSec: null, enabled: true, note: '' })
    expect(formFromConfig(null)).toEqual({ pickCount: null, minSec: null, enabled: true, note: '' })
  })

  it('sends seconds as whole milliseconds, empty fields as null', () => {
    expect(formPayload({ pickCount: 2, minSec: 12.5, enabled: true })).toEqual({
      b_pick_count: 2,
      b_min_duration_ms: 12_500,
      enabled: true,
    })
    // 0.0004 s is 0.4 ms and rounds to 0. The result stays a number and does not turn into null,
    // which would mean the fallback.
    expect(formPayload({ pickCount: 2, minSec: 0.0004, enabled: true }).b_min_duration_ms).toBe(0)
    expect(formPayload({ pickCount: null, minSec: null, enabled: false })).toEqual({
      b_pick_count: null,
      b_min_duration_ms: null,
      enabled: false,
    })
  })

  it('lists the changed keys in order with their texts; a note alone is no change', () => {
    const loaded = config()
    // The snapshot goes through the same conversion as the edited form, so an untouched field
    // compares equal: 12500 ms becomes 12.5 s and then 12500 ms again.
    const snapshot = formPayload(formFromConfig(loaded))
    // formPayload drops the note, which is why a form with just a note yields no pending change.
    const withNote = { ...formFromConfig(loaded), note: '只写了说明' }
    expect(pendingChanges(formPayload(withNote), snapshot, loaded)).toEqual([])

    const cleared = formPayload({ pickCount: null, minSec: null, enabled: true })
    expect(pendingChanges(cleared, snapshot, loaded)).toEqual([
      { key: 'b_pick_count', label: '每条 B 取用素材数', before: '3 个', after: '沿用环境变量(2 个)' },
      { key: 'b_min_duration_ms', label: 'B 目标时长下限', before: '12.5s', after: '沿用环境变量(8s)' },
    ])
    // 12.5 s equals the snapshot's 12500 ms, so the duration is absent from the labels below.
    const kAndSwitch = formPayload({ pickCount: 4, minSec: 12.5, enabled: false })
    expect(pendingChanges(kAndSwitch, snapshot, loaded).map((change) => change.label)).toEqual(['每条 B 取用素材数', '取用策略'])
  })
})

describe('the save check', () => {
  const payload = (k: number | null, ms: number | null = 1000) => ({ b_pick_count: k, b_min_duration_ms: ms, enabled: true })
  // The check looks at whether the list is empty and not at its content, so one dummy change is
  // enough to get past the first test.
  const someChange = [{ key: 'b_pick_count' as const, label: 'x', before: 'a', after: 'b' }]

  // Both limits are inclusive: 6 passes against 1 to 6, while 7 and 0 do not. Before the settings
  // load the range is 1 to 20, and a null count skips the range check because the environment's
  // value applies.
  it.each([
    [config(), 6, { kind: 'confirm' }],
    [config(), 7, { kind: 'warning', text: '取用素材数需在 1~6 之间' }],
    [config(), 0, { kind: 'warning', text: '取用素材数需在 1~6 之间' }],
    [config({ limits: { pick_min: 1, pick_max: 3 } }), 4, { kind: 'warning', text: '取用素材数需在 1~3 之间' }],
    [config({ limits: { pick_min: 2, pick_max: 20 } }), 1, { kind: 'warning', text: '取用素材数需在 2~20 之间' }],
    [null, 20, { kind: 'confirm' }],
    [null, 21, { kind: 'warning', text: '取用素材数需在 1~20 之间' }],
    [null, null, { kind: 'confirm' }],
  ])('K against the limits of %j: %j', (loaded, k, verdict) => {
    expect(checkConfigChange(someChange, payload(k), loaded)).toEqual(verdict)
  })

  it('says so when nothing changed, and refuses a negative minimum', () => {
    // 99 is far outside the limits, but the empty change list is tested first, so the answer is
    // the notice and not the range warning.
    expect(checkConfigChange([], payload(99), config())).toEqual({ kind: 'info', text: '没有任何改动' })
    // The count of 2 is within range, so the check gets as far as the negative duration.
    expect(checkConfigChange(someChange, payload(2, -500), config())).toEqual({ kind: 'warning', text: '目标时长下限不能为负' })
  })
})

describe('log entries', () => {
  // The duration is in "after" but reads "12.5s" on both sides, so its line is dropped.
  it('shows the keys of "after" whose texts changed', () => {
    const entry = {
      before: { b_pick_count: 3, b_min_duration_ms: 12_500, enabled: true },
      after: { b_pick_count: null, b_min_duration_ms: 12_500, enabled: false },
    }
    expect(logChangeLines(entry, config()).map((line) => `${line.label}: ${line.before} → ${line.after}`)).toEqual([
      '每条 B 取用素材数: 3 个 → 沿用环境变量(2 个)',
      '取用策略: 启用 → 停用(整体回落环境变量)',
    ])
  })

  it('reads "首次配置" or "无字段变化" when no line is left', () => {
    // With no "before", the old value is undefined and the new one null; both read as the same
    // fallback text, so no line is left. The switch is not in "after" and is not looked at.
    const first = { before: null, after: { b_pick_count: null, b_min_duration_ms: null } }
    expect(logChangeLines(first, config())).toEqual([])
    expect(logEmptyText(first)).toBe('首次配置')
    const repeat = { before: { b_pick_count: 2, enabled: true }, after: { b_pick_count: 2, enabled: true } }
    expect(logChangeLines(repeat, config())).toEqual([])
    expect(logEmptyText(repeat)).toBe('无字段变化')
    // The first save compares against nothing: a set value shows as a change from the fallback.
    expect(logChangeLines({ before: null, after: { b_pick_count: 5 } }, config())).toEqual([
      { key: 'b_pick_count', label: '每条 B 取用素材数', before: '沿用环境变量(2 个)', after: '5 个' },
    ])
  })
})

describe('policy, sources and times', () => {
  it('describes the policy in force', () => {
    expect(policyText(null)).toBe('')
    // The policy rounds to whole seconds, 12500 / 1000 = 12.5 to 13, whereas the value texts keep
    // "12.5s".
    expect(policyText(config({ b_min_duration_ms: 12_500 }))).toBe(
      '每个任务从素材池随机取 3 个素材,归一化后拼成一条辅视频 B;总时长不足 13s 时循环补足。',
    )
    // It takes a saved row and a switch that is off to get this sentence; the next case has the
    // switch off but no row.
    expect(policyText(config({ enabled: false, db_row: { b_pick_count: 3, b_min_duration_ms: 12_500, enabled: false } }))).toBe(
      '取用策略已停用:任务按环境变量取用素材。',
    )
    // Never saved: nothing is switched off, the environment's values are in force (and the form's switch is on).
    const neverSaved = config({ enabled: false, db_row: null, b_pick_count: 2, b_min_duration_ms: 8_000, b_pick_count_source: 'env' })
    expect(policyText(neverSaved)).toBe('每个任务从素材池随机取 2 个素材,归一化后拼成一条辅视频 B;总时长不足 8s 时循环补足。')
    expect(formFromConfig(neverSaved).enabled).toBe(true)
  })

  it.each([
    ['db', '后台维护(生效中)'],
    ['env', '环境变量兜底'],
    ['default', '内置默认'],
    [undefined, '内置默认'],
  ] as const)('labels the source %s', (source, label) => {
    expect(sourceLabel(source)).toBe(label)
  })

  // A stamp without a zone is read as UTC, so 20:15 moves to 04:15 of the next day, while one with
  // +08:00 keeps its hour. Text that cannot be parsed is shown as it came.
  it.each([
    // The tests run at UTC+8.
    ['2026-03-07T08:15:00', '2026-03-07 16:15'],
    ['2026-03-07T20:15:00.123Z', '2026-03-08 04:15'],
    ['2026-03-07T08:15:00+08:00', '2026-03-07 08:15'],
    ['garbled', 'garbled'],
    [null, '-'],
    ['', '-'],
  ])('shows the server time %j in local time', (text, shown) => {
    expect(localStampText(text)).toBe(shown)
  })
})
