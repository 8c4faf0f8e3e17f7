/*
 * Routes of the community screens, each view loaded on demand. Publishing is the one entry marked
 * `requireAuth`; the feed, the statistics and the topic page carry no such mark. The feed has the
 * footer bar, the others a header.
 */
import { defineRoutes } from './types.js'

export default defineRoutes([
  { path: '/commUnity', name: 'commUnity', component: () => import('@/views/community/commUnity.vue'), meta: { title: '彩友圈', keepAlive: true, footer: true } },
  { path: '/publishCode', name: 'publishCode', component: () => import('@/views/community/publishCode.vue'), meta: { title: '发布方案', requireAuth: true, header: true } },
  { path: '/count', name: 'count', component: () => import('@/views/community/count.vue'), meta: { title: '彩友统计', keepAlive: true, header: true } },
  { path: '/topic', name: 'topic', component: () => import('@/views/community/topic.vue'), meta: { title: '彩友详情', header: true } },
])
