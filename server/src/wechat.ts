// Proof of a WeChat identity. The shell forwards the openid together with the access token of its
// OAuth sign-in; WeChat's own token check (`WECHAT_CHECK_URL`, e.g. WeChat's /sns/auth) must
// confirm that the token belongs to that openid before anyone is signed in.
import { refuse } from './errors.js'

export const WECHAT_OFF = '微信登录未开通'
export const WECHAT_INVALID = '微信授权信息无效'
export const WECHAT_UNREACHABLE = '微信授权登陆失败，请稍后再试'

const TOKEN_RE = /^[A-Za-z0-9._~+/=-]{8,512}$/
const CHECK_TIMEOUT_MS = 5000

export type FetchLike = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<{ ok: boolean; json(): Promise<unknown> }>

/** Resolves when WeChat confirms the token for the openid; throws a refusal otherwise. */
export async function verifyWechatToken(checkUrl: string | undefined, openid: string, token: unknown, fetchImpl: FetchLike = fetch): Promise<void> {
  if (!checkUrl || !/^https?:\/\//i.test(checkUrl)) throw refuse(WECHAT_OFF)
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) throw refuse(WECHAT_INVALID)
  const url = new URL(checkUrl)
  url.searchParams.set('access_token', token)
  url.searchParams.set('openid', openid)
  let body: unknown
  try {
    const res = await fetchImpl(url.href, { signal: AbortSignal.timeout(CHECK_TIMEOUT_MS), headers: { accept: 'application/json' } })
    if (!res.ok) throw new Error('check answered with an error status')
    body = await res.json()
  } catch {
    throw refuse(WECHAT_UNREACHABLE)
  }
  // WeChat answers { errcode: 0, errmsg: "ok" } for a live token of this openid.
  const errcode = typeof body === 'object' && body !== null ? (body as { errcode?: unknown }).errcode : undefined
  if (errcode !== 0 && errcode !== '0') throw refuse(WECHAT_INVALID)
}
