import { randomBytes } from 'node:crypto'
import { defineOps, raw, type OpContext } from './registry.js'
import { createSession, endSession, hashPassword, verifyPasswordOrDummy } from '../auth.js'
import { captchaPng, consumeCaptcha, issueCaptcha } from '../captcha.js'
import { refuse } from '../errors.js'
import { CAPTCHAS_PER_ADDRESS, WRONG_CREDENTIALS, checkCredentials, scaled } from '../limits.js'
import { cleanNickname, nicknameProblem } from '../nickname.js'
import { verifyWechatToken } from '../wechat.js'
import { str } from '../validate.js'
import { changed, transaction, type Store } from '../db/store.js'
import { DISABLED_TEXT, signInRefusal } from '../rules/moderation.js'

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

export const ACCOUNT_TAKEN = '该用户名已被注册'

/**
 * Makes an account with its password hash; null when the name (in any case) is taken. The table's
 * own key decides, so two registrations of one name at once, on any instance, make one account.
 */
export async function registerAccount(store: Store, account: string, hash: string, now: Date): Promise<number | null> {
  const row = await store
    .insertInto('members')
    .values({ account, password_hash: hash, username: account, created_at: now.toISOString() })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

const memberOfOpenid = (store: Store, openid: string) => store.selectFrom('members').select('id').where('wx_openid', '=', openid).executeTakeFirst()

/**
 * Finds or creates the account of a WeChat identity; returns its id. The openid is one account's
 * (the table's key): a first sign-in arriving twice at once makes one account, and the later finds it.
 */
export async function wxAccount(store: Store, info: WxUserInfo, now: Date): Promise<number> {
  const found = await memberOfOpenid(store, info.openid)
  if (found) return found.id
  for (let i = 0; i < 5; i++) {
    const made = await store
      .insertInto('members')
      .values({
        account: 'wx_' + randomBytes(5).toString('hex'),
        password_hash: null,
        username: info.nickname || '微信用户',
        avatar: info.headimgurl,
        sex: info.sex,
        wx_openid: info.openid,
        is_bind_wx: 1,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (made) return made.id
    // Either the openid came in meanwhile, or the random name was taken: then another name.
    const meanwhile = await memberOfOpenid(store, info.openid)
    if (meanwhile) return meanwhile.id
  }
  throw refuse('微信授权登陆失败，请稍后再试')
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
    const row = await ctx.store
      .selectFrom('members')
      .select(['id', 'password_hash', 'bound_to', 'disabled_at', 'password_expires_at'])
      .where('account', '=', account)
      .executeTakeFirst()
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
    // Asked first so that a taken name costs no hash; the insert decides.
    if (await ctx.store.selectFrom('members').select('id').where('account', '=', account).executeTakeFirst()) throw refuse(ACCOUNT_TAKEN)
    const id = await registerAccount(ctx.store, account, await hashPassword(password), ctx.now)
    if (id === null) throw refuse(ACCOUNT_TAKEN)
    return { token: await createSession(ctx.store, id, ctx.now) }
  })

  op('getAppWxLogin', { method: 'POST', path: '/api/app/user/saveUserInfo', encrypt: 0, limit: 'wechat' }, async (ctx) => {
    const info = readWxUserInfo(ctx.body)
    // An openid alone proves nothing: WeChat must confirm the sign-in's access token for it.
    await verifyWechatToken(ctx.config.wechatCheckUrl, info.openid, ctx.body.access_token)
    const id = await wxAccount(ctx.store, info, ctx.now)
    const state = await ctx.store.selectFrom('members').select('disabled_at').where('id', '=', id).executeTakeFirstOrThrow()
    const held = signInRefusal({ disabled_at: state.disabled_at, password_expires_at: null }, ctx.now)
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
    return transaction(ctx.store, async (trx) => {
      // The WeChat identity moves to the registered account; the WeChat-made account
      // is retired so its sessions and a later WeChat sign-in lead to the bound one. Each write
      // takes only the state it was checked in, so two binds at once cannot both move it.
      const retired = await trx
        .updateTable('members')
        .set({ wx_openid: null, bound_to: target.id })
        .where('id', '=', me.id)
        .where('wx_openid', '=', me.wxOpenid)
        .where('bound_to', 'is', null)
        .executeTakeFirst()
      if (changed(retired) !== 1) throw refuse('只有微信登录账号可以绑定其他账号')
      const bound = await trx.updateTable('members').set({ wx_openid: me.wxOpenid }).where('id', '=', target.id).where('wx_openid', 'is', null).executeTakeFirst()
      if (changed(bound) !== 1) throw refuse('该账号已绑定其他微信')
      await trx.deleteFrom('sessions').where('member_id', '=', me.id).execute()
      return { token: await createSession(trx, target.id, ctx.now) }
    })
  })
})

interface BindTarget {
  id: number
  account: string
  username: string
  avatar: string
}

async function bindTarget(ctx: OpContext, me: { id: number; account: string; isBindWx: boolean; wxOpenid: string | null }): Promise<BindTarget> {
  const { body } = ctx
  const account = str(body, 'account', { required: true, missing: '账号不允许为空', max: 64 }).trim()
  const password = str(body, 'password', { required: true, missing: '密码不允许为空', max: 64 })
  if (!me.isBindWx || !me.wxOpenid) throw refuse('只有微信登录账号可以绑定其他账号')
  if (account.toLowerCase() === me.account.toLowerCase()) throw refuse('同个账号不允许绑定')
  const row = await ctx.store
    .selectFrom('members')
    .select(['id', 'account', 'username', 'avatar', 'password_hash', 'wx_openid', 'bound_to', 'disabled_at'])
    .where('account', '=', account)
    .executeTakeFirst()
  // Binding checks another account's password: it counts against the same limit as sign-in.
  await checkCredentials(ctx.store, { account, address: ctx.address }, () => passwordOf(row, password), ctx.now)
  if (!row) throw refuse(WRONG_CREDENTIALS)
  if (row.disabled_at) throw refuse(DISABLED_TEXT)
  if (row.wx_openid) throw refuse('该账号已绑定其他微信')
  return { id: row.id, account: row.account, username: row.username, avatar: row.avatar }
}
