// A page whose code cannot be fetched (the network dropped, or the client was
// updated under the window) would leave a menu click doing nothing: the
// router's failure is kept here for the shell to show with a reload.
import { shallowRef } from 'vue'
import type { Router } from 'vue-router'

/** Why the last navigation could not load its page, or null. */
export const pageLoadFailure = shallowRef<string | null>(null)

export function followPageLoads(router: Router): void {
  router.onError((error: unknown) => {
    pageLoadFailure.value = error instanceof Error && error.message ? error.message : String(error)
  })
  router.afterEach((_to, _from, failure) => {
    if (!failure) pageLoadFailure.value = null
  })
}
