import { randomBytes } from 'node:crypto'
import { defineOps, raw, type OpContext } from './registry.js'
import { createSession, createSessionNow, endSession, hashPassword, verifyPasswordOrDummy } from '../auth.js'
import { captchaPng, consumeCaptcha, issueCaptcha } from '../captcha.js'
import { refuse } from '../errors.js'
import { CAPTCHAS_PER_ADDRESS, WRONG_CREDENTIALS, checkCredentials, scaled } from '../limits.js'
import { cleanNickname, nicknameProblem } from '../nickname.js'
import { verifyWechatToken } from '../wechat.js'
import { str } from '../validate.js'
import type { DB } from '../db/index.js'
import { statement } from '../db/statements.js'
import { DISABLED_TEXT, signInRefusal, type SignInState } from '../rules/moderation.js'

/** The identifier a form keeps for its captcha: version-4 UUID layout, either case. */
export const UUID_RE = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/i

export const ACCOUNT_RE = /^[A-Za-z0-9_]{4,16}$/
export const ACCOUNT_RULE = '用户名须为4-16位字母、数字或下划线'
export const PASSWORD_RULE = '密码须为6-20位'

export function checkPassword(password: string): void {
  if (password.length < 6 || password.length > 20 || /\s/.test(password)) throw refuse(PASSWORD_RULE)
}

function uuidOf(value: string): string {
  if (!UUID_RE.test(value)) throw refuse('验证码已失效，请刷新后重试')
  return value.toUpperCase()
}

interface WxUserInfo {
  openid: string
  nickname: string
  headimgurl: string
  sex: string
}

/** The forwarded WeChat user information, reduced to the fields we keep and checked. */
export function readWxUserInfo(body: Record<string, unknown>): WxUserInfo {
  const openid = typeof body.openid === 'string' ? body.openid.trim() : ''
  if (!/^[A-Za-z0-9_-]{6,64}$/.test(openid)) throw refuse('微信授权信息无效')
  const nickname = typeof body.nickname === 'string' ? cleanNickname(body.nickname) : ''
  const img = typeof body.headimgurl === 'string' ? body.headimgurl.trim() : ''
  // Only a web address may become an avatar; anything else would be opened by every viewer.
  const headimgurl = /^https?:\/\/[^\s"'<>]+$/i.test(img) && img.length <= 500 ? img : ''
  const sexRaw = body.sex ?? body.gender
  const sex = String(sexRaw) === '2' || sexRaw === '女' ? '女' : '男'
  return { openid, nickname, headimgurl, sex }
}

/** Finds or creates the account of a WeChat identity; returns its id. */
export function wxAccount(db: DB, info: WxUserInfo, now: Date): number {
  const found = db.prepare('SELECT id FROM members WHERE wx_openid = ?').get(info.openid) as { id: number } | undefined
  if (found) return found.id
  let account = ''
  for (let i = 0; i < 5 && !account; i++) {
    const candidate = 'wx_' + randomBytes(5).toString('hex')
    if (!db.prepare('SELECT 1 FROM members WHERE account = ?').get(candidate)) account = candidate
  }
  if (!account) throw refuse('微信授权登陆失败，请稍后再试')
  const res = db
    .prepare(
      `INSERT INTO members (account, password_hash, username, avatar, sex, wx_openid, is_bind_wx, created_at)
       VALUES (?, NULL, ?, ?, ?, ?, 1, ?)`,
    )
    .run(account, info.nickname || '微信用户', info.headimgurl, info.sex, info.openid, now.toISOString())
  return Number(res.lastInsertRowid)
}

/**
 * Whether the password is the account's. An unknown account, one bound into another and one with
 * WeChat sign-in only are checked against a stand-in hash of the same cost, and never match.
 */
async function passwordOf(row: { password_hash: string | null; bound_to: number | null } | undefined, password: string): Promise<boolean> {
  const usable = !!row && row.bound_to === null && !!row.password_hash
  const right = await verifyPasswordOrDummy(password, usable ? row?.password_hash : null)
  return usable && right
}

/** The session token a request carries in its header. */
export const tokenOf = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? ''

export default defineOps((op) => {
  op('getCaptcha', { method: 'GET', path: '/api/user/captcha', aux: true, limit: 'captcha' }, async (ctx) => {
    const uuid = uuidOf(String(ctx.query.uuid ?? ''))
    const perAddress = scaled(CAPTCHAS_PER_ADDRESS, ctx.config.rateLimitFactor)
    const code = await issueCaptcha(ctx.store, { uuid, address: ctx.address, perAddress }, ctx.now, ctx.config.captchaTestCode)
    return raw('image/png', await captchaPng(code), { 'Cache-Control': 'no-store' })
  })

  op('getLoginData', { method: 'POST', path: '/api/us/encrypt/login', encrypt: 2, limit: 'signIn' }, async (ctx) => {
    const account = str(ctx.body, 'account', { required: true, missing: '用户名不能为空', max: 64 }).trim()
    const password = str(ctx.body, 'password', { required: true, missing: '密码不能为空', max: 64 })
    const captcha = str(ctx.body, 'captcha', { required: true, missing: '验证码不能为空', max: 10 })
    const uuid = uuidOf(str(ctx.body, 'uuid', { max: 64 }))
    await consumeCaptcha(ctx.store, uuid, ctx.address, captcha, ctx.now)
    const row = ctx.db
      .prepare('SELECT id, password_hash, bound_to, disabled_at, password_expires_at FROM members WHERE account = ?')
      .get(account) as ({ id: number; password_hash: string | null; bound_to: number | null } & SignInState) | undefined
    // Same answer, and the same hash work, for an unknown account and a wrong password.
    await checkCredentials(ctx.store, { account, address: ctx.address }, () => passwordOf(row, password), ctx.now)
    // Told only to whoever knows the password, so it says nothing about other accounts.
    const held = signInRefusal(row!, ctx.now)
    if (held) throw refuse(held)
    return { token: await createSession(ctx.store, row!.id, ctx.now) }
  })

  op('getRegisterData', { method: 'POST', path: '/api/us/encrypt/register', encrypt: 2, limit: 'register' }, async (ctx) => {
    const account = str(ctx.body, 'account', { required: true, missing: '用户名不能为空', max: 64 })
    const password = str(ctx.body, 'password', { required: true, missing: '密码不能为空', max: 64 })
    const confirm = str(ctx.body, 'confirmpwd', { required: true, missing: '确认密码不能为空', max: 64 })
    const code = str(ctx.body, 'code', { required: true, missing: '验证码不能为空', max: 10 })
    const uuid = uuidOf(str(ctx.body, 'uuid', { max: 64 }))
    await consumeCaptcha(ctx.store, uuid, ctx.address, code, ctx.now)
    if (!ACCOUNT_RE.test(account)) throw refuse(ACCOUNT_RULE)
    // The account name is the first nickname, so it passes the nickname rule as well.
    const problem = nicknameProblem(account)
    if (problem) throw refuse(problem)
    checkPassword(password)
    if (password !== confirm) throw refuse('两次密码不一致')
    const taken = () => !!statement(ctx.db, 'SELECT 1 FROM members WHERE account = ?').get(account)
    if (taken()) throw refuse('该用户名已被注册')
    const hash = await hashPassword(password)
    const id = ctx.db.transaction(() => {
      // Asked again: another registration may have taken the name while the hash was made.
      if (taken()) throw refuse('该用户名已被注册')
      const res = statement(ctx.db, 'INSERT INTO members (account, password_hash, username, created_at) VALUES (?, ?, ?, ?)').run(
        account,
        hash,
        account,
        ctx.now.toISOString(),
      )
      return Number(res.lastInsertRowid)
    })()
    return { token: await createSession(ctx.store, id, ctx.now) }
  })

  op('getAppWxLogin', { method: 'POST', path: '/api/app/user/saveUserInfo', encrypt: 0, limit: 'wechat' }, async (ctx) => {
    const info = readWxUserInfo(ctx.body)
    // An openid alone proves nothing: WeChat must confirm the sign-in's access token for it.
    await verifyWechatToken(ctx.config.wechatCheckUrl, info.openid, ctx.body.access_token)
    const id = ctx.db.transaction(() => wxAccount(ctx.db, info, ctx.now))()
    const state = ctx.db.prepare('SELECT disabled_at, NULL AS password_expires_at FROM members WHERE id = ?').get(id) as SignInState
    const held = signInRefusal(state, ctx.now)
    if (held) throw refuse(held)
    return { token: await createSession(ctx.store, id, ctx.now) }
  })

  op('logout', { method: 'POST', path: '/api/us/encrypt/logout', encrypt: 2 }, async (ctx) => {
    const token = tokenOf(ctx.headers.token)
    if (token) await endSession(ctx.store, token)
    return {}
  })

  op('getBindUserData', { method: 'POST', path: '/api/app/user/encrypt/checkAndGetInfo', encrypt: 2, limit: 'bind' }, async (ctx) => {
    const target = await bindTarget(ctx, ctx.requireMember())
    return { uid: target.id, account: target.account, username: target.username, avatar: target.avatar }
  })

  op('getBindData', { method: 'POST', path: '/api/app/user/encrypt/bindWxUserInfo', encrypt: 2, limit: 'bind' }, async (ctx) => {
    const me = ctx.requireMember()
    const target = await bindTarget(ctx, me)
    return ctx.db.transaction(() => {
      // The WeChat identity moves to the registered account; the WeChat-made account
      // is retired so its sessions and a later WeChat sign-in lead to the bound one.
      ctx.db.prepare('UPDATE members SET wx_openid = NULL, bound_to = ? WHERE id = ?').run(target.id, me.id)
      ctx.db.prepare('UPDATE members SET wx_openid = ? WHERE id = ?').run(me.wxOpenid, target.id)
      ctx.db.prepare('DELETE FROM sessions WHERE member_id = ?').run(me.id)
      return { token: createSessionNow(ctx.db, target.id, ctx.now) }
    })()
  })
})

interface BindTarget {
  id: number
  account: string
  username: string
  avatar: string
}

async function bindTarget(ctx: OpContext, me: { id: number; account: string; isBindWx: boolean; wxOpenid: string | null }): Promise<BindTarget> {
  const { db, body } = ctx
  const account = str(body, 'account', { required: true, missing: '账号不允许为空', max: 64 }).trim()
  const password = str(body, 'password', { required: true, missing: '密码不允许为空', max: 64 })
  if (!me.isBindWx || !me.wxOpenid) throw refuse('只有微信登录账号可以绑定其他账号')
  if (account.toLowerCase() === me.account.toLowerCase()) throw refuse('同个账号不允许绑定')
  const row = db
    .prepare('SELECT id, account, username, avatar, password_hash, wx_openid, bound_to, disabled_at FROM members WHERE account = ?')
    .get(account) as
    | (BindTarget & { password_hash: string | null; wx_openid: string | null; bound_to: number | null; disabled_at: string | null })
    | undefined
  // Binding checks another account's password: it counts against the same limit as sign-in.
  await checkCredentials(ctx.store, { account, address: ctx.address }, () => passwordOf(row, password), ctx.now)
  if (!row) throw refuse(WRONG_CREDENTIALS)
  if (row.disabled_at) throw refuse(DISABLED_TEXT)
  if (row.wx_openid) throw refuse('该账号已绑定其他微信')
  return { id: row.id, account: row.account, username: row.username, avatar: row.avatar }
}
