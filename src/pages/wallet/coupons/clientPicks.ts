// The client list of the hand-out dialog and the side box: one entry per
// client row of the administrator's user list or the salesperson's own book.
import { initialLetter } from '@/format/text'
import type { AdminUser, SalesClient } from '@contract/records'

type ClientRow = Pick<
  AdminUser | SalesClient,
  | 'user_id'
  | 'email'
  | 'username'
  | 'remark'
  | 'inviter_id'
  | 'inviter_name'
  | 'inviter_contact'
  | 'grant_remaining'
  | 'is_active'
  | 'is_new'
>

export interface ClientOption {
  label: string
  name: string
  value: number
  email: string
  username: string
  remark: string | null
  /** Has an owning salesperson. */
  bound: boolean
  inactive: boolean
  isNew: boolean
  /** Lower-case text that the typed search must occur in. */
  search: string
}

export interface ClientInfo {
  user_id: number
  email: string
  username: string
  remark: string | null
  inviter_id: number | null
  inviter_name: string | null
  inviter_contact: string | null
  /** The client's unspent grant credit as the server words it, only when above zero. */
  grant_remaining: string | null
  is_new: boolean
  is_active: boolean
}

export interface ClientPick {
  option: ClientOption
  info: ClientInfo
}

function positiveMoney(text: string | null | undefined): string | null {
  if (!text) return null
  const amount = Number(text.replace(/[^\d.-]/g, ''))
  return amount > 0 ? text : null
}

export function toClientPick(row: ClientRow): ClientPick {
  const username = (row.username ?? '').trim()
  const email = row.email ?? ''
  const name = username || email.split('@')[0]
  const remark = (row.remark ?? '').trim() || null
  return {
    option: {
      label: name,
      name,
      value: row.user_id,
      email,
      username,
      remark,
      bound: row.inviter_id != null,
      inactive: row.is_active === false,
      isNew: row.is_new === true,
      search: [email, username, remark ?? ''].join(' ').toLowerCase(),
    },
    info: {
      user_id: row.user_id,
      email,
      username,
      remark,
      inviter_id: row.inviter_id ?? null,
      inviter_name: row.inviter_name ?? null,
      inviter_contact: row.inviter_contact ?? null,
      grant_remaining: positiveMoney(row.grant_remaining),
      is_new: row.is_new === true,
      is_active: row.is_active !== false,
    },
  }
}

/** Why the server would refuse a hand-out to this client; empty when it would not. */
export function issueBlockReason(info: ClientInfo | null | undefined): string {
  if (!info) return ''
  if (!info.is_active) return '该客户账号已停用，派发会被拒绝'
  if (info.inviter_id == null) return '该客户未绑定销售，派发会被拒绝'
  return ''
}

export function optionMatches(option: ClientOption, typed: string): boolean {
  return option.search.includes(typed.trim().toLowerCase())
}

export interface TextPiece {
  text: string
  hit: boolean
}

/** The text cut at every case-blind occurrence of the trimmed search. */
export function highlightPieces(text: string, typed: string): TextPiece[] {
  const needle = typed.trim().toLowerCase()
  if (!needle) return [{ text, hit: false }]
  const pieces: TextPiece[] = []
  const lower = text.toLowerCase()
  let from = 0
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) pieces.push({ text: text.slice(from, at), hit: false })
    pieces.push({ text: text.slice(at, at + needle.length), hit: true })
    from = at + needle.length
  }
  if (from < text.length || pieces.length === 0) pieces.push({ text: text.slice(from), hit: false })
  return pieces
}

/** The option's account line: the username (when set and not the name) and the e-mail. */
export function accountLine(option: ClientOption): string {
  return [option.username && option.username !== option.name ? option.username : '', option.email].filter(Boolean).join(' · ')
}

/** The receiver's avatar letter: of the remark, else the username, else the e-mail. */
export const receiverLetter = (info: ClientInfo): string => initialLetter(info.remark || info.username || info.email)
