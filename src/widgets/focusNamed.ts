// After a row's action the list is drawn again and the control that had the focus
// may be gone: the focus goes on to the first of the named controls still shown.

/** Focuses the first control on the page whose name is one of `names`; false when none is shown. */
export function focusNamed(names: readonly string[]): boolean {
  for (const name of names) {
    const control = document.querySelector<HTMLElement>(`[aria-label="${CSS.escape(name)}"]`)
    if (control) {
      control.focus()
      return true
    }
  }
  return false
}
