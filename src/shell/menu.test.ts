/*
 * Checks the side menu for each kind of account and the pure functions that read it. Menus come
 * from buildMenu with access flags set by hand; breadcrumb, groupsOf and changeGroups then run on
 * the menu of an administrator without SALES. That menu holds all three groups but lacks the
 * sales-clients page, so it also serves as the case of a route outside the menu.
 */
import { describe, expect, it } from 'vitest'
import { breadcrumb, buildMenu, changeGroups, groupsOf, type MenuAccess, type MenuEntry } from './menu'

const none: MenuAccess = { isSales: false, isAuditor: false, isAdmin: false, ownSales: false }
/**
 * Administrators have isSales and isAuditor set even without the SALES role; ownSales alone
 * separates the two admin rows, and it alone decides whether 我的客户 appears.
 */
const visitors: Record<string, MenuAccess> = {
  USER: none,
  SALES: { ...none, isSales: true, ownSales: true },
  AUDITOR: { ...none, isAuditor: true },
  'ADMIN without SALES': { isSales: true, isAuditor: true, isAdmin: true, ownSales: false },
  'ADMIN with SALES': { isSales: true, isAuditor: true, isAdmin: true, ownSales: true },
}

const labels = (menu: MenuEntry[]) => menu.map((entry) => entry.label)
const customer = ['首页', '视频处理任务', '钱包与充值', '发券管理']
const admin = ['管理报表', '用户管理', '素材库', '系统设置']

describe('menu by role', () => {
  it.each([
    ['USER', customer],
    ['SALES', [...customer, '充值审核', '我的客户']],
    ['AUDITOR', [...customer, '充值审核']],
    ['ADMIN without SALES', [...customer, '充值审核', ...admin]],
    ['ADMIN with SALES', [...customer, '充值审核', '我的客户', ...admin]],
  ])('%s sees %j', (visitor, expected) => {
    // Array equality covers order as well as content. It also shows that 充值审核 appears once for
    // administrators, although both flags that allow it are set.
    expect(labels(buildMenu(visitors[visitor]))).toEqual(expected)
  })

  it('keeps the group children in their order', () => {
    const menu = buildMenu(visitors['ADMIN without SALES'])
    // Keyed by group, so a group added or lost fails the test too; entries without children are
    // left out.
    const children = Object.fromEntries(menu.filter((e) => e.children).map((e) => [e.key, labels(e.children!)]))
    expect(children).toEqual({
      'grp-wallet': ['钱包总览', '充值申请'],
      'grp-users': ['用户资产', '销售管理', '权限管理', '登录凭据'],
      'grp-system': ['对公账户', '首页配置', '版本发布'],
    })
  })
})

describe('breadcrumb', () => {
  const menu = buildMenu(visitors['ADMIN without SALES'])
  // For admin-roles the chain is 用户管理, then 权限管理. The group gets no link because it has no page,
  // and the last entry gets none because it is the current page, so just the leading home crumb is
  // linked.
  it.each([
    [
      'home',
      undefined,
      [
        ['Kestrane', 'home'],
        ['首页', undefined],
      ],
    ],
    [
      'admin-roles',
      '权限管理',
      [
        ['Kestrane', 'home'],
        ['用户管理', undefined],
        ['权限管理', undefined],
      ],
    ],
    [
      'wallet-recharge',
      '充值申请',
      [
        ['Kestrane', 'home'],
        ['钱包与充值', undefined],
        ['充值申请', undefined],
      ],
    ],
    // Outside this account's menu: the route's title, or a stand-in.
    [
      'sales-clients',
      '我的客户',
      [
        ['Kestrane', 'home'],
        ['我的客户', undefined],
      ],
    ],
    [
      'somewhere',
      undefined,
      [
        ['Kestrane', 'home'],
        ['未命名页面', undefined],
      ],
    ],
  ])('%s reads %j', (route, title, expected) => {
    expect(breadcrumb(menu, route, title).map((c) => [c.label, c.to])).toEqual(expected)
  })
})

describe('groups', () => {
  const menu = buildMenu(visitors['ADMIN without SALES'])

  it.each([
    ['admin-site-config', ['grp-system']],
    ['wallet-overview', ['grp-wallet']],
    ['home', []],
    ['not-in-menu', []],
  ])('landing on %s expands %j', (route, expected) => {
    // A group is expanded when the chain to the route has more than one entry: admin-site-config
    // gives two, home gives one and an unknown route gives none.
    expect(groupsOf(menu, route)).toEqual(expected)
  })

  // Each row gives the expanded groups before and after the click, then the current route. In the
  // first, grp-users is the key that is new in the after list, so it alone stays open and its
  // first child, admin-users, is the target. In the third, admin-credentials is the group's fourth
  // child, which still counts as being inside.
  it.each([
    [
      'opening a group from outside goes to its first child and closes the others',
      ['grp-wallet'],
      ['grp-wallet', 'grp-users'],
      'home',
      { expanded: ['grp-users'], navigateTo: 'admin-users' },
    ],
    [
      'opening the current route group only expands it',
      [],
      ['grp-wallet'],
      'wallet-recharge',
      { expanded: ['grp-wallet'], navigateTo: undefined },
    ],
    [
      'reopening a group while on a later child stays put',
      [],
      ['grp-users'],
      'admin-credentials',
      { expanded: ['grp-users'], navigateTo: undefined },
    ],
    ['closing the current group just closes it', ['grp-system'], [], 'admin-releases', { expanded: [] }],
  ])('%s', (_, before, after, route, expected) => {
    // toEqual treats an undefined property like an absent one, so the closing row can leave
    // navigateTo out.
    expect(changeGroups(menu, before, after, route)).toEqual(expected)
  })
})
