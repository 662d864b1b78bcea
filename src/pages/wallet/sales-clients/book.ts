// The client book's rules: what a client spent, the two purses, the summary
// cards and their feet, the contact's display, filtering and ordering, and
// the page size that follows the card grid. Plain functions of the records.
import type { SalesClient, SalesSummary, User } from '@contract/records'
import { countText } from '@/format/count'
import { formatCents } from '@/format/money'
import { clamp } from '@/format/numbers'
import { initialLetter } from '@/format/text'
import { shortMinuteText } from '@/format/time'

/**
 * The idle count, the only-spending filter and the consumed order all read spending through here,
 * so they agree on what counts. The amount is in cents.
 */
export function clientSpending(client: Pick<SalesClient, 'consumed_total_cents'>): number {
  return client.consumed_total_cents
}

/**
 * Amounts in cents. At most one of broughtIn and kept is above zero, because both come from the
 * same difference with opposite signs.
 */
export interface Performance {
  performance: number
  history: number
  /** Spending brought in with clients transferred to this salesperson. */
  broughtIn: number
  /** Performance kept from clients transferred away. */
  kept: number
}

/**
 * The two totals are compared and the difference lands on one side. With performance 800 and
 * history 1000, broughtIn is 200 and kept 0; with 1000 and 700, broughtIn is 0 and kept 300.
 */
export function performanceOf(summary: SalesSummary): Performance {
  const performance = summary.consumed_total_cents
  const history = summary.clients_consumed_total_cents
  return { performance, history, broughtIn: Math.max(0, history - performance), kept: Math.max(0, performance - history) }
}

export function salesDisplayName(user: Pick<User, 'username' | 'email'> | null | undefined): string {
  // `||` is needed instead of `??`: a username of nothing but spaces trims to an empty string and
  // must still give way to the email, then to the fixed word.
  return user?.username?.trim() || user?.email || '销售'
}

export const clientAvatarLetter = (client: Pick<SalesClient, 'username' | 'email'>): string =>
  initialLetter(client.username || client.email, '?')

// ---- purses ----------------------------------------------------------------

export interface ClientPurse {
  key: 'recharge' | 'grant'
  name: string
  total: number
  used: number
  /**
   * Still spendable, so frozen money is not part of it in the recharge purse.
   */
  left: number
  frozen: number
  expired: number
}

/** The real-money purse first, then the grant purse; never added together. */
export function clientPurses(client: SalesClient): ClientPurse[] {
  // The balance still contains held money, so the recharge purse takes it off: balance 1000 with
  // 300 held gives left 700 and frozen 300. A hold larger than the balance shows 0, not a negative
  // amount. The grant amounts are passed on as the record gives them.
  return [
    {
      key: 'recharge',
      name: '充值金额',
      total: client.recharged_cents,
      used: client.consumed_cents,
      left: Math.max(0, client.balance_cents - client.held_cents),
      frozen: client.held_cents,
      expired: 0,
    },
    {
      key: 'grant',
      name: '赠送金额',
      total: client.granted_cents,
      used: client.consumed_grant_cents,
      left: client.grant_remaining_cents,
      frozen: client.grant_held_cents,
      expired: client.grant_expired_cents,
    },
  ]
}

/** The spent share in percent, 0 to 100; taken from the cents themselves so that a half stays a half. */
function spentPercent(purse: Pick<ClientPurse, 'total' | 'used'>): number {
  // A purse that never held anything would divide by zero, so it counts as nothing spent.
  if (purse.total <= 0) return 0
  return clamp((purse.used * 100) / purse.total, 0, 100)
}

export function pursePercentText(purse: Pick<ClientPurse, 'total' | 'used'>): string {
  // An empty purse gets a dash, which spentPercent alone could not tell apart from a filled purse
  // with nothing spent.
  if (purse.total <= 0) return '—'
  const percent = spentPercent(purse)
  if (percent === 0) return '0%'
  // A small but real spending must not read as zero: 1 of 1000 cents is 0.1 percent and shows as
  // <1%.
  if (percent < 1) return '<1%'
  if (percent >= 99.5) return '100%'
  // Rounds half up: 125 of 1000 cents is 12.5 percent and reads 13%.
  return `${Math.floor(percent + 0.5)}%`
}

/** The ring's arc on a circle whose path length is 100. */
export function purseArc(purse: Pick<ClientPurse, 'total' | 'used'>): number {
  // Keeps one decimal, so 1 of 3 gives 33.3. Unlike the text, an empty purse simply draws an arc
  // of 0.
  return Math.round(spentPercent(purse) * 10) / 10
}

export function purseTooltip(purse: ClientPurse): string {
  const parts = [
    `${purse.name} 容量 ${formatCents(purse.total)}`,
    `已消费 ${formatCents(purse.used)}（${pursePercentText(purse)}）`,
    `还剩 ${formatCents(purse.left)}`,
  ]
  // Frozen and expired amounts are mentioned when there are some; the three parts above are always
  // there.
  if (purse.frozen > 0) parts.push(`冻结 ${formatCents(purse.frozen)}`)
  if (purse.expired > 0) parts.push(`已过期 ${formatCents(purse.expired)}`)
  return parts.join(' · ')
}

// ---- summary cards -------------------------------------------------------

export type CardTint = 'blue' | 'pink' | 'mint' | 'lilac'

export interface SummaryCard {
  key: 'clients' | 'consumed' | 'recharged' | 'tasks'
  label: string
  value: string
  foot: string
  tint: CardTint
}

/**
 * The first case that applies wins. A gap between performance and history is explained before the
 * split into real and grant money, so that split appears when the two totals are equal. With
 * performance 800 and history 1000, the foot names 1000 and the 200 brought in.
 */
function consumedFoot(summary: SalesSummary): string {
  const { history, broughtIn, kept } = performanceOf(summary)
  if (broughtIn > 0) return `客户历史全量 ${formatCents(history)}(含转入前 ${formatCents(broughtIn)})`
  if (kept > 0) return `其中已转出客户 ${formatCents(kept)}(业绩不随客户转走)`
  if (summary.consumed_grant_cents > 0)
    return `真实 ${formatCents(summary.consumed_cents)} · 赠款 ${formatCents(summary.consumed_grant_cents)}`
  return '失败任务会自动退回,不计入'
}

export function summaryCards(summary: SalesSummary | null, clients: readonly SalesClient[]): SummaryCard[] {
  // Before the first load there is no summary, and no cards are better than cards full of zeros.
  if (!summary) return []
  // Counted from the list passed in, while the card's value is the summary's own client count.
  const idle = clients.filter((client) => clientSpending(client) === 0).length
  return [
    { key: 'clients', label: '我的客户', value: countText(summary.client_count), foot: `${idle} 人还没消费`, tint: 'blue' },
    {
      key: 'consumed',
      label: '我的业绩 · 消费',
      value: formatCents(performanceOf(summary).performance),
      foot: consumedFoot(summary),
      tint: 'pink',
    },
    {
      key: 'recharged',
      label: '我的业绩 · 充值',
      value: formatCents(summary.recharged_cents),
      foot:
        summary.grant_remaining_cents > 0
          ? `余额 ${formatCents(summary.balance_cents)} · 赠款剩 ${formatCents(summary.grant_remaining_cents)}`
          : `当前余额合计 ${formatCents(summary.balance_cents)}`,
      tint: 'mint',
    },
    {
      key: 'tasks',
      label: '完成任务',
      value: countText(summary.succeeded_count),
      foot: `共下单 ${countText(summary.task_count)} 次`,
      tint: 'lilac',
    },
  ]
}

// ---- contact -------------------------------------------------------------

export interface ContactDisplay {
  main: string
  note: string
}

/**
 * Brackets, separators and white space. A whole run matches at once, so it collapses into a single
 * space when replaced.
 */
const NOTE_NOISE = /[（）()·、,，/|【】[\]\s]+/g

function regroup(digits: string): string {
  // Eleven digits starting with 1 are split 3-4-4: 12345678901 becomes "123 4567 8901".
  if (digits.length === 11 && digits.startsWith('1')) return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`
  // Other lengths go in fours from the left, the last group taking what remains: 123456789 becomes
  // "1234 5678 9".
  return (digits.match(/.{1,4}/g) ?? []).join(' ')
}

/** The number in a contact text made readable, the rest of the text as a note. */
export function contactDisplay(contact: string | null | undefined): ContactDisplay {
  const text = (contact ?? '').trim()
  if (!text) return { main: '', note: '' }
  // The first run of at least five digits counts as the number; shorter runs stay ordinary text.
  const run = /[0-9]{5,}/.exec(text)
  if (!run) return { main: text, note: '' }
  const before = text.slice(0, run.index)
  // A Latin letter ahead of the digits suggests an account name such as "wx_12345". Splitting
  // would damage it, so the text is shown whole.
  if (/[A-Za-z]/.test(before)) return { main: text, note: '' }
  const after = text.slice(run.index + run[0].length)
  // "电话 12345678901（微信同号）" gives main "123 4567 8901" and note "电话 微信同号".
  return { main: regroup(run[0]), note: (before + after).replace(NOTE_NOISE, ' ').trim() }
}

// ---- filter and order ----------------------------------------------------

export type SortKey = 'balance' | 'consumed' | 'recent'

export function filterAndOrder(clients: readonly SalesClient[], search: string, onlySpending: boolean, sortKey: SortKey): SalesClient[] {
  const needle = search.trim().toLowerCase()
  // filter returns a new array, so the in-place sort further down does not reorder the caller's
  // list.
  const kept = clients.filter((client) => {
    if (onlySpending && clientSpending(client) <= 0) return false
    if (!needle) return true
    // The needle is already lower case, so each field is lowered too. A match in any one of the
    // three fields is enough.
    return [client.email, client.username, client.remark ?? ''].some((field) => (field ?? '').toLowerCase().includes(needle))
  })
  const byKey: Record<SortKey, (a: SalesClient, b: SalesClient) => number> = {
    balance: (a, b) => b.balance_cents - a.balance_cents,
    consumed: (a, b) => clientSpending(b) - clientSpending(a),
    // Timestamps are compared as strings, which follows time as long as they share one ISO format.
    // A client without a task counts as '', the smallest string, and so comes last.
    recent: (a, b) => {
      const x = a.last_task_at ?? ''
      const y = b.last_task_at ?? ''
      return x === y ? 0 : x < y ? 1 : -1
    },
  }
  // Array sort is stable: ties keep the server's order.
  return kept.sort((a, b) => Number(!!b.is_new) - Number(!!a.is_new) || byKey[sortKey](a, b))
}

// ---- page size from the grid ---------------------------------------------

export const WIDE_SCREEN_QUERY = '(min-width: 2300px)'
const MIN_PAGE_SIZE = 6

/** The column count of a computed `grid-template-columns`. */
export function gridColumnCount(template: string | null | undefined): number {
  const value = (template ?? '').trim()
  // 0 means the layout is unknown, and bookPageSize then assumes three columns.
  if (value === '' || value === 'none') return 0
  // An unresolved `repeat(4, 1fr)` gives 4 here; splitting it at the space would give 2. Resolved
  // tracks such as "200px 200px 200px" are counted by the split below.
  const repeat = /^repeat\(\s*(\d+)/.exec(value)
  if (repeat) return Number(repeat[1])
  return value.split(/\s+/).length
}

/**
 * Picks a size that fills whole rows and is at least 6. On a normal screen 1 column gives 6 rows,
 * 3 columns give 2 rows and 6 cards, 4 columns give 2 rows and 8. A wide screen takes 4 rows, so 5
 * columns give 20.
 */
export function bookPageSize(columns: number, wideScreen: boolean): number {
  const cols = columns > 0 ? columns : 3
  const rows = wideScreen ? 4 : Math.max(2, Math.ceil(MIN_PAGE_SIZE / cols))
  return Math.max(MIN_PAGE_SIZE, cols * rows)
}

/** The page shown: within 1 and the page count. */
export function clampPage(page: number, count: number, pageSize: number): { page: number; pageCount: number } {
  // An empty list still has one page, which keeps the clamp range valid. 13 clients at 6 a page
  // make 3 pages, and a request for page 9 shows page 3. The page size must be above zero.
  const pageCount = Math.max(1, Math.ceil(count / pageSize))
  return { page: clamp(page, 1, pageCount), pageCount }
}

/** Tooltip and label of a client's registration time; empty without one. */
export function joinedText(client: Pick<SalesClient, 'created_at'>): string {
  return client.created_at ? `· 加入于 ${shortMinuteText(client.created_at)}` : ''
}
