/*
 * Answers the requests about a member's own account: record, counts, avatar, nickname and
 * password, and also serves uploaded pictures and the version record. Operations on the account
 * begin with ctx.requireMember and work on that member's id, never on an id from the request. An
 * avatar passes from the uploaded bytes through readPicture into the uploads folder under dataDir,
 * and its address goes into the member's row. One name pattern decides both what may be served
 * from that folder and what may be deleted from it.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { imageSize } from 'image-size'
import { defineOps, raw } from './registry.js'
import { endOtherSessions, hashPassword, verifyPassword, type Member } from '../auth.js'
import { refuse } from '../errors.js'
import { oneOf, str } from '../validate.js'
import { chinaDateTime } from '../time.js'
import { checkPassword } from './session.js'
import { checkCredentials } from '../limits.js'
import { lockedOn, transaction } from '../db/store.js'
import { nicknameProblem, NICKNAME_MAX, NICKNAME_TOO_LONG } from '../nickname.js'

/** The user record as the client stores it. Membership shows only while it lasts. */
export function userRecord(m: Member, now: Date) {
  // Both sides are China-time strings of the form 2026-12-23 10:00:00, so comparing them as text
  // orders them by time. A membership ending exactly now is already over.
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

/**
 * 2,097,152 bytes. A file of exactly this size passes the check in the upload operation; one byte
 * more is refused.
 */
export const UPLOAD_LIMIT = 2 * 1024 * 1024

/** Largest side of an accepted picture, pixels. */
export const PICTURE_MAX_SIDE = 4096

/**
 * The keys are the type names imageSize reports. A format it recognises but that isn't listed here
 * is refused. An extension added here must also be added to UPLOAD_NAME, or its files could be
 * neither served nor deleted.
 */
const PICTURE_TYPES = {
  png: { ext: 'png', mime: 'image/png' },
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
} as const

export interface Picture {
  ext: string
  mime: string
  width: number
  height: number
}

/**
 * The picture an upload really is: its headers are decoded (never its name or declared type)
 * and must give one of the accepted types and real dimensions; null for anything else.
 */
export function readPicture(data: Buffer): Picture | null {
  let info: { type?: string; width?: number; height?: number }
  try {
    // A Buffer may be a slice of a larger shared block, so offset and length are passed on;
    // without them the view would cover bytes of other data.
    info = imageSize(new Uint8Array(data.buffer, data.byteOffset, data.length))
  } catch {
    // Data that can't be decoded counts as no picture, so callers handle null and not an
    // exception.
    return null
  }
  const type = PICTURE_TYPES[info.type as keyof typeof PICTURE_TYPES]
  const { width = 0, height = 0 } = info
  // A missing dimension defaults to 0 above and fails here, as does a type outside the table.
  if (!type || !(width > 0 && height > 0)) return null
  return { ...type, width, height }
}

/**
 * Nothing but 32 lowercase hex digits and a known extension matches. With no slash possible, a
 * matching name joined to the folder stays inside it.
 */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export default defineOps((op) => {
  op('getUserData', { method: 'POST', path: '/api/wu/info/encrypt', encrypt: 2 }, (ctx) => userRecord(ctx.requireMember(), ctx.now))

  op('getFsCountData', { method: 'POST', path: '/api/userinfo/ua/encrypt/attentionCount', encrypt: 2 }, async (ctx) => {
    const me = ctx.requireMember()
    // Counts the rows of one table that carry this member's id in the given column. Number is
    // applied because a database driver may return a count as a string or bigint.
    const count = async (table: 'shown_plans' | 'follows', column: 'member_id' | 'target_id') =>
      Number((await ctx.store.selectFrom(table as 'follows').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', me.id).executeTakeFirstOrThrow()).n)
    return {
      caiFirendCount: await count('shown_plans', 'member_id'),
      // The screen shows fansCount under "关注" and attentCount under "粉丝".
      fansCount: await count('follows', 'member_id'),
      attentCount: await count('follows', 'target_id'),
    }
  })

  op('getSaveImagesData', { method: 'POST', path: '/api/webuser/info/saveImage', encrypt: 0, fileLimit: UPLOAD_LIMIT, limit: 'upload' }, async (ctx) => {
    // The order matters: checks come first, then the file is written, then the row is changed, and
    // the old file goes last. The row therefore never names a picture that isn't written yet, and
    // the old one stays until nothing points to it.
    const me = ctx.requireMember()
    const file = ctx.files.find((f) => f.field === 'imgFile')
    if (!file || file.data.length === 0) throw refuse('请选择要上传的图片')
    if (file.data.length > UPLOAD_LIMIT) throw refuse('图片不能超过2MB')
    const picture = readPicture(file.data)
    if (!picture) throw refuse('只能上传PNG、JPG、GIF或WEBP图片')
    if (picture.width > PICTURE_MAX_SIDE || picture.height > PICTURE_MAX_SIDE) throw refuse(`图片尺寸不能超过${PICTURE_MAX_SIDE}×${PICTURE_MAX_SIDE}`)
    const dir = join(ctx.config.dataDir, 'uploads')
    mkdirSync(dir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`
    // The wx flag makes the write fail if the name already exists, so no stored picture is ever
    // overwritten.
    writeFileSync(join(dir, name), file.data, { flag: 'wx' })
    const url = `/static/uploads/${name}`
    // The update answers the picture it replaced, so two uploads at once each remove only their own predecessor.
    const previous = await transaction(ctx.store, async (trx) => {
      const before = await trx.selectFrom('members').select('avatar').where('id', '=', me.id).$call(lockedOn(trx)).executeTakeFirstOrThrow()
      await trx.updateTable('members').set({ avatar: url }).where('id', '=', me.id).execute()
      return before.avatar
    })
    // The replaced picture served no one else: each upload has its own name.
    const old = /^\/static\/uploads\/([^/]+)$/.exec(previous)?.[1]
    // An empty avatar, or one that isn't an address under /static/uploads/, gives no match and
    // nothing is deleted. With force, a file already gone is no error.
    if (old && UPLOAD_NAME.test(old)) rmSync(join(dir, old), { force: true })
    return { url }
  })

  op('getUpload', { method: 'GET', path: '/static/uploads/:name' }, (ctx) => {
    const name = String(ctx.params.name ?? '')
    const path = join(ctx.config.dataDir, 'uploads', name)
    // The pattern is tested first, so the disk isn't consulted for a name that could lead out of
    // the folder.
    if (!UPLOAD_NAME.test(name) || !existsSync(path)) {
      ctx.reply.status(404)
      return raw('text/plain; charset=utf-8', 'not found')
    }
    const data = readFileSync(path)
    // The content type comes from the bytes, as at upload. Caching for a year (365 × 86,400
    // seconds) works because a new picture gets a new name, so the content at an address doesn't
    // change.
    return raw(readPicture(data)?.mime ?? 'application/octet-stream', data, {
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    })
  })

  op('getSaveProfileData', { method: 'POST', path: '/api/wu/info/encrypt/update', encrypt: 2 }, async (ctx) => {
    const me = ctx.requireMember()
    // The name is trimmed before the nickname rule sees it, and the trimmed form is what gets
    // stored.
    const username = str(ctx.body, 'username', { required: true, trim: true, missing: '用户名不能为空', max: NICKNAME_MAX, tooLong: NICKNAME_TOO_LONG })
    const problem = nicknameProblem(username)
    if (problem) throw refuse(problem)
    // The last argument is the member's present value, narrowed to one of the two allowed:
    // anything other than 女 becomes 男.
    const sex = oneOf(ctx.body, 'sex', ['男', '女'] as const, me.sex === '女' ? '女' : '男')
    await ctx.store.updateTable('members').set({ username, sex }).where('id', '=', me.id).execute()
    return {}
  })

  op('getChangePwdData', { method: 'POST', path: '/api/us/encrypt/changePwd', encrypt: 2, limit: 'password' }, async (ctx) => {
    const me = ctx.requireMember()
    const old = str(ctx.body, 'oldpassword', { required: true, missing: '旧密码不能为空', max: 64 })
    const password = str(ctx.body, 'password', { required: true, missing: '新密码不能为空', max: 64 })
    const confirm = str(ctx.body, 'confirmpwd', { required: true, missing: '确认密码不能为空', max: 64 })
    const row = await ctx.store.selectFrom('members').select('password_hash').where('id', '=', me.id).executeTakeFirstOrThrow()
    // A member without a password hash has nothing to check the old password against, so the
    // change stops here.
    if (!row.password_hash) throw refuse('微信登录账号没有密码，请先绑定账号')
    // The old password is checked under the same hold as sign-in, or a stolen session could guess it.
    const hashBefore = row.password_hash
    await checkCredentials(ctx.store, { account: me.account, address: ctx.address }, () => verifyPassword(old, hashBefore), ctx.now, '旧密码错误')
    // The new password is judged only after the old one has proved right, so a wrong guess is
    // counted even when the new password is unusable too.
    checkPassword(password)
    if (password !== confirm) throw refuse('两次新密码不一致')
    // Hashing is slow by design, so it is done before the transaction opens and doesn't keep it
    // waiting.
    const hash = await hashPassword(password)
    // A changed password also locks out every other device that was signed in with the old one.
    await transaction(ctx.store, async (trx) => {
      // The new hash and the end of the other sessions succeed or fail together. The session named
      // by the request's token header is the one kept.
      await trx.updateTable('members').set({ password_hash: hash, password_expires_at: null }).where('id', '=', me.id).execute()
      await endOtherSessions(trx, me.id, String(ctx.headers.token ?? ''))
    })
    return {}
  })

  op('getVersion', { method: 'GET', path: '/api/app/user/getVersion' }, async (ctx) => {
    const row = await ctx.store
      .selectFrom('app_version')
      .select(['curr_version', 'content', 'download_url', 'android_url', 'is_fouse'])
      .where('id', '=', 1)
      .executeTakeFirst()
    // Without a version row the answer is null, not a refusal.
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
