/*
 * Builds the hash-history router: the guard runs before navigation, the after-step is skipped when
 * a navigation failed, and the session module receives `push` so it can redirect without importing
 * the router.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { routes } from '@/routes'
import { authGuard } from './guard'
import { afterNavigation } from './routeSteps'
import { setSessionNavigator } from './session'
import { carryNamedParams } from './namedParams'

export function createAppRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes })
  carryNamedParams(router)
  router.beforeEach(authGuard)
  router.afterEach((to, from, failure) => {
    if (!failure) afterNavigation(to, from)
  })
  setSessionNavigator((path) => router.push(path))
  return router
}
