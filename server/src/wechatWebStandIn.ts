// Tests only: a loopback stand-in of WeChat's OAuth web sign-in. Its authorisation address plays the
// user who taps "允许" at once (back to the redirect address with a code and the state); its token
// address exchanges each code once, within five minutes, for the account's secret; its
// user-information address answers the user of a live token. `user` is who signs in next.
import { randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface WechatWebUser {
  openid: string
  nickname: string
  headimgurl: string
  sex: number
  /** WeChat's snapshot page: the openid is a stand-in. */
  snapshot?: boolean
}

export interface WechatWebStandIn {
  appId: string
  appSecret: string
  authorizeUrl: string
  tokenUrl: string
  userInfoUrl: string
  /**
   * Read at the moment of authorisation, so a test sets or edits it before the browser step; codes
   * already handed out keep the user they were made for.
   */
  user: WechatWebUser
  /** The code the last authorisation handed out. */
  lastCode(): string
  /**
   * Takes the bare path without its query, such as `/sns/userinfo`; refused requests count too,
   * and a path not yet asked for gives 0.
   */
  calls(path: string): number
  close(): Promise<void>
}

export async function startWechatWebStandIn(now: () => number = Date.now): Promise<WechatWebStandIn> {
  const appId = 'wx' + randomBytes(8).toString('hex')
  const appSecret = randomBytes(16).toString('hex')
  // Used codes stay in the map, which lets a second exchange be told apart (40163) from an unknown
  // code (40029).
  const codes = new Map<string, { user: WechatWebUser; scope: string; at: number; used: boolean }>()
  const tokens = new Map<string, WechatWebUser>()
  const counts = new Map<string, number>()
  let last = ''
  // Sets no status, so refusals go out as HTTP 200 with an `errcode`; `callWechat` would report a
  // non-2xx status as unreachable and lose the code.
  const json = (res: import('node:http').ServerResponse, body: unknown) => {
    res.setHeader('content-type', 'application/json; charset=utf-8')
    res.end(JSON.stringify(body))
  }
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const q = url.searchParams
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1)
    if (url.pathname === '/connect/oauth2/authorize') {
      const redirect = q.get('redirect_uri') ?? ''
      if (q.get('appid') !== appId || q.get('response_type') !== 'code' || !/^https?:\/\//.test(redirect)) {
        res.statusCode = 400
        return void res.end('参数错误')
      }
      const code = randomBytes(16).toString('hex')
      // The user is copied, as `stand.user` may change between this step and the exchange. `stand`
      // is assigned further down, but the handler reads it only once requests arrive.
      codes.set(code, { user: { ...stand.user }, scope: q.get('scope') ?? 'snsapi_base', at: now(), used: false })
      last = code
      const back = new URL(redirect)
      // `set` keeps the redirect address's other query parameters.
      back.searchParams.set('code', code)
      back.searchParams.set('state', q.get('state') ?? '')
      res.statusCode = 302
      res.setHeader('location', back.href)
      return void res.end()
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      if (q.get('appid') !== appId || q.get('secret') !== appSecret || q.get('grant_type') !== 'authorization_code') return json(res, { errcode: 40125, errmsg: 'invalid appsecret' })
      const c = codes.get(q.get('code') ?? '')
      // Age is tested before use: a code made at 0 still passes at 300000 ms, and at 300001 it
      // gets 40029 even if already used.
      if (!c || now() - c.at > 5 * 60_000) return json(res, { errcode: 40029, errmsg: 'invalid code' })
      if (c.used) return json(res, { errcode: 40163, errmsg: 'code been used' })
      c.used = true
      const token = randomBytes(24).toString('hex')
      tokens.set(token, c.user)
      return json(res, {
        access_token: token,
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('hex'),
        openid: c.user.openid,
        scope: c.scope,
        ...(c.user.snapshot && { is_snapshotuser: 1 }),
      })
    }
    if (url.pathname === '/sns/userinfo') {
      const u = tokens.get(q.get('access_token') ?? '')
      if (!u || u.openid !== q.get('openid')) return json(res, { errcode: 40001, errmsg: 'invalid credential' })
      return json(res, { openid: u.openid, nickname: u.nickname, sex: u.sex, province: '广东', city: '深圳', country: '中国', headimgurl: u.headimgurl, privilege: [] })
    }
    res.statusCode = 404
    res.end()
  })
  // Port 0 lets the system pick a free one, known only once listening; the addresses below are
  // built from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const stand: WechatWebStandIn = {
    appId,
    appSecret,
    authorizeUrl: `${base}/connect/oauth2/authorize`,
    tokenUrl: `${base}/sns/oauth2/access_token`,
    userInfoUrl: `${base}/sns/userinfo`,
    user: { openid: 'oWeb_' + randomBytes(8).toString('hex'), nickname: '微信彩友', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/a/132', sex: 1 },
    lastCode: () => last,
    calls: (path) => counts.get(path) ?? 0,
    // Ignores the callback's error, so closing a second time resolves as well.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  return stand
}
