/*
 * Builds the console's router on hash addresses: the section list becomes child routes of the
 * layout, and each navigation waits for the session check before `decide` lets it through or
 * redirects it. The window title follows once a navigation ends.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { SECTIONS } from './sections'
import { decide } from './guard'
import { useSession } from './stores/session'

/**
 * Paths have no leading slash, so they nest under `/`: `results` becomes `/results`, the form
 * `homeOf` returns.
 */
const sectionRoutes: RouteRecordRaw[] = SECTIONS.map((s) => ({
  path: s.name,
  name: s.name,
  component: s.page,
  meta: { title: s.title },
}))

export const routes: RouteRecordRaw[] = [
  { path: '/sign-in', name: 'sign-in', component: () => import('./pages/sign-in/SignInPage.vue'), meta: { title: '登录' } },
  { path: '/setup', name: 'setup', component: () => import('./pages/sign-in/SetupPage.vue'), meta: { title: '首次登录设置' } },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', name: 'home', component: { render: () => null } },
      ...sectionRoutes,
      { path: ':rest(.*)*', name: 'not-found', component: () => import('./pages/NotFound.vue'), meta: { title: '页面不存在' } },
    ],
  },
]

export function createConsoleRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes })
  router.beforeEach(async (to) => {
    // Taken inside the guard because the store needs Pinia installed first, which is not so when
    // this module loads.
    const session = useSession()
    // Without this wait a reload would find no operator yet and send a signed-in one to sign-in.
    await session.ensureChecked()
    // The service could not be asked: App shows the failure with a retry, wherever the operator was.
    if (!session.checked) return true
    return decide(to, session.operator)
  })
  router.afterEach((to) => {
    const title = typeof to.meta.title === 'string' ? to.meta.title : ''
    document.title = title ? `${title} · 乐数坊 运营后台` : '乐数坊 运营后台'
  })
  return router
}
