// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'

const toast = vi.fn()
const closeToast = vi.fn()
// The spies are wrapped in arrow functions, so they are looked up when a toast is shown, not when
// the mock is built.
vi.mock('vant', () => ({ showToast: (...a: unknown[]) => toast(...a), closeToast: () => closeToast() }))

const api = {
  getUserData: vi.fn(),
  wxLog: vi.fn(),
  getAppWxLogin: vi.fn(),
  logout: vi.fn(),
}
vi.mock('@/services', () => ({ api }))

/**
 * The module under test receives this same object, so a test can change the platform by setting
 * android on it.
 */
const device = { android: false }
vi.mock('@/app/device', () => ({ device }))

const shellObj = {
  oauthServices: vi.fn(),
  oauthLogin: vi.fn(),
  showWaiting: vi.fn(),
  closeWaiting: vi.fn(),
  alert: vi.fn(async () => undefined),
  oauthLogout: vi.fn(async () => undefined),
}
vi.mock('@/platform', () => ({ shell: () => shellObj, inShell: () => true }))

/**
 * vi.mock calls are hoisted above the constants their factories read. Importing the module here,
 * after those constants exist, lets the factories run; a static import would reach api before it
 * is initialised.
 */
const { recordStep, SIGN_IN, REGISTRATION, BINDING, wechatSessionCheck, wechatAppLogin, signOut, leave } = await import('./account')
const { useBasicStore } = await import('@/app/store')

const RECORD = { uid: 7, account: 'alice', username: '爱丽丝', coin: 3 }
let router: Router & { push: ReturnType<typeof vi.fn> }

beforeEach(() => {
  // This empties the recorded calls but keeps implementations, so the default replies of alert and
  // oauthLogout survive; a test should set the other replies it relies on.
  vi.clearAllMocks()
  localStorage.clear()
  // A new Pinia gives every test its own store, so a record stored by one test is not seen by the
  // next.
  setActivePinia(createPinia())
  router = { push: vi.fn(async () => undefined) } as unknown as typeof router
})

describe('record step', () => {
  it.each([
    ['sign-in', SIGN_IN, '登录成功'],
    ['registration', REGISTRATION, undefined],
    ['binding', BINDING, '绑定成功'],
  ])('after %s stores the record, toasts and opens my page', async (_l, texts, success) => {
    // recordStep takes no token argument. The token is put in storage beforehand, and the store is
    // expected to hold it afterwards.
    localStorage.setItem('USERINFO_DATA_TOKEN', 'tok')
    api.getUserData.mockResolvedValue(RECORD)
    await recordStep(router, texts)
    expect(JSON.parse(localStorage.getItem('USERINFO_DATA') ?? 'null')).toEqual(RECORD)
    expect(useBasicStore().userData).toEqual(RECORD)
    expect(useBasicStore().tokenData).toBe('tok')
    // An undefined success text means that this step must show no toast of its own.
    if (success) expect(toast).toHaveBeenCalledWith(success)
    else expect(toast).not.toHaveBeenCalled()
    expect(router.push).toHaveBeenCalledWith('/user')
  })

  it.each([
    ['sign-in', SIGN_IN, true],
    ['binding', BINDING, true],
    // "注册成功" was shown just before and must not vanish with the loading toasts.
    ['registration', REGISTRATION, false],
  ])('after %s closes the loading toast: %s', async (_l, texts, closes) => {
    localStorage.setItem('USERINFO_DATA_TOKEN', 'tok')
    api.getUserData.mockResolvedValue(RECORD)
    await recordStep(router, texts)
    expect(closeToast).toHaveBeenCalledTimes(closes ? 1 : 0)
  })

  it('shows a refusal and stores nothing', async () => {
    localStorage.setItem('USERINFO_DATA_TOKEN', 'tok')
    // A refusal arrives as a resolved reply with a code and msg, unlike a failed request, which
    // rejects; here the server's own msg is shown.
    api.getUserData.mockResolvedValue({ code: 500, msg: '账号已停用' })
    await recordStep(router, SIGN_IN)
    expect(toast).toHaveBeenCalledWith('账号已停用')
    expect(localStorage.getItem('USERINFO_DATA')).toBeNull()
    expect(router.push).not.toHaveBeenCalled()
  })

  it.each([
    [SIGN_IN, '用户数据加载失败~'],
    [BINDING, '服务器请求失败~'],
  ])('names the failed request with the path text %#', async (texts, text) => {
    // A rejected request carries no server message, so the text comes from the set passed in:
    // SIGN_IN and BINDING word it differently.
    api.getUserData.mockRejectedValue(new Error('timeout'))
    await recordStep(router, texts)
    expect(toast).toHaveBeenCalledWith(text)
    expect(router.push).not.toHaveBeenCalled()
  })
})

describe('WeChat session check', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('leaves for the service sign-in entry on 555', async () => {
    // Stubbing replace on the exported leave object records the target address without really
    // navigating.
    const replace = vi.spyOn(leave, 'replace').mockImplementation(() => undefined)
    api.wxLog.mockResolvedValue({ code: 555, msg: '' })
    await wechatSessionCheck(router)
    expect(replace).toHaveBeenCalledTimes(1)
    // The host is left open, but the address must be absolute and end in exactly this path.
    expect(replace.mock.calls[0]?.[0]).toMatch(/^https?:\/\/[^/]+\/api\/toTopic\/toLogin$/)
  })

  it.each([
    ['no code', { token: 'wx-token' }],
    ['code 0', { code: 0, token: 'wx-token' }],
    ['code 200', { code: 200, msg: 'ok', token: 'wx-token' }],
  ])('signs in with the token of a WeChat session (%s)', async (_l, reply) => {
    // The token sits at the top level of this reply, and a missing code counts as success just
    // like 0 and 200. The sign-in toast shows that the record step ran afterwards.
    api.wxLog.mockResolvedValue(reply)
    api.getUserData.mockResolvedValue(RECORD)
    await wechatSessionCheck(router)
    expect(localStorage.getItem('USERINFO_DATA_TOKEN')).toBe('wx-token')
    expect(toast).toHaveBeenCalledWith('登录成功')
  })

  // The replies are set through functions because the table is built while tests are collected;
  // setting them there directly would let the last row win for both cases.
  it.each([
    ['a refusal', () => api.wxLog.mockResolvedValue({ code: 500, msg: '未开通' })],
    ['a failure', () => api.wxLog.mockRejectedValue(new Error('x'))],
  ])('says nothing after %s', async (_l, arrange) => {
    arrange()
    await wechatSessionCheck(router)
    expect(toast).not.toHaveBeenCalled()
    expect(localStorage.length).toBe(0)
  })
})

describe('WeChat sign-in in the shell', () => {
  it('forwards the WeChat user and signs in with the returned token', async () => {
    // weixin is listed second, so the service has to be found by id rather than taken from the
    // front.
    shellObj.oauthServices.mockResolvedValue([{ id: 'qq' }, { id: 'weixin' }])
    shellObj.oauthLogin.mockResolvedValue({ openid: 'oid-1', nickname: '微信人', access_token: 'at-1' })
    api.getAppWxLogin.mockResolvedValue({ code: 0, data: { token: 'app-token' } })
    api.getUserData.mockResolvedValue(RECORD)
    await wechatAppLogin(router)
    expect(shellObj.oauthLogin).toHaveBeenCalledWith('weixin')
    // The user object from the shell is forwarded whole, and the session token is then read from
    // data.token, one level deeper than in the wxLog reply.
    expect(api.getAppWxLogin).toHaveBeenCalledWith({ openid: 'oid-1', nickname: '微信人', access_token: 'at-1' })
    expect(localStorage.getItem('USERINFO_DATA_TOKEN')).toBe('app-token')
    expect(router.push).toHaveBeenCalledWith('/user')
  })

  it('refuses when the shell offers no WeChat service', async () => {
    shellObj.oauthServices.mockResolvedValue([{ id: 'qq' }])
    await wechatAppLogin(router)
    expect(toast).toHaveBeenCalledWith('无效的登录认证通道。')
    expect(shellObj.oauthLogin).not.toHaveBeenCalled()
  })

  it('shows the shell alert with the error code when authorisation fails', async () => {
    device.android = true
    shellObj.oauthServices.mockResolvedValue([{ id: 'weixin' }])
    shellObj.oauthLogin.mockRejectedValue(Object.assign(new Error('用户取消'), { code: -2 }))
    await wechatAppLogin(router)
    // The shared beforeEach does not reset device, so without this line the later tests would run
    // as Android.
    device.android = false
    expect(shellObj.showWaiting).toHaveBeenCalled()
    expect(shellObj.closeWaiting).toHaveBeenCalled()
    expect(shellObj.alert).toHaveBeenCalledWith(expect.any(String), '登录失败[-2]：用户取消')
    expect(api.getAppWxLogin).not.toHaveBeenCalled()
  })

  it('names a failed forward', async () => {
    shellObj.oauthServices.mockResolvedValue([{ id: 'weixin' }])
    shellObj.oauthLogin.mockResolvedValue({ openid: 'oid-1' })
    api.getAppWxLogin.mockRejectedValue(new Error('network'))
    await wechatAppLogin(router)
    expect(toast).toHaveBeenCalledWith('微信授权登陆请求失败~')
    // Storage started empty, so a length of 0 proves that a failed forward leaves neither a token
    // nor a record.
    expect(localStorage.length).toBe(0)
  })
})

describe('sign-out', () => {
  // Runs after the outer beforeEach has emptied storage, so exactly three keys exist. OTHER_SCREEN
  // shows that sign-out also removes keys unrelated to the account.
  beforeEach(() => {
    localStorage.setItem('USERINFO_DATA_TOKEN', 'tok')
    localStorage.setItem('USERINFO_DATA', JSON.stringify(RECORD))
    localStorage.setItem('OTHER_SCREEN', 'x')
  })

  it('clears every key whatever the reply and leaves 500 ms later', async () => {
    // The clock is faked before signOut so that its delayed navigation lands on it; the test can
    // then see that nothing is pushed until 500 ms are advanced.
    vi.useFakeTimers()
    api.logout.mockResolvedValue({ code: 500, msg: 'whatever' })
    await signOut(router)
    expect(localStorage.length).toBe(0)
    expect(useBasicStore().signedIn).toBe(false)
    expect(toast).toHaveBeenCalledWith('退出成功')
    expect(router.push).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(router.push).toHaveBeenCalledWith('/')
    vi.useRealTimers()
  })

  it("ends the shell's sign-in with every OAuth service but QQ", async () => {
    shellObj.oauthServices.mockResolvedValue([
      { id: 'weixin', description: '微信' },
      { id: 'qq', description: 'QQ' },
      { id: 'sinaweibo', description: '微博' },
    ])
    // Only the first call rejects, after which the default success applies again: a failure for
    // weixin must not stop sinaweibo from being signed out.
    shellObj.oauthLogout.mockRejectedValueOnce(new Error('not signed in'))
    api.logout.mockResolvedValue({})
    await signOut(router)
    // Waiting for the second call avoids assuming that the shell's sign-outs are over once signOut
    // resolves.
    await vi.waitFor(() => expect(shellObj.oauthLogout).toHaveBeenCalledTimes(2))
    expect(shellObj.oauthLogout.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['weixin', 'sinaweibo'])
    expect(localStorage.length).toBe(0)
  })

  it('keeps the session when the request fails', async () => {
    api.logout.mockRejectedValue(new Error('offline'))
    await signOut(router)
    // Any reply, even code 500, ends the session, but a rejected request must leave the three keys
    // in place.
    expect(localStorage.length).toBe(3)
    expect(toast).not.toHaveBeenCalled()
  })
})
