/*
 * Exercises the reader and the writer of the collapsed flag against the test DOM's local storage,
 * which is emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readSiderCollapsed, writeSiderCollapsed } from './siderState'

afterEach(() => localStorage.clear())

describe('collapsed side menu in local storage', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [null, false],
  ])('%j reads as collapsed %s', (stored, collapsed) => {
    // Null stands for a missing key; setItem would store it as the text "null" instead.
    if (stored !== null) localStorage.setItem('ks_sider_collapsed', stored)
    expect(readSiderCollapsed()).toBe(collapsed)
  })

  it('drops the old menu key when read, and writes 1 or 0', () => {
    localStorage.setItem('ks_menu_expanded', '["grp-users"]')
    // Called for its side effect; the returned flag does not matter here.
    readSiderCollapsed()
    expect(localStorage.getItem('ks_menu_expanded')).toBeNull()
    writeSiderCollapsed(true)
    expect(localStorage.getItem('ks_sider_collapsed')).toBe('1')
    writeSiderCollapsed(false)
    expect(localStorage.getItem('ks_sider_collapsed')).toBe('0')
  })
})
