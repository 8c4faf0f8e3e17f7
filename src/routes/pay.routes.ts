/*
 * The two payment screens, both marked `requireAuth` and shown with a header; neither is kept
 * alive, so their state is not meant to outlast a visit.
 */
import { defineRoutes } from './types.js'

export default defineRoutes([
  { path: '/pay/payMent', name: 'payMent', component: () => import('@/views/pay/payMent.vue'), meta: { title: '开通会员', requireAuth: true, header: true } },
  { path: '/pay/payMentTo', name: 'payMentTo', component: () => import('@/views/pay/payMentTo.vue'), meta: { title: '乐数坊', requireAuth: true, header: true } },
])
