/*
 * Pins the recharge page's rules as tables of input and expected result: keypad typing, reading
 * the typed text as fen, the filing checks, and the tab, client, sum and receipt helpers. All of
 * them are called directly, without mounting a page.
 */
import { describe, expect, it } from 'vitest'
import {
  amountCents,
  filingWarning,
  pressKey,
  receiptLink,
  startingTab,
  sumText,
  toClientOption,
  type Filing,
  type KeypadKey,
} from './rules'

/**
 * Plays the keys in order, each press working on the text the previous one left; `from` starts
 * with an amount already typed.
 */
const type = (keys: readonly KeypadKey[], from = '') => keys.reduce(pressKey, from)

describe('amount keypad', () => {
  it.each<[string, KeypadKey[], string, string?]>([
    ['drops a leading zero before a digit', ['0', '5'], '5'],
    ['starts a point from 0', ['.'], '0.'],
    ['keeps the zero before a point', ['0', '.', '5'], '0.5'],
    ['takes two decimals only', ['1', '.', '2', '3', '4'], '1.23'],
    ['takes one point only', ['1', '.', '.', '5'], '1.5'],
    ['deletes the last character', ['1', '2', 'delete'], '1'],
    ['deletes nothing from nothing', ['delete'], ''],
    ['stops at 1,000,000 yuan', ['1', '0', '0', '0', '0', '0', '0', '0'], '1000000'],
    ['refuses decimals past the maximum', ['.', '1'], '1000000.', '1000000'],
  ])('%s', (_name, keys, text, from) => {
    // A refused key leaves the text as it was: the eighth key of the long row would make
    // 10,000,000, and "1000000.1" is also above the maximum, though the point alone is accepted.
    expect(type(keys, from)).toBe(text)
  })

  it.each([
    ['', 0],
    ['500.', 50_000],
    ['0.', 0],
    ['1.23', 123],
    ['0.29', 29],
    ['1000000', 100_000_000],
    ['abc', 0],
  ])('reads %j as %i fen', (text, cents) => {
    // 0.29 × 100 is slightly below 29 in floating point, so this row fails if the amount is
    // truncated instead of rounded.
    expect(amountCents(text)).toBe(cents)
  })
})

describe('filing checks', () => {
  // A filing that passes every check; each row overrides just the fields it is about.
  const ok: Filing = { clientId: 7, cents: 50_000, payerName: '张三' }

  it.each<[string, Partial<Filing>, string | null]>([
    ['no client', { clientId: null, cents: 0, payerName: '' }, '请选择客户'],
    ['499.99 yuan', { cents: 49_999 }, '最低 ¥500 起充'],
    ['exactly 500 yuan', {}, null],
    ['exactly 1,000,000 yuan', { cents: 100_000_000 }, null],
    ['more than 1,000,000 yuan', { cents: 100_000_001 }, '单笔最高 ¥1,000,000'],
    ['a payer of one character', { payerName: ' 张 ' }, '请填写打款方名称（对账用）'],
    ['a payer of blanks', { payerName: '    ' }, '请填写打款方名称（对账用）'],
    ['a payer of two characters', { payerName: '张三' }, null],
  ])('%s', (_name, patch, warning) => {
    // The first row breaks all three fields and expects the client warning, which fixes the order
    // of the checks. Payer names are counted after trimming, so one character between blanks is
    // still too short.
    expect(filingWarning({ ...ok, ...patch })).toBe(warning)
  })
})

describe('page rules', () => {
  it.each([
    [false, true, 'audit'],
    [true, false, 'sales'],
    [true, true, 'sales'],
  ] as const)('sales %s, auditor %s starts on %s', (isSales, isAuditor, tab) => {
    expect(startingTab(isSales, isAuditor)).toBe(tab)
  })

  it('makes one option shape of any client record', () => {
    expect(toClientOption({ user_id: 3, email: 'a@x.test', username: '小王', remark: '  老客户 ' })).toEqual({
      label: '小王 · a@x.test',
      value: 3,
      name: '小王',
      email: 'a@x.test',
      remark: '老客户',
    })
    // A remark of blanks becomes null, and the email stands in for the missing name, hence its
    // double appearance in the label.
    expect(toClientOption({ user_id: 4, email: 'b@x.test', username: '', remark: '  ' })).toMatchObject({
      label: 'b@x.test · b@x.test',
      name: 'b@x.test',
      remark: null,
    })
  })

  it('sums the list without grouping', () => {
    // 100,000,005 fen in total; the sum is taken in whole fen and turned into yuan only once.
    expect(sumText([{ amount_cents: 100_000_000 }, { amount_cents: 5 }])).toBe('¥1000000.05')
    expect(sumText([])).toBe('¥0.00')
  })

  it.each([
    ['https://example.test/r.png', 'https://example.test/r.png'],
    ['/files/receipts/1.png', '/files/receipts/1.png'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    [null, null],
  ])('links the receipt %j as %j', (url, link) => {
    // The relative path passes because it resolves against the page's own address, yet the link
    // comes back as given, not in its resolved form.
    expect(receiptLink(url)).toBe(link)
  })
})
