/*
 * Pins down the texts of the recharge page with literal inputs and outputs, without mounting a
 * component or calling a server. The cases follow the data from the salesperson's contact through
 * order times and the bank account lines to the order history. Fallbacks get most of the
 * attention: missing names, blank contacts and unknown actions.
 */
import { describe, expect, it } from 'vitest'
import { accountCopyText, actionLook, contactOf, contactText, orderTime, pendingCount, personText } from './recharge'

describe('recharge page texts', () => {
  // Eleven digits split 3-4-4, landlines included; other lengths go in fours from the left, so
  // nine digits end in a group of one. A plus sign, a dash or a remark leaves the text untouched.
  it.each([
    ['13800138000', '138 0013 8000'],
    ['02188886666', '021 8888 6666'],
    ['12345678', '1234 5678'],
    ['123456789', '1234 5678 9'],
    ['+8613800138000', '+8613800138000'],
    ['010-88886666', '010-88886666'],
    ['13800138000（微信同号）', '13800138000（微信同号）'],
  ])('shows the contact %s as %s', (contact, shown) => {
    expect(contactText(contact)).toBe(shown)
  })

  it('takes the trimmed contact, else the e-mail', () => {
    expect(contactOf({ name: 'a', contact: '  139  ', email: 'x@demo.test' })).toBe('139')
    expect(contactOf({ name: 'a', contact: ' ', email: 'sales@demo.test' })).toBe('sales@demo.test')
    expect(contactOf({ name: 'a', contact: '', email: '' })).toBe('')
    expect(contactOf(null)).toBe('')
  })

  it('cuts times to the second without converting them', () => {
    expect(orderTime('2026-03-07T08:15:00.123456')).toBe('2026-03-07 08:15:00')
    expect(orderTime('2026-03-07T08:15:00')).toBe('2026-03-07 08:15:00')
  })

  it('copies the bank lines only when they are given', () => {
    const account = {
      account_name: '示例科技有限公司',
      account_no: '6222021234567890123',
      bank_name: '',
      branch: '',
      memo_hint: '',
      min_recharge_cents: 50_000,
    }
    expect(accountCopyText(account)).toBe('户名：示例科技有限公司\n账号：6222021234567890123')
    expect(accountCopyText({ ...account, bank_name: '示例银行', branch: '科技园支行' })).toBe(
      '户名：示例科技有限公司\n账号：6222021234567890123\n开户行：示例银行\n支行：科技园支行',
    )
  })

  it('names the steps, the people and the pending orders', () => {
    // An action without an entry shows its raw name in the default look.
    expect([actionLook('approve'), actionLook('expire')]).toEqual([
      { title: '财务核验通过', type: 'success' },
      { title: 'expire', type: 'default' },
    ])
    expect([personText('财务小陈', 4), personText(null, 4), personText(null, null)]).toEqual(['财务小陈', '#4', '-'])
    // PENDING and ACCEPTED count as pending; PAID and REJECTED are finished.
    expect(pendingCount([{ status: 'PENDING' }, { status: 'ACCEPTED' }, { status: 'PAID' }, { status: 'REJECTED' }])).toBe(2)
  })
})
