// WeChat's OAuth web sign-in, as WeChat documents it for official-account pages: the browser is sent
// to the authorisation address with our `state`; WeChat sends it back to the callback with a code;
// the code is exchanged, with the account's secret, for an access token and the openid at the token
// address; with `snsapi_userinfo` the user's nickname and picture come from the user-information
// address under that token.
import type { WechatWebSettings } from './config.js'

const CALL_TIMEOUT_MS = 5000

/** A step WeChat refused or that could not be made; `code` is WeChat's errcode when it gave one. */
export class WechatWebError extends Error {
  constructor(
    message: string,
    public readonly code: number | null = null,
  ) {
    super(message)
    this.name = 'WechatWebError'
  }
}

export function authorizeUrl(s: WechatWebSettings, state: string): string {
  const q = new URLSearchParams({ appid: s.appId, redirect_uri: s.callbackUrl, response_type: 'code', scope: s.scope, state })
  return `${s.authorizeUrl}?${q}#wechat_redirect`
}

async function callWechat(url: URL, fetchImpl: typeof fetch): Promise<Record<string, unknown>> {
  let body: unknown
  try {
    const res = await fetchImpl(url.href, { signal: AbortSignal.timeout(CALL_TIMEOUT_MS), headers: { accept: 'application/json' } })
    if (!res.ok) throw new Error(`status ${res.status}`)
    body = await res.json()
  } catch (err) {
    throw new WechatWebError(`WeChat could not be reached (${(err as Error).message})`)
  }
  if (typeof body !== 'object' || body === null) throw new WechatWebError('WeChat answered no record')
  const r = body as Record<string, unknown>
  if (r.errcode !== undefined && Number(r.errcode) !== 0) throw new WechatWebError(`WeChat refused: ${String(r.errcode)} ${String(r.errmsg ?? '').slice(0, 100)}`, Number(r.errcode))
  return r
}

export interface WechatGrant {
  accessToken: string
  openid: string
  scope: string
  /** WeChat's snapshot page: the openid is a stand-in until the user chooses the full service. */
  snapshotUser: boolean
}

export async function exchangeCode(s: WechatWebSettings, code: string, fetchImpl: typeof fetch = fetch): Promise<WechatGrant> {
  const url = new URL(s.tokenUrl)
  url.search = new URLSearchParams({ appid: s.appId, secret: s.appSecret, code, grant_type: 'authorization_code' }).toString()
  const r = await callWechat(url, fetchImpl)
  if (typeof r.access_token !== 'string' || typeof r.openid !== 'string' || !r.access_token || !r.openid) throw new WechatWebError('WeChat answered without a token or openid')
  return { accessToken: r.access_token, openid: r.openid, scope: String(r.scope ?? ''), snapshotUser: Number(r.is_snapshotuser ?? 0) === 1 }
}

/** The user's record under the grant; it must name the grant's openid. */
export async function fetchUserInfo(s: WechatWebSettings, grant: WechatGrant, fetchImpl: typeof fetch = fetch): Promise<Record<string, unknown>> {
  const url = new URL(s.userInfoUrl)
  url.search = new URLSearchParams({ access_token: grant.accessToken, openid: grant.openid, lang: 'zh_CN' }).toString()
  const r = await callWechat(url, fetchImpl)
  if (r.openid !== grant.openid) throw new WechatWebError('WeChat answered the record of another openid')
  return r
}
