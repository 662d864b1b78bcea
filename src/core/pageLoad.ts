// A page whose code cannot be fetched (the network dropped, or the client was
// updated under the window) would leave a menu click doing nothing: the
// router's failure is kept here for the shell to show with a reload.
import { shallowRef } from 'vue'
import type { RouteLocationRaw, Router } from 'vue-router'

/** The address of the page that could not load, or null. */
export const pageLoadFailure = shallowRef<{ href: string } | null>(null)

export function followPageLoads(router: Router): void {
  router.onError((_error: unknown, to) => {
    pageLoadFailure.value = { href: router.resolve(to).href }
  })
  router.afterEach((_to, _from, failure) => {
    if (!failure) pageLoadFailure.value = null
  })
}

/** Reloads the client at the page that was asked for, not at the one still shown. */
export function reloadFailedPage(): void {
  const failure = pageLoadFailure.value
  if (failure) history.replaceState(history.state, '', failure.href)
  location.reload()
}

/**
 * Goes to a page from code. A page that cannot load is shown by the alert
 * above, so its rejected navigation is settled here rather than left unhandled.
 */
export function openPage(router: Router, to: RouteLocationRaw): Promise<unknown> {
  return router.push(to).catch((error: unknown) => error)
}
