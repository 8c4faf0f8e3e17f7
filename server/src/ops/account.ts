import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { defineOps, raw } from './registry.js'
import { endOtherSessions, hashPassword, verifyPassword, type Member } from '../auth.js'
import { refuse } from '../errors.js'
import { oneOf, str } from '../validate.js'
import { chinaDateTime } from '../time.js'
import { checkPassword } from './session.js'

/** The user record as the client stores it. Membership shows only while it lasts. */
export function userRecord(m: Member, now: Date) {
  const active = !!m.expiresTime && m.expiresTime > chinaDateTime(now)
  return {
    uid: m.id,
    account: m.account,
    username: m.username,
    avatar: m.avatar,
    sex: m.sex,
    coin: m.coin,
    official: active ? m.official : '',
    expiresTime: active ? m.expiresTime : '',
    identityId: m.identityId,
    isBindWx: m.isBindWx,
  }
}

export const UPLOAD_LIMIT = 2 * 1024 * 1024

const PICTURE_TYPES = [
  { ext: 'png', mime: 'image/png', test: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', mime: 'image/jpeg', test: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', test: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    test: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
] as const

/** The picture type of an upload by its first bytes, never by its name or declared type. */
export function pictureType(data: Buffer) {
  return PICTURE_TYPES.find((t) => data.length >= 12 && t.test(data)) ?? null
}

const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export default defineOps((op) => {
  op('getUserData', { method: 'POST', path: '/api/wu/info/encrypt', encrypt: 2 }, (ctx) => userRecord(ctx.requireMember(), ctx.now))

  op('getFsCountData', { method: 'POST', path: '/api/userinfo/ua/encrypt/attentionCount', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const one = (sql: string) => (ctx.db.prepare(sql).get(me.id) as { n: number }).n
    return {
      caiFirendCount: one('SELECT COUNT(*) AS n FROM plans WHERE member_id = ?'),
      // The screen shows fansCount under "关注" and attentCount under "粉丝".
      fansCount: one('SELECT COUNT(*) AS n FROM follows WHERE member_id = ?'),
      attentCount: one('SELECT COUNT(*) AS n FROM follows WHERE target_id = ?'),
    }
  })

  op('getSaveImagesData', { method: 'POST', path: '/api/webuser/info/saveImage', encrypt: 0, fileLimit: UPLOAD_LIMIT }, (ctx) => {
    const me = ctx.requireMember()
    const file = ctx.files.find((f) => f.field === 'imgFile')
    if (!file || file.data.length === 0) throw refuse('请选择要上传的图片')
    if (file.data.length > UPLOAD_LIMIT) throw refuse('图片不能超过2MB')
    const type = pictureType(file.data)
    if (!type) throw refuse('只能上传PNG、JPG、GIF或WEBP图片')
    const dir = join(ctx.config.dataDir, 'uploads')
    mkdirSync(dir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    writeFileSync(join(dir, name), file.data, { flag: 'wx' })
    const url = `/static/uploads/${name}`
    ctx.db.prepare('UPDATE members SET avatar = ? WHERE id = ?').run(url, me.id)
    return { url }
  })

  op('getUpload', { method: 'GET', path: '/static/uploads/:name' }, (ctx) => {
    const name = String(ctx.params.name ?? '')
    const path = join(ctx.config.dataDir, 'uploads', name)
    if (!UPLOAD_NAME.test(name) || !existsSync(path)) {
      ctx.reply.status(404)
      return raw('text/plain; charset=utf-8', 'not found')
    }
    const data = readFileSync(path)
    const type = pictureType(data)
    return raw(type?.mime ?? 'application/octet-stream', data, {
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    })
  })

  op('getSaveProfileData', { method: 'POST', path: '/api/wu/info/encrypt/update', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const username = str(ctx.body, 'username', { required: true, trim: true, missing: '用户名不能为空', max: 20, tooLong: '昵称不能超过20个字' })
    if (/[<>\u0000-\u001f]/.test(username)) throw refuse('昵称含有不允许的字符')
    const sex = oneOf(ctx.body, 'sex', ['男', '女'] as const, me.sex === '女' ? '女' : '男')
    ctx.db.prepare('UPDATE members SET username = ?, sex = ? WHERE id = ?').run(username, sex, me.id)
    return {}
  })

  op('getChangePwdData', { method: 'POST', path: '/api/us/encrypt/changePwd', encrypt: 2 }, (ctx) => {
    const me = ctx.requireMember()
    const old = str(ctx.body, 'oldpassword', { required: true, missing: '旧密码不能为空', max: 64 })
    const password = str(ctx.body, 'password', { required: true, missing: '新密码不能为空', max: 64 })
    const confirm = str(ctx.body, 'confirmpwd', { required: true, missing: '确认密码不能为空', max: 64 })
    const row = ctx.db.prepare('SELECT password_hash FROM members WHERE id = ?').get(me.id) as { password_hash: string | null }
    if (!row.password_hash) throw refuse('微信登录账号没有密码，请先绑定账号')
    if (!verifyPassword(old, row.password_hash)) throw refuse('旧密码错误')
    checkPassword(password)
    if (password !== confirm) throw refuse('两次新密码不一致')
    // A changed password also locks out every other device that was signed in with the old one.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hashPassword(password), me.id)
      endOtherSessions(ctx.db, me.id, String(ctx.headers.token ?? ''))
    })()
    return {}
  })

  op('getVersion', { method: 'GET', path: '/api/app/user/getVersion' }, (ctx) => {
    const row = ctx.db.prepare('SELECT curr_version, content, download_url, android_url, is_fouse FROM app_version WHERE id = 1').get() as
      | { curr_version: string; content: string; download_url: string; android_url: string; is_fouse: number }
      | undefined
    if (!row) return null
    return {
      currVersion: row.curr_version,
      content: row.content,
      downloadUrl: row.download_url,
      androidUrl: row.android_url,
      isFouse: row.is_fouse,
    }
  })
})
