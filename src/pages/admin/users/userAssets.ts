// The rules of the user assets page: which rows the filter keeps, the four
// figures over all accounts, and the sum row over the filtered ones.
import type { AdminUser } from '@contract/records'
import { hasRole } from '@/core/roles'
import { matchesSearch, searchKey } from '../search'

export const PAGE_SIZE = 7

/** A customer holds neither SALES nor ADMIN. */
export const isCustomer = (row: AdminUser): boolean => !hasRole(row, 'SALES') && !hasRole(row, 'ADMIN')

// A record without the flag is an account in good standing: only an explicit false disables.
export const isDisabled = (row: AdminUser): boolean => row.is_active === false

type Figure = (typeof SUMMED)[number] | 'granted_cents' | 'failed_count'

/** A figure of the row; an absent one counts as 0. */
export const figureOf = (row: AdminUser, key: Figure): number => Number(row[key] ?? 0) || 0

const hasMoney = (row: AdminUser) =>
  figureOf(row, 'balance_cents') > 0 || figureOf(row, 'recharged_cents') > 0 || figureOf(row, 'consumed_cents') > 0

/** The rows shown, in the server's order: money-holders only when asked, then the search over e-mail and name. */
export function filterAssets(rows: readonly AdminUser[], search: string, moneyOnly: boolean): AdminUser[] {
  const key = searchKey(search)
  return rows.filter((row) => (!moneyOnly || hasMoney(row)) && matchesSearch(key, [row.email, row.username]))
}

export interface AssetFigures {
  accounts: number
  active: number
  unbound: number
  balanceCents: number
  withBalance: number
  heldCents: number
  rechargedCents: number
  neverRecharged: number
}

export function assetFigures(rows: readonly AdminUser[]): AssetFigures {
  const sum = (pick: (row: AdminUser) => number) => rows.reduce((total, row) => total + pick(row), 0)
  const count = (test: (row: AdminUser) => boolean) => rows.filter(test).length
  return {
    accounts: rows.length,
    active: count((row) => !isDisabled(row)),
    unbound: count((row) => isCustomer(row) && row.inviter_id == null),
    balanceCents: sum((row) => figureOf(row, 'balance_cents')),
    withBalance: count((row) => figureOf(row, 'balance_cents') > 0),
    heldCents: sum((row) => figureOf(row, 'held_cents')),
    rechargedCents: sum((row) => figureOf(row, 'recharged_cents')),
    neverRecharged: count((row) => figureOf(row, 'balance_cents') === 0 && figureOf(row, 'recharged_cents') === 0),
  }
}

export const SUMMED = [
  'balance_cents',
  'held_cents',
  'grant_remaining_cents',
  'recharged_cents',
  'consumed_cents',
  'succeeded_count',
  'task_count',
] as const

export type AssetSums = Record<(typeof SUMMED)[number], number>

export function assetSums(rows: readonly AdminUser[]): AssetSums {
  const sums = Object.fromEntries(SUMMED.map((key) => [key, 0])) as AssetSums
  for (const row of rows) for (const key of SUMMED) sums[key] += figureOf(row, key)
  return sums
}
