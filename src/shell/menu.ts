// The side menu by role, and the rules that read it: breadcrumb and groups.
import type { IconName } from './icons'

export interface MenuEntry {
  label: string
  /** A route name for a page entry, a group key for a group. */
  key: string
  icon: IconName
  children?: MenuEntry[]
}

export interface MenuAccess {
  isSales: boolean
  isAuditor: boolean
  isAdmin: boolean
  /** The account holds SALES itself; ADMIN alone does not count. */
  ownSales: boolean
}

export function buildMenu(access: MenuAccess): MenuEntry[] {
  const menu: MenuEntry[] = [
    { label: '首页', key: 'home', icon: 'home' },
    { label: '视频处理任务', key: 'tasks', icon: 'screenPlay' },
    {
      label: '钱包与充值',
      key: 'grp-wallet',
      icon: 'wallet',
      children: [
        { label: '钱包总览', key: 'wallet-overview', icon: 'coin' },
        { label: '充值申请', key: 'wallet-recharge', icon: 'receipt' },
      ],
    },
    { label: '发券管理', key: 'coupons', icon: 'ticket' },
  ]
  if (access.isSales || access.isAuditor) menu.push({ label: '充值审核', key: 'recharge-audit', icon: 'docCheck' })
  if (access.ownSales) menu.push({ label: '我的客户', key: 'sales-clients', icon: 'twoPeople' })
  if (access.isAdmin) {
    menu.push(
      { label: '管理报表', key: 'admin', icon: 'lineChart' },
      {
        label: '用户管理',
        key: 'grp-users',
        icon: 'groupPeople',
        children: [
          { label: '用户资产', key: 'admin-users', icon: 'coin' },
          { label: '销售管理', key: 'admin-sales', icon: 'badgeCheck' },
          { label: '权限管理', key: 'admin-roles', icon: 'shieldCheck' },
          { label: '登录凭据', key: 'admin-credentials', icon: 'key' },
        ],
      },
      { label: '素材库', key: 'admin-library', icon: 'filmPlay' },
      {
        label: '系统设置',
        key: 'grp-system',
        icon: 'gear',
        children: [
          { label: '对公账户', key: 'admin-bank-account', icon: 'bank' },
          { label: '首页配置', key: 'admin-site-config', icon: 'layoutGrid' },
          { label: '版本发布', key: 'admin-releases', icon: 'upload' },
        ],
      },
    )
  }
  return menu
}

/** The entries from the top level down to the one with `key`, depth first; empty when none. */
export function menuChain(menu: MenuEntry[], key: string): MenuEntry[] {
  for (const entry of menu) {
    if (entry.key === key) return [entry]
    const below = entry.children ? menuChain(entry.children, key) : []
    if (below.length > 0) return [entry, ...below]
  }
  return []
}

/** The group that holds the entry `key`, as the list of expanded groups. */
export function groupsOf(menu: MenuEntry[], key: string): string[] {
  const chain = menuChain(menu, key)
  return chain.length > 1 ? [chain[0].key] : []
}

export interface Crumb {
  label: string
  /** The route name to link to; none for plain text. */
  to?: string
}

export function breadcrumb(menu: MenuEntry[], routeName: string, title: string | undefined): Crumb[] {
  const chain = menuChain(menu, routeName)
  const items: Crumb[] =
    chain.length > 0
      ? chain.map((entry, index) => ({
          label: entry.label,
          to: entry.children || index === chain.length - 1 ? undefined : entry.key,
        }))
      : [{ label: title || '未命名页面' }]
  return [{ label: 'Kestrane', to: 'home' }, ...items]
}

export interface GroupChange {
  expanded: string[]
  /** The page to open: the first child of a group just opened from outside it. */
  navigateTo?: string
}

/**
 * The menu reports the expanded groups after a click. Opening a group keeps it
 * alone open and leads to its first child, unless the current route already
 * lies inside that group; closing a group just closes it.
 */
export function changeGroups(menu: MenuEntry[], before: string[], after: string[], routeName: string): GroupChange {
  const opened = after.find((key) => !before.includes(key))
  if (opened === undefined) return { expanded: after }
  const group = menu.find((entry) => entry.key === opened)
  const insideAlready = group?.children?.some((child) => child.key === routeName) ?? false
  const first = group?.children?.[0]?.key
  return { expanded: [opened], navigateTo: insideAlready ? undefined : first }
}
