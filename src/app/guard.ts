// Before each navigation: re-check a stored session for routes that ask for it.
import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router'
import { showToast } from 'vant'
import { api } from '@/services'
import { local, USERINFO_DATA } from './storage'
import { parseUser } from './store'
import { clearSession, EXPIRED_TEXT, isUserRecord, storeUser } from './session'

export function needsAuth(to: RouteLocationNormalized): boolean {
  return !!to.matched[0]?.meta.requireAuth
}

export const authGuard: NavigationGuardWithThis<undefined> = async (to) => {
  // A record that is not valid JSON counts as none.
  if (!needsAuth(to) || !parseUser(local.get(USERINFO_DATA))) return true
  let reply
  try {
    reply = await api.getUserData({})
  } catch {
    // No answer from the service: let the screen show its own state rather than hang here.
    return true
  }
  if (reply && typeof reply === 'object' && reply.code !== undefined && reply.code !== null && Number(reply.code) !== 0) {
    clearSession()
    showToast(EXPIRED_TEXT)
    return { name: 'wode', replace: true }
  }
  // An empty body changes nothing: the stored record stays until the next re-check.
  if (isUserRecord(reply)) storeUser(reply)
  return true
}
