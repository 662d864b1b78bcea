// The home page's own rules: the greeting, the welcome line, the role name
// plate, which announcements show, and where a banner leads.
import type { Announcement, HomeStats, User } from '@contract/records'
import { hasRole } from '@/core/roles'
import { clamp } from '@/format/numbers'

export function greeting(hour: number, username: string | undefined): string {
  const part = hour < 6 ? '夜深了' : hour < 11 ? '早上好' : hour < 14 ? '中午好' : hour < 18 ? '下午好' : '晚上好'
  return `${part}，${username || '朋友'}`
}

export function welcomeLine(stats: HomeStats | null | undefined): string {
  if (!stats) return '正在加载你的任务概览…'
  if (stats.running > 0) return `有 ${stats.running} 个任务正在处理，进度见下方「最近任务」`
  if (stats.total === 0) return '还没有任务 —— 上传两段视频，就能生成一条原创成片'
  if (stats.success_rate !== null && stats.success_rate >= 0.995) return `累计 ${stats.total} 个任务全部成功`
  return `累计处理 ${stats.total} 个任务，整体运行平稳`
}

export interface RolePlate {
  word: string
  colour: string
  fontSize: number
}

const WIDE_CHAR = /[\u2E80-\u9FFF\uFF00-\uFFEF\u3000-\u303F]/

/** 412 over the word's width units, between 26 and 72 px, to a whole pixel. */
export function plateFontSize(word: string): number {
  const units = Math.max(
    0.8,
    [...word].reduce((sum, char) => sum + (WIDE_CHAR.test(char) ? 1 : 0.58), 0),
  )
  return Math.round(clamp(412 / units, 26, 72))
}

export function rolePlate(user: User | null | undefined): RolePlate {
  const [word, colour] = hasRole(user, 'ADMIN')
    ? ['ADMIN', '#d81817']
    : hasRole(user, 'SALES')
      ? ['SALES', '#ab78ee']
      : hasRole(user, 'AUDITOR')
        ? ['AUDITOR', '#F37021']
        : ['USER', '#ffffff']
  return { word, colour, fontSize: plateFontSize(word) }
}

export type MascotTone = 'admin' | 'sales' | 'user'

export function mascotTone(user: User | null | undefined): MascotTone {
  return hasRole(user, 'ADMIN') ? 'admin' : hasRole(user, 'SALES') ? 'sales' : 'user'
}

// ---- announcements ---------------------------------------------------------

export const DISMISSED_KEY = 'ks_dismissed_announcements'
export const SHOWN_ANNOUNCEMENTS = 2

export const dismissalKey = (notice: Pick<Announcement, 'id' | 'updated_at'>): string => `${notice.id}:${notice.updated_at}`

/** The dismissed keys on this machine; anything unreadable counts as none. */
export function readDismissed(storage: Pick<Storage, 'getItem'> = localStorage): string[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(DISMISSED_KEY) ?? '[]')
    return Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === 'string') : []
  } catch {
    return []
  }
}

/** Stores the whole list; a failed write leaves the notice hidden for this visit only. */
export function writeDismissed(keys: readonly string[], storage: Pick<Storage, 'setItem'> = localStorage): void {
  try {
    storage.setItem(DISMISSED_KEY, JSON.stringify(keys))
  } catch {
    // storage full or refused: nothing more to do
  }
}

export interface AnnouncementView {
  shown: Announcement[]
  /** How many visible ones wait behind the shown ones. */
  more: number
  visible: number
}

/** The page looks only at dismissals: expiry and enabling are the server's business. */
export function announcementView(list: readonly Announcement[], dismissed: readonly string[]): AnnouncementView {
  const gone = new Set(dismissed)
  const visible = list.filter((notice) => !gone.has(dismissalKey(notice)))
  return { shown: visible.slice(0, SHOWN_ANNOUNCEMENTS), more: Math.max(0, visible.length - SHOWN_ANNOUNCEMENTS), visible: visible.length }
}

export type AlertType = 'info' | 'success' | 'warning' | 'error'

export function alertType(level: string): AlertType {
  return level === 'success' || level === 'warning' || level === 'error' ? level : 'info'
}

// ---- banner links ----------------------------------------------------------

export type BannerTarget = { kind: 'none' } | { kind: 'external'; url: string } | { kind: 'route'; path: string }

/**
 * Web addresses open outside; anything else is a path of this client. Extra
 * leading slashes are folded into one, so that a path never names another host.
 */
export function bannerTarget(link: string | null | undefined): BannerTarget {
  const trimmed = (link ?? '').trim()
  if (trimmed === '') return { kind: 'none' }
  if (/^https?:\/\//i.test(trimmed)) return { kind: 'external', url: trimmed }
  return { kind: 'route', path: `/${trimmed.replace(/^[/\\]+/, '')}` }
}

/** The mascot's close-up: 4.2 s to 6.6 s of its clip, both ends included. */
export const inCloseUp = (seconds: number): boolean => seconds >= 4.2 && seconds <= 6.6
