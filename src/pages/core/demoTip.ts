// The browser-mode tip that lists the demo accounts a build was given.
export type DemoAccount = (typeof __KS_LOGIN_DEMO_ACCOUNTS__)[number]

/** Empty under the desktop host and when the build names no demo account. */
export function demoTipText(accounts: readonly DemoAccount[], desktopHost: boolean): string {
  if (desktopHost || accounts.length === 0) return ''
  return '演示账号:' + accounts.map((a) => `${a.email} / ${a.password}(${a.note})`).join('、')
}
