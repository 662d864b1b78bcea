// Which screen a visitor may open, and the window title. The guard only
// steers navigation; the server checks every call itself.
import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import type { User } from '@contract/records'
import { hasRole } from './roles'

/** The sign-in store's view that the guard reads. */
export interface GuardVisitor {
  isLoggedIn: boolean
  isAdmin: boolean
  isSales: boolean
  isAuditor: boolean
  user: User | null
}

type RouteFlag = 'requiresAuth' | 'requiresAdmin' | 'requiresOwnSales' | 'requiresStaff'

/** A flag counts when any record of the matched chain carries it. */
function chainHas(to: RouteLocationNormalized, flag: RouteFlag): boolean {
  return to.matched.some((record) => record.meta[flag] === true)
}

/** Where the visitor goes instead of `to`, or null to let the navigation go ahead. */
export function guardRedirect(to: RouteLocationNormalized, visitor: GuardVisitor): RouteLocationRaw | null {
  if (chainHas(to, 'requiresAuth') && !visitor.isLoggedIn) {
    return { name: 'login', query: { redirect: to.fullPath } }
  }
  if (to.name === 'login' && visitor.isLoggedIn) return { name: 'home' }
  if (chainHas(to, 'requiresAdmin') && !visitor.isAdmin) return { name: 'home' }
  if (chainHas(to, 'requiresOwnSales') && !hasRole(visitor.user, 'SALES')) return { name: 'home' }
  if (chainHas(to, 'requiresStaff') && !visitor.isSales && !visitor.isAuditor) return { name: 'home' }
  return null
}

const APP_NAME = 'Kestrane'

export function windowTitle(to: RouteLocationNormalized): string {
  const title = to.meta.title
  return title ? `${title} · ${APP_NAME}` : APP_NAME
}
