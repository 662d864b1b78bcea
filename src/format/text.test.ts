import { describe, expect, it } from 'vitest'
import { initialLetter } from './text'

describe('initialLetter', () => {
  it.each([
    ['  lin', '销', 'L'],
    ['销售小林', '销', '销'],
    ['élan', '', 'É'],
    // A letter outside the basic plane is one character, not half of one.
    ['𠀋先生', '', '𠀋'],
    ['   ', '销', '销'],
    ['', '?', '?'],
    [null, '?', '?'],
    [undefined, '', ''],
  ])('%j (else %j) → %j', (text, fallback, letter) => {
    expect(initialLetter(text, fallback)).toBe(letter)
  })
})
