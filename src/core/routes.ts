// Every screen of the client, each loaded from its own file at its first visit.
import type { RouteRecordRaw } from 'vue-router'

/**
 * Because the file has an import and exports, this block merges into vue-router's own types
 * instead of replacing them, and both the `meta` objects below and `to.meta` elsewhere are checked
 * against it.
 */
declare module 'vue-router' {
  // The router merges meta from parent to child, the child winning, so a page under the layout
  // gets requiresAuth from there. Fields are optional: an absent flag reads as undefined.
  interface RouteMeta {
    /** Sign-in needed. */
    requiresAuth?: boolean
    /** Role ADMIN needed. */
    requiresAdmin?: boolean
    /** The account must hold SALES itself; ADMIN alone does not count. */
    requiresOwnSales?: boolean
    /** Sales or auditor needed; an administrator counts as both. */
    requiresStaff?: boolean
    /** Window title and breadcrumb; only page records carry one. */
    title?: string
  }
}

/**
 * Names are used as references: the redirects below go to home, wallet-overview and
 * wallet-recharge, and the 401 hook in main.ts pushes login. Renaming a record means changing
 * those too.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'login',
    // A top-level record, so the page renders without the layout. As with the other pages, a
    // rejected import reaches router.onError, where followPageLoads records it.
    component: () => import('@/pages/core/Login.vue'),
    meta: { requiresAuth: false },
  },
  {
    path: '/',
    // Child paths are relative and render inside this component, so `home` answers at /home. The
    // empty child redirects there, so / does not show a bare layout.
    component: () => import('@/shell/AppLayout.vue'),
    meta: { requiresAuth: true },
    children: [
      { path: '', redirect: { name: 'home' } },
      {
        path: 'home',
        name: 'home',
        component: () => import('@/pages/production/Home.vue'),
        meta: { title: '首页' },
      },
      {
        path: 'tasks',
        name: 'tasks',
        component: () => import('@/pages/production/Tasks.vue'),
        meta: { title: '视频处理任务' },
      },
      {
        path: 'coupons',
        name: 'coupons',
        component: () => import('@/pages/wallet/Coupons.vue'),
        meta: { title: '发券管理' },
      },
      {
        path: 'wallet',
        name: 'wallet',
        redirect: { name: 'wallet-overview' },
        children: [
          {
            path: 'overview',
            name: 'wallet-overview',
            // The wallet record has no component of its own, so this page fills the layout's
            // outlet directly; /wallet redirects here.
            component: () => import('@/pages/wallet/WalletOverview.vue'),
            meta: { title: '钱包总览' },
          },
          { path: 'account', redirect: { name: 'wallet-recharge' } },
          {
            path: 'recharge',
            name: 'wallet-recharge',
            // /wallet/account lands here as well, by redirect.
            component: () => import('@/pages/wallet/WalletRecharge.vue'),
            meta: { title: '充值申请' },
          },
        ],
      },
      {
        path: 'sales/clients',
        name: 'sales-clients',
        component: () => import('@/pages/wallet/SalesClients.vue'),
        meta: { title: '我的客户', requiresOwnSales: true },
      },
      {
        path: 'recharge-audit',
        name: 'recharge-audit',
        component: () => import('@/pages/wallet/RechargeAudit.vue'),
        meta: { title: '充值审核', requiresStaff: true },
      },
      {
        path: 'admin',
        name: 'admin',
        // This record is a sibling of the admin/... records, not their parent, so its flag does
        // not pass to them. Each repeats requiresAdmin; a new one without it would carry only the
        // layout's requiresAuth.
        component: () => import('@/pages/admin/AdminReport.vue'),
        meta: { title: '管理报表', requiresAdmin: true },
      },
      {
        path: 'admin/users',
        name: 'admin-users',
        component: () => import('@/pages/admin/AdminUsers.vue'),
        meta: { title: '用户资产', requiresAdmin: true },
      },
      {
        path: 'admin/roles',
        name: 'admin-roles',
        component: () => import('@/pages/admin/AdminRoles.vue'),
        meta: { title: '权限管理', requiresAdmin: true },
      },
      {
        path: 'admin/credentials',
        name: 'admin-credentials',
        component: () => import('@/pages/admin/AdminCredentials.vue'),
        meta: { title: '登录凭据', requiresAdmin: true },
      },
      {
        path: 'admin/sales',
        name: 'admin-sales',
        component: () => import('@/pages/admin/AdminSales.vue'),
        meta: { title: '销售管理', requiresAdmin: true },
      },
      {
        path: 'admin/bank-account',
        name: 'admin-bank-account',
        // The folder of the page file plays no part in access: this one sits under wallet, and the
        // flag beside it is what marks it for administrators.
        component: () => import('@/pages/wallet/AdminBankAccount.vue'),
        meta: { title: '对公账户', requiresAdmin: true },
      },
      {
        path: 'admin/site-config',
        name: 'admin-site-config',
        component: () => import('@/pages/admin/AdminSiteConfig.vue'),
        meta: { title: '首页配置', requiresAdmin: true },
      },
      {
        path: 'admin/library',
        name: 'admin-library',
        component: () => import('@/pages/production/MaterialsLibrary.vue'),
        meta: { title: '素材库', requiresAdmin: true },
      },
      {
        path: 'admin/releases',
        name: 'admin-releases',
        component: () => import('@/pages/admin/AdminReleases.vue'),
        meta: { title: '版本发布', requiresAdmin: true },
      },
    ],
  },
  {
    path: '/:pathMatch(.*)*',
    name: 'not-found',
    // Outside the layout, so it inherits no requiresAuth. The repeated pattern matches what no
    // other record does and splits it at slashes: /no/such gives pathMatch ['no', 'such'].
    component: () => import('@/pages/core/NotFound.vue'),
  },
]
