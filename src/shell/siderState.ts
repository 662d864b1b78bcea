// The side menu's collapsed flag in local storage: "1" collapsed, "0"
// expanded; anything else reads as expanded. Storage failures leave the menu
// as it is shown.
const COLLAPSED_KEY = 'ks_sider_collapsed'
const OLD_EXPANDED_KEY = 'ks_menu_expanded'

/** Read when the shell is created; also drops the key of the old menu state. */
export function readSiderCollapsed(): boolean {
  try {
    localStorage.removeItem(OLD_EXPANDED_KEY)
    return localStorage.getItem(COLLAPSED_KEY) === '1'
  } catch {
    return false
  }
}

export function writeSiderCollapsed(collapsed: boolean): void {
  try {
    localStorage.setItem(COLLAPSED_KEY, collapsed ? '1' : '0')
  } catch {
    /* see above */
  }
}
