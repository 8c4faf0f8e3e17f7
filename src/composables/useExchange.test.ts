import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
const loading = vi.fn()
const close = vi.fn()
const push = vi.fn()
const expireSession = vi.fn(async (go: (p: string) => unknown) => go('/user'))
const updateUser = vi.fn()
const getIntegral = vi.fn()
const getHasCoinData = vi.fn()
const getExChangeData = vi.fn()
const store = { tokenData: 'tok' }

vi.mock('vue', async (orig) => ({ ...(await orig<typeof import('vue')>()), onMounted: vi.fn(), onActivated: vi.fn() }))
vi.mock('vant', () => ({ showToast: (m: string) => toast(m), showLoadingToast: (o: unknown) => loading(o), closeToast: () => close() }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
vi.mock('@/app/session', () => ({
  expireSession: (go: (p: string) => unknown) => expireSession(go),
  updateUser: (p: unknown) => updateUser(p),
}))
vi.mock('@/app/store', () => ({ useBasicStore: () => store }))
vi.mock('@/services', () => ({
  api: {
    getIntegral: (b: unknown) => getIntegral(b),
    getHasCoinData: (b: unknown) => getHasCoinData(b),
    getExChangeData: (b: unknown) => getExChangeData(b),
  },
}))

const { itemState, useExchange, exchangeCoins, memberTypeKey } = await import('./useExchange')

beforeEach(() => {
  store.tokenData = 'tok'
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

describe('item state', () => {
  it.each([
    ['drawn, visitor', { opennum: '1,2,3,4,5', isNewIssue: 1 }, false, 'open'],
    ['drawn, signed in', { opennum: '1,2,3,4,5', isNewIssue: 1 }, true, 'open'],
    ['pending, visitor', { opennum: '', isNewIssue: 0 }, false, 'login'],
    ['pending, visitor, withheld', { opennum: null, isNewIssue: 1 }, false, 'login'],
    ['pending, signed in, not withheld', { opennum: '', isNewIssue: 0 }, true, 'open'],
    ['pending, signed in, withheld', { isNewIssue: 1 }, true, 'pay'],
    ['pending, signed in, withheld as text', { opennum: ' ', isNewIssue: '1' }, true, 'pay'],
  ])('%s', (_name, item, hasToken, state) => {
    expect(itemState(item, hasToken)).toBe(state)
  })

  it.each([
    ['content shown to a visitor', { content: '<p>1234</p>', isNewIssue: 1 }, false, 'open'],
    ['withheld content, visitor', { content: '<p></p>', isNewIssue: 1 }, false, 'login'],
    ['withheld content, signed in', { content: '<p></p>', isNewIssue: 1 }, true, 'pay'],
    ['withheld content, drawn', { content: '<p></p>', isNewIssue: 1, opennum: '1,2,3' }, true, 'open'],
  ])('cloud rule: %s', (_name, item, hasToken, state) => {
    expect(itemState(item, hasToken, { cloudRule: true })).toBe(state)
  })

  it('a plan with text content is still withheld outside the cloud rules', () => {
    expect(itemState({ content: '<p>x</p>', isNewIssue: 1 }, true)).toBe('pay')
  })

  it.each([
    [1, 'APP_DSB_QXC'],
    ['1', 'APP_DSB_QXC'],
    [2, 'APP_DSB_PL5'],
    [undefined, 'APP_DSB_PL5'],
  ])('master key for killType %j is %s', (killType, key) => {
    expect(memberTypeKey('DSB', killType)).toBe(key)
  })
})

function host(extra: { masterId?: () => number | string; reload?: () => void } = {}) {
  return useExchange({ typeKey: () => 'APP_DSB_QXC', typeTitle: () => '七星彩', typeName: () => '老王', ...extra })
}

describe('price fetch and coin check', () => {
  it('keeps the price as scope', async () => {
    getIntegral.mockResolvedValue({ code: 0, msg: '', data: { payMonth: 30 } })
    const h = host()
    await h.getExchange()
    expect(getIntegral).toHaveBeenCalledWith({ depositType: 'APP_DSB_QXC' })
    expect(h.exchangeRecord.value.scope).toBe(30)
  })

  it.each([
    ['refusal', () => getIntegral.mockResolvedValue({ code: 500, msg: '价格未设置' }), '价格未设置'],
    ['transport failure', () => getIntegral.mockRejectedValue(new Error('down')), '服务器请求失败~'],
  ])('price %s shows a toast', async (_n, arrange, msg) => {
    arrange()
    const h = host()
    await h.getExchange()
    expect(toast).toHaveBeenCalledWith(msg)
    expect(h.exchangeRecord.value.scope).toBeUndefined()
  })

  it('opens the dialog with the check completed by the host fields', async () => {
    getHasCoinData.mockResolvedValue({ code: 0, msg: '', data: { scope: 30, coin: 100, hasCoin: 1 } })
    const h = host({ masterId: () => '17' })
    const tips = vi.fn()
    h.exChange.value = { exChangeTips: tips, closeErrorShow: vi.fn() }
    await h.ExChangeTisp({ qishu: 25101 })
    expect(getHasCoinData).toHaveBeenCalledWith({ depositType: 'APP_DSB_QXC' })
    expect(tips).toHaveBeenCalledWith({
      scope: 30,
      coin: 100,
      hasCoin: 1,
      typeKey: 'APP_DSB_QXC',
      typeTitle: '七星彩',
      typeName: '老王',
      qishu: 25101,
      masterId: '17',
    })
  })

  it('a lapsed session on the coin check signs out and opens no dialog', async () => {
    getHasCoinData.mockResolvedValue({ code: 10021, msg: '登录已过期，请重新登录' })
    const h = host()
    const tips = vi.fn()
    h.exChange.value = { exChangeTips: tips, closeErrorShow: vi.fn() }
    await h.ExChangeTisp({ qishu: 1 })
    expect(expireSession).toHaveBeenCalled()
    expect(push).toHaveBeenCalledWith('/user')
    expect(tips).not.toHaveBeenCalled()
  })

  it('the state uses the token of creation time', () => {
    store.tokenData = ''
    const h = host()
    store.tokenData = 'later'
    expect(h.stateOf({ isNewIssue: 1 })).toBe('login')
  })

  it('a kept-alive host follows a later sign-in', () => {
    store.tokenData = ''
    const h = useExchange({ typeKey: () => 'APP_TM_QXC', typeTitle: () => '七星彩', typeName: () => 'VIP特码', liveSession: true })
    expect(h.stateOf({ isNewIssue: 1 })).toBe('login')
    store.tokenData = 'later'
    expect(h.stateOf({ isNewIssue: 1 })).toBe('pay')
  })
})

describe('exchange', () => {
  const record = { scope: 30, coin: 100, hasCoin: 1, typeKey: 'APP_DSB_PL5', typeTitle: '排列五', typeName: '老王', qishu: 25300 }

  it('writes the new balance back, calls the host and closes', async () => {
    getExChangeData.mockResolvedValue({ code: 0, msg: '', data: 70 })
    const parentHandler = vi.fn()
    const ok = await exchangeCoins({ ...record, masterId: 17 }, { push, parentHandler })
    expect(ok).toBe(true)
    expect(getExChangeData).toHaveBeenCalledWith({ depositType: 'APP_DSB_PL5', masterId: 17 })
    expect(loading).toHaveBeenCalledWith(expect.objectContaining({ message: '订单处理中，请稍后...', forbidClick: true }))
    expect(updateUser).toHaveBeenCalledWith({ coin: 70 })
    expect(parentHandler).toHaveBeenCalledWith({ code: 0, msg: '', data: 70 })
    expect(close).toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
  })

  it('a reply without a balance keeps the old one; tips items send no masterId', async () => {
    getExChangeData.mockResolvedValue({ code: 0, msg: '' })
    const ok = await exchangeCoins({ ...record, typeKey: 'APP_TM_QXC' }, { push })
    expect(ok).toBe(true)
    expect(getExChangeData).toHaveBeenCalledWith({ depositType: 'APP_TM_QXC' })
    expect(updateUser).not.toHaveBeenCalled()
  })

  it('a bought special-numbers item opens its detail one second later', async () => {
    vi.useFakeTimers()
    getExChangeData.mockResolvedValue({ code: 0, msg: '', data: 70 })
    await exchangeCoins({ ...record, typeKey: 'APP_TM_QXC', aid: 88 }, { push })
    vi.advanceTimersByTime(999)
    expect(push).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(push).toHaveBeenCalledWith({ path: '/user/teMaDetail', query: { aId: '88' } })
  })

  it.each([
    ['refusal', () => getExChangeData.mockResolvedValue({ code: 500, msg: '福豆不足' }), '福豆不足'],
    ['transport failure', () => getExChangeData.mockRejectedValue(new Error('down')), '服务器请求失败~'],
  ])('a %s keeps the dialog open and the balance', async (_n, arrange, msg) => {
    arrange()
    const parentHandler = vi.fn()
    const ok = await exchangeCoins(record, { push, parentHandler })
    expect(ok).toBe(false)
    expect(toast).toHaveBeenCalledWith(msg)
    expect(close).toHaveBeenCalled()
    expect(updateUser).not.toHaveBeenCalled()
    expect(parentHandler).not.toHaveBeenCalled()
  })

  it('a lapsed session is not taken for a purchase', async () => {
    getExChangeData.mockResolvedValue({ code: 10021, msg: '登录已过期，请重新登录' })
    const parentHandler = vi.fn()
    const ok = await exchangeCoins(record, { push, parentHandler })
    expect(ok).toBe(false)
    expect(expireSession).toHaveBeenCalled()
    expect(parentHandler).not.toHaveBeenCalled()
    expect(updateUser).not.toHaveBeenCalled()
  })
})
