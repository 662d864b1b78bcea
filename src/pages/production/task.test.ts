/*
 * Pins the texts shown for a task: its video name, the shortened form of long names, and the label
 * and tag of its status. The cases lean on edge input such as broken escapes, bare hosts, control
 * characters and empty values. Lengths are tested on both sides of the limit at which shortening
 * starts.
 */
import { describe, expect, it } from 'vitest'
import { isTaskActive, pathBaseName, shortenMiddle, statusMetaOf, taskShortName, taskVideoName } from './task'

describe('taskVideoName', () => {
  // "%E0%A4" is an incomplete UTF-8 sequence, so decoding throws and the raw segment is expected.
  it.each([
    ['a given name wins', 'clip.mp4', 'https://h/x/other.mp4', 'clip.mp4'],
    ['decoded last segment, query cut', '', 'https://h/v/a%20b.mp4?sig=1', 'a b.mp4'],
    ['fragment cut too', '', 'https://h/v/c.mp4#t=3', 'c.mp4'],
    ['backslash paths', '', 'C:\\videos\\d.mov', 'd.mov'],
    ['broken escape stays undecoded', '', 'https://h/v/x%E0%A4', 'x%E0%A4'],
    ['scheme and host only gives the host', '', 'https://example.com', 'example.com'],
    ['nothing to take gives the url', '', '/', '/'],
    ['a lone percent sign is a broken escape', '', 'https://h/v/50%', '50%'],
  ])('%s', (_, name, url, expected) => {
    expect(taskVideoName({ video_a_name: name, video_a_url: url })).toBe(expected)
  })
})

describe('pathBaseName and shortenMiddle', () => {
  // Unlike taskVideoName, a "#t=3" stays in the name here. Text made up of control characters ends
  // as "-", the same as no text.
  it.each([
    ['', '-'],
    [null, '-'],
    ['/', '/'],
    ['clip.mp4#t=3', 'clip.mp4#t=3'],
    ['/a/b/clip.mp4?x=1', 'clip.mp4'],
    ['C:\\out\\\u0007bell.mp4', 'bell.mp4'],
    ['\u0001\u0002', '-'],
  ])('pathBaseName(%j) = %j', (input, expected) => {
    expect(pathBaseName(input)).toBe(expected)
  })

  it('keeps 29 characters whole and shortens 30 to head, ellipsis and tail', () => {
    // 26 letters and 3 digits make 29, the longest name kept whole with the default head and tail.
    const name29 = 'abcdefghijklmnopqrstuvwxyz012'
    const name30 = `${name29}3`
    expect(shortenMiddle(`/x/${name29}`)).toBe(name29)
    // 18 characters, the ellipsis and the last 10 make 29 again.
    const short = shortenMiddle(`/x/${name30}`)
    expect(short).toBe('abcdefghijklmnopqr…uvwxyz0123')
    expect(short).toHaveLength(29)
    expect(shortenMiddle('abcdefgh', 2, 2)).toBe('ab…gh')
  })

  it('taskShortName prefers the given name, else the shortened base name', () => {
    expect(taskShortName({ video_a_name: '我的视频', video_a_url: '/x/y.mp4' })).toBe('我的视频')
    // The tail of 10 is six "n" plus ".mp4", so the extension survives.
    expect(taskShortName({ video_a_name: '', video_a_url: `/x/${'n'.repeat(40)}.mp4` })).toBe(`${'n'.repeat(18)}…${'n'.repeat(6)}.mp4`)
  })
})

describe('status helpers', () => {
  // The const assertion keeps the statuses as literals, which the helpers' TaskStatus parameter
  // needs.
  it.each([
    ['PENDING', true, '待处理', 'default'],
    ['QUEUED', true, '已入队', 'info'],
    ['PROCESSING', true, '处理中', 'info'],
    ['SUCCEEDED', false, '成功', 'success'],
    ['FAILED', false, '失败', 'error'],
    ['CANCELLED', false, '已取消', 'warning'],
  ] as const)('%s: active %s, label %s, tag %s', (status, active, label, type) => {
    expect(isTaskActive(status)).toBe(active)
    expect(statusMetaOf(status)).toEqual({ label, type })
  })
})
