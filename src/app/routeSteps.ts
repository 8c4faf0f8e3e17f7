// After each completed navigation: bars, visit log, previous route, version check, WeChat notice.
import type { RouteLocationNormalized } from 'vue-router'
import { showToast } from 'vant'
import { showConfirmDialog } from '@/utils/dialogs'
import { api } from '@/services'
import { device } from './device'
import { shellState } from './shellState'
import { versionCheck } from './upgrade'

/**
 * A title in the query wins over the route's own. When it is repeated the first one counts, and an
 * empty one falls back to `meta.title`, then to an empty string.
 */
export function routeTitle(route: RouteLocationNormalized): string {
  const q = route.query.title
  const fromQuery = Array.isArray(q) ? q[0] : q
  return (fromQuery as string | null | undefined) || route.meta.title || ''
}

/**
 * The caller does not wait for this, so a failed request is caught here; otherwise it would
 * surface as an unhandled rejection.
 */
async function logVisit(operation: string) {
  try {
    const reply = await api.getAppLog({ operation })
    if (reply && Number(reply.code) === 500) showToast(reply.msg || 'getAppLog：服务器请求失败~')
  } catch {
    showToast('getAppLog：服务器请求失败~')
  }
}

export function afterNavigation(to: RouteLocationNormalized, from: RouteLocationNormalized): void {
  shellState.header = !!to.meta.header
  shellState.footer = !!to.meta.footer

  const operation = routeTitle(to)
  // An address outside the table has no title and is not logged.
  if (to.matched.length && operation) void logVisit(operation)

  // On the first navigation `from` is the router's start location: path `/`, no name, nothing
  // matched. That is no screen to go back to, so null is stored.
  shellState.previousRoute = from.matched.length || from.path !== '/' || from.name ? from : null

  if (device.isApp) void versionCheck()

  if (device.wx && device.ios && !device.isApp && !device.iswebapp) {
    // The second handler absorbs a rejected dialog, which leaves the install guide closed.
    showConfirmDialog({
      title: '重要通知',
      message: '微信内容规范调整，网站将可能随时停止访问，强烈建议您下载到桌面，继续使用。',
      confirmButtonText: '下载到桌面',
      cancelButtonText: '不再使用',
    }).then(
      () => (shellState.installGuideShown = true),
      () => undefined,
    )
  }
}
