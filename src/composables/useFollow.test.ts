/*
 * Exercises `useFollow` against a faked toast, router, session, store and service, while the
 * service-call wrapper between them stays real. The mock factories only close over the `vi.fn()`
 * constants, and the composable is imported dynamically after those constants exist. Each test
 * sets the fake service's answer or signs the viewer out, calls `toggle`, `send` or `check`, then
 * compares `followed`, the toast and the request body. The `store` object is shared and mutable,
 * so it is put back to signed in before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const toast = vi.fn()
const push = vi.fn()
/**
 * Calls the navigation callback it is given, so a test can see through `push` that the
 * composable's router was handed over.
 */
const expireSession = vi.fn(async (go: (p: string) => unknown) => go('/user'))
const attention = vi.fn()
const isAttention = vi.fn()
const store = { signedIn: true }

vi.mock('vant', () => ({ showToast: (m: string) => toast(m) }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
vi.mock('@/app/session', () => ({ expireSession: (go: (p: string) => unknown) => expireSession(go) }))
vi.mock('@/app/store', () => ({ useBasicStore: () => store }))
vi.mock('@/services', () => ({
  api: { getAmAttentionData: (b: unknown) => attention(b), getIsAttentionData: (b: unknown) => isAttention(b) },
}))

const { useFollow } = await import('./useFollow')

beforeEach(() => {
  store.signedIn = true
  // Forgets recorded calls but not implementations: `expireSession` goes on navigating, and a
  // reply set by one test lasts until another replaces it.
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

describe('follow toggle', () => {
  it('a signed-out viewer gets the sign-in toast, no request, and my page a second later', async () => {
    // The redirect waits on `setTimeout`, so the clock is faked before `toggle` schedules it;
    // `afterEach` brings real timers back even when an assertion fails.
    vi.useFakeTimers()
    store.signedIn = false
    const f = useFollow()
    await f.toggle(7, { attentionType: 2 })
    expect(toast).toHaveBeenCalledWith('请先登录后再操作')
    expect(attention).not.toHaveBeenCalled()
    expect(f.followed.value).toBe(false)
    // One millisecond short of `SIGN_IN_DELAY_MS` (1000) nothing may have moved yet; the next
    // single step reaches it.
    vi.advanceTimersByTime(999)
    expect(push).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(push).toHaveBeenCalledWith('/user')
  })

  // The state flips before the reply and is never turned back by a failure.
  it.each([
    ['plain success, following', false, async () => ({ attention: true }), true, '关注成功'],
    ['plain success, unfollowing', true, async () => ({}), false, '已取消关注'],
    ['refusal shows msg and keeps the flip', false, async () => ({ code: 500, msg: '不能关注自己' }), true, '不能关注自己'],
    ['transport failure keeps the flip', false, async () => Promise.reject(new Error('down')), true, '关注或取消关注失败'],
    // The service toggled from a state the screen did not know: its answer wins.
    ['service answer overrides a stale screen', false, async () => ({ attention: false }), false, '已取消关注'],
  ])('%s', async (_name, start, reply, end, message) => {
    // The replies are functions, so the rejected promise only comes into being when the service is
    // called and something is there to catch it.
    attention.mockImplementation(reply)
    const f = useFollow()
    // `toggle` negates this before sending. In the stale row false becomes true, the service
    // answers `attention: false`, and `send` returns that false, which ends up in `followed`.
    f.followed.value = start
    await f.toggle(7, { attentionType: 2 })
    expect(f.followed.value).toBe(end)
    expect(toast).toHaveBeenCalledWith(message)
  })

  it('an expired session ends the session instead of claiming success', async () => {
    attention.mockResolvedValue({ code: 10021, msg: '登录已过期，请重新登录' })
    const f = useFollow()
    await f.toggle(7, { attentionType: 2 })
    expect(expireSession).toHaveBeenCalled()
    expect(push).toHaveBeenCalledWith('/user')
    expect(toast).not.toHaveBeenCalledWith('关注成功')
  })

  it.each([
    [{ attentionType: 2 }, { attentionId: 7, attentionType: 2 }],
    [{ attentionType: 1 }, { attentionId: 7, attentionType: 1 }],
    [{ masterType: 'count_head' }, { attentionId: 7, masterType: 'count_head' }],
    [{ attentionType: undefined }, { attentionId: 7 }],
  ])('sends the qualifier %j as given and never the wished state', async (qualifier, body) => {
    attention.mockResolvedValue({})
    // Calls `send` directly, without the flip. The wished state `true` serves only as the fallback
    // result, so an extra key carrying it in the body would fail the comparison.
    await useFollow().send(7, qualifier, true)
    expect(attention).toHaveBeenCalledWith(body)
  })
})

describe('follow-state query', () => {
  it('does not ask for a signed-out viewer', async () => {
    store.signedIn = false
    const f = useFollow()
    await f.check(7, 2)
    expect(isAttention).not.toHaveBeenCalled()
    expect(f.followed.value).toBe(false)
  })

  it.each([
    ['decrypted true', async () => true, true, null],
    ['decrypted false', async () => false, false, null],
    ['refusal', async () => ({ code: 500, msg: '查询失败' }), false, '查询失败'],
    ['transport failure', async () => Promise.reject(new Error('x')), false, '检测是否关注失败'],
  ])('%s', async (_name, reply, end, message) => {
    isAttention.mockImplementation(reply)
    const f = useFollow()
    await f.check(7, 2)
    expect(isAttention).toHaveBeenCalledWith({ attentionId: 7, attentionType: 2 })
    // A bare boolean reply is taken as the state itself; after a refusal or failure `check`
    // returns before assigning, which leaves the initial false.
    expect(f.followed.value).toBe(end)
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
  })

  it('a master detail asks with the member id alone', async () => {
    isAttention.mockResolvedValue(true)
    // With no second argument `check` leaves `attentionType` out of the body.
    await useFollow().check(9)
    expect(isAttention).toHaveBeenCalledWith({ attentionId: 9 })
  })

  it('an expired reply does not read as followed', async () => {
    isAttention.mockResolvedValue({ code: 10021, msg: '登录已过期，请重新登录' })
    const f = useFollow()
    await f.check(7, 2)
    expect(f.followed.value).toBe(false)
    expect(expireSession).toHaveBeenCalled()
  })
})
