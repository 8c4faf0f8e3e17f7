// The steps every sign-in path shares: storing the token, loading the user record, the
// WeChat paths and the sign-out.
import { closeToast, showToast } from 'vant'
import type { Router } from 'vue-router'
import { api, type Reply } from '@/services'
import { serviceUrl } from '@/services/settings'
import { local, USERINFO_DATA, USERINFO_DATA_TOKEN } from '@/app/storage'
import { useBasicStore } from '@/app/store'
import { replyKind } from '@/services/replies'
import { clearSession, EXPIRED_TEXT, isUserRecord } from '@/app/session'
import { device } from '@/app/device'
import { inShell, shell, type OAuthService } from '@/platform'
import { makeServiceCall, REQUEST_FAILED } from '@/composables/useServiceCall'
import { isWebAddress } from '@/utils'

export interface RecordStepTexts {
  /** Toast after the record is stored; none when empty. */
  success: string
  /** Toast when the request fails. */
  failure: string
  /** Registration reloads the token after the record. */
  reloadTokenAfter?: boolean
  /** The path's own toast came before the record step and must stay readable. */
  keepEarlierToast?: boolean
}

export const SIGN_IN: RecordStepTexts = { success: '登录成功', failure: '用户数据加载失败~' }
export const REGISTRATION: RecordStepTexts = { success: '', failure: REQUEST_FAILED, reloadTokenAfter: true, keepEarlierToast: true }
export const BINDING: RecordStepTexts = { success: '绑定成功', failure: REQUEST_FAILED }

export const tokenOf = (r: Reply | null | undefined): string => {
  const t = r && typeof r === 'object' ? r.token : undefined
  return typeof t === 'string' ? t : t === undefined || t === null ? '' : String(t)
}

/** Stores the token and makes the store see it. */
export function keepToken(token: string): void {
  local.set(USERINFO_DATA_TOKEN, token)
  useBasicStore().USER_INFO_TOKEN()
}

/** Loads the user record after a token was obtained, then opens my page. */
export async function recordStep(router: Router, texts: RecordStepTexts): Promise<void> {
  const store = useBasicStore()
  const r = await makeServiceCall({ go: (p) => router.push(p) })('getUserData', {}, { failure: texts.failure, expired: 'read' })
  if (!r.ok) return
  const reply = r.reply
  if (replyKind(reply) === 'expired') {
    // The token just stored was refused: nothing of it may stay behind, and the viewer stays here.
    clearSession()
    showToast(String(reply.msg || EXPIRED_TEXT))
    return
  }
  if (!texts.keepEarlierToast) closeToast()
  if (isUserRecord(reply)) local.set(USERINFO_DATA, JSON.stringify(reply))
  store.USER_INFO()
  if (texts.reloadTokenAfter) store.USER_INFO_TOKEN()
  if (texts.success) showToast(texts.success)
  if (store.tokenData) await router.push('/user')
}

/** Leaving the app for another page (kept apart so it can be watched). */
export const leave = { replace: (url: string) => location.replace(url) }

/** Inside WeChat: a WeChat session of the service signs in at once; 555 asks for authorisation. */
export async function wechatSessionCheck(router: Router): Promise<void> {
  let reply: Reply
  try {
    reply = await api.wxLog({})
  } catch {
    return
  }
  if (!reply) return
  if (Number(reply.code) === 555) {
    const entry = serviceUrl('/api/toTopic/toLogin')
    const target = new URL(entry, location.href).href
    if (isWebAddress(target)) leave.replace(target)
    return
  }
  // Whatever its code, a reply that carries a token is a WeChat session.
  const token = tokenOf(reply)
  if (token) {
    keepToken(token)
    await recordStep(router, SIGN_IN)
  }
}

// The shell's OAuth services for this run, refilled on each use; QQ is not offered.
const oauth = new Map<string, OAuthService>()

export async function loadOAuthServices(): Promise<Map<string, OAuthService>> {
  const list = await shell().oauthServices()
  oauth.clear()
  for (const s of list) if (s.id !== 'qq') oauth.set(s.id, s)
  return oauth
}

export const OAUTH_DOC_TEXT = '请检查 App 的微信登录配置（OAuth 模块与微信开放平台应用信息）是否正确。'

/** "微信登录" inside the native shell. */
export async function wechatAppLogin(router: Router): Promise<void> {
  try {
    await loadOAuthServices()
  } catch (e) {
    showToast('用户数据加载失败：' + ((e as Error)?.message ?? String(e)))
    return
  }
  const weixin = oauth.get('weixin')
  if (!weixin) {
    showToast('无效的登录认证通道。')
    return
  }
  const s = shell()
  let timer: ReturnType<typeof setTimeout> | undefined
  const onPause = () => {
    timer = setTimeout(() => s.closeWaiting(), 2000)
  }
  if (device.android) {
    s.showWaiting()
    document.addEventListener('pause', onPause)
  }
  let info
  try {
    info = await s.oauthLogin(weixin.id)
  } catch (e) {
    const err = e as { code?: unknown; message?: string }
    s.closeWaiting()
    void s.alert(OAUTH_DOC_TEXT, '登录失败[' + String(err?.code ?? '') + ']：' + String(err?.message ?? ''))
    return
  } finally {
    document.removeEventListener('pause', onPause)
    if (timer) clearTimeout(timer)
  }
  s.closeWaiting()
  // The record goes as the shell gave it; its access token is what proves the openid.
  const r = await makeServiceCall({ go: (p) => router.push(p) })('getAppWxLogin', { ...info }, { failure: '微信授权登陆请求失败~', expired: 'read' })
  if (!r.ok) return
  const reply = r.reply
  const token = tokenOf(reply?.data)
  if (!token) {
    showToast(String(reply?.msg || '微信授权登陆请求失败~'))
    return
  }
  keepToken(token)
  await recordStep(router, SIGN_IN)
}

/** Ends the shell's sign-in with every OAuth service, so the next WeChat sign-in asks again. */
export async function signOutOAuth(): Promise<void> {
  if (!inShell()) return
  try {
    await loadOAuthServices()
  } catch {
    return
  }
  const s = shell()
  for (const id of oauth.keys()) {
    try {
      await s.oauthLogout?.(id)
    } catch {
      // Nothing is shown: the service session below ends either way.
    }
  }
}

/** "退出登录": the shell and the service forget the sign-in, then everything local goes. */
export async function signOut(router: Router): Promise<void> {
  void signOutOAuth()
  try {
    await api.logout({})
  } catch {
    return
  }
  clearSession()
  showToast('退出成功')
  setTimeout(() => void router.push('/'), 500)
}
