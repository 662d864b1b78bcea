/*
 * Checks how material records turn into overview counts and table texts. Every record comes from
 * one builder whose defaults describe an enabled, successfully probed file that is present, so a
 * patch introduces exactly the defect under test. Probe failure, a missing file and the enabled
 * switch are separate facts, and the cases show where they add up and where one hides another.
 */
import { describe, expect, it } from 'vitest'
import { libraryCounts, materialState, probeDetail, specLines } from './materialList'
import { aMaterial } from './materialRecords.testing'
import type { Material } from '@contract/records'

const material = (patch: Partial<Material> = {}) => aMaterial(1, patch)

describe('overview counts', () => {
  it('counts usable, disabled, broken and missing rows; the total is the listing’s', () => {
    const rows = [
      material(),
      material({ enabled: false }),
      material({ probe_status: 'FAILED' }),
      material({ file_missing: true }),
      material({ probe_status: 'FAILED', file_missing: true, enabled: false }),
    ]
    // The last row is disabled, broken and missing at once and counts in all three, so the groups
    // overlap and do not sum to the rows. The total of 42 is passed through, not counted.
    expect(libraryCounts(rows, 42)).toEqual({ total: 42, usable: 1, disabled: 2, broken: 2, missing: 2 })
    expect(libraryCounts([], 0)).toEqual({ total: 0, usable: 0, disabled: 0, broken: 0, missing: 0 })
  })
})

describe('table cells', () => {
  it('shows the format lines of a probed file only', () => {
    expect(specLines(material())).toEqual(['1920x1080 @ 30fps', '240 帧 · 8s · avc1'])
    expect(specLines(material({ resolution: '' }))?.[0]).toBe('- @ 30fps')
    expect(specLines(material({ probe_status: 'FAILED' }))).toBeNull()
  })

  // Being disabled does not change the tag, and a failed probe takes precedence over a missing
  // file.
  it.each([
    [{}, '可用'],
    [{ enabled: false }, '可用'],
    [{ file_missing: true }, '文件已丢失'],
    [{ probe_status: 'FAILED', file_missing: true }, '探测失败'],
  ] as const)('state of %j: %s', (patch, tag) => {
    expect(materialState(material(patch)).tag).toBe(tag)
  })

  it('explains a failure or a missing file below the tag', () => {
    expect(materialState(material({ probe_status: 'FAILED', probe_error: '无法识别的视频格式' }))).toMatchObject({
      note: '无法识别的视频格式',
    })
    // Without a probe error the note falls back to a general text, and the tooltip is an empty
    // string rather than undefined.
    expect(materialState(material({ probe_status: 'FAILED' }))).toMatchObject({ note: '文件无法解码', tooltip: '' })
    expect(materialState(material({ file_missing: true }))).toMatchObject({
      note: '磁盘上找不到该文件,请重新上传',
      tooltip: '/files/uploads/u1/clip-1.mp4',
    })
  })

  it('describes a registered upload by its probe', () => {
    expect(probeDetail(material({ duration_s: 12.5, fps: 29.97 }))).toBe('1920x1080 · 12.5s · 29.97fps')
    expect(probeDetail(material({ probe_status: 'FAILED', probe_error: 'x' }))).toBe('探测失败:x')
  })
})
