/*
 * Declares the error page at /Failed; `props: true` hands route params to the view as component
 * props.
 */
import { defineRoutes } from './types.js'

export default defineRoutes([
  { path: '/Failed', name: 'Failed', component: () => import('@/views/user/failed.vue'), props: true, meta: { title: '出错了' } },
])
