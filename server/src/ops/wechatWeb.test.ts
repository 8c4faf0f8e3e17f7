/*
 * Drives the WeChat web sign-in end to end, with injected requests to a service built for each
 * test and one local WeChat server shared by the whole file. A run goes through authorise(), which
 * yields a browser cookie, a code and a state, then callback(), which brings them back to the
 * service, then wxLog(), which trades the hand-over cookie for a session token. The tests share
 * svc, wechat and clock, which the hooks set before each test, so a test that needs another
 * configuration closes svc and builds a new one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { WechatWebSettings } from '../config.js'
import { makeTestService, type TestService } from '../testing.js'
import { startWechatWebStandIn, type WechatWebStandIn } from '../wechatWebStandIn.js'
import { CODE_REFUSED, DENIED, SNAPSHOT_USER, STATE_REFUSED, WEB_OFF } from './wechatWeb.js'

const NOW = new Date('2026-12-23T02:00:00Z')
let svc: TestService
let wechat: WechatWebStandIn
/**
 * The WeChat server reads this through a closure, so a new value reaches it without a restart.
 * svc.setNow moves the service's time only and leaves this one alone.
 */
let clock = NOW.getTime()

/**
 * A function and not a constant, because wechat has no value until beforeAll has run.
 */
const settings = (scope: WechatWebSettings['scope'] = 'snsapi_userinfo'): WechatWebSettings => ({
  appId: wechat.appId,
  appSecret: wechat.appSecret,
  authorizeUrl: wechat.authorizeUrl,
  tokenUrl: wechat.tokenUrl,
  userInfoUrl: wechat.userInfoUrl,
  scope,
  callbackUrl: 'https://m.example.com/api/toTopic/wxCallback',
  returnUrl: '/#/user/login',
})

beforeAll(async () => {
  wechat = await startWechatWebStandIn(() => clock)
})
afterAll(() => wechat.close())
beforeEach(async () => {
  clock = NOW.getTime()
  // With no seeded rows the members table starts empty, which lets a test compare its count with
  // exactly zero.
  svc = await makeTestService({ now: NOW, seed: false, config: { wechatWeb: settings() } })
  // Replacing the whole object also drops a snapshot flag or a changed nickname left by an earlier
  // test, since the WeChat server outlives each service.
  wechat.user = { openid: 'oWeb_' + Math.random().toString(36).slice(2, 12), nickname: '微信彩友', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/a/132', sex: 2 }
})
// Closes whatever svc holds at the end, so a test that swaps the service must close the first one
// itself.
afterEach(() => svc.close())

/** The value of a cookie a reply sets. */
const cookieOf = (setCookie: string | string[] | undefined, name: string) =>
  ([] as string[])
    .concat(setCookie ?? [])
    .map((c) => c.split(';')[0]!)
    .find((c) => c.startsWith(`${name}=`) && c.length > name.length + 1) ?? null

/** The browser's first two steps: our sign-in entry, then WeChat's authorisation and its way back. */
async function authorise() {
  const start = await svc.app.inject({ method: 'GET', url: '/api/toTopic/toLogin' })
  expect(start.statusCode).toBe(302)
  const at = new URL(String(start.headers.location))
  // The redirect is left unfollowed so that its location can be read; following it would request
  // the public callback address instead of the injected service.
  const atWechat = await fetch(at.href, { redirect: 'manual' })
  const back = new URL(atWechat.headers.get('location')!)
  // browser is the whole name=value pair, ready to be sent back as a cookie header.
  return { at, browser: cookieOf(start.headers['set-cookie'], 'lsf_wx_state')!, code: back.searchParams.get('code')!, state: back.searchParams.get('state')! }
}

/**
 * A key left out of q is left out of the address, and the service then reads it as empty. A key
 * present but undefined would be sent as the text "undefined".
 */
const callback = (q: { code?: string; state?: string }, cookie: string | null) =>
  svc.app.inject({ method: 'GET', url: `/api/toTopic/wxCallback?${new URLSearchParams(q as Record<string, string>)}`, headers: cookie ? { cookie } : {} })

const wxLog = (cookie?: string) => svc.call('wxLog', {}, cookie ? { headers: { cookie } } : {})
const members = async () => (await svc.store.selectFrom('members').select('id').execute()).length

describe('the sign-in entry', () => {
  it('sends the browser to WeChat with our account, callback, scope and a state bound to it', async () => {
    const { at, browser } = await authorise()
    expect(`${at.origin}${at.pathname}`).toBe(wechat.authorizeUrl)
    expect(Object.fromEntries(at.searchParams)).toMatchObject({ appid: wechat.appId, redirect_uri: settings().callbackUrl, response_type: 'code', scope: 'snsapi_userinfo' })
    expect(at.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/)
    expect(at.hash).toBe('#wechat_redirect')
    // The cookie value is 32 random bytes in base64url, 43 characters, so it meets the minimum of
    // 40.
    expect(browser).toMatch(/^lsf_wx_state=[\w-]{40,}$/)
    // The state is stored with the hash of the cookie, never the cookie itself.
    expect(JSON.stringify(await svc.store.selectFrom('wechat_web_states').selectAll().execute())).not.toContain(browser.split('=')[1])
  })
})

describe('a visitor in the WeChat browser', () => {
  it('is asked to authorise (555), then signs in through WeChat and the page takes the session once', async () => {
    expect(await wxLog()).toMatchObject({ code: 555 })
    const { browser, code, state } = await authorise()
    const back = await callback({ code, state }, browser)
    expect(back.statusCode).toBe(302)
    expect(back.headers.location).toBe('/#/user/login')
    const handover = cookieOf(back.headers['set-cookie'], 'lsf_wx_handover')!
    // The path limits the browser to sending the hand-over with the wxLog request alone. Injected
    // requests ignore cookie paths, so the attribute is checked here as text.
    expect(String(back.headers['set-cookie'])).toContain('Path=/api/wu/info/encrypt/wxLog')
    expect(String(back.headers['set-cookie'])).toContain('HttpOnly')
    const r = await wxLog(handover)
    expect(r.token).toMatch(/^[0-9a-f]{64}$/)
    const me = await svc.call('getUserData', {}, { token: String(r.token) })
    expect(me).toMatchObject({ username: '微信彩友', sex: '女', avatar: 'https://thirdwx.qlogo.cn/mmopen/a/132', isBindWx: true })
    // The hand-over is spent; the session goes on with its token.
    expect(await wxLog(handover)).toMatchObject({ code: 555 })
    // A member with a WeChat openid gets the same token back before any cookie is looked at, so no
    // hand-over is needed.
    expect(await svc.call('wxLog', {}, { token: String(r.token) })).toEqual({ token: r.token })
  })

  it('signs into the same account the next time, and into a registered account its WeChat was bound to', async () => {
    // Each sign-in needs a full new round, because both the state and the code are spent by one
    // callback.
    const signIn = async () => {
      const { browser, code, state } = await authorise()
      const back = await callback({ code, state }, browser)
      return String((await wxLog(cookieOf(back.headers['set-cookie'], 'lsf_wx_handover')!)).token)
    }
    const first = await svc.call('getUserData', {}, { token: await signIn() })
    const again = await svc.call('getUserData', {}, { token: await signIn() })
    expect(again.account).toBe(first.account)
    await svc.store.insertInto('members').values({ id: 500, account: 'liming', username: '李明', created_at: '2026-01-01' }).execute()
    // The openid is cleared here before the next statement gives it to member 500, so at no point
    // do two members hold it.
    await svc.store.updateTable('members').set({ wx_openid: null, bound_to: 500 }).where('account', '=', first.account).execute()
    await svc.store.updateTable('members').set({ wx_openid: wechat.user.openid }).where('id', '=', 500).execute()
    expect(await svc.call('getUserData', {}, { token: await signIn() })).toMatchObject({ account: 'liming' })
  })

  it('cleans the WeChat nickname by the one nickname rule', async () => {
    // A zero-width space and a right-to-left override, both invisible, are expected to be gone
    // from the stored name.
    wechat.user.nickname = '青松\u200b彩民\u202e'
    const { browser, code, state } = await authorise()
    const back = await callback({ code, state }, browser)
    const token = String((await wxLog(cookieOf(back.headers['set-cookie'], 'lsf_wx_handover')!)).token)
    expect((await svc.call('getUserData', {}, { token })).username).toBe('青松彩民')
  })

  it('with the base scope asks WeChat for no user record', async () => {
    await svc.close()
    svc = await makeTestService({ now: NOW, seed: false, config: { wechatWeb: settings('snsapi_base') } })
    // The counter runs on across tests, so it is compared with its value before the sign-in and
    // not with zero.
    const before = wechat.calls('/sns/userinfo')
    const { browser, code, state } = await authorise()
    const back = await callback({ code, state }, browser)
    const token = String((await wxLog(cookieOf(back.headers['set-cookie'], 'lsf_wx_handover')!)).token)
    expect((await svc.call('getUserData', {}, { token })).username).toBe('微信用户')
    expect(wechat.calls('/sns/userinfo')).toBe(before)
  })
})

describe('the state and the code', () => {
  type Attempt = (a: Awaited<ReturnType<typeof authorise>>) => Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>
  it.each<[string, Attempt, string]>([
    ['a forged state', (a) => callback({ code: a.code, state: 'f'.repeat(32) }, a.browser), STATE_REFUSED],
    ['a state of another browser', async (a) => callback({ code: a.code, state: a.state }, (await authorise()).browser), STATE_REFUSED],
    ['no browser cookie', (a) => callback({ code: a.code, state: a.state }, null), STATE_REFUSED],
    [
      'a replayed state',
      async (a) => {
        await callback({ code: a.code, state: a.state }, a.browser)
        // A second authorisation supplies an unused code, so the spent state is the only thing
        // left to refuse.
        const other = await fetch((await authorise()).at.href, { redirect: 'manual' })
        return callback({ code: new URL(other.headers.get('location')!).searchParams.get('code')!, state: a.state }, a.browser)
      },
      STATE_REFUSED,
    ],
    [
      'a state older than ten minutes',
      (a) => {
        // The state expires 600,000 ms after NOW and the service now stands at 660,000 ms, so
        // takeState matches no row.
        svc.setNow(new Date(NOW.getTime() + 11 * 60_000))
        return callback({ code: a.code, state: a.state }, a.browser)
      },
      STATE_REFUSED,
    ],
    [
      'a replayed code',
      async (a) => {
        await callback({ code: a.code, state: a.state }, a.browser)
        // A new state with its own browser cookie passes the state check, so the refusal can come
        // only from the code's stored hash.
        const fresh = await authorise()
        return callback({ code: a.code, state: fresh.state }, fresh.browser)
      },
      CODE_REFUSED,
    ],
    ['a code WeChat never gave', (a) => callback({ code: 'forgedcode0123456789', state: a.state }, a.browser), CODE_REFUSED],
    ['no code: the user declined', (a) => callback({ state: a.state }, a.browser), DENIED],
  ])('refuses %s with a page saying so, and signs nobody in', async (_label, attempt, message) => {
    const a = await authorise()
    const before = await members()
    const r = await attempt(a)
    expect(r.statusCode).toBe(400)
    expect(String(r.headers['content-type'])).toContain('text/html')
    expect(r.body).toContain(message)
    expect(r.body).toContain('返回乐数坊')
    // The refusal still sets a cookie, the emptied state cookie, so the check is for the hand-over
    // by name.
    expect(cookieOf(r.headers['set-cookie'] as string[], 'lsf_wx_handover')).toBeNull()
    // Only the first, genuine callback of the replay cases signed anyone in.
    expect((await members()) - before).toBeLessThanOrEqual(/replayed/.test(_label) ? 1 : 0)
    // Declining throws without a warning while the other refusals log one, so the equality tests
    // both directions. The forged code has 20 permitted characters, passes the local checks and is
    // logged only after WeChat rejects it.
    expect(svc.logs().some((l) => l.level === 40 && /WeChat sign-in refused/.test(String(l.msg)))).toBe(message !== DENIED)
  })

  it('refuses a replayed code before asking WeChat', async () => {
    const a = await authorise()
    await callback({ code: a.code, state: a.state }, a.browser)
    const fresh = await authorise()
    // Counted after the genuine exchange, so only a request made by the second callback could
    // change it.
    const asked = wechat.calls('/sns/oauth2/access_token')
    expect((await callback({ code: a.code, state: fresh.state }, fresh.browser)).body).toContain(CODE_REFUSED)
    expect(wechat.calls('/sns/oauth2/access_token')).toBe(asked)
  })

  it('refuses WeChat’s snapshot page, whose openid is not the user’s', async () => {
    // The refusal is thrown inside the block that catches WeChat errors, which rethrows other
    // errors unchanged, so this message reaches the page.
    wechat.user.snapshot = true
    const { browser, code, state } = await authorise()
    const r = await callback({ code, state }, browser)
    expect(r.body).toContain(SNAPSHOT_USER)
    expect(await members()).toBe(0)
  })
})

describe('without WeChat web sign-in configured', () => {
  it('answers as before and has no sign-in entry', async () => {
    await svc.close()
    svc = await makeTestService({ now: NOW, seed: false })
    // With no hand-over and no WeChat settings, wxLog falls through to the plain refusal instead
    // of 555, which would send the client to an entry that cannot serve it.
    expect(await wxLog()).toMatchObject({ code: 500, msg: WEB_OFF })
    const entry = await svc.app.inject({ method: 'GET', url: '/api/toTopic/toLogin' })
    // The same refusal that wxLog gives as code 500 reaches a browser here as a page with status
    // 400.
    expect(entry.statusCode).toBe(400)
    expect(entry.body).toContain(WEB_OFF)
  })
})
