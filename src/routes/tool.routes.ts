/*
 * Routes of the tool pages under /tool, all with a header. Three views serve two routes each, one
 * ending in Qxc and one in Plw, and the almanac page has a view of its own.
 */
import { defineRoutes } from './types.js'

/**
 * The loaders are named once because each is used by a pair of routes. Both routes of a pair
 * resolve to the same component, so a view can tell which one it serves only from the route
 * itself, such as its name or path.
 */
const zhuaGui = () => import('@/views/tools/zhuaGuiShenQi.vue')
const jiangBiao = () => import('@/views/draws/jiangBiao.vue')
const huaGui = () => import('@/views/tools/huaGui.vue')

export default defineRoutes([
  { path: '/tool/zhuaGuiShenQiQxc', name: 'zhuaGuiShenQiQxc', component: zhuaGui, meta: { title: '七星彩抓规神器', header: true } },
  { path: '/tool/zhuaGuiShenQiPlw', name: 'zhuaGuiShenQiPlw', component: zhuaGui, meta: { title: '排列五抓规神器', header: true } },
  { path: '/tool/kaiJiangPlw', name: 'kaiJiangPlw', component: jiangBiao, meta: { title: '排列五开奖历史', header: true } },
  { path: '/tool/kaiJiangQxc', name: 'kaiJiangQxc', component: jiangBiao, meta: { title: '七星彩开奖历史', header: true } },
  { path: '/tool/huaGuiQxc', name: 'huaGuiQxc', component: huaGui, meta: { title: '七星彩画规', header: true } },
  { path: '/tool/huaGuiPlw', name: 'huaGuiPlw', component: huaGui, meta: { title: '排列五画规', header: true } },
  { path: '/tool/huangLi', name: 'huangLi', component: () => import('@/views/tools/huangLi.vue'), meta: { title: '黄历', header: true } },
])
