/*
 * Checks the pure functions behind the salesperson's client book: contact texts, purses, summary
 * cards, search and sorting, page size and names. Records come from the `client` and `summary`
 * builders, which take only the fields a case cares about and fill in the rest, so some
 * expectations rest on the builders' defaults. Amounts go in as whole cents and come out as yuan
 * texts. No case shares changing state with another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  bookPageSize,
  clientAvatarLetter,
  clientPurses,
  contactDisplay,
  filterAndOrder,
  gridColumnCount,
  purseArc,
  pursePercentText,
  purseTooltip,
  salesDisplayName,
  summaryCards,
  type SortKey,
} from './book'
import { client, summary } from './clientRecords.testing'

describe('contact display', () => {
  // A long run of digits becomes the main text and what surrounds it the note, stripped of
  // brackets and stray punctuation. In these rows nine digits are pulled out while eight or four
  // stay inside the text, so a QQ number or an extension is not mistaken for a phone.
  it.each([
    ['13800138000（微信同号）', '138 0013 8000', '微信同号'],
    ['微信: 13800138000 / QQ', '138 0013 8000', '微信: QQ'],
    ['电话 123456789012', '1234 5678 9012', '电话'],
    ['座机 021123456', '0211 2345 6', '座机'],
    ['QQ 12345678', 'QQ 12345678', ''],
    ['分机 1234', '分机 1234', ''],
    ['  仅文字  ', '仅文字', ''],
    ['【13900001111】,,(销售)', '139 0000 1111', '销售'],
    ['   ', '', ''],
  ])('%j shows %j with the note %j', (contact, main, note) => {
    expect(contactDisplay(contact)).toEqual({ main, note })
  })
})

describe('purses', () => {
  // The figures add up on both sides: 25000 spent + 74500 left + 500 held = 100000 recharged, and
  // 300 + 1200 + 200 held + 300 expired = 2000 granted.
  const full = client(1, {
    recharged_cents: 100000,
    consumed_cents: 25000,
    balance_cents: 75000,
    held_cents: 500,
    granted_cents: 2000,
    consumed_grant_cents: 300,
    grant_remaining_cents: 1200,
    grant_held_cents: 200,
    grant_expired_cents: 300,
  })

  it('keeps real money and grant credit apart, with held and expired amounts counting neither as spent nor left', () => {
    // The balance still contains held money, so left is 75000 - 500 = 74500. The grant's remaining
    // 1200 is already net of its held 200 and is taken as it is.
    expect(clientPurses(full)).toEqual([
      { key: 'recharge', name: '充值金额', total: 100000, used: 25000, left: 74500, frozen: 500, expired: 0 },
      { key: 'grant', name: '赠送金额', total: 2000, used: 300, left: 1200, frozen: 200, expired: 300 },
    ])
    // The expired part appears in the tooltip only when there is some, so the recharge purse ends
    // with the held amount.
    const [real, grant] = clientPurses(full)
    expect(purseTooltip(real)).toBe('充值金额 容量 ¥1000.00 · 已消费 ¥250.00（25%） · 还剩 ¥745.00 · 冻结 ¥5.00')
    expect(purseTooltip(grant)).toBe('赠送金额 容量 ¥20.00 · 已消费 ¥3.00（15%） · 还剩 ¥12.00 · 冻结 ¥2.00 · 已过期 ¥3.00')
  })

  it('never shows a negative amount left', () => {
    // A balance of 100 with 300 held would give -200; left stops at 0 while the held 300 is still
    // shown in full.
    const [real] = clientPurses(client(1, { recharged_cents: 0, consumed_cents: 0, balance_cents: 100, held_cents: 300 }))
    expect(real).toEqual({ key: 'recharge', name: '充值金额', total: 0, used: 0, left: 0, frozen: 300, expired: 0 })
  })

  // Text and arc round differently: 9949 of 10000 is 99.49, shown as 99% with an arc of 99.5,
  // while 9950 already reads 100% with the same arc. Small spending reads <1% instead of 0%,
  // overspending is capped at 100, and a capacity of zero gives a dash and no arc.
  it.each([
    [0, 0, '—', 0],
    [0, 500, '—', 0],
    [10000, 0, '0%', 0],
    [10000, 40, '<1%', 0.4],
    [10000, 100, '1%', 1],
    [10000, 1250, '13%', 12.5],
    // 57 / 200 × 100 comes out just below 28.5 when the ratio is taken first.
    [200, 57, '29%', 28.5],
    [200, 29, '15%', 14.5],
    [10000, 9949, '99%', 99.5],
    [10000, 9950, '100%', 99.5],
    [10000, 15000, '100%', 100],
  ])('capacity %i, spent %i: %s with an arc of %d', (total, used, text, arc) => {
    expect(pursePercentText({ total, used })).toBe(text)
    expect(purseArc({ total, used })).toBe(arc)
  })
})

describe('summary cards', () => {
  // Only client 2 has no spending set, which makes the one person in the first card's foot.
  const clients = [client(1, { consumed_total_cents: 500 }), client(2), client(3, { consumed_total_cents: 10, consumed_cents: 10 })]

  it('shows the four cards with counts grouped and money ungrouped', () => {
    const cards = summaryCards(
      summary({
        client_count: 12345,
        consumed_total_cents: 1234567,
        recharged_cents: 5000000,
        balance_cents: 20000,
        succeeded_count: 4321,
        task_count: 5000,
      }),
      clients,
    )
    // The summary sets no total for the present clients, so the whole ¥12345.67 counts as earned
    // from clients since moved away. Counts get thousands separators, money does not.
    expect(cards.map((c) => [c.key, c.label, c.value, c.foot, c.tint])).toEqual([
      ['clients', '我的客户', '12,345', '1 人还没消费', 'blue'],
      ['consumed', '我的业绩 · 消费', '¥12345.67', '其中已转出客户 ¥12345.67(业绩不随客户转走)', 'pink'],
      ['recharged', '我的业绩 · 充值', '¥50000.00', '当前余额合计 ¥200.00', 'mint'],
      ['tasks', '完成任务', '4,321', '共下单 5,000 次', 'lilac'],
    ])
  })

  // The foot depends on how the salesperson's own total compares with that of the present clients.
  // Own 1000 against 3000 leaves 2000 from before the clients came; 3000 against 1000 leaves 2000
  // from clients who left. When they are equal, the split into real money and grant is shown, and
  // with nothing spent a general remark.
  it.each([
    [{ consumed_total_cents: 1000, clients_consumed_total_cents: 3000 }, '客户历史全量 ¥30.00(含转入前 ¥20.00)'],
    [{ consumed_total_cents: 3000, clients_consumed_total_cents: 1000 }, '其中已转出客户 ¥20.00(业绩不随客户转走)'],
    [
      { consumed_total_cents: 3000, clients_consumed_total_cents: 3000, consumed_cents: 2000, consumed_grant_cents: 1000 },
      '真实 ¥20.00 · 赠款 ¥10.00',
    ],
    [{}, '失败任务会自动退回,不计入'],
  ])('explains performance %j as %j', (patch, foot) => {
    // Index 1 is the consumption card; the cards have a fixed order.
    expect(summaryCards(summary(patch), [])[1].foot).toBe(foot)
  })

  it('mentions the grant credit left beside the balance, and shows no cards without a summary', () => {
    expect(summaryCards(summary({ balance_cents: 100, grant_remaining_cents: 2000 }), [])[2].foot).toBe('余额 ¥1.00 · 赠款剩 ¥20.00')
    expect(summaryCards(null, clients)).toEqual([])
  })
})

describe('filter and order', () => {
  // Clients 3 and 5 have equal balance, spending and last task, so they show whether ties keep the
  // given order. Client 4 is new with nothing in its account, and client 2 never ran a task.
  const list = [
    client(1, { balance_cents: 100, consumed_total_cents: 900, last_task_at: '2026-03-05T01:00:00' }),
    client(2, { balance_cents: 900, consumed_total_cents: 0, last_task_at: null, remark: '展会认识' }),
    client(3, { balance_cents: 500, consumed_total_cents: 300, last_task_at: '2026-03-06T01:00:00', username: 'Alice' }),
    client(4, { is_new: true, balance_cents: 0, consumed_total_cents: 0 }),
    client(5, { balance_cents: 500, consumed_total_cents: 300, last_task_at: '2026-03-06T01:00:00' }),
  ]
  const ids = (rows: { user_id: number }[]) => rows.map((r) => r.user_id)

  // By balance, client 4 leads with 0 because it is new; then come 900, the tied 500s and 100. By
  // recent task, the client without a date goes last.
  it.each<[SortKey, number[]]>([
    ['balance', [4, 2, 3, 5, 1]],
    ['consumed', [4, 1, 3, 5, 2]],
    ['recent', [4, 3, 5, 1, 2]],
  ])('orders by %s with new clients first and ties in the server order', (key, order) => {
    expect(ids(filterAndOrder(list, '', false, key))).toEqual(order)
  })

  it('searches e-mail, name and remark without regard to case, and drops clients without spending on request', () => {
    expect(ids(filterAndOrder(list, '  ALICE ', false, 'balance'))).toEqual([3])
    expect(ids(filterAndOrder(list, '展会', false, 'balance'))).toEqual([2])
    // Matches the e-mail that the builder derives from the id, in spite of the capitals.
    expect(ids(filterAndOrder(list, 'C5@DEMO', false, 'balance'))).toEqual([5])
    // Being new does not exempt a client from this filter: client 4 has spent nothing and drops
    // out along with client 2.
    expect(ids(filterAndOrder(list, '', true, 'balance'))).toEqual([3, 5, 1])
    expect(filterAndOrder(list, 'nobody', false, 'balance')).toEqual([])
  })
})

describe('page size from the grid', () => {
  // Takes the text of a grid-template-columns value, either resolved track sizes or a repeat()
  // with its count; 'none' and an empty text give 0, meaning no grid to measure yet.
  it.each([
    ['none', 0],
    ['', 0],
    ['repeat(4, 500px)', 4],
    ['512px 512px', 2],
    ['640px', 1],
  ])('reads %j as %i columns', (template, columns) => {
    expect(gridColumnCount(template)).toBe(columns)
  })

  // Four columns give 4 × 2 = 8 on a normal screen and 4 × 4 = 16 on a wide one. Six is the floor,
  // which covers few columns and the 0 of an unmeasured grid.
  it.each([
    [0, false, 6],
    [1, false, 6],
    [2, false, 6],
    [3, false, 6],
    [4, false, 8],
    [5, false, 10],
    [1, true, 6],
    [4, true, 16],
  ])('%i columns (wide screen %s) give pages of %i', (columns, wide, size) => {
    expect(bookPageSize(columns, wide)).toBe(size)
  })
})

describe('names and times', () => {
  it('names the salesperson and the clients by their first character', () => {
    expect(salesDisplayName({ username: '  ', email: 'lin@demo.test' })).toBe('lin@demo.test')
    expect(salesDisplayName({ username: ' 销售小林 ', email: 'x' })).toBe('销售小林')
    expect(salesDisplayName(null)).toBe('销售')
    // The blank name falls back to the e-mail, trimmed before its first letter is taken and put in
    // upper case.
    expect(clientAvatarLetter({ username: '', email: ' bob@demo.test' })).toBe('B')
    expect(clientAvatarLetter({ username: '', email: '' })).toBe('?')
  })
})
