/*
 * Maps the /baoJiangWang paths to ranking views that load on first visit. The main page keeps the
 * footer bar and is kept alive, while the detail and list pages get a header instead.
 */
import { defineRoutes } from './types.js'

/**
 * Shared by the Qxc and Plw routes below: both open the same view, so only path, name and title
 * tell them apart.
 */
const list = () => import('@/views/rankings/baoJiangWangList.vue')

export default defineRoutes([
  { path: '/baoJiangWang', name: 'baoJiangWang', component: () => import('@/views/rankings/baoJiangWang.vue'), meta: { title: '包奖王', keepAlive: true, footer: true } },
  { path: '/baoJiangWangDetail', name: 'baoJiangWangDetail', component: () => import('@/views/rankings/baoJiangWangDetail.vue'), meta: { title: '包奖王详情', header: true } },
  { path: '/baoJiangWangQxc', name: 'baoJiangWangQxc', component: list, meta: { title: '七星包奖王', header: true } },
  { path: '/baoJiangWangPlw', name: 'baoJiangWangPlw', component: list, meta: { title: '排列五包奖王', header: true } },
])
