/*
 * Calls the account operations by name on a test service made afresh for each test, with a fixed
 * clock, no seeded data and a captcha code set in advance. Members are inserted straight into the
 * store, and a session token made for them goes along with the call. Uploads land in a temporary
 * folder, so the tests can look at the files as well as the replies. Refusals are recognised by
 * their code and, where it matters, their exact message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeTestService, type TestService } from '../testing.js'
import { hashPasswordSync as hashPassword } from '../auth.js'
import { fromChina } from '../time.js'
import type { Insertable } from 'kysely'
import type { MembersTable } from '../db/schema.js'
import { UPLOAD_LIMIT } from './account.js'

/**
 * The membership cases are set around this moment: one that ended at 09:59:59 is over by a single
 * second.
 */
const NOW = fromChina(2026, 12, 23, 10, 0, 0)
let svc: TestService
let dataDir: string

/**
 * Every member gets the password secret1 unless fields brings another hash; the password tests
 * rely on it. The account is spread in last, so fields can't replace it.
 */
async function addMember(account: string, fields: Partial<Insertable<MembersTable>> = {}): Promise<number> {
  const row = { password_hash: hashPassword('secret1'), username: account, created_at: NOW.toISOString(), ...fields, account }
  return (await svc.store.insertInto('members').values(row).returning('id').executeTakeFirstOrThrow()).id
}

// The folder is assigned after the service is built. That is enough because the operations read
// config.dataDir on each request.
beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false, captchaCode: 'AAAA' })
  dataDir = mkdtempSync(join(tmpdir(), 'lsf-account-'))
  svc.config.dataDir = dataDir
})
// The service is closed before its folder is removed, so no request is still using the files.
afterEach(async () => {
  await svc.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('user record', () => {
  // All three members have 月度会员 stored, so an empty official shows that the record hides a lapsed
  // membership, not that none was there. A null end date counts as no membership.
  it.each([
    ['2027-01-01 00:00:00', '月度会员', '2027-01-01 00:00:00'],
    ['2026-12-23 09:59:59', '', ''],
    [null, '', ''],
  ])('membership ending %s shows %j', async (expires, official, expiresTime) => {
    const id = await addMember('vipuser', { official: '月度会员', expires_time: expires, coin: 88, identity_id: 2 })
    const r = await svc.call('getUserData', {}, { token: await svc.session(id) })
    // toEqual is exact: a field added to the user record must be added here too. The avatar, sex
    // and isBindWx values are those of a member inserted without them.
    expect(r).toEqual({
      uid: id,
      account: 'vipuser',
      username: 'vipuser',
      avatar: '',
      sex: '男',
      coin: 88,
      official,
      expiresTime,
      identityId: 2,
      isBindWx: false,
    })
  })

  it('needs a live session', async () => {
    // The token is 64 characters long but belongs to no session made in this test.
    expect(await svc.call('getUserData', {}, { token: 'f'.repeat(64) })).toMatchObject({ code: 10021, msg: '登录已过期，请重新登录' })
  })

  it('counts posts, the members followed and the followers under the names my page shows', async () => {
    // Three members give each direction a different count: me01 follows two and is followed by
    // one, so swapping the two fields would fail the test.
    const me = await addMember('me01')
    const a = await addMember('aaa1')
    const b = await addMember('bbb1')
    await svc.store
      .insertInto('follows')
      .values([
        { member_id: me, target_id: a, created_at: '' },
        { member_id: me, target_id: b, created_at: '' },
        { member_id: a, target_id: me, created_at: '' },
      ])
      .execute()
    await svc.store.insertInto('plans').values({ member_id: me, kill_type: 1, countryissue: 26001, user_type: 'AXXD', push_time: '' }).execute()
    const r = await svc.call('getFsCountData', {}, { token: await svc.session(me) })
    // "关注" shows fansCount, "粉丝" shows attentCount.
    expect(r).toEqual({ caiFirendCount: 1, fansCount: 2, attentCount: 1 })
  })
})

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A real PNG of the given size (grey pixels). */
function png(width: number, height: number): Buffer {
  // Builds one PNG chunk: length, four-letter type, data, checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const head = Buffer.alloc(4)
    // The length covers the data alone, without the type, the checksum or itself.
    head.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    // The checksum covers type and data but not the length, which is why body joins those two
    // first.
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([head, body, crc])
  }
  // The 13 header bytes are width (4), height (4), bit depth, colour type, compression, filter and
  // interlace. Those not written below stay 0.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth; colour type 0 = grey
  // Rows are capped at 64, so a tall picture costs little memory. For png(5000, 8) this is 8 ×
  // 5001 = 40,008 bytes before compression. The upload check goes by the headers, so the cap
  // doesn't affect it.
  const rows = Buffer.alloc(Math.min(height, 64) * (width + 1), 0x80)
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}
const PNG = png(2, 2)

/**
 * The field must be called imgFile, the one the upload operation looks for. Name and type are only
 * what the sender claims and may contradict the data.
 */
function form(data: Buffer, name: string, type = 'image/png'): FormData {
  const fd = new FormData()
  fd.append('imgFile', new Blob([new Uint8Array(data)], { type }), name)
  return fd
}

describe('avatar upload', () => {
  it('stores the picture under a generated name and serves it back', async () => {
    const id = await addMember('pic01')
    const token = await svc.session(id)
    // The sent name tries to climb out of the folder. It must leave no trace in the stored name,
    // which is 16 random bytes written as 32 hex digits.
    const r = await svc.call('getSaveImagesData', form(PNG, '../../evil name.png'), { token })
    expect(r.code).toBe(0)
    expect(r.data.url).toMatch(/^\/static\/uploads\/[0-9a-f]{32}\.png$/)
    // The folder holds exactly one file, the one named in the reply.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([r.data.url.split('/').pop()])
    expect(await svc.call('getUserData', {}, { token })).toMatchObject({ avatar: r.data.url })
    const served = await svc.app.inject({ method: 'GET', url: r.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // The bytes come back as they were sent; the picture is not re-encoded.
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // Each row claims an accepted name and type, so only the content can give it away. The last two
  // begin like real pictures, which shows that a matching start is not enough without readable
  // dimensions.
  it.each([
    ['a text file named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'.padEnd(40)), 'a.png', 'image/png'],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), 'a.jpg', 'image/jpeg'],
    ['a PNG signature followed by zeros', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(4000)]), 'a.png', 'image/png'],
    ['a JPEG start followed by noise', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(200, 7)]), 'a.jpg', 'image/jpeg'],
  ])('refuses %s', async (_label, data, name, type) => {
    const token = await svc.session(await addMember('pic02'))
    expect(await svc.call('getSaveImagesData', form(data, name, type), { token })).toMatchObject({
      code: 500,
      msg: '只能上传PNG、JPG、GIF或WEBP图片',
    })
  })

  it('refuses a picture of absurd dimensions', async () => {
    const token = await svc.session(await addMember('pic04'))
    // One side over the limit is enough: 5000 exceeds 4096 although the height is only 8.
    expect(await svc.call('getSaveImagesData', form(png(5000, 8), 'wide.png'), { token })).toMatchObject({ code: 500, msg: '图片尺寸不能超过4096×4096' })
  })

  it('deletes the picture it replaces', async () => {
    const token = await svc.session(await addMember('pic05'))
    const first = await svc.call('getSaveImagesData', form(PNG, 'a.png'), { token })
    // A picture of another size stands in for the second upload. Afterwards the folder must hold
    // that file alone, and the first address must answer 404.
    const second = await svc.call('getSaveImagesData', form(png(3, 3), 'b.png'), { token })
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([second.data.url.split('/').pop()])
    expect((await svc.app.inject({ method: 'GET', url: first.data.url })).statusCode).toBe(404)
  })

  it('refuses a picture over the size limit', async () => {
    const token = await svc.session(await addMember('pic03'))
    // Padding a valid picture with UPLOAD_LIMIT zeros puts it over the limit by the length of the
    // picture itself, so size is the only thing wrong with it.
    const big = Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT)])
    expect(await svc.call('getSaveImagesData', form(big, 'big.png'), { token })).toMatchObject({ code: 500 })
  })

  it('refuses an upload without a session', async () => {
    expect(await svc.call('getSaveImagesData', form(PNG, 'a.png'))).toMatchObject({ code: 10021 })
  })

  // Each name breaks the stored-name pattern differently: a path, too few digits, an extension not
  // accepted. Encoding the name keeps the slash of the first inside a single path segment.
  it.each(['../leshufang.db', 'abc.png', '0123456789abcdef0123456789abcdef.svg'])('serves nothing for %j', async (name) => {
    const res = await svc.app.inject({ method: 'GET', url: '/static/uploads/' + encodeURIComponent(name) })
    expect(res.statusCode).toBe(404)
  })
})

describe('profile and password', () => {
  it('saves nickname and gender', async () => {
    const token = await svc.session(await addMember('prof01'))
    // Success answers an empty object, so there is no code at all. The spaces around the nickname
    // are trimmed before it is saved.
    expect((await svc.call('getSaveProfileData', { username: ' 新昵称 ', sex: '女' }, { token })).code).toBeUndefined()
    expect(await svc.call('getUserData', {}, { token })).toMatchObject({ username: '新昵称', sex: '女' })
  })

  // The rows stop at different checks: the empty name and the 21-character one at the length
  // rules, 未知 at the list of genders, the rest at the nickname rule. The surrogate pair in the
  // last row is the single tag character U+E0041.
  it.each([
    [{ username: '', sex: '男' }, '用户名不能为空'],
    [{ username: '名字', sex: '未知' }, '参数格式错误：sex'],
    [{ username: '一二三四五六七八九十一二三四五六七八九十一', sex: '男' }, '昵称不能超过20个字'],
    [{ username: '<img src=x>', sex: '男' }, '昵称含有不允许的字符'],
    [{ username: '管理员\u202E', sex: '男' }, '昵称含有不允许的字符'],
    [{ username: '\u202Enimda', sex: '男' }, '昵称含有不允许的字符'],
    [{ username: '客\u200B服', sex: '男' }, '昵称含有不允许的字符'],
    [{ username: '客服\u2066', sex: '男' }, '昵称含有不允许的字符'],
    [{ username: '\u3164', sex: '男' }, '昵称含有不允许的字符'],
    [{ username: '名\u00AD字', sex: '男' }, '昵称含有不允许的字符'],
    [{ username: '名\tb', sex: '男' }, '昵称含有不允许的字符'],
    [{ username: '名\uDB40\uDC41', sex: '男' }, '昵称含有不允许的字符'],
  ])('refuses the profile %j', async (body, msg) => {
    const token = await svc.session(await addMember('prof02'))
    expect(await svc.call('getSaveProfileData', body, { token })).toMatchObject({ code: 500, msg })
  })

  it('changes the password only against the old one, keeping this session and ending the others', async () => {
    const id = await addMember('pwd01')
    const token = await svc.session(id)
    // A second session of the same member, which must end when the password changes through the
    // first.
    const otherDevice = await svc.session(id)
    const wrong = await svc.call('getChangePwdData', { oldpassword: 'guess12', password: 'newpass1', confirmpwd: 'newpass1' }, { token })
    expect(wrong).toMatchObject({ code: 500, msg: '旧密码错误' })
    // The old password is right here, so only the differing new ones can cause the refusal. The
    // successful change further down still uses secret1, which shows that neither failed attempt
    // altered it.
    const mismatch = await svc.call('getChangePwdData', { oldpassword: 'secret1', password: 'newpass1', confirmpwd: 'newpass2' }, { token })
    expect(mismatch).toMatchObject({ code: 500, msg: '两次新密码不一致' })
    await svc.call('getChangePwdData', { oldpassword: 'secret1', password: 'newpass1', confirmpwd: 'newpass1' }, { token })
    expect(await svc.call('getUserData', {}, { token })).toMatchObject({ account: 'pwd01' })
    expect(await svc.call('getUserData', {}, { token: otherDevice })).toMatchObject({ code: 10021 })

    // The captcha is requested first under the same uuid that the sign-in then sends. Each attempt
    // requests it again.
    const signIn = async (password: string) => {
      const uuid = 'ABCDEF12-3456-4789-A123-456789ABCDEF'
      await svc.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${uuid}` })
      return svc.call('getLoginData', { account: 'pwd01', password, captcha: 'AAAA', uuid })
    }
    // The stored hash really was replaced: the old password no longer signs in and the new one
    // yields a token.
    expect(await signIn('secret1')).toMatchObject({ code: 500 })
    expect(typeof (await signIn('newpass1')).token).toBe('string')
  })
})

describe('the old-password check', () => {
  it('is held after five wrong old passwords, the right one included', async () => {
    const token = await svc.session(await addMember('pwd02'))
    const change = (oldpassword: string) => svc.call('getChangePwdData', { oldpassword, password: 'newpass1', confirmpwd: 'newpass1' }, { token })
    // Guesses 0 to 4 are each answered as plain wrong passwords. The hold shows from the sixth
    // attempt on, which is why the correct password is refused below.
    for (let i = 0; i < 5; i++) expect(await change('guess' + i)).toMatchObject({ code: 500, msg: '旧密码错误' })
    expect(await change('secret1')).toMatchObject({ code: 500, msg: '密码错误次数过多，请15分钟后再试' })
  })
})

describe('version', () => {
  // The operation reads the row with id 1, so the test inserts it under that id. Column names turn
  // into the camel-case names the client reads.
  it('answers the version record', async () => {
    await svc.store
      .insertInto('app_version')
      .values({ id: 1, curr_version: '4.1.0', content: '<p>新</p>', download_url: 'https://a/ios', android_url: 'https://a/a.apk', is_fouse: 1 })
      .execute()
    expect(await svc.call('getVersion')).toMatchObject({
      code: 0,
      data: { currVersion: '4.1.0', content: '<p>新</p>', downloadUrl: 'https://a/ios', androidUrl: 'https://a/a.apk', isFouse: 1 },
    })
  })
})
