/*
 * Pins how a client row becomes a pick and how that pick is then blocked, searched, labelled and
 * highlighted. Each case patches one valid row, sends it through toClientPick and hands the
 * resulting option or info to the helper under test, so a change in the conversion can fail the
 * helper cases as well. Nothing is shared between cases but the row builder, and they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest'
import { accountLine, highlightPieces, issueBlockReason, optionMatches, receiverLetter, toClientPick } from './clientPicks'

/**
 * The blanks around the username and the remark are there to prove the trimming. The patch is
 * spread last, so its fields win over the defaults.
 */
const row = (patch: object = {}) => ({
  user_id: 7,
  email: 'wang.li@example.test',
  username: '  王力  ',
  remark: ' VIP大客户 ',
  inviter_id: 3,
  inviter_name: '销售小林',
  inviter_contact: '138',
  grant_remaining: '¥12.50',
  is_active: true,
  is_new: false,
  ...patch,
})

describe('client picks', () => {
  it('builds the option and the info of a row', () => {
    const pick = toClientPick(row())
    expect(pick.option).toEqual({
      label: '王力',
      name: '王力',
      value: 7,
      email: 'wang.li@example.test',
      username: '王力',
      remark: 'VIP大客户',
      bound: true,
      inactive: false,
      isNew: false,
      search: 'wang.li@example.test 王力 vip大客户',
    })
    expect(pick.info).toMatchObject({ grant_remaining: '¥12.50', is_active: true, inviter_name: '销售小林' })
  })

  // A username of blanks trims to empty and falls back to the e-mail part, and a blank remark
  // becomes null. The last expectation overrides the name, because the username joins the account
  // line only when it differs from the name.
  it('names a client without a username by the e-mail before the at sign, and drops an empty remark', () => {
    const { option, info } = toClientPick(row({ username: '   ', remark: '  ' }))
    expect(option.name).toBe('wang.li')
    expect(option.remark).toBeNull()
    expect(receiverLetter(info)).toBe('W')
    expect(accountLine(option)).toBe('wang.li@example.test')
    expect(accountLine(toClientPick(row()).option)).toBe('wang.li@example.test')
    expect(accountLine({ ...toClientPick(row()).option, name: 'other' })).toBe('王力 · wang.li@example.test')
  })

  // The amount is read from the digits, dot and minus, so "¥-1.00" counts as -1 and is dropped
  // like zero. A kept grant returns the original text with its currency sign.
  it.each([
    ['¥0.00', null],
    ['¥-1.00', null],
    ['', null],
    ['¥0.01', '¥0.01'],
  ])('keeps a grant of %j as %j', (grant, kept) => {
    expect(toClientPick(row({ grant_remaining: grant })).info.grant_remaining).toBe(kept)
  })

  // The second case fails both conditions and expects the inactive reason, which fixes the order
  // of the checks.
  it.each([
    ['an inactive client', { is_active: false }, '该客户账号已停用，派发会被拒绝'],
    ['an inactive client without a salesperson', { is_active: false, inviter_id: null }, '该客户账号已停用，派发会被拒绝'],
    ['a client without a salesperson', { inviter_id: null }, '该客户未绑定销售，派发会被拒绝'],
    ['a bound, active client', {}, ''],
  ])('blocks %s', (_case, patch, reason) => {
    expect(issueBlockReason(toClientPick(row(patch)).info)).toBe(reason)
  })

  it('marks inactive and new clients by their flags', () => {
    expect(toClientPick(row({ is_active: false, is_new: true })).option).toMatchObject({ inactive: true, isNew: true })
    expect(toClientPick(row({ is_active: true, is_new: false })).option).toMatchObject({ inactive: false, isNew: false })
    // Without a chosen client there is no reason to show, so the result is empty and not an error.
    expect(issueBlockReason(null)).toBe('')
  })

  it('finds a client by a remark typed in another case, and highlights every occurrence', () => {
    const { option } = toClientPick(row())
    expect(optionMatches(option, ' vip ')).toBe(true)
    expect(optionMatches(option, '')).toBe(true)
    expect(optionMatches(option, 'nobody')).toBe(false)
    // The search "an" hits at 0 and goes on from 2, finds the next hit at 5 and leaves "n.test"
    // from 7. Joined together, the pieces give the whole text again.
    expect(highlightPieces('Anna@ann.test', 'AN')).toEqual([
      { text: 'An', hit: true },
      { text: 'na@', hit: false },
      { text: 'an', hit: true },
      { text: 'n.test', hit: false },
    ])
    // A blank search must stop before the loop: an empty needle is found at every position and
    // would never move the search on.
    expect(highlightPieces('abc', '  ')).toEqual([{ text: 'abc', hit: false }])
    expect(highlightPieces('abc', 'x')).toEqual([{ text: 'abc', hit: false }])
  })
})
