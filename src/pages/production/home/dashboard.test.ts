import { describe, expect, it } from 'vitest'
import { anAnnouncement } from '@/api/siteRecords.testing'
import type { Announcement, HomeStats, Role, User } from '@contract/records'
import {
  alertType,
  announcementView,
  bannerTarget,
  dismissalKey,
  DISMISSED_KEY,
  greeting,
  inCloseUp,
  mascotTone,
  plateFontSize,
  readDismissed,
  rolePlate,
  welcomeLine,
  writeDismissed,
} from './dashboard'

/**
 * The defaults describe a finished history with nothing running, so a row must set running itself
 * to reach that branch. The fields are not kept consistent with each other: a patched total leaves
 * succeeded as it is.
 */
const stats = (patch: Partial<HomeStats>): HomeStats => ({
  total: 10,
  succeeded: 8,
  failed: 2,
  running: 0,
  cancelled: 0,
  success_rate: 0.8,
  spent_cents: 0,
  ...patch,
})

describe('welcome card texts', () => {
  // The hours 6, 11, 14 and 18 are the switching points, and each already belongs to the later
  // part of the day.
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [10, '早上好'],
    [11, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])("greets at %d o'clock with %s", (hour, part) => {
    expect(greeting(hour, '小王')).toBe(`${part}，小王`)
  })

  it('calls a user without a name a friend', () => {
    expect(greeting(9, '')).toBe('早上好，朋友')
  })

  // The running row also has a total of 0 and a rate of 1, so it would match other lines if
  // running were not tested first. A null rate means no verdict on success and falls through to
  // the general line.
  it.each<[string, HomeStats | null, string]>([
    ['no summary yet', null, '正在加载你的任务概览…'],
    [
      'running tasks, which win over every other line',
      stats({ running: 1, total: 0, success_rate: 1 }),
      '有 1 个任务正在处理，进度见下方「最近任务」',
    ],
    ['no task', stats({ total: 0, succeeded: 0, failed: 0, success_rate: null }), '还没有任务 —— 上传两段视频，就能生成一条原创成片'],
    ['a rate of 0.995', stats({ total: 200, success_rate: 0.995 }), '累计 200 个任务全部成功'],
    ['a rate just below', stats({ total: 200, success_rate: 0.994 }), '累计处理 200 个任务，整体运行平稳'],
    ['tasks that never finished', stats({ total: 3, success_rate: null }), '累计处理 3 个任务，整体运行平稳'],
  ])('the line for %s', (_name, given, line) => {
    expect(welcomeLine(given)).toBe(line)
  })
})

describe('role name plate and mascot tone', () => {
  const user = (roles: Role[]): User => ({ id: 1, email: 'a@b.test', username: 'a', roles, role: roles[0], inviter: null })

  // Rows with two roles prove the precedence ADMIN, SALES, AUDITOR. An auditor gets a plate of its
  // own but shares the user mascot, and an empty role list is treated as USER.
  it.each<[Role[], string, string, string]>([
    [['ADMIN', 'SALES'], 'ADMIN', '#d81817', 'admin'],
    [['SALES', 'AUDITOR'], 'SALES', '#ab78ee', 'sales'],
    [['AUDITOR'], 'AUDITOR', '#F37021', 'user'],
    [['USER'], 'USER', '#ffffff', 'user'],
    [[], 'USER', '#ffffff', 'user'],
  ])('%j shows %s in %s with the %s tone', (roles, word, colour, tone) => {
    expect(rolePlate(user(roles))).toMatchObject({ word, colour })
    expect(mascotTone(user(roles))).toBe(tone)
  })

  // A wide character counts 1 unit and others 0.58. Nine wide ones give 412 / 9 = 45.8, so 46; 26
  // letters give 412 / 15.08, so 27; 30 letters would give 23.7 and are held at 26. The empty word
  // is held at 0.8 units, which avoids a division by zero.
  it.each([
    ['ADMIN', 72],
    ['管理员', 72],
    ['超级无敌管理员账号', 46],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', 27],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZABCD', 26],
    ['', 72],
  ])('sizes the word %j at %d px', (word, size) => {
    expect(plateFontSize(word)).toBe(size)
  })

  it('reports the close-up from 4.2 s to 6.6 s, both ends included', () => {
    expect([4.19, 4.2, 5, 6.6, 6.61].map(inCloseUp)).toEqual([false, true, true, true, false])
  })
})

describe('announcements', () => {
  // The id doubles as the day of the month, so ids must stay single digits for the stamp to be
  // well formed.
  const notice = (id: number, patch: Partial<Announcement> = {}) => anAnnouncement(id, { updated_at: `2026-03-0${id}T08:00:00`, ...patch })
  const five = [1, 2, 3, 4, 5].map((id) => notice(id))
  const ids = (list: Announcement[]) => list.map((item) => item.id)

  it('shows two and counts the rest; a dismissal brings the next one up', () => {
    expect(announcementView(five, [])).toMatchObject({ more: 3, visible: 5 })
    expect(ids(announcementView(five, []).shown)).toEqual([1, 2])
    // Dismissing the first of five leaves four visible: two are shown and two wait.
    const after = announcementView(five, [dismissalKey(five[0])])
    expect(ids(after.shown)).toEqual([2, 3])
    expect(after.more).toBe(2)
  })

  it('shows an announcement again once it was edited after its dismissal', () => {
    const dismissed = [dismissalKey(five[0])]
    // The id is unchanged but updated_at differs, so the stored key no longer matches and the
    // notice comes back.
    const edited = [notice(1, { updated_at: '2026-03-09T10:00:00' })]
    expect(announcementView(edited, dismissed).visible).toBe(1)
  })

  it('leaves expiry to the server: an item marked expired shows like any other', () => {
    const list = [notice(1, { expired: true, expires_at: '2020-01-01T00:00:00', enabled: false })]
    expect(ids(announcementView(list, []).shown)).toEqual([1])
  })

  it('has nothing visible once every one is dismissed', () => {
    expect(announcementView(five, five.map(dismissalKey))).toEqual({ shown: [], more: 0, visible: 0 })
  })

  it('keys a dismissal by id and change stamp', () => {
    expect(dismissalKey(notice(7, { updated_at: '2026-03-07T08:00:00' }))).toBe('7:2026-03-07T08:00:00')
    expect(dismissalKey(notice(7, { updated_at: '2026-03-08T08:00:00' }))).toBe('7:2026-03-08T08:00:00')
  })

  // A level outside the known four falls back to info, so an unfamiliar value still gets a valid
  // alert type.
  it.each([
    ['info', 'info'],
    ['success', 'success'],
    ['warning', 'warning'],
    ['error', 'error'],
    ['critical', 'info'],
  ])('shows the level %s as an alert of type %s', (level, type) => {
    expect(alertType(level)).toBe(type)
  })
})

describe('dismissed list in local storage', () => {
  // The rows reach different exits: null is replaced by an empty list, broken JSON is caught, an
  // object fails the array test, and in a mixed list the non-strings alone are dropped. "3:"
  // survives because no key format is checked.
  it.each([
    ['absent', null, []],
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['a list with other values', '["1:x",2,null,"3:"]', ['1:x', '3:']],
  ])('reads %s as %j', (_name, stored, keys) => {
    // Answers for the one expected key only, so reading under another name would look like an
    // absent list and fail the last row.
    const storage = { getItem: (key: string) => (key === DISMISSED_KEY ? stored : null) }
    expect(readDismissed(storage)).toEqual(keys)
  })

  it('writes the whole list, and ignores a refused write', () => {
    // Clears any earlier value first, so the text read back can only come from this write.
    localStorage.removeItem(DISMISSED_KEY)
    writeDismissed(['1:a', '2:b'])
    expect(localStorage.getItem(DISMISSED_KEY)).toBe('["1:a","2:b"]')
    const full = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    }
    expect(() => writeDismissed(['3:c'], full)).not.toThrow()
  })
})

describe('banner links', () => {
  // Links are trimmed before they are judged, and the scheme test ignores case while the address
  // keeps its own spelling. Whatever is not http or https loses its leading slashes and
  // backslashes and gets a single slash in front.
  it.each<[string, ReturnType<typeof bannerTarget>]>([
    ['', { kind: 'none' }],
    ['   ', { kind: 'none' }],
    ['tasks', { kind: 'route', path: '/tasks' }],
    [' /wallet/overview ', { kind: 'route', path: '/wallet/overview' }],
    ['HTTPS://Example.test/a', { kind: 'external', url: 'HTTPS://Example.test/a' }],
    ['http://example.test', { kind: 'external', url: 'http://example.test' }],
    // Never another host or a script: these stay paths of the client.
    ['//evil.test/x', { kind: 'route', path: '/evil.test/x' }],
    ['\\\\evil.test', { kind: 'route', path: '/evil.test' }],
    ['javascript:alert(1)', { kind: 'route', path: '/javascript:alert(1)' }],
  ])('%j leads to %j', (link, target) => {
    expect(bannerTarget(link)).toEqual(target)
  })
})
