/*
 * Pins the parsing and text helpers of the release page through tables of inputs and results,
 * without any request.
 */
import { describe, expect, it } from 'vitest'
import { parseTargets, pushText, rollbackToast, sizeText, statusTag, versionFromFileName } from './releases'

describe('release page helpers', () => {
  // A version needs three numeric parts, so 1.2 gives "", while a suffix such as -rc1 is left off.
  it.each([
    ['Kestrane-Setup-1.2.3.exe', '1.2.3'],
    ['Kestrane Setup 0.3.7 (x64).exe', '0.3.7'],
    ['build-10.20.30-rc1.zip', '10.20.30'],
    ['Kestrane-Setup-1.2.exe', ''],
    ['setup.exe', ''],
  ])('takes the version of %s', (name, version) => {
    expect(versionFromFileName(name)).toBe(version)
  })

  // Dropped pieces are x (not a number), -4 and 0 (not above 0) and 7.5 (not whole); the double
  // comma acts as one separator.
  it.each([
    ['12，35 88,,x,-4,7.5', [12, 35, 88]],
    ['  7\n8\t9 ', [7, 8, 9]],
    ['0, 3', [3]],
    ['', []],
    ['abc', []],
  ])('reads the user ids of %j', (text, ids) => {
    expect(parseTargets(text)).toEqual(ids)
  })

  it('shows sizes, push modes, statuses and rollback results', () => {
    expect(sizeText(95 * 1024 * 1024)).toBe('95.0 MB')
    // 1,600,000 / 1,048,576 is about 1.526, shown as 1.5.
    expect(sizeText(1_600_000)).toBe('1.5 MB')
    expect(pushText({ is_mandatory: true, rollout: 'allowlist', targets: [3, 4] })).toBe('强制 · 灰度 2 人')
    expect(pushText({ is_mandatory: false, rollout: 'all', targets: [] })).toBe('全员')
    expect(statusTag('rolled_back')).toEqual({ text: '已下线', type: 'warning' })
    expect(rollbackToast({ rolled_back: '0.3.9', now_published: '0.3.8' })).toBe('已回滚,当前生效版本 v0.3.8')
    expect(rollbackToast({ rolled_back: '0.3.9' })).toBe('已下线 v0.3.9')
  })
})
