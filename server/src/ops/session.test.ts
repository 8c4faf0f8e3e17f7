/*
 * Drives captcha, registration, password sign-in, WeChat sign-in and account binding through a
 * running service, checking the answers and sometimes the rows behind them. A new service without
 * seed data is made for each test and held in svc, so members, captchas and wrong-password counts
 * do not carry over. Its clock stands at NOW until a test moves it, and its captcha text is fixed
 * to CODE so that a test can type it. The login and register helpers fetch a captcha first, then
 * call the operation by name. The WeChat tests also need a local token check, which is shared by
 * their whole block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeTestService, type TestService } from '../testing.js'
import { hashPasswordSync as hashPassword } from '../auth.js'
import { fromChina } from '../time.js'
import { CAPTCHAS_PER_ADDRESS } from '../limits.js'
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH } from '../captcha.js'
import { startWechatCheck, wechatTestToken, type WechatCheck } from '../wechatCheckStandIn.js'

const NOW = fromChina(2026, 12, 23, 10, 0, 0)
const CODE = 'K7P2'
let svc: TestService
/**
 * Not reset between tests; each captcha() call takes the next number, so two calls in one test
 * never share an identifier.
 */
let n = 0

/** A fresh identifier with its picture fetched, as the form does. */
async function captcha(): Promise<string> {
  // The first call gives ABCDEF12-3456-4789-A123-000000000001. The 4 opening the third group and
  // the A opening the fourth are required by UUID_RE, and decimal digits are valid hex for the
  // last group.
  const uuid = `ABCDEF12-3456-4789-A123-${String(++n).padStart(12, '0')}`
  const res = await svc.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${uuid}` })
  expect(res.statusCode).toBe(200)
  return uuid
}

/**
 * Writes the row directly, past the captcha and the name and password rules, so tests can build
 * states that registration never makes, such as a null password hash or a WeChat identity already
 * set.
 */
async function addMember(account: string, password: string | null, extra: { openid?: string } = {}): Promise<number> {
  const row = await svc.store
    .insertInto('members')
    .values({ account, password_hash: password ? hashPassword(password) : null, username: account, wx_openid: extra.openid ?? null, is_bind_wx: extra.openid ? 1 : 0, created_at: NOW.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const memberCount = async () => (await svc.store.selectFrom('members').select('id').execute()).length

/**
 * Every attempt fetches its own captcha because an attempt uses one up, right or wrong. Tests that
 * loop over passwords depend on this: with a reused identifier they would see captcha errors
 * instead of credential errors.
 */
async function login(account: string, password: string, code = CODE) {
  return svc.call('getLoginData', { account, password, captcha: code, uuid: await captcha() })
}

/**
 * Registration reads the captcha text from the field code, while sign-in reads it from captcha.
 * The confirmation repeats the password unless a test passes a different one.
 */
async function register(account: string, password = 'secret1', confirmpwd = password) {
  return svc.call('getRegisterData', { account, password, confirmpwd, code: CODE, uuid: await captcha() })
}

// Vitest runs this before the beforeEach of a nested describe, so the WeChat block can change the
// config of the service just made here.
beforeEach(async () => {
  svc = await makeTestService({ now: NOW, seed: false, captchaCode: CODE })
})
afterEach(async () => {
  await svc.close()
})

describe('captcha', () => {
  const picture = async (uuid = 'ABCDEF12-3456-4789-A123-456789ABCDEF') =>
    svc.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${uuid}` })

  /** The chunk types of a PNG, in order. */
  const pngChunks = (png: Buffer) => {
    const types: string[] = []
    // Starts after the 8-byte signature. Each chunk is a 4-byte length, a 4-byte type, the data
    // and a 4-byte checksum, so the step is 12 plus the length. IHDR at 8 holds 13 data bytes,
    // which puts the next chunk at 8 + 12 + 13 = 33.
    for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) types.push(png.toString('latin1', at + 4, at + 8))
    return types
  }

  it('is a PNG and nothing else: pixels at twice the size the form shows, no text of any kind', async () => {
    const res = await picture()
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('no-store')
    const png = res.rawPayload
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    const chunks = pngChunks(png)
    expect(chunks[0]).toBe('IHDR')
    expect(chunks.at(-1)).toBe('IEND')
    // Pixel data and colour facts only: no text, no comment, nothing after the end.
    expect(new Set(chunks).size).toBeLessThanOrEqual(5)
    // Types may repeat, since a PNG can split its pixels over several IDAT chunks; only the names
    // are restricted.
    for (const type of chunks) expect(['IHDR', 'sBIT', 'sRGB', 'IDAT', 'IEND']).toContain(type)
    // Width and height are the first two fields of IHDR: 8 signature bytes, 4 of length and 4 of
    // type put them at offsets 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([CAPTCHA_WIDTH * 2, CAPTCHA_HEIGHT * 2])
  })

  it('gives a pattern reading the bytes nothing to sign in with', async () => {
    await addMember('alice', 'secret1')
    for (let i = 0; i < 3; i++) {
      const uuid = `ABCDEF12-3456-4789-A123-${String(900 + i).padStart(12, '0')}`
      // Latin1 turns each byte into exactly one character, so no byte is lost or merged before the
      // search.
      const bytes = (await picture(uuid)).rawPayload.toString('latin1')
      // Compared in upper case because sign-in accepts the code in either case, so a lower-case
      // copy in the bytes would give it away too.
      expect(bytes.toUpperCase()).not.toContain(CODE)
      const guess = /[A-Z0-9]{4}/.exec(bytes)?.[0] ?? 'XXXX'
      expect(await svc.call('getLoginData', { account: 'alice', password: 'secret1', captcha: guess, uuid })).toMatchObject({ code: 500 })
    }
  })

  // Both requests use the same identifier and the code is fixed, so any difference comes from the
  // drawing itself.
  it('draws different pictures of one code', async () => {
    const a = (await picture()).rawPayload
    const b = (await picture()).rawPayload
    expect(a.equals(b)).toBe(false)
  })

  // A captcha belongs to the network address that fetched it. IPv4 counts whole, with the mapped
  // form treated as equal; IPv6 counts by its first four groups, so 2001:db8:7:8::1 and
  // 2001:db8:7:8:aaaa::2 match while 2001:db8:7:9::1 does not.
  it.each([
    ['another address', '127.0.0.1', '198.51.100.2', false],
    ['the IPv4-mapped form of the same address', '198.51.100.2', '::ffff:198.51.100.2', true],
    ['another host of the same IPv6 /64', '2001:db8:7:8::1', '2001:db8:7:8:aaaa::2', true],
    ['another IPv6 /64', '2001:db8:7:8::1', '2001:db8:7:9::1', false],
  ])('is spent from %s: %s → %s passes %s', async (_label, fetchedFrom, usedFrom, passes) => {
    await addMember('alice', 'secret1')
    const uuid = 'ABCDEF12-3456-4789-A123-00000000B0B0'
    await svc.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${uuid}`, remoteAddress: fetchedFrom })
    const r = await svc.call('getLoginData', { account: 'alice', password: 'secret1', captcha: CODE, uuid }, { address: usedFrom })
    if (passes) expect(r).toHaveProperty('token')
    else {
      expect(r).toMatchObject({ code: 500, msg: '验证码已失效，请刷新后重试' })
      // Tried from elsewhere, it is not spent: the address that fetched it still signs in with it.
      expect(await svc.call('getLoginData', { account: 'alice', password: 'secret1', captcha: CODE, uuid }, { address: fetchedFrom })).toHaveProperty('token')
    }
  })

  it('keeps only the newest pictures of one address alive', async () => {
    for (let i = 0; i < CAPTCHAS_PER_ADDRESS + 5; i++) await captcha()
    const live = await svc.store.selectFrom('captchas').select('uuid').where('address', '=', '127.0.0.1').execute()
    expect(live).toHaveLength(CAPTCHAS_PER_ADDRESS)
  })

  // The third identifier is well formed except for a 1 where UUID_RE wants the version digit 4.
  // Encoding lets the characters of the last one reach the handler intact.
  it.each(['', 'not-a-uuid', 'ABCDEF12-3456-1789-A123-456789ABCDEF', '<script>'])('refuses the identifier %j', async (uuid) => {
    const res = await svc.app.inject({ method: 'GET', url: `/aux/api/user/captcha?uuid=${encodeURIComponent(uuid)}` })
    expect(JSON.parse(res.body)).toMatchObject({ code: 500 })
  })

  it('is good for one attempt only, right or wrong', async () => {
    await addMember('alice', 'secret1')
    const uuid = await captcha()
    const wrong = await svc.call('getLoginData', { account: 'alice', password: 'secret1', captcha: 'XXXX', uuid })
    expect(wrong).toMatchObject({ code: 500, msg: '验证码错误' })
    // The right code now gets the message for a captcha that no longer exists, not the one for a
    // wrong code, which shows that the first attempt removed it.
    const again = await svc.call('getLoginData', { account: 'alice', password: 'secret1', captcha: CODE, uuid })
    expect(again).toMatchObject({ code: 500, msg: '验证码已失效，请刷新后重试' })
  })

  it('expires after five minutes', async () => {
    await addMember('alice', 'secret1')
    const uuid = await captcha()
    // One second past the limit: 301,000 ms after the fetch. The message for an expired captcha
    // differs from the one for a spent captcha.
    svc.setNow(new Date(NOW.getTime() + 5 * 60_000 + 1000))
    const r = await svc.call('getLoginData', { account: 'alice', password: 'secret1', captcha: CODE, uuid })
    expect(r).toMatchObject({ code: 500, msg: '验证码已过期，请刷新后重试' })
  })

  it('accepts the typed text in either case', async () => {
    await addMember('alice', 'secret1')
    const r = await login('alice', 'secret1', CODE.toLowerCase())
    expect(typeof r.token).toBe('string')
  })
})

describe('registration and sign-in', () => {
  it('registers, and the token reads the new account', async () => {
    const r = await register('newbie_01')
    expect(r.token).toMatch(/^[0-9a-f]{64}$/)
    const me = await svc.call('getUserData', {}, { token: r.token })
    // The account name doubles as the first nickname, so username equals account until it is
    // changed.
    expect(me).toMatchObject({ account: 'newbie_01', username: 'newbie_01', coin: 0, official: '', isBindWx: false })
    const again = await login('newbie_01', 'secret1')
    expect(typeof again.token).toBe('string')
  })

  it('refuses an account already taken, whatever its case', async () => {
    await addMember('Alice', 'secret1')
    // The handler does not change the case of the name, so the match of alice with Alice has to
    // come from how the table compares accounts.
    expect(await register('alice')).toMatchObject({ code: 500, msg: '该用户名已被注册' })
  })

  // The cases sit at the edges of ACCOUNT_RE: abc is one character short of 4 and the long one has
  // 17, one over 16. The Chinese name has a valid length but letters outside the allowed set.
  it.each([
    ['   ', '用户名须为4-16位字母、数字或下划线'],
    ['abc', '用户名须为4-16位字母、数字或下划线'],
    ['a b c d', '用户名须为4-16位字母、数字或下划线'],
    ['abcdefghijklmnopq', '用户名须为4-16位字母、数字或下划线'],
    ['张三丰你好', '用户名须为4-16位字母、数字或下划线'],
  ])('refuses the account %j', async (account, msg) => {
    expect(await register(account)).toMatchObject({ code: 500, msg })
    // The captcha is already spent by the time the name is refused, but no member row may have
    // been written.
    expect(await memberCount()).toBe(0)
  })

  // The first pair matches but is one character short of 6. In the second, both are valid alone,
  // so the length rule passes and the comparison is reached.
  it.each([
    ['12345', '12345', '密码须为6-20位'],
    ['secret1', 'secret2', '两次密码不一致'],
  ])('refuses the password %j / %j', async (password, confirm, msg) => {
    expect(await register('goodname', password, confirm)).toMatchObject({ code: 500, msg })
  })

  it('answers an unknown account and a wrong password alike', async () => {
    await addMember('alice', 'secret1')
    const unknown = await login('nobody', 'secret1')
    const wrong = await login('alice', 'secret2')
    expect(unknown).toMatchObject({ code: 500, msg: '用户名或密码错误' })
    // Compares the whole answer, so even an extra field that told the two cases apart would fail
    // here.
    expect(wrong).toEqual(unknown)
  })

  it('answers a bound and a WeChat-only account like a wrong password, even with their old password', async () => {
    const target = await addMember('target1', 'secret1')
    const bound = await addMember('bound01', 'secret1')
    // Only bound_to is set and the old hash stays, so the password is still correct for the row;
    // passwordOf must refuse it because of the binding.
    await svc.store.updateTable('members').set({ bound_to: target }).where('id', '=', bound).execute()
    await addMember('wx_only1', null, { openid: 'oWx_only0001' })
    const wrong = await login('target1', 'secret2')
    expect(await login('bound01', 'secret1')).toEqual(wrong)
    expect(await login('wx_only1', 'secret1')).toEqual(wrong)
  })

  it('never signs in a WeChat-only account by password', async () => {
    await addMember('wx_abc', null, { openid: 'openid-123456' })
    // An empty password is stopped by the required-field check before any credentials are
    // compared, so its message differs and only the code is checked.
    expect(await login('wx_abc', '')).toMatchObject({ code: 500 })
    expect(await login('wx_abc', 'anything')).toMatchObject({ code: 500, msg: '用户名或密码错误' })
  })

  it('holds an account for 15 minutes after five wrong passwords; a right one clears the count', async () => {
    await addMember('alice', 'secret1')
    // Four failures stay one below the limit. If the right password did not clear them, the first
    // failure of the next loop would be the fifth and its second attempt would already get the
    // hold message.
    for (let i = 0; i < 4; i++) await login('alice', 'wrong' + i)
    expect(await login('alice', 'secret1')).toHaveProperty('token')
    for (let i = 0; i < 5; i++) expect(await login('alice', 'wrong' + i)).toMatchObject({ msg: '用户名或密码错误' })
    // The fifth failure still gets the ordinary message; the hold shows from the next attempt on
    // and refuses even the right password.
    expect(await login('alice', 'secret1')).toMatchObject({ code: 500, msg: '密码错误次数过多，请15分钟后再试' })
    // Only the guessed account is held.
    await addMember('bobby', 'secret1')
    expect(await login('bobby', 'secret1')).toHaveProperty('token')
    svc.setNow(new Date(NOW.getTime() + 15 * 60_000 + 1000))
    expect(await login('alice', 'secret1')).toHaveProperty('token')
  })

  it('logout makes the token stop working', async () => {
    const { token } = await register('leaver1')
    await svc.call('logout', {}, { token })
    // 10021 is the answer to a request without a valid session, as opposed to 500 for a refusal.
    expect(await svc.call('getUserData', {}, { token })).toMatchObject({ code: 10021 })
  })
})

describe('WeChat sign-in and binding', () => {
  const SECRET = 'unit-test-wechat-secret'
  let check: WechatCheck
  beforeAll(async () => {
    check = await startWechatCheck(SECRET)
  })
  afterAll(() => check.close())
  // The check runs once for the block, but the service is new for each test, so its address has to
  // be set again every time.
  beforeEach(() => {
    svc.config.wechatCheckUrl = check.url
  })
  // Signs a token that matches the given openid, so a refusal in these tests comes from something
  // other than the token. Fields in info are spread last and would override it.
  const wxLogin = (info: Record<string, unknown>) =>
    svc.call('getAppWxLogin', { access_token: wechatTestToken(SECRET, String(info.openid ?? '')), ...info })
  const members = memberCount

  it.each([
    ['no token', undefined],
    ['a forged token', 'wxat_' + '0'.repeat(40)],
    ["another openid's token", wechatTestToken('unit-test-wechat-secret', 'oWx_someone_else')],
    ['a token that is no token', '<script>'],
  ])('signs nobody in with %s', async (_label, token) => {
    // For the undefined case the spread adds nothing, so the field is absent from the body rather
    // than sent empty.
    const r = await svc.call('getAppWxLogin', { openid: 'oWx_0009abcd', nickname: '冒名', ...(token !== undefined && { access_token: token }) })
    expect(r).toMatchObject({ code: 500, msg: '微信授权信息无效' })
    expect(await members()).toBe(0)
  })

  it('is off, and creates nothing, while no token check is configured', async () => {
    // The config is read on each request, so the change takes effect at once. The token is valid,
    // which leaves the missing check as the only reason to refuse.
    svc.config.wechatCheckUrl = ''
    expect(await wxLogin({ openid: 'oWx_0010abcd' })).toMatchObject({ code: 500, msg: '微信登录未开通' })
    expect(await members()).toBe(0)
  })

  it('refuses with a retry message when the token check cannot be reached', async () => {
    // Relies on nothing listening on this local port, so the connection fails. A failed check must
    // refuse, never let the sign-in through.
    svc.config.wechatCheckUrl = 'http://127.0.0.1:9/sns/auth'
    expect(await wxLogin({ openid: 'oWx_0011abcd' })).toMatchObject({ code: 500, msg: '微信授权登陆失败，请稍后再试' })
    expect(await members()).toBe(0)
  })

  it('asks the check with the forwarded token for the forwarded openid', async () => {
    // The counter runs on across the tests of this block, so only the difference is meaningful.
    const before = check.calls()
    const r = await wxLogin({ openid: 'oWx_0012abcd', nickname: '小红' })
    expect(typeof r.data.token).toBe('string')
    expect(check.calls()).toBe(before + 1)
  })

  // Direction controls, zero-width characters and angle brackets are dropped. A name with nothing
  // visible left falls back to the default. A variation selector goes after a Chinese character
  // but stays after the heart it styles. The last name has 21 characters and is cut to 20.
  it.each([
    ['\u202Eevil\u202C名字', 'evil名字'],
    ['小\u200B明\uFEFF', '小明'],
    ['<svg/onload=alert(1)>', 'svg/onload=alert(1)'],
    ['\u3164\u3164', '微信用户'],
    ['青松\u034F彩民\uFE0F', '青松彩民'],
    ['\u0301小明\u2764\uFE0F', '小明\u2764\uFE0F'],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十'],
  ])('keeps the WeChat nickname %j as %j', async (nickname, kept) => {
    const r = await wxLogin({ openid: 'oWx_0013abcd', nickname })
    expect(await svc.call('getUserData', {}, { token: r.data.token })).toMatchObject({ username: kept })
  })

  it('makes one account per WeChat identity', async () => {
    const first = await wxLogin({ openid: 'oWx_0001abcd', nickname: '小明', headimgurl: 'https://wx.example/a.png', sex: 2 })
    const second = await wxLogin({ openid: 'oWx_0001abcd', nickname: '改了名' })
    const a = await svc.call('getUserData', {}, { token: first.data.token })
    const b = await svc.call('getUserData', {}, { token: second.data.token })
    // The second sign-in finds the existing row and returns it unchanged, so the later nickname is
    // not taken over. The number 2 for sex is compared as text and becomes 女.
    expect(a).toMatchObject({ username: '小明', avatar: 'https://wx.example/a.png', sex: '女', isBindWx: true })
    expect(b.uid).toBe(a.uid)
  })

  // These fail the openid pattern, 6 to 64 letters, digits, underscores or hyphens, before the
  // token is looked at.
  it.each([{}, { openid: '' }, { openid: 'x' }, { openid: "a'; DROP TABLE members;--" }])('refuses the identity %j', async (info) => {
    expect(await wxLogin(info)).toMatchObject({ code: 500, msg: '微信授权信息无效' })
  })

  // An unusable avatar does not block the sign-in; it is stored as blank.
  it('keeps only a web address as the avatar', async () => {
    const r = await wxLogin({ openid: 'oWx_0002abcd', headimgurl: 'javascript:alert(1)' })
    expect(await svc.call('getUserData', {}, { token: r.data.token })).toMatchObject({ avatar: '' })
  })

  async function wechatMember() {
    const r = await wxLogin({ openid: 'oWx_bind0001', nickname: '微信人' })
    return r.data.token as string
  }

  it('moves the session and the WeChat identity to the bound account', async () => {
    const target = await addMember('regular1', 'secret1')
    const wxToken = await wechatMember()
    // The preview makes the same checks as the binding but moves nothing, so the binding after it
    // still succeeds.
    const preview = await svc.call('getBindUserData', { account: 'regular1', password: 'secret1' }, { token: wxToken })
    expect(preview).toMatchObject({ account: 'regular1', uid: target })
    const bound = await svc.call('getBindData', { account: 'regular1', password: 'secret1' }, { token: wxToken })
    expect(await svc.call('getUserData', {}, { token: bound.token })).toMatchObject({ uid: target, account: 'regular1' })
    expect(await svc.call('getUserData', {}, { token: wxToken })).toMatchObject({ code: 10021 })
    // A later WeChat sign-in lands on the bound account.
    const later = await wxLogin({ openid: 'oWx_bind0001' })
    // The openid now sits on the bound account's row, so the lookup finds that row instead of
    // making a new account.
    expect(await svc.call('getUserData', {}, { token: later.data.token })).toMatchObject({ uid: target })
  })

  it.each([
    ['a wrong password', 'regular1', 'nope123', '用户名或密码错误'],
    ['the same account', '', '', '同个账号不允许绑定'],
    ['an account bound to another WeChat', 'taken01', 'secret1', '该账号已绑定其他微信'],
  ])('refuses binding with %s', async (_label, account, password, msg) => {
    await addMember('regular1', 'secret1')
    const taken = await addMember('taken01', 'secret1')
    await svc.store.updateTable('members').set({ wx_openid: 'oWx_other001' }).where('id', '=', taken).execute()
    const wxToken = await wechatMember()
    const me = await svc.call('getUserData', {}, { token: wxToken })
    // A blank account in the table stands for the caller's own name, which is random and known
    // only after sign-in. The password x is never compared, because the same-account refusal comes
    // first.
    const body = account ? { account, password } : { account: me.account, password: 'x' }
    expect(await svc.call('getBindData', body, { token: wxToken })).toMatchObject({ code: 500, msg })
  })

  it('binds one account to one WeChat identity when two ask for it at once', async () => {
    const target = await addMember('regular1', 'secret1')
    const first = await wechatMember()
    const second = (await wxLogin({ openid: 'oWx_bind0002', nickname: '另一个' })).data.token as string
    // Both may pass the first look at the target before either writes. The update that requires
    // wx_openid to be null then lets one through, and the other gets the same message as if it had
    // come later.
    const answers = await Promise.all([first, second].map((token) => svc.call('getBindData', { account: 'regular1', password: 'secret1' }, { token })))
    expect(answers.filter((a) => typeof a.token === 'string')).toHaveLength(1)
    expect(answers.filter((a) => a.msg === '该账号已绑定其他微信')).toHaveLength(1)
    // The one refused keeps its own WeChat account and its session.
    const loser = answers.findIndex((a) => a.msg)
    // The loser's account may already have been retired inside the transaction when the refusal
    // came; that write has to be undone along with it, or the session would lead to an account
    // without its WeChat identity.
    expect(await svc.call('getUserData', {}, { token: [first, second][loser]! })).toMatchObject({ isBindWx: true })
    const row = await svc.store.selectFrom('members').select('wx_openid').where('id', '=', target).executeTakeFirstOrThrow()
    // With two entries, 1 - loser is the winner's index: if the second was refused, loser is 1 and
    // the target must hold oWx_bind0001.
    expect(row.wx_openid).toBe(['oWx_bind0001', 'oWx_bind0002'][1 - loser])
  })

  it('holds the account check of binding like a sign-in', async () => {
    await addMember('regular1', 'secret1')
    const wxToken = await wechatMember()
    for (let i = 0; i < 5; i++) {
      expect(await svc.call('getBindUserData', { account: 'regular1', password: 'wrong' + i }, { token: wxToken })).toMatchObject({ msg: '用户名或密码错误' })
    }
    // The failures were made through the preview, yet the binding is held: both go through
    // bindTarget and share one count. Otherwise switching operations would give fresh guesses.
    expect(await svc.call('getBindData', { account: 'regular1', password: 'secret1' }, { token: wxToken })).toMatchObject({
      code: 500,
      msg: '密码错误次数过多，请15分钟后再试',
    })
  })

  it('lets only a WeChat account bind', async () => {
    await addMember('regular1', 'secret1')
    // A registered account has no WeChat identity to move, so it is refused before the other
    // account's password is checked, although that password is right here.
    const { token } = await register('regular2')
    expect(await svc.call('getBindUserData', { account: 'regular1', password: 'secret1' }, { token })).toMatchObject({
      code: 500,
      msg: '只有微信登录账号可以绑定其他账号',
    })
  })

  it('asks for a session before binding', async () => {
    // The session is required before the body is read, so the answer is 10021 whatever the account
    // and password are.
    expect(await svc.call('getBindUserData', { account: 'a', password: 'b' })).toMatchObject({ code: 10021 })
  })
})
