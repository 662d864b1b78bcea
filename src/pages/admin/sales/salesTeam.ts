// The rules of the sales team page: search, the four figures, the
// performance tooltip, who may become a salesperson and who may take over.
import { countText } from '@/format/count'
import { formatCents } from '@/format/money'
import { matchesSearch, searchKey } from '../search'
import type { AdminUser, Salesperson } from '@contract/records'
import { isCustomer } from '../users/userAssets'

export const PAGE_SIZE = 8

export function searchSales(list: readonly Salesperson[], search: string): Salesperson[] {
  // matchesSearch lower-cases the fields but not the key, so the search text has to pass through
  // searchKey first; an empty key keeps everyone.
  const key = searchKey(search)
  return list.filter((s) => matchesSearch(key, [s.email, s.username, s.invite_code]))
}

/** Accounts that may be made salespeople: neither administrators nor salespeople already. */
export const salesCandidates = (users: readonly AdminUser[]): AdminUser[] => users.filter(isCustomer)

/** Who can take over the clients of `from`: the other salespeople that are not idle. */
export function successorOptions(list: readonly Salesperson[], from: { user_id?: number } | null): { label: string; value: number }[] {
  // With `from` null its id reads as undefined, so no one is excluded by id and only the idle are
  // dropped.
  return list
    .filter((s) => s.user_id !== from?.user_id && !s.is_idle)
    .map((s) => ({ label: `${s.username}（${s.client_count} 个客户）`, value: s.user_id }))
}

export interface SalesFigures {
  people: number
  peopleFoot: string
  clients: number
  consumedCents: number
  consumedFoot: string
  rechargedCents: number
  rechargedFoot: string
}

export function salesFigures(list: readonly Salesperson[]): SalesFigures {
  // Starts from 0, so an empty team yields zeros rather than failing.
  const sum = (pick: (s: Salesperson) => number) => list.reduce((total, s) => total + pick(s), 0)
  const idle = list.filter((s) => s.is_idle).length
  // Counted independently of `idle`: an idle person without clients is in both numbers.
  const without = list.filter((s) => s.client_count === 0).length
  const history = sum((s) => s.clients_consumed_cents)
  const booked = sum((s) => s.consumed_cents)
  // Compares team totals, not persons: history 800 against booked 500 gives 300 from before the
  // transfer, the reverse gives 300 of clients handed on, and gaps of +300 and -300 in two people
  // cancel out to the fixed sentence.
  const consumedFoot =
    history - booked > 0
      ? `客户历史全量 ${formatCents(history)}（含转入前 ${formatCents(history - booked)}）`
      : booked - history > 0
        ? `其中已转出客户 ${formatCents(booked - history)}（业绩不随客户转走）`
        : '失败任务不计入 · 客户转走也不搬家'
  return {
    people: list.length,
    peopleFoot: idle > 0 ? `${countText(idle)} 人空闲 · ${countText(without)} 人还没有客户` : `${countText(without)} 人还没有客户`,
    clients: sum((s) => s.client_count),
    consumedCents: booked,
    consumedFoot,
    rechargedCents: sum((s) => s.recharged_cents),
    rechargedFoot: `${countText(sum((s) => s.pending_count))} 单在走流程`,
  }
}

/**
 * Makes the same comparison as salesFigures, but for one person. Booked 800 with history 500
 * appends the difference of 300 as clients handed on; equal amounts return the base sentence
 * alone.
 */
export function consumptionTip(s: Salesperson): string {
  const booked = s.consumed_cents
  const history = s.clients_consumed_cents
  const base = `归属期内产生 ${formatCents(booked)}；当前名下客户历史全量 ${formatCents(history)}`
  if (history < booked) return `${base}（差额 ${formatCents(booked - history)} 来自已转出的客户，业绩不随客户转走）`
  if (history > booked) return `${base}（客户转入前的 ${formatCents(history - booked)} 不计入业绩）`
  return base
}
