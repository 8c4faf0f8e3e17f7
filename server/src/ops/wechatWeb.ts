// WeChat web sign-in inside the WeChat browser.
//
// 1. The sign-in screen asks `wxLog`; without a session it answers 555 (authorisation needed) when
//    the web sign-in is configured, and the client leaves for `/api/toTopic/toLogin`.
// 2. `toLogin` makes a `state`, binds it to this browser (a random cookie whose hash is stored with
//    it) and sends the browser to WeChat's authorisation address.
// 3. WeChat returns the browser to `wxCallback` with a code. The state must be one we made, unused,
//    recent and this browser's; the code must not have been seen before. The code is exchanged at
//    WeChat's token address, the account found or made by the rules of the shell's WeChat sign-in,
//    and a one-time hand-over cookie set; the browser goes back to the sign-in screen.
// 4. `wxLog` takes the hand-over once and answers a session token, which the client stores.
import { createHash, randomBytes } from 'node:crypto'
import { createSession } from '../auth.js'
import { readCookie, setCookie } from '../cookies.js'
import { changed, type Store } from '../db/store.js'
import { ServiceError, refuse } from '../errors.js'
import { WechatWebError, authorizeUrl, exchangeCode, fetchUserInfo } from '../wechatWeb.js'
import { raw, defineOps, type OpContext } from './registry.js'
import { readWxUserInfo, tokenOf, wxAccount } from './session.js'

export const WEB_OFF = '未开通微信网页授权'
export const NEEDS_AUTHORISATION = 555
export const STATE_REFUSED = '微信授权已失效，请返回重新登录'
export const CODE_REFUSED = '微信授权码无效，请返回重新登录'
export const SNAPSHOT_USER = '请点击页面下方的“使用完整服务”后再登录'
export const DENIED = '您已取消微信授权'
export const UNREACHABLE = '微信授权登陆失败，请稍后再试'

const STATE_COOKIE = 'lsf_wx_state'
const HANDOVER_COOKIE = 'lsf_wx_handover'
const STATE_PATH = '/api/toTopic'
const WXLOG_PATH = '/api/wu/info/encrypt/wxLog'
const STATE_MS = 10 * 60_000
const CODE_MS = 10 * 60_000
const HANDOVER_MS = 5 * 60_000

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const secret = () => randomBytes(32).toString('base64url')

// ---- the rows ------------------------------------------------------------------------------------

async function saveState(store: Store, state: string, browser: string, now: Date): Promise<void> {
  await store.insertInto('wechat_web_states').values({ state, browser_hash: sha256(browser), expires_at: now.getTime() + STATE_MS }).execute()
}

/** Spends a state once, and only for the browser it was made for. */
async function takeState(store: Store, state: string, browser: string, now: Date): Promise<boolean> {
  const res = await store
    .updateTable('wechat_web_states')
    .set({ used: 1 })
    .where('state', '=', state)
    .where('used', '=', 0)
    .where('browser_hash', '=', sha256(browser))
    .where('expires_at', '>', now.getTime())
    .executeTakeFirst()
  return changed(res) === 1
}

/** False when the code was exchanged before (a replay). */
async function rememberCode(store: Store, code: string, now: Date): Promise<boolean> {
  const res = await store
    .insertInto('wechat_web_codes')
    .values({ code_hash: sha256(code), expires_at: now.getTime() + CODE_MS })
    .onConflict((oc) => oc.column('code_hash').doNothing())
    .executeTakeFirst()
  return changed(res) === 1
}

async function saveHandover(store: Store, handover: string, memberId: number, now: Date): Promise<void> {
  await store.insertInto('wechat_web_handovers').values({ secret_hash: sha256(handover), member_id: memberId, expires_at: now.getTime() + HANDOVER_MS }).execute()
}

/** The member a hand-over names, once. */
async function takeHandover(store: Store, handover: string, now: Date): Promise<number | null> {
  const row = await store
    .deleteFrom('wechat_web_handovers')
    .where('secret_hash', '=', sha256(handover))
    .where('expires_at', '>', now.getTime())
    .returning('member_id')
    .executeTakeFirst()
  return row?.member_id ?? null
}

// ---- the steps -----------------------------------------------------------------------------------

function redirect(ctx: OpContext, location: string) {
  ctx.reply.status(302)
  return raw('text/html; charset=utf-8', '', { location, 'cache-control': 'no-store' })
}

function settingsOf(ctx: OpContext) {
  const s = ctx.config.wechatWeb
  if (!s) throw refuse(WEB_OFF)
  return s
}

async function signInFromCallback(ctx: OpContext): Promise<ReturnType<typeof redirect>> {
  const s = settingsOf(ctx)
  const state = String(ctx.query.state ?? '')
  const code = String(ctx.query.code ?? '')
  const browser = readCookie(ctx.headers, STATE_COOKIE)
  setCookie(ctx.reply, STATE_COOKIE, '', { path: STATE_PATH, maxAgeS: 0 })
  if (!/^[0-9a-f]{32}$/.test(state) || !browser || !(await takeState(ctx.store, state, browser, ctx.now))) {
    ctx.log.warn({ op: 'wxWebCallback', browserCookie: !!browser }, 'WeChat sign-in refused: state unknown, spent, expired or of another browser')
    throw refuse(STATE_REFUSED)
  }
  // Without a code the user declined the authorisation.
  if (!code) throw refuse(DENIED)
  if (!/^[A-Za-z0-9_-]{8,128}$/.test(code) || !(await rememberCode(ctx.store, code, ctx.now))) {
    ctx.log.warn({ op: 'wxWebCallback' }, 'WeChat sign-in refused: a code already used or not a code')
    throw refuse(CODE_REFUSED)
  }
  let fields: Record<string, unknown>
  try {
    const grant = await exchangeCode(s, code)
    if (grant.snapshotUser) throw refuse(SNAPSHOT_USER)
    fields = (grant.scope || s.scope).includes('snsapi_userinfo') ? await fetchUserInfo(s, grant) : { openid: grant.openid }
  } catch (err) {
    if (!(err instanceof WechatWebError)) throw err
    ctx.log.warn({ op: 'wxWebCallback', wechatCode: err.code, err: err.message }, 'WeChat sign-in refused by WeChat')
    // 40029 invalid code, 40163 code already used: the code was not a good one; anything else is WeChat's trouble.
    throw refuse(err.code === 40029 || err.code === 40163 ? CODE_REFUSED : UNREACHABLE)
  }
  const info = readWxUserInfo(fields)
  const memberId = await wxAccount(ctx.store, info, ctx.now)
  const handover = secret()
  await saveHandover(ctx.store, handover, memberId, ctx.now)
  setCookie(ctx.reply, HANDOVER_COOKIE, handover, { path: WXLOG_PATH, maxAgeS: HANDOVER_MS / 1000 })
  return redirect(ctx, s.returnUrl)
}

export default defineOps((op) => {
  op('wxWebLogin', { method: 'GET', path: '/api/toTopic/toLogin', limit: 'wechat', page: true }, async (ctx) => {
    const s = settingsOf(ctx)
    const browser = secret()
    const state = randomBytes(16).toString('hex')
    await saveState(ctx.store, state, browser, ctx.now)
    setCookie(ctx.reply, STATE_COOKIE, browser, { path: STATE_PATH, maxAgeS: STATE_MS / 1000 })
    return redirect(ctx, authorizeUrl(s, state))
  })

  op('wxWebCallback', { method: 'GET', path: '/api/toTopic/wxCallback', limit: 'wechat', page: true }, signInFromCallback)

  // A member signed in with WeChat keeps the session; a finished web authorisation hands over a
  // new one, once; otherwise authorisation is needed (555) where it is configured.
  op('wxLog', { method: 'POST', path: WXLOG_PATH, encrypt: 2 }, async (ctx) => {
    const m = ctx.member()
    if (m && m.wxOpenid) return { token: tokenOf(ctx.headers.token) }
    const handover = readCookie(ctx.headers, HANDOVER_COOKIE)
    if (handover) {
      setCookie(ctx.reply, HANDOVER_COOKIE, '', { path: WXLOG_PATH, maxAgeS: 0 })
      const memberId = await takeHandover(ctx.store, handover, ctx.now)
      if (memberId !== null) return { token: await createSession(ctx.store, memberId, ctx.now) }
    }
    if (ctx.config.wechatWeb) throw new ServiceError(NEEDS_AUTHORISATION, '请先完成微信授权')
    throw refuse(WEB_OFF)
  })
})
