import { START_LOCATION, createRouter, createWebHashHistory, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { wantPageStart } from '@/shell/pageStart'
import { routes } from './routes'
import { guardRedirect, windowTitle } from './guard'
import { useAuthStore } from './auth'
import { followPageLoads } from './pageLoad'

/** The packaged page comes from a file address, where only the fragment can hold the route. */
export function appHistory(): RouterHistory {
  return location.protocol === 'file:' ? createWebHashHistory() : createWebHistory()
}

export function createAppRouter(history: RouterHistory): Router {
  const router = createRouter({ history, routes })
  router.beforeEach((to) => guardRedirect(to, useAuthStore()) ?? true)
  router.afterEach((to, _from, failure) => {
    if (!failure) document.title = windowTitle(to)
  })
  // A new page, signing in included, starts the focus at its heading; the first page loaded and a change of query keep it.
  router.afterEach((to, from, failure) => {
    if (!failure && from !== START_LOCATION && to.path !== from.path) wantPageStart()
  })
  followPageLoads(router)
  return router
}
