/*
 * Routes of the account area under /user, with views drawn from the user, pay, community and
 * rankings folders. The meta flags steer what surrounds a view: start-up reads `header` and
 * `footer` of the first route to set the bars before the first render, and `requireAuth` marks
 * pages meant for signed-in users. Each view is its own dynamic import and loads when its route is
 * first visited.
 */
import { defineRoutes } from './types.js'

/**
 * Login and registration carry no `requireAuth`, since a signed-out user has to reach them. The
 * teMa, teMaDetail and yunGui pages are also unmarked although their paths start with /user: the
 * flag is set per route and nothing is inherited from the path. The account page is the one entry
 * with the footer bar, and the rest have a header. Lists such as followers or notices are marked
 * `keepAlive`, whereas forms and detail pages are not.
 */
export default defineRoutes([
  { path: '/user', name: 'wode', component: () => import('@/views/user/wode.vue'), meta: { title: '我的', requireAuth: true, footer: true } },
  { path: '/user/login', name: 'login', component: () => import('@/views/user/login.vue'), meta: { title: '免费注册/登陆', header: true } },
  { path: '/user/reg', name: 'reg', component: () => import('@/views/user/reg.vue'), meta: { title: '免费注册', header: true } },
  { path: '/user/setting', name: 'setting', component: () => import('@/views/user/setting.vue'), meta: { title: '设置', requireAuth: true, header: true } },
  { path: '/user/savePassword', name: 'savePassword', component: () => import('@/views/user/savePassword.vue'), meta: { title: '修改密码', requireAuth: true, header: true } },
  { path: '/user/saveProfile', name: 'saveProfile', component: () => import('@/views/user/saveProfile.vue'), meta: { title: '个人设置', requireAuth: true, header: true } },
  { path: '/user/bind', name: 'bind', component: () => import('@/views/user/bind.vue'), meta: { title: '绑定账号', requireAuth: true, header: true } },
  { path: '/user/order', name: 'order', component: () => import('@/views/pay/order.vue'), meta: { title: '订单列表', requireAuth: true, header: true } },
  { path: '/user/orderDetail', name: 'orderDetail', component: () => import('@/views/pay/orderDetail.vue'), meta: { title: '订单详情', requireAuth: true, header: true } },
  { path: '/user/userNotice', name: 'userNotice', component: () => import('@/views/user/userNotice.vue'), meta: { title: '系统通知', requireAuth: true, keepAlive: true, header: true } },
  { path: '/user/userNoticeDetails', name: 'userNoticeDetails', component: () => import('@/views/user/userNoticeDetails.vue'), meta: { title: '乐数坊', requireAuth: true, header: true } },
  { path: '/user/followList', name: 'followList', component: () => import('@/views/community/followList.vue'), meta: { title: '我关注的人', requireAuth: true, keepAlive: true, header: true } },
  { path: '/user/fansList', name: 'fansList', component: () => import('@/views/community/fansList.vue'), meta: { title: '我的粉丝', requireAuth: true, keepAlive: true, header: true } },
  { path: '/user/friendSearch', name: 'friendSearch', component: () => import('@/views/community/friendSearch.vue'), meta: { title: '彩友搜索', requireAuth: true, keepAlive: true, header: true } },
  { path: '/user/teMa', name: 'teMa', component: () => import('@/views/rankings/teMa.vue'), meta: { title: 'VIP特码', keepAlive: true, header: true } },
  { path: '/user/teMaDetail', name: 'teMaDetail', component: () => import('@/views/rankings/teMaDetail.vue'), meta: { title: 'VIP特码详情', header: true } },
  { path: '/user/yunGui', name: 'yunGui', component: () => import('@/views/rankings/yunGui.vue'), meta: { title: 'VIP云规', keepAlive: true, header: true } },
  { path: '/user/signIn', name: 'signIn', component: () => import('@/views/user/signIn.vue'), meta: { title: '奖励中心', requireAuth: true, header: true } },
])
