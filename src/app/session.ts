// Creating, updating and clearing the session; the screens and the guard share these steps.
import { showToast } from 'vant'
import { api } from '@/services'
import type { Reply } from '@/services'
import { local, USERINFO_DATA, USERINFO_DATA_TOKEN } from './storage'
import { useBasicStore, type UserRecord } from './store'

export const EXPIRED_TEXT = '登录已过期，请重新登录'

/** True when the reply is a decrypted user record rather than an envelope. */
export function isUserRecord(body: Reply | '' | null | undefined): body is UserRecord {
  return !!body && typeof body === 'object' && (body.code === undefined || body.code === null)
}

export function storeUser(record: UserRecord): void {
  local.set(USERINFO_DATA, JSON.stringify(record))
  useBasicStore().USER_INFO()
}

/**
 * Stores the token, then fetches and stores the user record. Resolves with the `getUserData`
 * reply so the caller can test its `code`; rejects on a transport failure.
 */
export async function createSession(token: string): Promise<Reply> {
  const store = useBasicStore()
  local.set(USERINFO_DATA_TOKEN, token)
  store.USER_INFO_TOKEN()
  const reply = await api.getUserData({})
  if (isUserRecord(reply)) storeUser(reply)
  return reply
}

/** Writes a changed field (a new coin balance, say) back into the stored record. */
export function updateUser(patch: Partial<UserRecord>): void {
  const current = useBasicStore().userData
  if (!current) return
  storeUser({ ...current, ...patch })
}

export function clearSession(): void {
  const store = useBasicStore()
  local.clear()
  store.USER_INFO()
  store.USER_INFO_TOKEN()
}

type Go = (path: string) => unknown
let defaultGo: Go | null = null

/** The app's router registers itself here, so callers without a router at hand can expire the session. */
export function setSessionNavigator(go: Go | null): void {
  defaultGo = go
}

/** The common answer to code 10021: everything local goes, the viewer lands on my page. */
export async function expireSession(go?: Go): Promise<void> {
  clearSession()
  showToast(EXPIRED_TEXT)
  await (go ?? defaultGo)?.('/user')
}
