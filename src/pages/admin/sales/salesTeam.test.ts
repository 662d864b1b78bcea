/*
 * Checks the sales team rules by calling them on small hand-built lists, without mounting a page.
 * Records come from builders that take an id and a patch, so a test names just the fields its
 * result depends on. Expected texts are compared literally, so a change of wording or money format
 * in the rules shows up here.
 */
import { describe, expect, it } from 'vitest'
import { adminUser, salesperson } from '../adminPage.testing'
import type { Salesperson } from '@contract/records'
import { consumptionTip, salesCandidates, salesFigures, searchSales, successorOptions } from './salesTeam'

describe('searchSales', () => {
  const team = [
    salesperson(1, { username: '销售小林', email: 'lin@demo.test', invite_code: 'ABCD2345' }),
    salesperson(2, { username: '销售小周', email: 'nameless@demo.test', invite_code: null }),
  ]
  // Padding and case are dropped before matching: "  abcd" becomes "abcd" and is found in the
  // lower-cased invite code. "undefined" must find nobody, because an absent code counts as empty
  // text.
  it.each([
    ['', [1, 2]],
    ['  abcd', [1]],
    ['NAMELESS', [2]],
    ['小林', [1]],
    ['undefined', []],
  ])('%j keeps %j', (search, ids) => {
    expect(searchSales(team, search).map((s) => s.user_id)).toEqual(ids)
  })
})

describe('salesFigures', () => {
  const figures = (list: Salesperson[]) => salesFigures(list)
  it('adds the team up and names idle salespeople and those without clients', () => {
    const f = figures([
      salesperson(1, { client_count: 3, recharged_cents: 1000, pending_count: 2, is_idle: true }),
      salesperson(2, { client_count: 0, pending_count: 1 }),
    ])
    expect(f).toMatchObject({
      people: 2,
      clients: 3,
      rechargedCents: 1000,
      peopleFoot: '1 人空闲 · 1 人还没有客户',
      rechargedFoot: '3 单在走流程',
    })
    // With nobody idle the idle part is left out, while the count without clients stays even at 0.
    expect(figures([salesperson(1, { client_count: 1 })]).peopleFoot).toBe('0 人还没有客户')
  })

  // Amounts are in cents, so a gap of 300 reads ¥3.00; the sign of the gap picks the sentence, and
  // equal totals fall back to the fixed one.
  it.each([
    [500, 800, '客户历史全量 ¥8.00（含转入前 ¥3.00）'],
    [800, 500, '其中已转出客户 ¥3.00（业绩不随客户转走）'],
    [500, 500, '失败任务不计入 · 客户转走也不搬家'],
  ])("booked %d against the clients' history %d reads %j", (booked, history, foot) => {
    expect(figures([salesperson(1, { consumed_cents: booked, clients_consumed_cents: history })]).consumedFoot).toBe(foot)
  })

  it('tells in the tooltip where the difference comes from', () => {
    expect(consumptionTip(salesperson(1, { consumed_cents: 800, clients_consumed_cents: 500 }))).toBe(
      '归属期内产生 ¥8.00；当前名下客户历史全量 ¥5.00（差额 ¥3.00 来自已转出的客户，业绩不随客户转走）',
    )
    expect(consumptionTip(salesperson(1, { consumed_cents: 500, clients_consumed_cents: 800 }))).toBe(
      '归属期内产生 ¥5.00；当前名下客户历史全量 ¥8.00（客户转入前的 ¥3.00 不计入业绩）',
    )
    expect(consumptionTip(salesperson(1))).toBe('归属期内产生 ¥0.00；当前名下客户历史全量 ¥0.00')
  })
})

describe('candidates and successors', () => {
  it('offers accounts holding neither ADMIN nor SALES', () => {
    const users = [
      adminUser(1, { roles: ['ADMIN'] }),
      adminUser(2, { roles: ['SALES', 'AUDITOR'] }),
      adminUser(3, { roles: ['AUDITOR'] }),
      adminUser(4),
    ]
    expect(salesCandidates(users).map((u) => u.user_id)).toEqual([3, 4])
  })

  it('offers the other salespeople that are not idle', () => {
    // Person 1 is handing over and person 2 is idle, which leaves person 3; the slice below drops
    // person 3, so nobody remains.
    const team = [salesperson(1), salesperson(2, { is_idle: true }), salesperson(3, { username: '小周', client_count: 4 })]
    expect(successorOptions(team, team[0])).toEqual([{ label: '小周（4 个客户）', value: 3 }])
    expect(successorOptions(team.slice(0, 2), team[0])).toEqual([])
  })
})
