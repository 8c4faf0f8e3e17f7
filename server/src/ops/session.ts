import { randomBytes, randomInt } from 'node:crypto'
import { defineOps, raw } from './registry.js'
import { consumeCaptcha, createSession, endSession, hashPassword, issueCaptcha, verifyPassword } from '../auth.js'
import { refuse } from '../errors.js'
import { str } from '../validate.js'
import type { DB } from '../db/index.js'

/** The identifier a form keeps for its captcha: version-4 UUID layout, either case. */
export const UUID_RE = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/i

export const ACCOUNT_RE = /^[A-Za-z0-9_]{4,16}$/
export const ACCOUNT_RULE = '用户名须为4-16位字母、数字或下划线'
export const PASSWORD_RULE = '密码须为6-20位'
export const WRONG_CREDENTIALS = '用户名或密码错误'

export function checkPassword(password: string): void {
  if (password.length < 6 || password.length > 20 || /\s/.test(password)) throw refuse(PASSWORD_RULE)
}

/** Wrong passwords allowed per account within the window before it is held. */
export const FAILURE_LIMIT = 5
export const FAILURE_WINDOW_MS = 15 * 60_000
export const TOO_MANY_FAILURES = '密码错误次数过多，请15分钟后再试'

// Recent wrong passwords per account (lower case), per database; forgotten on restart.
const failures = new WeakMap<DB, Map<string, number[]>>()

function recentFailures(db: DB, account: string, now: Date): number[] {
  let byAccount = failures.get(db)
  if (!byAccount) failures.set(db, (byAccount = new Map()))
  const since = now.getTime() - FAILURE_WINDOW_MS
  const list = (byAccount.get(account) ?? []).filter((t) => t > since)
  if (list.length) byAccount.set(account, list)
  else byAccount.delete(account)
  return list
}

/**
 * Checks an account's password, holding the account after too many wrong ones so the
 * password cannot be guessed; unknown accounts are counted alike so they look the same.
 */
export function checkCredentials(db: DB, account: string, ok: () => boolean, now: Date): void {
  const key = account.toLowerCase()
  const list = recentFailures(db, key, now)
  if (list.length >= FAILURE_LIMIT) throw refuse(TOO_MANY_FAILURES)
  if (ok()) {
    failures.get(db)?.delete(key)
    return
  }
  const byAccount = failures.get(db) as Map<string, number[]>
  // Bounded: a flood of made-up names must not grow the table without end.
  if (byAccount.size >= 10_000 && !byAccount.has(key)) {
    const since = now.getTime() - FAILURE_WINDOW_MS
    for (const [k, times] of byAccount) if (!times.some((t) => t > since)) byAccount.delete(k)
    if (byAccount.size >= 10_000) byAccount.delete(byAccount.keys().next().value as string)
  }
  byAccount.set(key, [...list, now.getTime()])
  throw refuse(WRONG_CREDENTIALS)
}

function uuidOf(value: string): string {
  if (!UUID_RE.test(value)) throw refuse('验证码已失效，请刷新后重试')
  return value.toUpperCase()
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Draws the captcha text with a few noise lines and dots; every call looks different. */
export function captchaSvg(code: string): string {
  const w = 100
  const h = 36
  const r = (n: number) => randomInt(n)
  const colour = () => `rgb(${60 + r(140)},${60 + r(140)},${60 + r(140)})`
  const parts: string[] = []
  for (let i = 0; i < 4; i++) {
    parts.push(
      `<line x1="${r(w)}" y1="${r(h)}" x2="${r(w)}" y2="${r(h)}" stroke="${colour()}" stroke-width="1"/>`,
    )
  }
  for (let i = 0; i < 30; i++) parts.push(`<circle cx="${r(w)}" cy="${r(h)}" r="1" fill="${colour()}"/>`)
  const step = (w - 16) / Math.max(code.length, 1)
  ;[...code].forEach((ch, i) => {
    const x = 10 + i * step + r(6)
    const y = 24 + r(6)
    const rot = r(41) - 20
    parts.push(
      `<text x="${x}" y="${y}" fill="${colour()}" font-size="22" font-family="Arial, sans-serif" font-weight="bold" transform="rotate(${rot} ${x} ${y})">${esc(ch)}</text>`,
    )
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="#f5f5f5"/>${parts.join('')}</svg>`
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
  const nickname = typeof body.nickname === 'string' ? [...body.nickname.trim()].slice(0, 20).join('') : ''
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

const tokenOf = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? ''

export default defineOps((op) => {
  op('getCaptcha', { method: 'GET', path: '/api/user/captcha', aux: true }, (ctx) => {
    const uuid = uuidOf(String(ctx.query.uuid ?? ''))
    const code = issueCaptcha(ctx.db, uuid, ctx.now, ctx.config.captchaTestCode)
    return raw('image/svg+xml; charset=utf-8', captchaSvg(code), { 'Cache-Control': 'no-store' })
  })

  op('getLoginData', { method: 'POST', path: '/api/us/encrypt/login', encrypt: 2 }, (ctx) => {
    const account = str(ctx.body, 'account', { required: true, missing: '用户名不能为空', max: 64 }).trim()
    const password = str(ctx.body, 'password', { required: true, missing: '密码不能为空', max: 64 })
    const captcha = str(ctx.body, 'captcha', { required: true, missing: '验证码不能为空', max: 10 })
    const uuid = uuidOf(str(ctx.body, 'uuid', { max: 64 }))
    consumeCaptcha(ctx.db, uuid, captcha, ctx.now)
    const row = ctx.db
      .prepare('SELECT id, password_hash, bound_to FROM members WHERE account = ?')
      .get(account) as { id: number; password_hash: string | null; bound_to: number | null } | undefined
    // Same answer for an unknown account and a wrong password.
    checkCredentials(ctx.db, account, () => !!row && row.bound_to === null && verifyPassword(password, row.password_hash), ctx.now)
    return { token: createSession(ctx.db, (row as { id: number }).id, ctx.now) }
  })

  op('getRegisterData', { method: 'POST', path: '/api/us/encrypt/register', encrypt: 2 }, (ctx) => {
    const account = str(ctx.body, 'account', { required: true, missing: '用户名不能为空', max: 64 })
    const password = str(ctx.body, 'password', { required: true, missing: '密码不能为空', max: 64 })
    const confirm = str(ctx.body, 'confirmpwd', { required: true, missing: '确认密码不能为空', max: 64 })
    const code = str(ctx.body, 'code', { required: true, missing: '验证码不能为空', max: 10 })
    const uuid = uuidOf(str(ctx.body, 'uuid', { max: 64 }))
    consumeCaptcha(ctx.db, uuid, code, ctx.now)
    if (!ACCOUNT_RE.test(account)) throw refuse(ACCOUNT_RULE)
    checkPassword(password)
    if (password !== confirm) throw refuse('两次密码不一致')
    if (ctx.db.prepare('SELECT 1 FROM members WHERE account = ?').get(account)) throw refuse('该用户名已被注册')
    const id = ctx.db.transaction(() => {
      const res = ctx.db
        .prepare('INSERT INTO members (account, password_hash, username, created_at) VALUES (?, ?, ?, ?)')
        .run(account, hashPassword(password), account, ctx.now.toISOString())
      return Number(res.lastInsertRowid)
    })()
    return { token: createSession(ctx.db, id, ctx.now) }
  })

  // The service keeps no WeChat web session of its own, so the browser path always needs
  // authorisation first; the client leaves for the sign-in entry below on 555.
  op('wxLog', { method: 'POST', path: '/api/wu/info/encrypt/wxLog', encrypt: 2 }, (ctx) => {
    const m = ctx.member()
    if (m && m.wxOpenid) return { token: tokenOf(ctx.headers.token) }
    throw refuse('未开通微信网页授权')
  })

  op('getAppWxLogin', { method: 'POST', path: '/api/app/user/saveUserInfo', encrypt: 0 }, (ctx) => {
    const info = readWxUserInfo(ctx.body)
    const id = ctx.db.transaction(() => wxAccount(ctx.db, info, ctx.now))()
    return { token: createSession(ctx.db, id, ctx.now) }
  })

  op('logout', { method: 'POST', path: '/api/us/encrypt/logout', encrypt: 2 }, (ctx) => {
    const token = tokenOf(ctx.headers.token)
    if (token) endSession(ctx.db, token)
    return {}
  })

  op('getBindUserData', { method: 'POST', path: '/api/app/user/encrypt/checkAndGetInfo', encrypt: 2 }, (ctx) => {
    const target = bindTarget(ctx.db, ctx.requireMember(), ctx.body, ctx.now)
    return { uid: target.id, account: target.account, username: target.username, avatar: target.avatar }
  })

  op('getBindData', { method: 'POST', path: '/api/app/user/encrypt/bindWxUserInfo', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const target = bindTarget(ctx.db, me, ctx.body, ctx.now)
    return ctx.db.transaction(() => {
      // The WeChat identity moves to the registered account; the WeChat-made account
      // is retired so its sessions and a later WeChat sign-in lead to the bound one.
      ctx.db.prepare('UPDATE members SET wx_openid = NULL, bound_to = ? WHERE id = ?').run(target.id, me.id)
      ctx.db.prepare('UPDATE members SET wx_openid = ? WHERE id = ?').run(me.wxOpenid, target.id)
      ctx.db.prepare('DELETE FROM sessions WHERE member_id = ?').run(me.id)
      return { token: createSession(ctx.db, target.id, ctx.now) }
    })()
  })
})

interface BindTarget {
  id: number
  account: string
  username: string
  avatar: string
}

function bindTarget(db: DB, me: { id: number; account: string; isBindWx: boolean; wxOpenid: string | null }, body: Record<string, unknown>, now: Date): BindTarget {
  const account = str(body, 'account', { required: true, missing: '账号不允许为空', max: 64 }).trim()
  const password = str(body, 'password', { required: true, missing: '密码不允许为空', max: 64 })
  if (!me.isBindWx || !me.wxOpenid) throw refuse('只有微信登录账号可以绑定其他账号')
  if (account.toLowerCase() === me.account.toLowerCase()) throw refuse('同个账号不允许绑定')
  const row = db
    .prepare('SELECT id, account, username, avatar, password_hash, wx_openid, bound_to FROM members WHERE account = ?')
    .get(account) as
    | (BindTarget & { password_hash: string | null; wx_openid: string | null; bound_to: number | null })
    | undefined
  // Binding checks another account's password: it counts against the same limit as sign-in.
  checkCredentials(db, account, () => !!row && row.bound_to === null && verifyPassword(password, row.password_hash), now)
  if (!row) throw refuse(WRONG_CREDENTIALS)
  if (row.wx_openid) throw refuse('该账号已绑定其他微信')
  return { id: row.id, account: row.account, username: row.username, avatar: row.avatar }
}
