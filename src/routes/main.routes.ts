/*
 * Routes for the home screen and the public pages around it, none marked `requireAuth`. The views
 * are dynamic imports, but start-up already imports the home view statically, so that one resolves
 * without a further download.
 */
import { defineRoutes } from './types.js'

/**
 * Start-up compares the resolved route's name with 'home' to decide whether to send the draws'
 * requests early, and falls back to '/' when the hash is empty; renaming either entry changes
 * launch behaviour. '/notice/detail' is a flat sibling of '/notice', not a nested child.
 */
export default defineRoutes([
  { path: '/', name: 'home', component: () => import('@/views/draws/home.vue'), meta: { title: '首页', keepAlive: true, footer: true } },
  { path: '/changTiao', name: 'changTiao', component: () => import('@/views/draws/changTiao.vue'), meta: { title: '高清长条', keepAlive: true, header: true } },
  { path: '/mengZhao', name: 'mengZhao', component: () => import('@/views/tools/mengZhao.vue'), meta: { title: '梦兆查询', header: true } },
  { path: '/lingJi', name: 'lingJi', component: () => import('@/views/tools/lingJi.vue'), meta: { title: '灵机一测', header: true } },
  { path: '/zhiBo', name: 'zhiBo', component: () => import('@/views/draws/zhiBo.vue'), meta: { title: '开奖直播', keepAlive: true, header: true } },
  { path: '/about', name: 'about', component: () => import('@/views/user/about.vue'), meta: { title: '乐数坊', header: true } },
  { path: '/outLink', name: 'outLink', component: () => import('@/views/user/outLink.vue'), meta: { title: '乐数坊' } },
  { path: '/notice', name: 'notice', component: () => import('@/views/user/notice.vue'), meta: { title: '公告', keepAlive: true, header: true } },
  { path: '/notice/detail', name: 'noticeDetail', component: () => import('@/views/user/noticeDetail.vue'), meta: { title: '乐数坊', header: true } },
])
