import { createRouter, createWebHashHistory } from 'vue-router'
import { routes } from '@/routes'
import { authGuard } from './guard'
import { afterNavigation } from './routeSteps'

export function createAppRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.beforeEach(authGuard)
  router.afterEach((to, from, failure) => {
    if (!failure) afterNavigation(to, from)
  })
  return router
}
