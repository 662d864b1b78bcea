import { createRouter, createWebHashHistory, createWebHistory, type Router, type RouterHistory } from 'vue-router'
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
  followPageLoads(router)
  return router
}
