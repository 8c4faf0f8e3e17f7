/*
 * Two ranking routes: a kept-alive list with the footer bar and a detail page with a header, which
 * is not kept alive.
 */
import { defineRoutes } from './types.js'

export default defineRoutes([
  { path: '/daShiBang', name: 'daShiBang', component: () => import('@/views/rankings/daShiBang.vue'), meta: { title: '大师榜', keepAlive: true, footer: true } },
  { path: '/daShiDetail', name: 'daShiDetail', component: () => import('@/views/rankings/daShiDetail.vue'), meta: { title: '大师详情', header: true } },
])
